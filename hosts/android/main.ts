// The Android entry: the runtime with the Android registrants, then `main`, then the activity.
import {
  Application,
  ContentView,
  Utils,
  type AndroidActivityBackPressedEventData,
} from "@nativescript/core";
import { main, registerPlatformServices } from "../../app/main.js";
import { platformServices } from "../../app/platform/services.js";
import { DeclarativeRuntime } from "../../runtime/runtime.js";
import { BackBridge } from "./back_bridge.js";
import { androidRegistrants } from "./registrants.js";

export function startAndroidApp(): void {
  const print = (line: string): void => console.log(line);
  const root = new ContentView();
  // Leaving needs nothing here: the back bridge lets the platform's own back finish the activity.
  const runtime = new DeclarativeRuntime({ services: platformServices, print, onLeave: () => undefined });
  platformServices.install("ui", runtime);
  const back = new BackBridge({
    handleBackAction: () => runtime.handleBackAction(),
    // The activity may already be gone when a late answer arrives.
    runDefaultBack: () => {
      const activity = Application.android.foregroundActivity as
        androidx.appcompat.app.AppCompatActivity | undefined;
      activity?.getOnBackPressedDispatcher().onBackPressed();
    },
    report: print,
  });
  Application.android.on(
    Application.android.activityBackPressedEvent,
    (event: AndroidActivityBackPressedEventData) => back.onBackPressed(event),
  );
  const context = Utils.android.getApplicationContext();
  registerPlatformServices(androidRegistrants(root, context, print));
  main();
  Application.run({ create: () => root });
}
