// Android's platform resource table, which aapt2 links the app's resources against: Debian's
// android-framework-res, or the file SITESHELL_ANDROID_FRAMEWORK_RES names. A module of its own,
// so that the start's set-up step, which looks for it before tests, loads nothing else.
export const FRAMEWORK_RES =
  process.env.SITESHELL_ANDROID_FRAMEWORK_RES ?? "/usr/share/android-framework-res/framework-res.apk";
