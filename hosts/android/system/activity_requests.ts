// Activity results and permission answers come back to the activity as events, matched by a
// request code; this keeps the callers' callbacks until their answer arrives.

/** What the binding asks of the activity that shows the app. */
export interface ActivityPort {
  /**
   * Starts an activity for its result; `onResult` gets the result code and data, once. Where no
   * activity is in front, or none takes the intent, the answer is "cancelled" at once.
   */
  startForResult(
    intent: android.content.Intent,
    onResult: (resultCode: number, data: android.content.Intent | null) => void,
  ): void;
  /** Asks the user for runtime permissions; `onResult` learns whether any was granted. */
  requestPermissions(permissions: readonly string[], onResult: (granted: boolean) => void): void;
  /** Whether the app holds the permission. */
  holds(permission: string): boolean;
}

// android.app.Activity.RESULT_CANCELED and PackageManager.PERMISSION_GRANTED.
const _RESULT_CANCELED = 0;
const _PERMISSION_GRANTED = 0;
// Request codes must fit in the lower 16 bits (FragmentActivity checks it).
const _FIRST_CODE = 0x5e00;
const _LAST_CODE = 0x5eff;

export class ActivityRequests implements ActivityPort {
  readonly #activity: () => android.app.Activity | undefined;
  readonly #results = new Map<number, (resultCode: number, data: android.content.Intent | null) => void>();
  readonly #permissions = new Map<number, (granted: boolean) => void>();
  #next = _FIRST_CODE;

  /** `activity` answers the activity in front, or undefined while there is none. */
  constructor(activity: () => android.app.Activity | undefined) {
    this.#activity = activity;
  }

  startForResult(
    intent: android.content.Intent,
    onResult: (resultCode: number, data: android.content.Intent | null) => void,
  ): void {
    const activity = this.#activity();
    if (activity === undefined) {
      onResult(_RESULT_CANCELED, null);
      return;
    }
    const code = this.#code();
    this.#results.set(code, onResult);
    try {
      activity.startActivityForResult(intent, code);
    } catch {
      // ActivityNotFoundException: nothing can pick; the caller still gets its answer.
      this.#results.delete(code);
      onResult(_RESULT_CANCELED, null);
    }
  }

  requestPermissions(permissions: readonly string[], onResult: (granted: boolean) => void): void {
    const activity = this.#activity();
    if (activity === undefined) {
      onResult(false);
      return;
    }
    const code = this.#code();
    this.#permissions.set(code, onResult);
    // NativeScript turns a JavaScript array into the Java String[] the method takes.
    // eslint-disable-next-line @typescript-eslint/no-unsafe-class-instance-assignment
    activity.requestPermissions([...permissions], code);
  }

  holds(permission: string): boolean {
    const activity = this.#activity();
    return activity !== undefined && activity.checkSelfPermission(permission) === _PERMISSION_GRANTED;
  }

  /** Feeds the activity's onActivityResult; answers whether the code was ours. */
  onActivityResult(requestCode: number, resultCode: number, data: android.content.Intent | null): boolean {
    const callback = this.#results.get(requestCode);
    if (callback === undefined) return false;
    this.#results.delete(requestCode);
    callback(resultCode, data);
    return true;
  }

  /** Feeds the activity's onRequestPermissionsResult; answers whether the code was ours. */
  onPermissionsResult(requestCode: number, grantResults: ArrayLike<number>): boolean {
    const callback = this.#permissions.get(requestCode);
    if (callback === undefined) return false;
    this.#permissions.delete(requestCode);
    // An empty answer means the request was interrupted: nothing was granted.
    callback(Array.from(grantResults).some((result) => result === _PERMISSION_GRANTED));
    return true;
  }

  #code(): number {
    const code = this.#next;
    this.#next = code === _LAST_CODE ? _FIRST_CODE : code + 1;
    return code;
  }
}
