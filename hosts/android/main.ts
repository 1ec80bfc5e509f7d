// The Android entry: the app with NativeScript's root view, activity and events.
import {
  Application,
  ContentView,
  Utils,
  View,
  type AndroidActivityBackPressedEventData,
  type AndroidActivityBundleEventData,
  type AndroidActivityRequestPermissionsEventData,
  type AndroidActivityResultEventData,
} from "@nativescript/core";
import { ActivityRequests } from "./activity_requests.js";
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
  const root = new ContentView();
  // The view's own container pads itself by the insets; the root passes them on untouched.
  root.androidOverflowEdge = "ignore";
  const activity = (): android.app.Activity | undefined => Application.android.foregroundActivity;
  const activities = new ActivityRequests(activity);
  const app = startAndroidSiteshell({
    appContext: Utils.android.getApplicationContext(),
    activities,
    activity,
    sdkInt: android.os.Build.VERSION.SDK_INT,
    print,
    mount: (make) => {
      const holder = new _NativeViewHolder(make);
      root.content = holder;
      return {
        dispose: () => {
          if (root.content === holder) root.content = null as unknown as View;
        },
      };
    },
  });
  const events = Application.android;
  events.on(events.activityBackPressedEvent, (event: AndroidActivityBackPressedEventData) => {
    app.onBackPressed(event);
  });
  events.on(events.activityCreatedEvent, (event: AndroidActivityBundleEventData) => {
    app.onActivityCreated(event.activity);
  });
  events.on(events.activityResultEvent, (event: AndroidActivityResultEventData) => {
    activities.onActivityResult(event.requestCode, event.resultCode, event.intent);
  });
  events.on(events.activityRequestPermissionsEvent, (event: AndroidActivityRequestPermissionsEventData) => {
    activities.onPermissionsResult(event.requestCode, event.grantResults);
  });
  Application.run({ create: () => root });
}
