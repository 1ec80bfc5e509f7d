// The app's one activity (NativeScript's com.tns.NativeScriptActivity, an AppCompatActivity)
// and how the system back action reaches it, with NativeScript core 9's handling in between.

export type ActivityState = "resumed" | "background" | "finished";

/** NativeScript's activityBackPressed event data: handlers set cancel to keep the activity. */
export interface BackPressedEvent {
  cancel: boolean;
}

interface Callback {
  enabled: boolean;
  handleOnBackPressed(): void;
}

/**
 * androidx.activity's OnBackPressedDispatcher.onBackPressed: "Trigger a call to the currently
 * added callbacks in reverse order in which they were added. Only if the most recently added
 * callback is not enabled will any previously added callback be called. If hasEnabledCallbacks
 * is false when this method is called, the fallbackOnBackPressed will be triggered."
 * ComponentActivity's fallback is the framework's Activity.onBackPressed.
 */
export class ModelBackDispatcher {
  readonly #callbacks: Callback[] = [];
  readonly #fallback: () => void;

  constructor(fallback: () => void) {
    this.#fallback = fallback;
  }

  addCallback(callback: Callback): void {
    this.#callbacks.push(callback);
  }

  hasEnabledCallbacks(): boolean {
    return this.#callbacks.some((callback) => callback.enabled);
  }

  onBackPressed(): void {
    const callback = [...this.#callbacks].reverse().find((candidate) => candidate.enabled);
    if (callback === undefined) this.#fallback();
    else callback.handleOnBackPressed();
  }
}

/**
 * Whether the system back action goes to OnBackInvokedCallbacks rather than to
 * Activity.onBackPressed and KEYCODE_BACK. From API 33 an app opts in with
 * android:enableOnBackInvokedCallback="true"
 * (https://developer.android.com/guide/navigation/custom-back/predictive-back-gesture#opt-predictive).
 * From Android 16 it is the default for an app that targets API 36, and only "false" opts out:
 * "Default enableOnBackInvokedCallback to true with targetSdk>=36"
 * (https://android.googlesource.com/platform/frameworks/base/+/badc0a4bf357); "onBackPressed is
 * not called and KeyEvent.KEYCODE_BACK is not dispatched anymore"
 * (https://developer.android.com/about/versions/16/behavior-changes-16#predictive-back).
 */
export function backGoesToCallbacks(sdkInt: number, targetSdk: number, optIn: boolean | undefined): boolean {
  if (sdkInt < 33) return false;
  return optIn ?? (sdkInt >= 36 && targetSdk >= 36);
}

/** The activity's (or else the application's) android:enableOnBackInvokedCallback. */
export function backCallbackOptIn(manifestXml: string): boolean | undefined {
  const text = manifestXml.replace(/<!--[\s\S]*?-->/g, "");
  const value = (element: string) =>
    new RegExp(`<${element}\\b[^>]*android:enableOnBackInvokedCallback="(true|false)"`).exec(text)?.[1];
  const found = value("activity") ?? value("application");
  return found === undefined ? undefined : found === "true";
}

export interface ActivityHost {
  readonly sdkInt: number;
  /** backGoesToCallbacks for the phone and the app's manifest and target. */
  readonly backToCallbacks: boolean;
  /** NativeScript's Application.android.notify for activityBackPressed. */
  notifyBackPressed(event: BackPressedEvent): void;
  /** Another activity answers: the file picker. */
  startForResult(intent: unknown, requestCode: number): void;
  /** The system's permission dialog. */
  requestPermissions(permissions: string[], requestCode: number): void;
  checkSelfPermission(permission: string): number;
}

export class ModelActivity {
  state: ActivityState = "resumed";
  taskLabel: string | undefined;
  readonly isTaskRoot: boolean = true;
  readonly #host: ActivityHost;
  readonly #dispatcher: ModelBackDispatcher;

  constructor(host: ActivityHost) {
    this.#host = host;
    this.#dispatcher = new ModelBackDispatcher(() => {
      this.#frameworkOnBackPressed();
    });
    // NativeScript core 9 (ui/frame/index.android.js, setActivityCallbacks) adds its own
    // OnBackPressedCallback from API 33, where the platform no longer calls onBackPressed.
    if (host.sdkInt >= 33) {
      const callback: Callback = {
        enabled: true,
        handleOnBackPressed: () => {
          const event = { cancel: false };
          this.#host.notifyBackPressed(event);
          if (event.cancel) return;
          // The root view is a ContentView, not a Frame, so core calls the platform's back:
          // "this.setEnabled(false); activity.getOnBackPressedDispatcher().onBackPressed();
          // this.setEnabled(true);".
          callback.enabled = false;
          this.#dispatcher.onBackPressed();
          callback.enabled = true;
        },
      };
      this.#dispatcher.addCallback(callback);
    }
  }

  getOnBackPressedDispatcher(): ModelBackDispatcher {
    return this.#dispatcher;
  }

  /**
   * The system back action. Where it goes to callbacks (backGoesToCallbacks), it reaches the
   * OnBackInvokedCallback that androidx registers while the dispatcher has enabled callbacks,
   * and otherwise the system's own back (predictive back,
   * https://developer.android.com/guide/navigation/custom-back/predictive-back-gesture).
   * Otherwise the platform calls Activity.onBackPressed, which NativeScript overrides
   * (ActivityCallbacksImplementation.onBackPressed): it raises activityBackPressed and, unless
   * cancelled, calls super, ComponentActivity's, which hands it to the dispatcher (and so, from
   * 33, to core's own callback, which raises the event a second time).
   */
  systemBack(): void {
    if (this.state !== "resumed") throw new Error(`A back action reached an activity that is ${this.state}`);
    if (this.#host.backToCallbacks) {
      if (this.#dispatcher.hasEnabledCallbacks()) this.#dispatcher.onBackPressed();
      else this.#frameworkOnBackPressed();
      return;
    }
    const event = { cancel: false };
    this.#host.notifyBackPressed(event);
    if (!event.cancel) this.#dispatcher.onBackPressed();
  }

  /**
   * Activity.onBackPressed of the framework: from Android 12 (API 31) "root launcher activities
   * are no longer finished on Back press": the task moves to the background, and the activity
   * and the process live on (https://developer.android.com/about/versions/12/behavior-changes-all#back-press).
   * Before, the activity finishes.
   */
  #frameworkOnBackPressed(): void {
    this.state = this.#host.sdkInt >= 31 && this.isTaskRoot ? "background" : "finished";
  }

  /** The user opens the app again from the launcher or the recent tasks. */
  resume(): void {
    if (this.state === "finished")
      throw new Error("A finished activity does not come back; a new one starts");
    this.state = "resumed";
  }

  /** Activity.finish: the activity is done and goes away. */
  finish(): void {
    this.state = "finished";
  }

  /** Activity.moveTaskToBack: the task goes behind the others; the activity lives on. */
  moveTaskToBack(_nonRoot: boolean): boolean {
    this.state = "background";
    return true;
  }

  setTaskDescription(description: { label: string }): void {
    this.taskLabel = description.label;
  }

  startActivityForResult(intent: unknown, requestCode: number): void {
    this.#host.startForResult(intent, requestCode);
  }

  requestPermissions(permissions: string[], requestCode: number): void {
    this.#host.requestPermissions(permissions, requestCode);
  }

  checkSelfPermission(permission: string): number {
    return this.#host.checkSelfPermission(permission);
  }
}
