// The launcher's one failure that the caller can act on: no application takes the URL text.
// Every host's launcher rejects with it, so that the app and the tests meet one form.

export class NoApplicationError extends Error {
  constructor(
    readonly urlText: string,
    options?: ErrorOptions,
  ) {
    super(`No application can open ${urlText}`, options);
    this.name = "NoApplicationError";
  }
}
