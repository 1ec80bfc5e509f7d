// The app on Android, without NativeScript's UI layer: the runtime with leaving as a per-action
// outcome, the Android registrants, `main`, the back bridge and the task's title. The entry
// (main.ts) wires it to NativeScript's activity events; tests wire it to a model of Android.
import { main, registerPlatformServices } from "../../app/main.js";
import { platformServices, type PlatformServices } from "../../app/platform/services.js";
import {
  APP_LINKS,
  OFFLINE_PAGE,
  PRINT,
  SHARE_TARGET,
  SHORTCUTS,
  SIGN_IN,
  SITE_HOST,
  SPLASH,
  SYSTEM_FONT_SIZE,
  SYSTEM_LINKS,
} from "../../app/site_settings.js";
import { DeclarativeRuntime } from "../../runtime/runtime.js";
import { sharedPage } from "../../runtime/share_target.js";
import { restoredSignIn, savedSignIn, SignIns } from "../../runtime/sign_in.js";
import { SystemLinks } from "../../runtime/system_links.js";
import type { ActivityRequests } from "./system/activity_requests.js";
import { siteLinkOf } from "./system/app_links.js";
import { sharedTextOf } from "./system/share_intent.js";
import { shortcutOf } from "./system/shortcut_intent.js";
import {
  openSignInTab,
  secureRandomBytes,
  sha256OfAscii,
  SIGN_IN_REQUEST_CODE,
} from "./system/sign_in_tab.js";
import { BackBridge, type BackPressedEvent } from "./view/back_bridge.js";
import { runtimeMicrotaskDrain } from "./view/navigation_bridge.js";
import { androidRegistrants } from "./registrants.js";
import { siteBackCallback } from "./java/callbacks.js";
import { applyTaskTitle } from "./system/task.js";
import type { SiteViewLifecycle, ViewMount } from "./view/web_view.js";

export interface AndroidAppPorts {
  readonly appContext: android.content.Context;
  readonly activities: ActivityRequests;
  /** The activity in front, if any. */
  readonly activity: () => android.app.Activity | undefined;
  readonly mount: ViewMount;
  readonly sdkInt: number;
  readonly print: (line: string) => void;
  /** The saved state the activity was created with, where a killed process comes back. */
  readonly restoredState: () => android.os.Bundle | undefined;
  readonly now?: () => number;
  /** Runs `run` after `ms` on the UI thread; answers what stops it. A test passes its own clock's. */
  readonly later?: (ms: number, run: () => void) => () => void;
  /** The process's service instances; a test passes its own. */
  readonly services?: PlatformServices;
}

export interface AndroidApp {
  /** The handler for NativeScript's activityBackPressed event. */
  onBackPressed(event: BackPressedEvent): void;
  /** Called for each new activity: it gets the shell's title as its task's description. */
  onActivityCreated(activity: android.app.Activity): void;
  /** The activity is gone: nothing of the app keeps it. */
  onActivityDestroyed(activity: android.app.Activity): void;
  onActivityPaused(activity: android.app.Activity): void;
  /** `activity`: the one that came to the front. */
  onActivityResumed(activity?: android.app.Activity): void;
  /** Another activity may already show the view: only the one that shows it stops the page. */
  onActivityStopped(activity: android.app.Activity): void;
  /**
   * NativeScript's activityNewIntent: the intent an activity was created with ("created"; for
   * one made again from its saved state, "recreated": that intent was handled before it), then
   * each one that reaches it ("new", onNewIntent).
   */
  onNewIntent(intent: android.content.Intent, how: "created" | "recreated" | "new"): void;
  /** The activity's onSaveInstanceState. */
  onSaveInstanceState(outState: android.os.Bundle): void;
  /** The activity's onActivityResult for a code no ActivityRequests asked with: true where it was the app's. */
  onActivityResult(requestCode: number, resultCode: number, data: android.content.Intent | null): boolean;
  readonly runtime: DeclarativeRuntime;
}

// The key under which the activity's saved state holds a pending sign-in.
const _SIGN_IN_KEY = "siteshell.signIn";
// android.app.Activity.RESULT_OK and RESULT_CANCELED.
const _RESULT_OK = -1;
const _RESULT_CANCELED = 0;

const _returnScheme = (urlText: string): string | undefined =>
  /^([a-zA-Z][a-zA-Z0-9+.-]*):/.exec(urlText)?.[1]?.toLowerCase();

/** Starts the app, or what `run` hands the runtime instead of `main`. */
export function startAndroidSiteshell(
  ports: AndroidAppPorts,
  run: (services: PlatformServices) => void = main,
): AndroidApp {
  const services = ports.services ?? platformServices;
  const drainMicrotasks = runtimeMicrotaskDrain();
  let title: string | undefined;
  const runtime = new DeclarativeRuntime({
    services,
    print: ports.print,
    // The process lives on after a leave: back on the root activity only sends the task away.
    leaveEndsRun: false,
    ...(ports.now === undefined ? {} : { now: ports.now }),
    onLeave: () => undefined,
    onShell: (shell) => {
      title = shell.title;
      const activity = ports.activity();
      if (activity !== undefined) applyTaskTitle(activity, title, ports.sdkInt);
    },
  });
  services.install("ui", runtime);
  const lifecycle: SiteViewLifecycle = {};
  // From API 33 back reaches OnBackPressedCallbacks, and while any is enabled the system hands
  // back to the app and plays no back-to-home animation. Core adds one to every activity that
  // is not marked as having its own, always enabled (ui/frame/index.android.js,
  // setActivityCallbacks: "if (OnBackPressedCallback && !activity['_onBackPressed'])"); the mark
  // goes on every activity, and the app's callback, enabled only while back has something to do
  // in the app, takes its place.
  // By activity, so that a destroyed one is not kept alive by its callback's closure.
  const callbacks = new Map<android.app.Activity, androidx.activity.OnBackPressedCallback>();
  const backHere = (): boolean =>
    lifecycle.site?.inFullScreen === true || lifecycle.site?.canGoBack() === true;
  const backChanged = (): void => {
    const enabled = backHere();
    for (const callback of callbacks.values()) callback.setEnabled(enabled);
  };
  if (ports.sdkInt >= 33)
    Reflect.set(androidx.appcompat.app.AppCompatActivity.prototype, "_onBackPressed", true);
  // The platform's own back, past the app's callbacks, as core's callback did it.
  const platformBack = (activity: androidx.activity.ComponentActivity | undefined): void => {
    for (const callback of callbacks.values()) callback.setEnabled(false);
    activity?.getOnBackPressedDispatcher().onBackPressed();
    backChanged();
  };
  const back = new BackBridge({
    handleBackAction: () => runtime.handleBackAction(),
    // The activity may already be gone when a late answer arrives.
    runDefaultBack: () => {
      platformBack(ports.activity() as androidx.activity.ComponentActivity | undefined);
    },
    report: ports.print,
    drainMicrotasks,
  });
  const onBack = (event: BackPressedEvent): void => {
    // Back in full screen leaves full screen, as in a browser, before it walks the history.
    if (lifecycle.site?.leaveFullScreen() === true) {
      event.cancel = true;
      return;
    }
    back.onBackPressed(event);
  };
  // The sign-in waiting on the browser's tab, made once the activity's saved state is known: a
  // process killed while the user was in the browser still finishes it.
  let signIns: SignIns | undefined;
  const signIn = (): SignIns | undefined => {
    const setting = SIGN_IN;
    if (setting === null) return undefined;
    signIns ??= new SignIns(
      {
        setting,
        siteHost: SITE_HOST,
        randomBytes: secureRandomBytes,
        sha256: sha256OfAscii,
        now: ports.now ?? Date.now,
        print: ports.print,
        open: (url) => openSignInTab(ports.appContext, ports.activity(), url, setting.scheme),
        load: (url) => lifecycle.arrive?.(url, false),
        later:
          ports.later ??
          ((ms, run) => {
            const timer = setTimeout(run, ms);
            return () => {
              clearTimeout(timer);
            };
          }),
      },
      restoredSignIn(ports.restoredState()?.getString(_SIGN_IN_KEY)),
    );
    return signIns;
  };
  const signInGate =
    SIGN_IN === null
      ? undefined
      : {
          claims: (url: string) => signIn()?.claims(url) === true,
          begin: async (url: string, tapped: boolean) => signIn()?.begin(url, tapped),
          answered: (url: string, status: number) => signIns?.answered(url, status) === true,
        };
  registerPlatformServices(
    androidRegistrants(
      {
        lifecycle,
        restoredState: ports.restoredState,
        now: ports.now ?? Date.now,
        mount: ports.mount,
        activities: ports.activities,
        appContext: ports.appContext,
        sdkInt: ports.sdkInt,
        drainMicrotasks,
        print: ports.print,
        backChanged,
        offlinePage: OFFLINE_PAGE,
        printing: PRINT,
        systemFontSize: SYSTEM_FONT_SIZE,
        splash: SPLASH !== null,
        activity: ports.activity,
        signIn: signInGate,
        systemLinks: new SystemLinks({
          schemes: SYSTEM_LINKS,
          launcher: () => services.get("urlLauncher"),
          print: ports.print,
        }),
      },
      (launcher) => runtime.launches.guard(launcher),
    ),
    services,
  );
  run(services);
  return {
    onBackPressed: onBack,
    onActivityCreated: (activity) => {
      if (title !== undefined) applyTaskTitle(activity, title, ports.sdkInt);
      if (ports.sdkInt < 33) return;
      // NativeScriptActivity is an AppCompatActivity, so a ComponentActivity and its own
      // LifecycleOwner, which TypeScript cannot see from android.app.Activity.
      // eslint-disable-next-line @typescript-eslint/no-unsafe-class-instance-assignment
      const component = activity as androidx.activity.ComponentActivity;
      const callback = siteBackCallback(backHere(), () => {
        const event = { cancel: false };
        onBack(event);
        if (!event.cancel) platformBack(component);
      });
      callbacks.set(activity, callback);
      // eslint-disable-next-line @typescript-eslint/no-unsafe-class-instance-assignment
      component.getOnBackPressedDispatcher().addCallback(component, callback);
    },
    onActivityDestroyed: (activity) => {
      callbacks.delete(activity);
    },
    onActivityPaused: () => lifecycle.site?.pause(),
    onActivityResumed: (activity) => {
      lifecycle.site?.resume(activity);
      // A Custom Tab opens above the activity in its task; the activity comes back only when the
      // tab closes, after the answer's intent where one came (onNewIntent comes before onResume).
      // The sign-in is looked for in the saved state too: the tab may outlive the process.
      const pending = signIn();
      if (pending?.pending?.via === "custom tab") pending.cancelled();
    },
    onActivityStopped: (activity) => lifecycle.site?.stop(activity),
    onSaveInstanceState: (outState) => {
      lifecycle.site?.save(outState);
      const pending = signIns?.pending;
      if (pending !== undefined) outState.putString(_SIGN_IN_KEY, savedSignIn(pending));
    },
    onActivityResult: (requestCode, resultCode, data) => {
      if (requestCode !== SIGN_IN_REQUEST_CODE) return false;
      const answer = signIn();
      const uri = data?.getData()?.toString();
      // AuthTabIntent.AuthResult: "resultUri … Null if the resultCode isn't RESULT_OK".
      if (resultCode === _RESULT_OK && uri !== undefined) void answer?.returned(uri);
      else
        answer?.cancelled(
          resultCode === _RESULT_CANCELED
            ? undefined
            : `Sign-in ended: the browser's tab answered ${String(resultCode)}; the page stays as it was`,
        );
      return true;
    },
    onNewIntent: (intent, how) => {
      if (how === "recreated") return;
      const data = intent.getData()?.toString();
      if (SIGN_IN !== null && data !== undefined && _returnScheme(data) === SIGN_IN.scheme) {
        // Only a VIEW intent reaches the filter; an explicit one of another action is no answer.
        const action = intent.getAction();
        if (action === android.content.Intent.ACTION_VIEW) void signIn()?.returned(data);
        else
          ports.print(
            `Sign-in return ignored: ${data.slice(0, 200)} came as ${action ?? "no action"}, not as a link`,
          );
        return;
      }
      const link =
        (APP_LINKS ? siteLinkOf(intent, SITE_HOST) : undefined) ??
        shortcutOf(
          intent,
          SHORTCUTS.map((shortcut) => shortcut.page),
        );
      const shared = link === undefined && SHARE_TARGET !== null ? sharedTextOf(intent) : undefined;
      const page =
        link ??
        (shared === undefined || SHARE_TARGET === null
          ? undefined
          : sharedPage(SHARE_TARGET, SITE_HOST, shared));
      if (page !== undefined) lifecycle.arrive?.(page, how === "created");
    },
    runtime,
  };
}
