// The splash that stays until the first page shows (the config's splash): the launch theme's
// colour, and the launcher icon in its middle. From API 31 it is Android's own splash screen
// (windowSplashScreenBackground, the launcher icon by default); before, the launch theme's window
// background. Either shows until the app's first frame, which the app holds back until its page
// shows (hosts/android/view/splash.ts).
import type { SiteshellConfig } from "../config/schema.js";
import { splashColor } from "../config/site_config.js";
import { GENERATED_NOTE } from "../write.js";

/** The files by their path under res/ that the splash needs; none without the setting. */
export function splashResources(
  config: Pick<SiteshellConfig, "splash" | "backgroundColor" | "themeColor">,
): Map<string, string> {
  const files = new Map<string, string>();
  if (config.splash !== true) return files;
  files.set(
    "values/siteshell_splash.xml",
    `<?xml version="1.0" encoding="utf-8"?>
<!-- ${GENERATED_NOTE} -->
<resources>
	<color name="siteshell_splash">${splashColor(config)}</color>
</resources>
`,
  );
  // The launcher icon is an adaptive icon from API 26, which a <bitmap> cannot draw: an item
  // sized in dp takes it, as it takes the PNG before.
  files.set(
    "drawable/siteshell_splash.xml",
    `<?xml version="1.0" encoding="utf-8"?>
<!-- ${GENERATED_NOTE} -->
<layer-list xmlns:android="http://schemas.android.com/apk/res/android">
	<item android:drawable="@color/siteshell_splash" />
	<item android:drawable="@mipmap/ic_launcher" android:gravity="center" android:width="96dp" android:height="96dp" />
</layer-list>
`,
  );
  // Replaces the template's values/styles.xml: the same themes, the launch one with the splash.
  files.set(
    "values/styles.xml",
    `<?xml version="1.0" encoding="utf-8"?>
<!-- ${GENERATED_NOTE} -->
<resources>
	<style name="AppTheme" parent="Theme.AppCompat.DayNight.NoActionBar" />
	<style name="LaunchScreenTheme" parent="Theme.AppCompat.DayNight.NoActionBar">
		<item name="android:windowBackground">@drawable/siteshell_splash</item>
	</style>
</resources>
`,
  );
  files.set(
    "values-v31/styles.xml",
    `<?xml version="1.0" encoding="utf-8"?>
<!-- ${GENERATED_NOTE} -->
<resources>
	<style name="LaunchScreenTheme" parent="Theme.AppCompat.DayNight.NoActionBar">
		<item name="android:windowBackground">@drawable/siteshell_splash</item>
		<item name="android:windowSplashScreenBackground">@color/siteshell_splash</item>
	</style>
</resources>
`,
  );
  return files;
}
