// The external URL launcher: hands URL texts to other applications of the system.

export interface UrlLauncher {
  /** Whether some installed application can open the URL text; for http(s) also whether a browser exists. */
  canOpen(urlText: string): Promise<boolean>;
  /**
   * Opens the URL text in an external application and answers whether it did; rejects with a
   * `NoApplicationError` when no application takes it.
   */
  openExternal(urlText: string): Promise<boolean>;
}
