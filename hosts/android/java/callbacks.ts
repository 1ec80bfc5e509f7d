// The small Java callbacks the binding extends: back, downloads, insets, script results, message
// ports, taps and the network. Each only forwards to the plain TypeScript that decides, so the
// deciding code runs the same on a phone and in tests.

/** One download as the view reports it. */
export interface DownloadRequest {
  readonly url: string;
  readonly userAgent: string;
  readonly contentDisposition: string;
  readonly mimeType: string;
}

/** What takes DownloadListener.onDownloadStart. */
export interface DownloadStarts {
  start(download: DownloadRequest): void;
}

// The app's own back callback, enabled only while back has something to do in the app: at the
// root no enabled callback stands in the way, and the system plays its back-to-home animation.
@NativeClass()
class _SiteBackCallback extends androidx.activity.OnBackPressedCallback {
  handle: (() => void) | undefined;

  constructor(enabled: boolean) {
    super(enabled);
    // eslint-disable-next-line @typescript-eslint/no-unsafe-call
    return global.__native(this) as _SiteBackCallback;
  }

  override handleOnBackPressed(): void {
    this.handle?.();
  }
}

export function siteBackCallback(
  enabled: boolean,
  handle: () => void,
): androidx.activity.OnBackPressedCallback {
  const callback = new _SiteBackCallback(enabled);
  callback.handle = handle;
  return callback;
}

@NativeClass()
@Interfaces([android.webkit.DownloadListener])
class _SiteDownloads extends java.lang.Object {
  downloads: DownloadStarts | undefined;

  constructor() {
    super();
    // eslint-disable-next-line @typescript-eslint/no-unsafe-call
    return global.__native(this) as _SiteDownloads;
  }

  onDownloadStart(url: string, userAgent: string, contentDisposition: string, mimeType: string): void {
    this.downloads?.start({ url, userAgent, contentDisposition, mimeType });
  }
}

/** OnApplyWindowInsetsListener.onApplyWindowInsets: pads the view and answers what is left. */
type InsetsPad = (view: android.view.View, insets: android.view.WindowInsets) => android.view.WindowInsets;

@NativeClass()
@Interfaces([android.view.View.OnApplyWindowInsetsListener])
class _SiteInsets extends java.lang.Object {
  pad: InsetsPad | undefined;

  constructor() {
    super();
    // eslint-disable-next-line @typescript-eslint/no-unsafe-call
    return global.__native(this) as _SiteInsets;
  }

  onApplyWindowInsets(view: android.view.View, insets: android.view.WindowInsets): android.view.WindowInsets {
    return this.pad === undefined ? insets : this.pad(view, insets);
  }
}

export function siteDownloadListener(downloads: DownloadStarts): android.webkit.DownloadListener {
  const listener = new _SiteDownloads();
  listener.downloads = downloads;
  // @Interfaces makes the Java class implement the interface, which TypeScript cannot see.
  // eslint-disable-next-line @typescript-eslint/no-unsafe-class-instance-assignment
  return listener;
}

export function siteInsetsListener(pad: InsetsPad): android.view.View.OnApplyWindowInsetsListener {
  const listener = new _SiteInsets();
  listener.pad = pad;
  // eslint-disable-next-line @typescript-eslint/no-unsafe-class-instance-assignment
  return listener;
}

@NativeClass()
@Interfaces([android.webkit.ValueCallback])
class _ScriptResult extends java.lang.Object {
  done: ((json: string | null) => void) | undefined;

  constructor() {
    super();
    // eslint-disable-next-line @typescript-eslint/no-unsafe-call
    return global.__native(this) as _ScriptResult;
  }

  onReceiveValue(value: string | null): void {
    this.done?.(value);
  }
}

/** The callback of WebView.evaluateJavascript: the script's result as JSON. */
export function scriptResult(done: (json: string | null) => void): android.webkit.ValueCallback<string> {
  const callback = new _ScriptResult();
  callback.done = done;
  // eslint-disable-next-line @typescript-eslint/no-unsafe-class-instance-assignment
  return callback;
}

@NativeClass()
class _PortMessages extends android.webkit.WebMessagePort.WebMessageCallback {
  take: ((text: string) => void) | undefined;

  constructor() {
    super();
    // eslint-disable-next-line @typescript-eslint/no-unsafe-call
    return global.__native(this) as _PortMessages;
  }

  override onMessage(_port: android.webkit.WebMessagePort, message: android.webkit.WebMessage): void {
    const data = message.getData() as string | null;
    if (data !== null) this.take?.(data);
  }
}

/** What the app's end of a message channel does with each message: strings only. */
export function portMessages(take: (text: string) => void): android.webkit.WebMessagePort.WebMessageCallback {
  const callback = new _PortMessages();
  callback.take = take;
  return callback;
}

@NativeClass()
@Interfaces([android.view.View.OnClickListener])
class _Tap extends java.lang.Object {
  run: (() => void) | undefined;

  constructor() {
    super();
    // eslint-disable-next-line @typescript-eslint/no-unsafe-call
    return global.__native(this) as _Tap;
  }

  onClick(_view: android.view.View): void {
    this.run?.();
  }
}

// android.view.MotionEvent.ACTION_UP: the finger leaves the screen, the end of a tap.
const _ACTION_UP = 1;

@NativeClass()
@Interfaces([android.view.View.OnTouchListener])
class _TouchWatch extends java.lang.Object {
  lifted: (() => void) | undefined;

  constructor() {
    super();
    // eslint-disable-next-line @typescript-eslint/no-unsafe-call
    return global.__native(this) as _TouchWatch;
  }

  // False: the view takes each touch as it would without the watch.
  onTouch(_view: android.view.View, event: android.view.MotionEvent): boolean {
    if (event.getActionMasked() === _ACTION_UP) this.lifted?.();
    return false;
  }
}

@NativeClass()
@Interfaces([android.content.ComponentCallbacks])
class _ConfigurationWatch extends java.lang.Object {
  changed: ((configuration: android.content.res.Configuration) => void) | undefined;

  constructor() {
    super();
    // eslint-disable-next-line @typescript-eslint/no-unsafe-call
    return global.__native(this) as _ConfigurationWatch;
  }

  onConfigurationChanged(configuration: android.content.res.Configuration): void {
    this.changed?.(configuration);
  }

  onLowMemory(): void {
    return undefined;
  }
}

/** Tells of each configuration the application gets, the activity's own changes included. */
export function configurationWatch(
  changed: (configuration: android.content.res.Configuration) => void,
): android.content.ComponentCallbacks {
  const callbacks = new _ConfigurationWatch();
  callbacks.changed = changed;
  // eslint-disable-next-line @typescript-eslint/no-unsafe-class-instance-assignment
  return callbacks;
}

@NativeClass()
@Interfaces([android.view.ViewTreeObserver.OnPreDrawListener])
class _DrawHold extends java.lang.Object {
  ready: (() => boolean) | undefined;

  constructor() {
    super();
    // eslint-disable-next-line @typescript-eslint/no-unsafe-call
    return global.__native(this) as _DrawHold;
  }

  // False cancels the frame, and Android asks again for the next one.
  onPreDraw(): boolean {
    return this.ready?.() ?? true;
  }
}

/** Lets the window draw a frame only once `ready` answers true. */
export function drawHold(ready: () => boolean): android.view.ViewTreeObserver.OnPreDrawListener {
  const listener = new _DrawHold();
  listener.ready = ready;
  // eslint-disable-next-line @typescript-eslint/no-unsafe-class-instance-assignment
  return listener;
}

/** Tells of each touch on the view that ends, which only the user makes; the view still takes it. */
export function touchWatch(lifted: () => void): android.view.View.OnTouchListener {
  const listener = new _TouchWatch();
  listener.lifted = lifted;
  // eslint-disable-next-line @typescript-eslint/no-unsafe-class-instance-assignment
  return listener;
}

export function onTap(run: () => void): android.view.View.OnClickListener {
  const listener = new _Tap();
  listener.run = run;
  // eslint-disable-next-line @typescript-eslint/no-unsafe-class-instance-assignment
  return listener;
}

@NativeClass()
class _NetworkWatch extends android.net.ConnectivityManager.NetworkCallback {
  available: ((network: android.net.Network) => void) | undefined;

  constructor() {
    super();
    // eslint-disable-next-line @typescript-eslint/no-unsafe-call
    return global.__native(this) as _NetworkWatch;
  }

  override onAvailable(network: android.net.Network): void {
    this.available?.(network);
  }
}

/** A default network callback that hears of each network that becomes the default. */
export function networkWatch(
  available: (network: android.net.Network) => void,
): android.net.ConnectivityManager.NetworkCallback {
  const callback = new _NetworkWatch();
  callback.available = available;
  return callback;
}
