// The web view's chrome client: file inputs, the location prompt, a video's full screen and
// window.close(), each forwarded to the part that decides.

/** onShowFileChooser's answer: true when the chooser will be answered. */
export interface FileChooserPort {
  show(
    callback: android.webkit.ValueCallback<androidNative.Array<android.net.Uri>>,
    params: android.webkit.WebChromeClient.FileChooserParams,
  ): boolean;
}

/** onGeolocationPermissionsShowPrompt's answer. */
export interface LocationPromptPort {
  show(origin: string, callback: android.webkit.GeolocationPermissions.Callback): void;
}

/** Where a page's full screen (a video's) goes: the site view shows and hides the custom view. */
export interface FullScreenHost {
  showCustom(view: android.view.View, callback: android.webkit.WebChromeClient.CustomViewCallback): void;
  hideCustom(): void;
}

// Full screen works only for a client that overrides both onShowCustomView and onHideCustomView
// (WebViewChromium.setWebChromeClient, doesSupportFullscreen): without them a video's
// full-screen button does nothing.
// JavaScript dialogs are left to the base class: it returns false, and the platform then shows
// its own dialog. Without any WebChromeClient the view drops every dialog.
@NativeClass()
class _SiteChromeClient extends android.webkit.WebChromeClient {
  files: FileChooserPort | undefined;
  location: LocationPromptPort | undefined;
  print: ((line: string) => void) | undefined;
  fullScreen: FullScreenHost | undefined;

  constructor() {
    super();
    // eslint-disable-next-line @typescript-eslint/no-unsafe-call
    return global.__native(this) as _SiteChromeClient;
  }

  override onShowFileChooser(
    _view: android.webkit.WebView,
    callback: android.webkit.ValueCallback<androidNative.Array<android.net.Uri>>,
    params: android.webkit.WebChromeClient.FileChooserParams,
  ): boolean {
    if (this.files === undefined) return false;
    return this.files.show(callback, params);
  }

  override onGeolocationPermissionsShowPrompt(
    origin: string,
    callback: android.webkit.GeolocationPermissions.Callback,
  ): void {
    if (this.location === undefined) {
      callback.invoke(origin, false, false);
      return;
    }
    this.location.show(origin, callback);
  }

  // NativeScript routes both Java overloads here; the one with requestedOrientation (deprecated
  // since API 18) puts the callback third.
  override onShowCustomView(
    view: android.view.View,
    second: android.webkit.WebChromeClient.CustomViewCallback | number,
    third?: android.webkit.WebChromeClient.CustomViewCallback,
  ): void {
    const callback = typeof second === "number" ? third : second;
    if (callback === undefined) return;
    if (this.fullScreen === undefined) {
      callback.onCustomViewHidden();
      return;
    }
    this.fullScreen.showCustom(view, callback);
  }

  override onHideCustomView(): void {
    this.fullScreen?.hideCustom();
  }

  // The page's window.close(), where Blink lets it through: the app has one screen, so it stays.
  override onCloseWindow(_window: android.webkit.WebView): void {
    this.print?.("The page asked to close the window; the app has one screen, so it stays");
  }
}

export function siteChromeClient(
  files: FileChooserPort,
  location: LocationPromptPort,
  print: (line: string) => void,
  fullScreen: FullScreenHost,
): android.webkit.WebChromeClient {
  const client = new _SiteChromeClient();
  client.files = files;
  client.location = location;
  client.print = print;
  client.fullScreen = fullScreen;
  return client;
}
