// The location for a page that asks for it: only the site's own pages, and only once the user
// has granted the app the runtime permission.
import type { LocationPromptPort } from "../java/chrome_client.js";
import type { ActivityPort } from "./activity_requests.js";

const _LOCATION = [
  "android.permission.ACCESS_FINE_LOCATION",
  "android.permission.ACCESS_COARSE_LOCATION",
] as const;

/** The answer to a page that asks for the location. */
export class GeolocationPrompt implements LocationPromptPort {
  readonly #activities: ActivityPort;
  readonly #siteOrigins: readonly string[];

  /** `siteOrigins`: the only origins that may have the position, as in https://www.example.com. */
  constructor(activities: ActivityPort, siteOrigins: readonly string[]) {
    this.#activities = activities;
    this.#siteOrigins = siteOrigins;
  }

  /** onGeolocationPermissionsShowPrompt: asks for the runtime permission when the app lacks it. */
  show(origin: string, callback: android.webkit.GeolocationPermissions.Callback): void {
    // The permission is the app's, granted for its site: another site's page that the user
    // reached in the view would otherwise get the position without being asked.
    if (!URL.canParse(origin) || !this.#siteOrigins.includes(new URL(origin).origin)) {
      callback.invoke(origin, false, false);
      return;
    }
    // Not retained: the view asks again on the next page, and Android remembers the user's answer.
    if (_LOCATION.some((permission) => this.#activities.holds(permission))) {
      callback.invoke(origin, true, false);
      return;
    }
    this.#activities.requestPermissions(_LOCATION, (granted) => {
      callback.invoke(origin, granted, false);
    });
  }
}
