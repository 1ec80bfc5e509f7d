// The paths service on the application's Context folders.
import type { PathsService } from "../../../app/platform/paths.js";

export class AndroidPaths implements PathsService {
  readonly #context: android.content.Context;

  constructor(context: android.content.Context) {
    this.#context = context;
  }

  applicationSupport(): Promise<string> {
    return Promise.resolve(this.#context.getFilesDir().getAbsolutePath());
  }

  temporary(): Promise<string> {
    return Promise.resolve(this.#context.getCacheDir().getAbsolutePath());
  }

  documents(): Promise<string> {
    // External storage may be absent (unmounted); the app's own files stand in for it.
    const external = this.#context.getExternalFilesDir(android.os.Environment.DIRECTORY_DOCUMENTS);
    return Promise.resolve((external ?? this.#context.getFilesDir()).getAbsolutePath());
  }
}
