// The app's one activity (NativeScript's com.tns.NativeScriptActivity, an AppCompatActivity)
// and how the system back action reaches it, with NativeScript core 9's handling in between.

export type ActivityState = "resumed" | "background" | "finished";

/** NativeScript's activityBackPressed event data: handlers set cancel to keep the activity. */
export interface BackPressedEvent {
  cancel: boolean;
}

interface Callback {
  readonly enabled: boolean;
  handleOnBackPressed(): void;
}

/**
 * androidx.activity.OnBackPressedCallback: "the enabled state … determines whether the callback
 * is considered when the dispatcher is handling back"; setEnabled changes it at any time, and
 * the dispatcher registers its OnBackInvokedCallback with the platform only while some callback
 * is enabled (OnBackPressedDispatcher.updateEnabledCallbacks).
 */
export class ModelOnBackPressedCallback implements Callback {
  enabled: boolean;
  /** Removed with its owner; calls after that show the app still holds it, and its activity. */
  removed = false;
  callsAfterRemoval = 0;
  constructor(enabled: boolean) {
    this.enabled = enabled;
  }
  setEnabled(enabled: boolean): void {
    if (this.removed) this.callsAfterRemoval++;
    this.enabled = enabled;
  }
  isEnabled(): boolean {
    return this.enabled;
  }
  handleOnBackPressed(): void {
    return undefined;
  }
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
  readonly #owned: Callback[] = [];
  /** What was removed when the owner was destroyed. */
  readonly removed: ModelOnBackPressedCallback[] = [];
  readonly #fallback: () => void;

  constructor(fallback: () => void) {
    this.#fallback = fallback;
  }

  /** addCallback(callback), or addCallback(owner, callback) as an activity adds it. */
  addCallback(first: unknown, second?: Callback): void {
    const callback = second ?? (first as Callback);
    this.#callbacks.push(callback);
    if (second !== undefined) this.#owned.push(callback);
  }

  /**
   * The owner's lifecycle reached DESTROYED: a callback added with an owner is removed then
   * (addCallback(LifecycleOwner, …): "the callback will be removed when the lifecycle is
   * destroyed").
   */
  ownerDestroyed(): void {
    for (const callback of this.#owned.splice(0)) {
      if (callback instanceof ModelOnBackPressedCallback) {
        callback.removed = true;
        this.removed.push(callback);
      }
      this.#callbacks.splice(this.#callbacks.indexOf(callback), 1);
    }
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
  /** The developer option "Predictive back animations", which API 33 and 34 need for them. */
  readonly backAnimationsOption: boolean;
  /** NativeScript's Application.android.notify for activityBackPressed. */
  notifyBackPressed(event: BackPressedEvent): void;
  /** Another activity answers: the file picker, the browser's Auth Tab. */
  startForResult(intent: unknown, requestCode: number): void;
  /** Another activity starts above this one: the browser's Custom Tab. */
  startActivity(intent: unknown): void;
  /** The system's permission dialog. */
  requestPermissions(permissions: string[], requestCode: number): void;
  checkSelfPermission(permission: string): number;
  /**
   * The activity left the front by its own doing (back, finish, moveTaskToBack): its onPause
   * and onStop follow, on the main thread's next turns.
   */
  left(activity: ModelActivity, finishing: boolean): void;
  /** Activity.getSystemService: the services the model has, by name. */
  systemService(name: string): unknown;
}

export class ModelActivity {
  state: ActivityState = "resumed";
  taskLabel: string | undefined;
  readonly isTaskRoot: boolean = true;
  /** The system's own back animations that played: "to home" where back left to the launcher. */
  readonly systemAnimations: string[] = [];
  readonly #host: ActivityHost;
  readonly #dispatcher: ModelBackDispatcher;

  constructor(host: ActivityHost) {
    this.#host = host;
    this.#dispatcher = new ModelBackDispatcher(() => {
      this.#frameworkOnBackPressed();
    });
  }

  /**
   * NativeScriptActivity.onCreate calls core's setActivityCallbacks (ui/frame/index.android.js),
   * which from API 33 adds core's own OnBackPressedCallback, always enabled, unless the activity
   * already has "_onBackPressed": "if (OnBackPressedCallback && !activity['_onBackPressed'])".
   */
  getSystemService(name: string): unknown {
    return this.#host.systemService(name);
  }

  onCreate(): void {
    const host = this.#host;
    if (host.sdkInt >= 33 && Reflect.get(this, "_onBackPressed") !== true) {
      const callback = new ModelOnBackPressedCallback(true);
      callback.handleOnBackPressed = () => {
        const event = { cancel: false };
        this.#host.notifyBackPressed(event);
        if (event.cancel) return;
        // The root view is a ContentView, not a Frame, so core calls the platform's back:
        // "this.setEnabled(false); activity.getOnBackPressedDispatcher().onBackPressed();
        // this.setEnabled(true);".
        callback.setEnabled(false);
        this.#dispatcher.onBackPressed();
        callback.setEnabled(true);
      };
      Reflect.set(this, "_onBackPressed", true);
      this.#dispatcher.addCallback(this, callback);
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
      if (this.#dispatcher.hasEnabledCallbacks()) {
        this.#dispatcher.onBackPressed();
        return;
      }
      // No callback stands in the way: the system goes back as for any app, with its own
      // back-to-home animation ("Android 15 and higher: the system animations such as
      // back-to-home … are no longer behind the developer option", predictive-back-gesture
      // guide); on 13 and 14 only with that option on.
      if (this.#host.sdkInt >= 35 || this.#host.backAnimationsOption) this.systemAnimations.push("to home");
      this.#frameworkOnBackPressed();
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
    this.#leave(this.#host.sdkInt >= 31 && this.isTaskRoot ? "background" : "finished");
  }

  #leave(state: "background" | "finished"): void {
    const was = this.state;
    this.state = state;
    if (was === "resumed") this.#host.left(this, state === "finished");
  }

  /** The user opens the app again from the launcher or the recent tasks. */
  resume(): void {
    if (this.state === "finished")
      throw new Error("A finished activity does not come back; a new one starts");
    this.state = "resumed";
  }

  /** Activity.finish: the activity is done and goes away. */
  finish(): void {
    this.#leave("finished");
  }

  /** Activity.moveTaskToBack: the task goes behind the others; the activity lives on. */
  moveTaskToBack(_nonRoot: boolean): boolean {
    this.#leave("background");
    return true;
  }

  setTaskDescription(description: { label: string }): void {
    this.taskLabel = description.label;
  }

  startActivityForResult(intent: unknown, requestCode: number): void {
    this.#host.startForResult(intent, requestCode);
  }

  startActivity(intent: unknown): void {
    this.#host.startActivity(intent);
  }

  requestPermissions(permissions: string[], requestCode: number): void {
    this.#host.requestPermissions(permissions, requestCode);
  }

  checkSelfPermission(permission: string): number {
    return this.#host.checkSelfPermission(permission);
  }
}
