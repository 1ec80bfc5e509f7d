// The file-system paths service. Registered at start-up; the application itself never calls it.

export interface PathsService {
  /** The folder for files the application keeps for the user. */
  applicationSupport(): Promise<string>;
  /** The folder for files the system may delete. */
  temporary(): Promise<string>;
  /** The folder for the user's documents. */
  documents(): Promise<string>;
}
