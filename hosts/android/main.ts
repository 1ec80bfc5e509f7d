// The Android entry: the app with NativeScript's root view, activity and events.
import {
  Application,
  ContentView,
  Utils,
  View,
  type AndroidActivityBackPressedEventData,
  type AndroidActivityBundleEventData,
  type AndroidActivityEventData,
  type AndroidActivityNewIntentEventData,
  type LaunchEventData,
  type AndroidActivityRequestPermissionsEventData,
  type AndroidActivityResultEventData,
} from "@nativescript/core";
import { ActivityRequests } from "./system/activity_requests.js";
import { startAndroidSiteshell } from "./start.js";

class _NativeViewHolder extends View {
  readonly #make: (context: android.content.Context) => android.view.View;

  constructor(make: (context: android.content.Context) => android.view.View) {
    super();
    this.#make = make;
  }

  override createNativeView(): object {
    return this.#make(this._context as android.content.Context);
  }
}

export function startAndroidApp(): void {
  const print = (line: string): void => {
    console.log(line);
  };
  // Core passes null to the activity's own onCreate after the process was killed; the launch
  // event, which fires for the process's first window only, still carries the state the
  // activity saved.
  let restored: android.os.Bundle | undefined;
  // eslint-disable-next-line @typescript-eslint/no-deprecated -- still fired, and the one that carries it
  Application.on(Application.launchEvent, (event: LaunchEventData) => {
    restored = (event.savedInstanceState as android.os.Bundle | null | undefined) ?? undefined;
  });
  let make: ((context: android.content.Context) => android.view.View) | undefined;
  // A root for each activity that asks for one, each showing the one view: an activity that
  // finished tears down its own root only, even when its onDestroy comes after its successor's
  // onCreate (API 30 and earlier, on a quick relaunch).
  const newRoot = (): ContentView => {
    const root = new ContentView();
    // The view's own container pads itself by the insets; the root passes them on untouched.
    root.androidOverflowEdge = "ignore";
    if (make !== undefined) root.content = new _NativeViewHolder(make);
    return root;
  };
  let first: ContentView | undefined;
  const activity = (): android.app.Activity | undefined => Application.android.foregroundActivity;
  const activities = new ActivityRequests(activity);
  const app = startAndroidSiteshell({
    appContext: Utils.android.getApplicationContext(),
    activities,
    activity,
    sdkInt: android.os.Build.VERSION.SDK_INT,
    print,
    restoredState: () => restored,
    mount: (given) => {
      make = given;
      if (first !== undefined) first.content = new _NativeViewHolder(given);
      return { dispose: () => undefined };
    },
  });
  const events = Application.android;
  events.on(events.activityBackPressedEvent, (event: AndroidActivityBackPressedEventData) => {
    app.onBackPressed(event);
  });
  // Core raises activityNewIntent in each activity's onCreate with the intent it was started
  // with, right after activityCreated (ui/frame/index.android.js, onCreate), and then from
  // onNewIntent. An activity made again from its saved state had its intent handled before.
  let creating: { activity: android.app.Activity; recreated: boolean } | undefined;
  events.on(events.activityCreatedEvent, (event: AndroidActivityBundleEventData) => {
    const bundle = event.bundle as android.os.Bundle | null | undefined;
    creating = { activity: event.activity, recreated: bundle != null };
    app.onActivityCreated(event.activity);
  });
  events.on(events.activityNewIntentEvent, (event: AndroidActivityNewIntentEventData) => {
    const how = creating?.activity !== event.activity ? "new" : creating.recreated ? "recreated" : "created";
    creating = undefined;
    app.onNewIntent(event.intent as android.content.Intent, how);
  });
  events.on(events.activityDestroyedEvent, (event: AndroidActivityEventData) => {
    app.onActivityDestroyed(event.activity);
  });
  events.on(events.activityPausedEvent, (event: AndroidActivityEventData) => {
    app.onActivityPaused(event.activity);
  });
  events.on(events.activityResumedEvent, (event: AndroidActivityEventData) => {
    app.onActivityResumed(event.activity);
  });
  events.on(events.activityStoppedEvent, (event: AndroidActivityEventData) => {
    app.onActivityStopped(event.activity);
  });
  events.on(events.saveActivityStateEvent, (event: AndroidActivityBundleEventData) => {
    app.onSaveInstanceState(event.bundle);
  });
  events.on(events.activityResultEvent, (event: AndroidActivityResultEventData) => {
    if (!app.onActivityResult(event.requestCode, event.resultCode, event.intent))
      activities.onActivityResult(event.requestCode, event.resultCode, event.intent);
  });
  events.on(events.activityRequestPermissionsEvent, (event: AndroidActivityRequestPermissionsEventData) => {
    activities.onPermissionsResult(event.requestCode, event.grantResults);
  });
  Application.run({
    create: () => {
      const root = newRoot();
      first ??= root;
      return root;
    },
  });
}
