// VIEW intents on Android, for the URL launcher.
import { NoApplicationError } from "../../../app/platform/no_application_error.js";
import type { IntentPort } from "./url_launcher.js";

function _viewIntent(uri: string): android.content.Intent {
  return new android.content.Intent(android.content.Intent.ACTION_VIEW, android.net.Uri.parse(uri));
}

export function androidIntents(context: android.content.Context): IntentPort {
  return {
    resolves(uri: string): boolean {
      // From Android 11 this sees only what the manifest's <queries> names.
      const manager = context.getPackageManager();
      const flags = android.content.pm.PackageManager.MATCH_DEFAULT_ONLY;
      return manager.resolveActivity(_viewIntent(uri), flags) !== null;
    },
    startView(uri: string): void {
      const intent = _viewIntent(uri);
      // Outside the app: its own task, not an in-app browser.
      intent.addFlags(android.content.Intent.FLAG_ACTIVITY_NEW_TASK);
      try {
        context.startActivity(intent);
      } catch (error) {
        throw new NoApplicationError(uri, { cause: error });
      }
    },
  };
}
