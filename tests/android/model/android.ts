// The `android` and `java` namespaces as NativeScript exposes them, made of the model's parts,
// and the globals that NativeScript's runtime and build add. The namespace is made once per test
// worker, since the binding's classes extend its base classes when they are first loaded; every
// call goes to the phone that booted last.
import { createHash } from "node:crypto";
import { ModelActivity, ModelOnBackPressedCallback } from "./activity.js";
import { platformCallback } from "./event_loop.js";
import { CUSTOM_TABS_SERVICE, type ModelPackageManager } from "./packages.js";
import {
  DOWNLOADS_URI,
  MEDIA_COLUMNS,
  ModelContentResolver,
  ModelContentValues,
  modelBase64Decode,
  modelFileClasses,
  type ModelStorage,
} from "./storage.js";
import { ModelWebView, type ViewHost } from "./web_view.js";

export interface Edges {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

/** The phone the namespace answers for. */
export interface ModelPhone {
  readonly site: ViewHost["site"];
  readonly dialogs: string[];
  holdsLocation(): boolean;
  readonly sdkInt: number;
  /** The API level the app targets. */
  readonly targetSdk: number;
  readonly packages: ModelPackageManager;
  readonly activity: ModelActivity;
  readonly downloads: Array<Record<string, unknown>>;
  readonly cookies: ModelCookieStore;
  views: ModelWebView[];
  /** What ended the app, if something did. */
  ended: string | undefined;
  /** Whether the app hid the system bars of its window. */
  barsHidden: boolean;
  readonly storage: ModelStorage;
  /** The toasts shown, in order. */
  readonly toasts: string[];
  readonly connectivity: ModelConnectivity;
  /** The camera app's name, where one is visible to the app; null otherwise. */
  cameraApp(): string | null;
  /** The folders under the cache a FileProvider of `authority` shares, as the manifest and its paths say. */
  providerRoots(authority: string): string[];
  /** The system's font scale, the user's font size (Configuration.fontScale). */
  readonly fontScale: number;
  /** What the app registered with the application context for configuration changes. */
  readonly componentCallbacks: Array<{ onConfigurationChanged(configuration: { fontScale: number }): void }>;
}

/**
 * ConnectivityManager as far as the app watches the default network.
 * registerDefaultNetworkCallback: the callback "will be called immediately" with onAvailable
 * where a default network exists, then for each new default network; a Network's toString is its
 * netId, and a network that comes again gets a new one.
 */
export class ModelConnectivity {
  #network: number | null = 100;
  #next = 101;
  readonly callbacks = new Set<{ onAvailable(network: unknown): void }>();

  get online(): boolean {
    return this.#network !== null;
  }

  getActiveNetwork() {
    const id = this.#network;
    return id === null ? null : { toString: () => String(id) };
  }

  registerDefaultNetworkCallback(callback: { onAvailable(network: unknown): void }, handler?: unknown): void {
    if (handler === undefined) throw new Error("The model runs callbacks on the main looper only");
    this.callbacks.add(callback);
    const network = this.getActiveNetwork();
    if (network !== null) void platformCallback(() => callback.onAvailable(network));
  }

  unregisterNetworkCallback(callback: { onAvailable(network: unknown): void }): void {
    this.callbacks.delete(callback);
  }

  /** Airplane mode, or out of reach: no default network. */
  lose(): void {
    this.#network = null;
  }

  /** A network becomes the default: each callback hears of it, on the UI thread's loop. */
  async connect(): Promise<void> {
    const id = this.#next++;
    this.#network = id;
    await Promise.all(
      [...this.callbacks].map((callback) =>
        platformCallback(() => callback.onAvailable({ toString: () => String(id) })),
      ),
    );
  }
}

/**
 * The cookie store of the view's profile. A page's cookies live in memory first; Chromium's
 * SQLitePersistentCookieStore writes them to disk in batches, every 30 s ("kCommitIntervalMs =
 * 30 * 1000", net/extras/sqlite/sqlite_persistent_cookie_store.cc), or when
 * CookieManager.flush() asks: "Ensures all cookies currently accessible through the getCookie
 * API are written to persistent storage." A killed process keeps only what is on disk.
 */
export class ModelCookieStore {
  readonly memory = new Map<string, string>();
  readonly disk = new Map<string, string>();
  #lastCommit = 0;

  constructor(saved: ReadonlyMap<string, string> = new Map()) {
    for (const [host, cookie] of saved) {
      this.memory.set(host, cookie);
      this.disk.set(host, cookie);
    }
  }

  set(host: string, cookie: string): void {
    this.memory.set(host, cookie);
  }

  /** CookieManager.flush calls; each blocks the UI thread (ExecCookieTaskSync). */
  flushes = 0;

  flush(): void {
    this.flushes++;
    this.#commit();
  }

  #commit(): void {
    for (const [host, cookie] of this.memory) this.disk.set(host, cookie);
  }

  /** The clock moved on to `now` (ms). */
  tick(now: number): void {
    if (now - this.#lastCommit < 30_000) return;
    this.#lastCommit = now;
    this.#commit();
  }
}

/** A byte[] value, such as the state WebView.saveState writes: only its length is modelled. */
export class ModelByteArray {
  constructor(
    readonly length: number,
    /** What the bytes stand for, for the reader that wrote them. */
    readonly content: unknown,
  ) {}
}

// Parcel's layout (android.os.Parcel, BaseBundle.writeToParcelInner): a bundle is its length and
// a magic int, then per entry the key as a String16 (length, UTF-16 code units and a NUL, padded
// to 4 bytes), a type tag and the value; ints take 4 bytes, a byte[] its length and its bytes
// padded to 4, a String[] its count and each string.
const _padded = (bytes: number) => Math.ceil(bytes / 4) * 4;
const _string16 = (text: string) => 4 + _padded(2 * (text.length + 1));

/**
 * android.os.Bundle: what an activity saves lives on past its process, as the system keeps
 * saved instance state for a task's activities.
 */
export class ModelBundle {
  readonly values = new Map<string, unknown>();
  putBundle(key: string, value: ModelBundle) {
    this.values.set(key, value);
  }
  getBundle(key: string): ModelBundle | null {
    const value = this.values.get(key);
    return value instanceof ModelBundle ? value : null;
  }
  putInt(key: string, value: number) {
    this.values.set(key, value);
  }
  getInt(key: string, fallback = 0): number {
    const value = this.values.get(key);
    return typeof value === "number" ? value : fallback;
  }
  putString(key: string, value: string) {
    this.values.set(key, value);
  }
  getString(key: string): string | null {
    const value = this.values.get(key);
    return typeof value === "string" ? value : null;
  }
  putBinder(key: string, value: unknown) {
    this.values.set(key, value);
  }
  putStringArray(key: string, value: string[]) {
    this.values.set(key, [...value]);
  }
  getStringArray(key: string): string[] | null {
    const value = this.values.get(key);
    return Array.isArray(value) ? [...(value as string[])] : null;
  }

  /** The bytes Parcel.writeBundle writes for this bundle. */
  parcelledSize(): number {
    let size = 8;
    for (const [key, value] of this.values) {
      size += _string16(key) + 4;
      if (value instanceof ModelBundle) size += value.parcelledSize();
      else if (value instanceof ModelByteArray) size += 4 + _padded(value.length);
      else if (typeof value === "string") size += _string16(value);
      else if (Array.isArray(value))
        size += 4 + value.reduce((sum: number, item) => sum + _string16(String(item)), 0);
      else size += 4;
    }
    return size;
  }
}

/** android.os.Parcel, as far as measuring a bundle needs it. */
export class ModelParcel {
  #size = 0;
  static obtain(): ModelParcel {
    return new ModelParcel();
  }
  writeBundle(bundle: ModelBundle): void {
    this.#size += bundle.parcelledSize();
  }
  dataSize(): number {
    return this.#size;
  }
  recycle(): void {
    this.#size = 0;
  }
}

/** android.content.MutableContextWrapper: a Context whose base can be swapped. */
export class ModelContextWrapper {
  constructor(public base: unknown) {}
  getBaseContext(): unknown {
    return this.base;
  }
  setBaseContext(base: unknown): void {
    this.base = base;
  }
  getResources() {
    return { getDisplayMetrics: () => ({ density: 2.625 }) };
  }
}

/** The Activity a context stands for: itself, or the base of a wrapper, as unwrapping finds it. */
export function activityOfContext(context: unknown): unknown {
  let current = context;
  while (current instanceof ModelContextWrapper) current = current.getBaseContext();
  return current;
}

let _phone: ModelPhone | undefined;

function phone(): ModelPhone {
  if (_phone === undefined) throw new Error("No model phone has booted");
  return _phone;
}

export class ModelUri {
  constructor(readonly text: string) {}
  toString(): string {
    return this.text;
  }
}

export class ModelIntent {
  flags = 0;
  type: string | undefined;
  readonly extras = new Map<string, unknown>();
  putExtra(name: string, value: unknown): this {
    this.extras.set(name, value);
    return this;
  }
  clip: ModelUri[] | undefined;
  constructor(
    readonly action: string,
    readonly data: ModelUri | null = null,
  ) {}
  addFlags(flags: number): this {
    this.flags |= flags;
    return this;
  }
  package: string | undefined;
  setPackage(name: string): this {
    this.package = name;
    return this;
  }
  // Intent.putExtras(Bundle): the bundle's values join the intent's extras.
  putExtras(bundle: ModelBundle): this {
    for (const [key, value] of bundle.values) this.extras.set(key, value);
    return this;
  }
  getData(): ModelUri | null {
    return this.data;
  }
  getAction(): string {
    return this.action;
  }
  getFlags(): number {
    return this.flags;
  }
  getType(): string | null {
    return this.type ?? null;
  }
  // Intent.getCharSequenceExtra: a String or a styled text, else null.
  getCharSequenceExtra(name: string): { toString(): string } | null {
    const value = this.extras.get(name);
    return typeof value === "string" ? value : null;
  }
  /** The ClipData the intent carries its grants with (setClipData). */
  granted: { uris: ModelUri[] } | undefined;
  setClipData(clip: { uris: ModelUri[] }): void {
    this.granted = clip;
  }
  // Intent.resolveActivity: the component the PackageManager finds for it, or null.
  resolveActivity(manager: { resolveActivity(intent: ModelIntent): { name: string } | null }) {
    return manager.resolveActivity(this);
  }
  // ClipData holds the picks of a multiple choice (Intent.EXTRA_ALLOW_MULTIPLE).
  getClipData() {
    const clip = this.clip;
    if (clip === undefined) return null;
    return { getItemCount: () => clip.length, getItemAt: (index: number) => ({ getUri: () => clip[index] }) };
  }
}

/** android.view.WindowInsets with the type bits of WindowInsets.Type. */
export class ModelWindowInsets {
  static readonly STATUS_BARS = 1;
  static readonly NAVIGATION_BARS = 2;
  static readonly CAPTION_BAR = 4;
  static readonly IME = 8;
  static readonly DISPLAY_CUTOUT = 128;
  static readonly CONSUMED = Object.assign(new ModelWindowInsets({}), { consumed: true });
  consumed = false;

  constructor(
    readonly parts: Partial<Record<"statusBars" | "navigationBars" | "ime" | "displayCutout", Edges>>,
  ) {}

  #of(bit: number): Edges | undefined {
    if (bit === ModelWindowInsets.STATUS_BARS) return this.parts.statusBars;
    if (bit === ModelWindowInsets.NAVIGATION_BARS) return this.parts.navigationBars;
    if (bit === ModelWindowInsets.IME) return this.parts.ime;
    if (bit === ModelWindowInsets.DISPLAY_CUTOUT) return this.parts.displayCutout;
    return undefined;
  }

  // WindowInsets.getInsets(typeMask): "the insets … of the given types", their union, that is
  // the largest inset on each side (API 30).
  getInsets(mask: number): Edges {
    const chosen = [1, 2, 4, 8, 128].filter((bit) => (mask & bit) !== 0).map((bit) => this.#of(bit));
    const side = (name: keyof Edges) => Math.max(0, ...chosen.map((edges) => edges?.[name] ?? 0));
    return { left: side("left"), top: side("top"), right: side("right"), bottom: side("bottom") };
  }

  // Before API 30: the system window insets are the bars and, with adjustResize, the keyboard.
  #system(): Edges {
    return this.getInsets(
      ModelWindowInsets.STATUS_BARS | ModelWindowInsets.NAVIGATION_BARS | ModelWindowInsets.IME,
    );
  }
  getSystemWindowInsetLeft() {
    return this.#system().left;
  }
  getSystemWindowInsetTop() {
    return this.#system().top;
  }
  getSystemWindowInsetRight() {
    return this.#system().right;
  }
  getSystemWindowInsetBottom() {
    return this.#system().bottom;
  }
  consumeSystemWindowInsets(): ModelWindowInsets {
    const consumed = new ModelWindowInsets({});
    consumed.consumed = true;
    return consumed;
  }
}

/**
 * android.widget's LinearLayout, TextView and Button as the app builds them: what each setter
 * was given, its children, and a click listener that a tap calls.
 */
export class ModelWidget {
  readonly children: ModelWidget[] = [];
  readonly properties = new Map<string, unknown>();
  parent: unknown = null;
  listener: { onClick(view: unknown): void } | null = null;
  constructor(
    readonly kind: string,
    readonly context: unknown,
  ) {}
  addView(child: ModelWidget): void {
    if (child.parent !== null) throw new Error("The specified child already has a parent");
    child.parent = this;
    this.children.push(child);
  }
  getParent(): unknown {
    return this.parent;
  }
  setOnClickListener(listener: { onClick(view: unknown): void }): void {
    this.listener = listener;
  }
  /** Every text in this view and its children, in order. */
  texts(): string[] {
    const own = this.properties.get("Text");
    return [...(typeof own === "string" ? [own] : []), ...this.children.flatMap((child) => child.texts())];
  }
  /** The first view, this one or below, whose text is `text`. */
  find(text: string): ModelWidget | undefined {
    if (this.properties.get("Text") === text) return this;
    for (const child of this.children) {
      const found = child.find(text);
      if (found !== undefined) return found;
    }
    return undefined;
  }
}

// Setters (setText, setTextColor, setGravity…) are stored under their names.
function _widget(kind: string) {
  return function Widget(context: unknown) {
    const widget = new ModelWidget(kind, context);
    return new Proxy(widget, {
      get(target, name, receiver) {
        if (typeof name !== "string" || name in target) return Reflect.get(target, name, receiver) as unknown;
        const set = /^set(.+)$/.exec(name);
        if (set === null) return undefined;
        return (...args: unknown[]) => {
          target.properties.set(set[1] ?? "", args.length === 1 ? args[0] : args);
        };
      },
    });
  };
}

/** android.widget.FrameLayout: children, padding, and the insets it is dispatched. */
export class ModelFrameLayout {
  readonly children: unknown[] = [];
  parent: ModelFrameLayout | null = null;
  padding: Edges = { left: 0, top: 0, right: 0, bottom: 0 };
  #listener: { onApplyWindowInsets(view: unknown, insets: ModelWindowInsets): ModelWindowInsets } | null =
    null;
  constructor(readonly context: unknown) {}
  // ViewGroup.addView: "If the child already has a parent, IllegalStateException" ("The
  // specified child already has a parent. You must call removeView() on the child's parent first").
  addView(child: unknown): void {
    if (child instanceof ModelFrameLayout || child instanceof ModelWidget) {
      if (child.parent !== null) throw new Error("The specified child already has a parent");
      child.parent = this;
    }
    this.children.push(child);
  }
  removeView(child: unknown): void {
    const index = this.children.indexOf(child);
    if (index < 0) return;
    this.children.splice(index, 1);
    if (child instanceof ModelFrameLayout || child instanceof ModelWidget) child.parent = null;
  }
  getContext(): unknown {
    return this.context;
  }
  getParent(): ModelFrameLayout | null {
    return this.parent;
  }
  setOnApplyWindowInsetsListener(listener: {
    onApplyWindowInsets(view: unknown, insets: ModelWindowInsets): ModelWindowInsets;
  }) {
    this.#listener = listener;
  }
  setPadding(left: number, top: number, right: number, bottom: number): void {
    this.padding = { left, top, right, bottom };
  }
  // View.getWindowInsetsController (API 30): the window's controller, for a view in a window.
  // hide(WindowInsets.Type.systemBars()) hides the status and navigation bars; show() brings them.
  getWindowInsetsController() {
    const bars = ModelWindowInsets.STATUS_BARS | ModelWindowInsets.NAVIGATION_BARS;
    return {
      hide: (types: number) => {
        if ((types & bars) === bars) phone().barsHidden = true;
      },
      show: (types: number) => {
        if ((types & bars) === bars) phone().barsHidden = false;
      },
      setSystemBarsBehavior: () => undefined,
    };
  }
  // View.setSystemUiVisibility before API 30: SYSTEM_UI_FLAG_FULLSCREEN (4) hides the status
  // bar and SYSTEM_UI_FLAG_HIDE_NAVIGATION (2) the navigation bar.
  setSystemUiVisibility(flags: number): void {
    phone().barsHidden = (flags & 0x6) === 0x6;
  }
  // ViewGroup.dispatchApplyWindowInsets: the view's own first (the listener, where set, stands in
  // for onApplyWindowInsets; a plain FrameLayout that does not fit system windows leaves its
  // padding as it is), then, unless that consumed them, each child.
  dispatchApplyWindowInsets(insets: ModelWindowInsets): ModelWindowInsets {
    const left = this.#listener === null ? insets : this.#listener.onApplyWindowInsets(this, insets);
    if (left.consumed) return left;
    for (const child of this.children) {
      if (child instanceof ModelFrameLayout) child.dispatchApplyWindowInsets(left);
    }
    return left;
  }
}

class _JavaObject {
  toString(): string {
    return this.constructor.name;
  }
}

class _WebViewClient extends _JavaObject {
  // WebViewClient.shouldOverrideUrlLoading: the base class lets the view load.
  shouldOverrideUrlLoading(): boolean {
    return false;
  }
  doUpdateVisitedHistory(): void {
    return undefined;
  }
  // "The default behavior is to return false, so that the app crashes" (onRenderProcessGone).
  onRenderProcessGone(): boolean {
    return false;
  }
  onReceivedError(): void {
    return undefined;
  }
  onReceivedHttpError(): void {
    return undefined;
  }
  // "The default behavior is to cancel the load" (onReceivedSslError).
  onReceivedSslError(_view: unknown, handler: { cancel(): void }): void {
    handler.cancel();
  }
  onPageFinished(): void {
    return undefined;
  }
}

class _WebChromeClient extends _JavaObject {
  // The base class: "return false" from onJsAlert and onShowFileChooser, and no answer to the
  // geolocation prompt (WebChromeClient reference); onShowCustomView and onHideCustomView do
  // nothing.
  onShowCustomView(): void {
    return undefined;
  }
  onHideCustomView(): void {
    return undefined;
  }
  onJsAlert(): boolean {
    return false;
  }
  onShowFileChooser(): boolean {
    return false;
  }
  onGeolocationPermissionsShowPrompt(): void {
    return undefined;
  }
  // "Notify the host application to close the given WebView"; the base class does nothing.
  onCloseWindow(): void {
    return undefined;
  }
  static FileChooserParams = {
    MODE_OPEN: 0,
    MODE_OPEN_MULTIPLE: 1,
    // FileChooserParams.parseResult: the picked Uri of a RESULT_OK intent, else null.
    parseResult(resultCode: number, data: ModelIntent | null): ModelUri[] | null {
      const uri = resultCode === -1 ? data?.getData() : null;
      return uri === null || uri === undefined ? null : [uri];
    },
  };
}

/** WebView's own setters are the model's; View's are recorded. */
function _webView(context: unknown): ModelWebView {
  const host = phone();
  const view = new ModelWebView({
    site: host.site,
    // WebViewContentsClientAdapter.showDefaultJsDialog unwraps the view's Context to find its
    // Activity (ContextUtils.activityFromContext), for JsDialogHelper, which needs one.
    dialogActivity: () => {
      const activity = activityOfContext(context);
      return activity === host.activity && host.activity.state === "resumed";
    },
    contextActivity: () => activityOfContext(context),
    holdsLocation: () => host.holdsLocation(),
    online: () => host.connectivity.online,
    dialogs: host.dialogs,
    cookies: host.cookies,
    gone: (reason) => {
      host.ended ??= reason;
    },
  });
  host.views.push(view);
  const proxy = new Proxy(view, {
    get(target, name, receiver) {
      if (typeof name !== "string" || name in target) {
        const value: unknown = Reflect.get(target, name, receiver);
        return typeof value === "function" ? (value as (...args: unknown[]) => unknown).bind(target) : value;
      }
      return (...args: unknown[]) => {
        target.recordViewCall(name, args);
      };
    },
  });
  view.self = proxy;
  return proxy;
}

class _DownloadRequest {
  readonly headers: Record<string, string> = {};
  readonly fields: Record<string, unknown> = {};
  constructor(readonly uri: ModelUri) {}
  setMimeType(type: string) {
    this.fields.mimeType = type;
    return this;
  }
  addRequestHeader(name: string, value: string) {
    this.headers[name] = value;
    return this;
  }
  setTitle(title: string) {
    this.fields.title = title;
    return this;
  }
  setNotificationVisibility(visibility: number) {
    this.fields.visibility = visibility;
    return this;
  }
  setDestinationInExternalPublicDir(folder: string, name: string) {
    this.fields.destination = `public/${folder}/${name}`;
    return this;
  }
  setDestinationInExternalFilesDir(_context: unknown, folder: string, name: string) {
    this.fields.destination = `app/${folder}/${name}`;
    return this;
  }
  static VISIBILITY_VISIBLE_NOTIFY_COMPLETED = 1;
}

/** The application id the model's app is installed as. */
export const PACKAGE_NAME = "org.siteshell.app";

const _CAPTURES = ["android.media.action.IMAGE_CAPTURE", "android.media.action.VIDEO_CAPTURE"];

/**
 * androidx.core's FileProvider.getUriForFile: a content URI under the provider's authority for
 * a file inside one of the roots its paths resource names; any other file throws
 * IllegalArgumentException ("Failed to find configured root that contains …"). The phone
 * resolves such a URI back to its file for an app that was granted it.
 */
export const fileProviderUris = new Map<string, string>();

function _getUriForFile(_context: unknown, authority: string, file: { path: string }): ModelUri {
  const roots = phone().providerRoots(authority);
  const root = roots.find((folder) => file.path.startsWith(`${folder}/`));
  if (root === undefined) {
    throw new Error(
      `java.lang.IllegalArgumentException: Failed to find configured root that contains ${file.path}`,
    );
  }
  const uri = `content://${authority}/${file.path.slice("cache/".length)}`;
  fileProviderUris.set(uri, file.path);
  return new ModelUri(uri);
}

/** The application Context: the PackageManager, startActivity, the system services. */
export function modelApplicationContext() {
  return {
    getResources: () => ({ getConfiguration: () => ({ fontScale: phone().fontScale }) }),
    // Context.registerComponentCallbacks: the application's callbacks hear of each change of
    // the configuration, the ones an activity takes itself (configChanges) included.
    registerComponentCallbacks: (callbacks: ModelPhone["componentCallbacks"][number]) => {
      phone().componentCallbacks.push(callbacks);
    },
    getPackageManager: () => ({
      resolveActivity: (intent: ModelIntent) => {
        if (_CAPTURES.includes(intent.getAction())) {
          const camera = phone().cameraApp();
          return camera === null ? null : { name: camera };
        }
        const name = phone().packages.resolveActivity(String(intent.getData()));
        return name === null ? null : { name, activityInfo: { packageName: name } };
      },
      // Every visible activity that takes the intent, as resolveActivity finds them.
      queryIntentActivities: (intent: ModelIntent) => {
        const name = phone().packages.resolveActivity(String(intent.getData()));
        const infos = name === null ? [] : [{ activityInfo: { packageName: name } }];
        return { size: () => infos.length, get: (at: number) => infos[at] };
      },
      // The ResolveInfo of each service, with the filter that matched (GET_RESOLVED_FILTER).
      queryIntentServices: (intent: ModelIntent, _flags: number) => {
        const found =
          intent.getAction() === CUSTOM_TABS_SERVICE ? phone().packages.queryCustomTabServices() : [];
        const infos = found.map((app) => ({
          serviceInfo: { packageName: app.name },
          filter: {
            hasCategory: (category: string) =>
              category === "androidx.browser.auth.category.AuthTab" && app.customTabs === "auth tab",
          },
        }));
        return { size: () => infos.length, get: (at: number) => infos[at] };
      },
    }),
    // ContextImpl.startActivity: from a context that is no activity, an intent without
    // FLAG_ACTIVITY_NEW_TASK throws AndroidRuntimeException ("Calling startActivity() from
    // outside of an Activity context requires the FLAG_ACTIVITY_NEW_TASK flag") for apps that
    // target below API 24 or API 28 and later.
    startActivity: (intent: ModelIntent) => {
      const target = phone().targetSdk;
      if ((intent.flags & 0x10000000) === 0 && (target < 24 || target >= 28)) {
        throw new Error(
          "android.util.AndroidRuntimeException: Calling startActivity() from outside of an Activity context requires the FLAG_ACTIVITY_NEW_TASK flag",
        );
      }
      phone().packages.startActivity(String(intent.getData()));
    },
    getSystemService: (name: string) => {
      if (name === "connectivity") return phone().connectivity;
      if (name !== "download") throw new Error(`The model has no ${name} service`);
      return {
        enqueue: (request: _DownloadRequest) => {
          phone().downloads.push({ url: String(request.uri), headers: request.headers, ...request.fields });
          return phone().downloads.length;
        },
      };
    },
    getFilesDir: () => ({ getAbsolutePath: () => "/data/user/0/org.siteshell.app/files" }),
    getCacheDir: () => new _files.ModelFile("cache"),
    getPackageName: () => PACKAGE_NAME,
    // Context.getExternalFilesDir: the app's own folder on the shared volume, by type.
    getExternalFilesDir: (type: string | null) => new _files.ModelFile(`app/${type ?? ""}`),
    getContentResolver: () => new ModelContentResolver(phone().storage),
  };
}

const _files = modelFileClasses(() => phone().storage);

let _installed = false;

/** Makes `phone` the one the namespace answers for; builds the namespace on first use. */
export function installAndroidModel(current: ModelPhone): void {
  _phone = current;
  if (_installed) return;
  _installed = true;
  const android = {
    os: {
      Build: {
        VERSION: {
          get SDK_INT() {
            return phone().sdkInt;
          },
        },
      },
      Environment: { DIRECTORY_DOWNLOADS: "Download", DIRECTORY_DOCUMENTS: "Documents" },
      Bundle: ModelBundle,
      Parcel: ModelParcel,
      // Callbacks given a Handler of the main looper run on the UI thread's loop.
      Handler: class {
        constructor(readonly looper: unknown) {}
      },
      Looper: { getMainLooper: () => "main" },
    },
    graphics: { Color: { parseColor: (text: string) => text } },
    util: { Base64: { NO_WRAP: 2, decode: (text: string) => modelBase64Decode(text) } },
    provider: {
      MediaStore: {
        ACTION_IMAGE_CAPTURE: "android.media.action.IMAGE_CAPTURE",
        ACTION_VIDEO_CAPTURE: "android.media.action.VIDEO_CAPTURE",
        EXTRA_OUTPUT: "output",
        MediaColumns: MEDIA_COLUMNS,
        Downloads: { EXTERNAL_CONTENT_URI: new ModelUri(DOWNLOADS_URI) },
      },
    },
    // The base class's methods do nothing; the app's document passes each call on.
    print: {
      PrintDocumentAdapter: class extends _JavaObject {
        onStart(): void {
          return undefined;
        }
        onFinish(): void {
          return undefined;
        }
      },
    },
    net: {
      Uri: { parse: (text: string) => new ModelUri(text) },
      ConnectivityManager: { NetworkCallback: class extends _JavaObject {} },
    },
    content: {
      ComponentCallbacks: class extends _JavaObject {},
      // ContentUris: an item's URI is its collection's with the row id appended.
      ContentUris: {
        withAppendedId: (uri: ModelUri, id: number) => new ModelUri(`${String(uri)}/${String(id)}`),
        parseId: (uri: ModelUri) => Number(String(uri).split("/").pop()),
      },
      MutableContextWrapper: ModelContextWrapper,
      ContentValues: ModelContentValues,
      ClipData: { newRawUri: (_label: string, uri: ModelUri) => ({ uris: [uri] }) },
      Intent: Object.assign(ModelIntent, {
        ACTION_VIEW: "android.intent.action.VIEW",
        EXTRA_INITIAL_INTENTS: "android.intent.extra.INITIAL_INTENTS",
        FLAG_GRANT_READ_URI_PERMISSION: 1,
        FLAG_GRANT_WRITE_URI_PERMISSION: 2,
        // Intent.createChooser: an ACTION_CHOOSER intent around the target.
        createChooser: (target: ModelIntent) =>
          new ModelIntent("android.intent.action.CHOOSER").putExtra("android.intent.extra.INTENT", target),
        EXTRA_ALLOW_MULTIPLE: "android.intent.extra.ALLOW_MULTIPLE",
        FLAG_ACTIVITY_NEW_TASK: 0x10000000,
      }),
      Context: { DOWNLOAD_SERVICE: "download", CONNECTIVITY_SERVICE: "connectivity" },
      pm: { PackageManager: { MATCH_DEFAULT_ONLY: 0x10000 } },
    },
    app: {
      ActivityManager: {
        TaskDescription: Object.assign(
          class {
            constructor(readonly label: string) {}
          },
          {
            Builder: class {
              label = "";
              setLabel(label: string) {
                this.label = label;
                return this;
              }
              build() {
                return { label: this.label };
              }
            },
          },
        ),
      },
      DownloadManager: { Request: _DownloadRequest },
    },
    webkit: {
      WebView: function WebView(context: unknown) {
        return _webView(context);
      },
      WebViewClient: _WebViewClient,
      WebChromeClient: _WebChromeClient,
      DownloadListener: class extends _JavaObject {},
      ValueCallback: class extends _JavaObject {},
      WebMessage: class {
        constructor(
          readonly data: string | null,
          readonly ports: unknown[] | null = null,
        ) {}
        getData() {
          return this.data;
        }
        getPorts() {
          return this.ports;
        }
      },
      WebMessagePort: { WebMessageCallback: class extends _JavaObject {} },
      CookieManager: {
        getInstance: () => ({
          setAcceptCookie: () => undefined,
          setAcceptThirdPartyCookies: () => undefined,
          getCookie: (url: string) => phone().cookies.memory.get(new URL(url).host) ?? null,
          flush: () => {
            phone().cookies.flush();
          },
        }),
      },
      // MimeTypeMap's table (libcore's MimeMap), for the types the tests use.
      MimeTypeMap: {
        getSingleton: () => ({
          getExtensionFromMimeType: (type: string) =>
            ({
              "application/pdf": "pdf",
              "text/csv": "csv",
              "text/plain": "txt",
              "image/jpeg": "jpg",
              "application/vnd.android.package-archive": "apk",
            })[type] ?? null,
        }),
      },
    },
    widget: {
      // Toast.makeText(…).show(): the text on the screen for a while, over whatever is there.
      Toast: {
        LENGTH_LONG: 1,
        makeText: (_context: unknown, text: string) => ({
          show: () => {
            phone().toasts.push(text);
          },
        }),
      },
      LinearLayout: Object.assign(_widget("LinearLayout"), { VERTICAL: 1 }),
      TextView: _widget("TextView"),
      Button: _widget("Button"),
      FrameLayout: Object.assign(ModelFrameLayout, {
        LayoutParams: class {
          constructor(
            readonly width: number,
            readonly height: number,
          ) {}
        },
      }),
    },
    view: {
      Gravity: { CENTER: 17 },
      View: {
        OnApplyWindowInsetsListener: class extends _JavaObject {},
        OnClickListener: class extends _JavaObject {},
        OnTouchListener: class extends _JavaObject {},
      },
      ViewTreeObserver: { OnPreDrawListener: class extends _JavaObject {} },
      WindowInsets: Object.assign(ModelWindowInsets, {
        Type: {
          systemBars: () =>
            ModelWindowInsets.STATUS_BARS | ModelWindowInsets.NAVIGATION_BARS | ModelWindowInsets.CAPTION_BAR,
          ime: () => ModelWindowInsets.IME,
          displayCutout: () => ModelWindowInsets.DISPLAY_CUTOUT,
        },
      }),
    },
  };
  Reflect.set(globalThis, "android", android);
  // NativeScriptActivity extends AppCompatActivity: the model's activity stands for both.
  Reflect.set(globalThis, "androidx", {
    appcompat: { app: { AppCompatActivity: ModelActivity } },
    activity: { OnBackPressedCallback: ModelOnBackPressedCallback },
    core: { content: { FileProvider: { getUriForFile: _getUriForFile } } },
  });
  Reflect.set(globalThis, "java", {
    lang: {
      Object: _JavaObject,
      Integer: { valueOf: (value: number) => value },
      // java.lang.String, as far as its bytes in a charset: the model's texts are ASCII.
      String: class {
        constructor(readonly text: string) {}
        getBytes(_charset: string): number[] {
          return [...Buffer.from(this.text, "latin1")].map((byte) => (byte << 24) >> 24);
        }
      },
    },
    nio: { charset: { StandardCharsets: { US_ASCII: "US-ASCII" } } },
    // Java's bytes are signed: the model's are too, so that the app's conversion is tested.
    security: {
      SecureRandom: class {
        nextBytes(bytes: number[]): void {
          const random = crypto.getRandomValues(new Uint8Array(bytes.length));
          random.forEach((byte, at) => {
            bytes[at] = (byte << 24) >> 24;
          });
        }
      },
      MessageDigest: {
        getInstance: (algorithm: string) => {
          if (algorithm !== "SHA-256")
            throw new Error(`java.security.NoSuchAlgorithmException: ${algorithm}`);
          return {
            digest: (bytes: number[]) =>
              [
                ...createHash("sha256")
                  .update(Uint8Array.from(bytes, (byte) => byte & 0xff))
                  .digest(),
              ].map((byte) => (byte << 24) >> 24),
          };
        },
      },
    },
    io: { File: _files.ModelFile, FileOutputStream: _files.ModelFileOutputStream },
    util: {
      UUID: { randomUUID: () => ({ toString: () => crypto.randomUUID() }) },
      HashMap: class extends Map<string, string> {
        put(key: string, value: string) {
          this.set(key, value);
        }
      },
    },
  });
  // NativeScript's build turns @NativeClass classes into Java-backed ones, and @Interfaces lists
  // what they implement; __native hands back the Java-backed instance. In the model a class is
  // its own instance.
  Reflect.set(globalThis, "NativeClass", () => (target: unknown) => target);
  Reflect.set(globalThis, "Interfaces", () => (target: unknown) => target);
  Reflect.set(globalThis, "__native", (instance: unknown) => instance);
  // NativeScript's Array.create(type, length) makes a Java array.
  Reflect.set(Array, "create", (_type: unknown, length: number) => new Array<unknown>(length));
}
