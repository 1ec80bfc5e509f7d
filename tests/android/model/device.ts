// A phone running the app: the model's Android parts, the real binding (hosts/android), the real
// runtime and, unless a test gives another root, the real app. The wiring to the activity's
// events is what hosts/android/main.ts does with NativeScript's Application events.
import { PlatformServices } from "../../../app/platform/services.js";
import type { AndroidApp } from "../../../hosts/android/start.js";
import type { ActivityRequests } from "../../../hosts/android/system/activity_requests.js";
import { readFileSync } from "node:fs";
import path from "node:path";
import {
  ModelActivity,
  backCallbackOptIn,
  backGoesToCallbacks,
  type ActivityHost,
  type BackPressedEvent,
} from "./activity.js";
import {
  ModelBundle,
  ModelConnectivity,
  ModelCookieStore,
  ModelFrameLayout,
  ModelIntent,
  ModelUri,
  ModelWindowInsets,
  PACKAGE_NAME,
  fileProviderUris,
  installAndroidModel,
  modelApplicationContext,
  type Edges,
  type ModelPhone,
} from "./android.js";
import { idle, installMicrotaskDrain, platformCallback } from "./event_loop.js";
import {
  BROWSER,
  MANIFEST_PATH,
  ModelPackageManager,
  TELEGRAM,
  assetLinksVerify,
  linkGoesToApp,
  manifestActivityFilters,
  manifestLaunchMode,
  shareGoesToApp,
  type InstalledApp,
} from "./packages.js";
import { ModelStorage } from "./storage.js";
import type { ModelWebView, Site } from "./web_view.js";

export interface PhoneOptions {
  readonly site: Site;
  readonly sdkInt?: number;
  readonly installed?: readonly InstalledApp[];
  /** Whether the runtime defines __drainMicrotaskQueue (NativeScript's does). */
  readonly drain?: boolean;
  /** Runs something other than the app on the runtime. */
  readonly run?: (services: PlatformServices) => void;
  /** What the user answers in the system's permission dialog. */
  readonly permissionAnswer?: "allow" | "deny";
  /** What the user picks in the file picker: content URIs, or nothing. */
  readonly picks?: readonly string[];
  readonly cookies?: ReadonlyMap<string, string>;
  /** The phone's files, as a killed process left them. */
  readonly storage?: ModelStorage;
  /** Bytes free on the phone's shared volume. */
  readonly freeBytes?: number;
  /**
   * The camera app: takes a photo, is cancelled, answers RESULT_OK having written nothing (as
   * some do when their storage fails), or is not there.
   */
  readonly camera?: "photo" | "cancel" | "empty" | "none";
  /**
   * What the camera's answer carries: AOSP's Camera2 answers a photo with no data and a video
   * with the EXTRA_OUTPUT URI as its data; other camera apps answer either way for either.
   */
  readonly cameraAnswer?: "as Camera2" | "no data" | "output URI";
  /** The developer option "Predictive back animations" is on (it matters on API 33 and 34). */
  readonly backAnimationsOption?: boolean;
  /** What the user picks in a chooser that offers the camera beside the file picker. */
  readonly chooserPick?: "camera" | "picker";
  /** The file picker stays open: it answers only in the next process (Phone.boot's remains). */
  readonly holdPicker?: boolean;
  /** The app's manifest; the project's own unless given. */
  readonly manifest?: string;
  /** The API level the app targets; app.gradle's unless given. */
  readonly targetSdk?: number;
  /** The process starts for a link the user tapped in another app, not from the launcher. */
  readonly launchLink?: string | undefined;
  /** The app's res/xml file of static shortcuts, which the manifest's meta-data names; none unless given. */
  readonly shortcutsXml?: string;
  /** The process starts for the launcher's shortcut at this place in the app's list. */
  readonly launchShortcut?: number;
  /** The system's font scale, the user's font size; 1 unless given. */
  readonly fontScale?: number;
  /** The process starts for a text the user shared to the app from another app. */
  readonly launchShare?: ShareSent | undefined;
  /** A killed process's task comes back from the recent apps, not from the launcher icon. */
  readonly fromRecents?: boolean;
  /** What the site serves at /.well-known/assetlinks.json; nothing unless given. */
  readonly assetLinks?: string | undefined;
  /** The installed app's application id and the SHA-256 fingerprint of the key that signed it. */
  readonly signedAs?: { readonly id: string; readonly fingerprint: string };
}

/** A print document as the dialog calls it (android.print.PrintDocumentAdapter). */
interface _PrintDocument {
  onStart(): void;
  onLayout(...args: unknown[]): void;
  onWrite(...args: unknown[]): void;
  onFinish(): void;
}

/**
 * android.print.PrintManager, as an activity's: print() opens the system's print dialog, which
 * starts the document (onStart) and lays it out for the printer chosen (onLayout); once the
 * user prints it writes it (onWrite), and printed or cancelled it ends with onFinish
 * (PrintDocumentAdapter's documentation). The dialogs are kept in the order they opened.
 */
export class ModelPrintManager {
  readonly dialogs: Array<{ readonly name: string; readonly document: _PrintDocument; open: boolean }> = [];

  print(name: string, document: _PrintDocument, _attributes: unknown): object {
    this.dialogs.push({ name, document, open: true });
    document.onStart();
    document.onLayout();
    return {};
  }
}

/** A share of plain text, as another app sends it (Intent.EXTRA_SUBJECT and EXTRA_TEXT). */
export interface ShareSent {
  readonly subject?: string;
  readonly text?: string;
}

const _ACTION_SEND = "android.intent.action.SEND";

function _shareIntent(sent: ShareSent): ModelIntent {
  const intent = new ModelIntent(_ACTION_SEND);
  intent.type = "text/plain";
  if (sent.subject !== undefined) intent.putExtra("android.intent.extra.SUBJECT", sent.subject);
  if (sent.text !== undefined) intent.putExtra("android.intent.extra.TEXT", sent.text);
  return intent;
}

// The binder transaction buffer of a process (TransactionTooLargeException's documentation).
const _BINDER_BUFFER = 1024 * 1024;
const _ACTION_MAIN = "android.intent.action.MAIN";
const _ACTION_VIEW = "android.intent.action.VIEW";
// Intent.FLAG_ACTIVITY_NEW_TASK and FLAG_ACTIVITY_LAUNCHED_FROM_HISTORY.
const _NEW_TASK = 0x10000000;
const _LAUNCHED_FROM_HISTORY = 0x00100000;
// Intent.FLAG_ACTIVITY_CLEAR_TASK and FLAG_ACTIVITY_TASK_ON_HOME.
const _CLEAR_TASK = 0x00008000;
const _TASK_ON_HOME = 0x00004000;

const _APP_GRADLE = path.resolve(import.meta.dirname, "../../../android/App_Resources/Android/app.gradle");
const _RES = path.resolve(
  import.meta.dirname,
  "../../../demo/.siteshell/android/App_Resources/Android/src/main/res",
);

/** The targetSdkVersion that app.gradle sets. */
export function appTargetSdk(): number {
  const level = /\btargetSdkVersion\s+(\d+)/.exec(readFileSync(_APP_GRADLE, "utf8"))?.[1];
  if (level === undefined) throw new Error("app.gradle sets no targetSdkVersion");
  return Number(level);
}

// android.app.Activity.RESULT_OK and RESULT_CANCELED; PackageManager.PERMISSION_GRANTED/DENIED.
const _RESULT_OK = -1;
const _RESULT_CANCELED = 0;

/** What outlives a killed process: the activity's saved state and the cookies on disk. */
export interface Remains {
  readonly saved: ModelBundle | undefined;
  readonly cookies: ReadonlyMap<string, string>;
  /** The request code of the file picker that was open, whose answer is still to come. */
  readonly pickerCode: number | undefined;
  /** The link the task was started with, if it was; its activity is made again with it. */
  readonly taskLink?: string | undefined;
  /** The phone's files. */
  readonly storage?: ModelStorage;
  /** The browser's tab that was open over the task; it outlives the app's process. */
  readonly tab?: BrowserTab | undefined;
  /**
   * What the tab does as the new process's activity is made again: sends the user to this URL
   * (the site's answer at the app's address), or "closed": the user closes it.
   */
  readonly tabAnswer?: string;
}

/** The browser's own tab the app opened: an Auth Tab, a Custom Tab or the browser itself. */
export interface BrowserTab {
  readonly kind: "auth tab" | "custom tab" | "browser";
  readonly app: string;
  readonly url: string;
  /** The Auth Tab's: the scheme it hands back, and the code its result comes with. */
  readonly redirectScheme?: string;
  readonly requestCode?: number;
}

export class Phone implements ModelPhone {
  readonly sdkInt: number;
  readonly site: Site;
  readonly packages: ModelPackageManager;
  activity: ModelActivity;
  readonly dialogs: string[] = [];
  readonly downloads: Array<Record<string, unknown>> = [];
  readonly storage: ModelStorage;
  readonly toasts: string[] = [];
  readonly connectivity = new ModelConnectivity();
  /** The actions of the intents the app started for a result, in order. */
  readonly startedForResult: string[] = [];
  readonly cookies: ModelCookieStore;
  readonly printed: string[] = [];
  readonly permissionRequests: string[][] = [];
  views: ModelWebView[] = [];
  ended: string | undefined;
  barsHidden = false;
  /** Whether the new process took a picker's answer that the killed one asked for. */
  staleAnswerTaken: boolean | undefined;
  /** The model's clock, in ms. */
  now = 0;
  /** The activities made in this process, oldest first. */
  readonly activities: ModelActivity[] = [];
  readonly #granted = new Set<string>();
  readonly #options: PhoneOptions;
  readonly #host: ActivityHost;
  // NativeScript's root view for each activity, as its native layout (frame/index.android.js,
  // setActivityContent: activity.setContentView(rootView.nativeViewProtected)).
  readonly #roots = new Map<ModelActivity, ModelFrameLayout>();
  #make: ((context: android.content.Context) => android.view.View) | undefined;
  readonly printer = new ModelPrintManager();
  #drawn = false;
  fontScale: number;
  readonly componentCallbacks: ModelPhone["componentCallbacks"] = [];
  #saved: ModelBundle | undefined;
  #pickerCode: number | undefined;
  #app: AndroidApp | undefined;
  #foreground: ModelActivity | undefined;
  #requests: ActivityRequests | undefined;
  readonly #manifest: string;
  readonly targetSdk: number;
  // The intent the task was started with, which an activity made again for it gets again.
  #taskIntent: ModelIntent;

  private constructor(options: PhoneOptions) {
    this.#options = options;
    this.sdkInt = options.sdkInt ?? 36;
    this.fontScale = options.fontScale ?? 1;
    this.site = options.site;
    this.cookies = new ModelCookieStore(options.cookies);
    this.storage = options.storage ?? new ModelStorage(options.freeBytes);
    const manifest = options.manifest ?? readFileSync(MANIFEST_PATH, "utf8");
    this.#manifest = manifest;
    this.targetSdk = options.targetSdk ?? appTargetSdk();
    const shortcut =
      options.launchShortcut === undefined ? undefined : this.launcherShortcuts()[options.launchShortcut];
    if (options.launchShortcut !== undefined && shortcut === undefined)
      throw new Error("The launcher shows no such shortcut");
    this.#taskIntent =
      shortcut !== undefined
        ? shortcut
        : options.launchShare !== undefined
          ? _shareIntent(options.launchShare).addFlags(_NEW_TASK)
          : options.launchLink === undefined
            ? new ModelIntent(_ACTION_MAIN)
            : new ModelIntent(_ACTION_VIEW, new ModelUri(options.launchLink)).addFlags(_NEW_TASK);
    // Intent's FLAG_ACTIVITY_LAUNCHED_FROM_HISTORY: "set by the system if this activity is being
    // launched from history (longpress home key)", with the task's first intent.
    if (options.fromRecents === true) this.#taskIntent.addFlags(_LAUNCHED_FROM_HISTORY);
    this.packages = new ModelPackageManager(options.installed ?? [BROWSER, TELEGRAM], this.sdkInt, manifest);
    this.#host = {
      sdkInt: this.sdkInt,
      backToCallbacks: backGoesToCallbacks(
        this.sdkInt,
        options.targetSdk ?? appTargetSdk(),
        backCallbackOptIn(manifest),
      ),
      backAnimationsOption: options.backAnimationsOption === true,
      notifyBackPressed: (event: BackPressedEvent) => {
        this.#app?.onBackPressed(event);
      },
      startForResult: (intent, requestCode) => {
        const given = intent as ModelIntent;
        if (given.getAction() === _ACTION_VIEW) this.#openTab(given, requestCode);
        else this.#answerPicker(given, requestCode);
      },
      startActivity: (intent) => {
        this.#openTab(intent as ModelIntent);
      },
      requestPermissions: (permissions, requestCode) => {
        this.#answerPermissions(permissions, requestCode);
      },
      checkSelfPermission: (permission) => (this.#granted.has(permission) ? 0 : -1),
      // "onSaveInstanceState … is not called when the user explicitly closes the activity",
      // by back or finish() (Activity.onSaveInstanceState).
      left: (activity, finishing) => {
        void platformCallback(() => {
          this.#pause(activity);
          this.#stop(activity, !finishing);
          if (finishing) activity.state = "finished";
        });
      },
      systemService: (name) => {
        if (name !== "print") throw new Error(`The model activity has no ${name} service`);
        return this.printer;
      },
    };
    this.activity = new ModelActivity(this.#host);
    this.activities.push(this.activity);
  }

  /**
   * Starts the process: the binding loads, the app starts, the activity shows its view. With
   * `remains`, the process comes back after the system killed it: the task's activity is
   * created with the state it saved.
   */
  static async boot(options: PhoneOptions, remains?: Remains): Promise<Phone> {
    const phone = new Phone(
      remains === undefined
        ? options
        : {
            ...options,
            cookies: new Map(remains.cookies),
            launchLink: remains.taskLink,
            ...(remains.storage === undefined ? {} : { storage: remains.storage }),
          },
    );
    installAndroidModel(phone);
    // A new process starts with the classes as Java defines them: what an earlier phone's app
    // set on the activity's prototype is not this one's.
    Reflect.deleteProperty(ModelActivity.prototype, "_onBackPressed");
    installMicrotaskDrain(options.drain ?? true);
    // Loaded after the namespace exists: the binding's classes extend its base classes.
    const { startAndroidSiteshell } = await import("../../../hosts/android/start.js");
    const { ActivityRequests } = await import("../../../hosts/android/system/activity_requests.js");
    // NativeScript's Application.android.foregroundActivity: set in onActivityResumed, and
    // cleared only in onActivityDestroyed (application/application.android.js), so a stopped or
    // finishing activity is still "in front" until it is destroyed.
    const activity = () => phone.#foreground;
    const requests = new ActivityRequests(activity as () => android.app.Activity | undefined);
    phone.#requests = requests;
    phone.#app = startAndroidSiteshell(
      {
        appContext: modelApplicationContext() as unknown as android.content.Context,
        activities: requests,
        activity: activity as () => android.app.Activity | undefined,
        mount: (build) => {
          phone.#make = build;
          return { dispose: () => undefined };
        },
        sdkInt: phone.sdkInt,
        print: (line) => phone.printed.push(line),
        // NativeScript's launch event carries the saved state (frame/index.android.js).
        restoredState: () => remains?.saved as unknown as android.os.Bundle | undefined,
        now: () => phone.now,
        later: (ms, run) => {
          const timer = { at: phone.now + ms, run };
          phone.#timers.add(timer);
          return () => phone.#timers.delete(timer);
        },
        services: new PlatformServices(),
      },
      options.run,
    );
    phone.#show(phone.activity, phone.#taskIntent, "created");
    // The tab's answer comes to the activity made again, "immediately before onResume() when
    // your activity is re-starting" (Activity.onActivityResult), a new intent likewise.
    const tab = remains?.tab;
    if (tab !== undefined && remains?.tabAnswer !== undefined) {
      phone.tab = tab;
      if (
        phone.#tabAnswered(tab, remains.tabAnswer) === "app" &&
        tab.kind !== "auth tab" &&
        remains.tabAnswer !== "closed"
      )
        phone.#app.onNewIntent(
          new ModelIntent(_ACTION_VIEW, new ModelUri(remains.tabAnswer)) as unknown as android.content.Intent,
          "new",
        );
    }
    // onStart and onResume follow onCreate.
    phone.#resumed();
    await phone.settle();
    if (remains?.pickerCode !== undefined) {
      // The picker's answer comes back to the new process's activity, which never asked.
      phone.staleAnswerTaken = phone.#requests.onActivityResult(
        remains.pickerCode,
        _RESULT_OK,
        new ModelIntent("x") as never,
      );
      await phone.settle();
    }
    return phone;
  }

  /** The container on the screen of the activity in front. */
  get container(): ModelFrameLayout | undefined {
    const child = this.#roots.get(this.activity)?.children[0];
    return child instanceof ModelFrameLayout ? child : undefined;
  }

  // Activity.onCreate, as NativeScript's ActivityCallbacksImplementation.onCreate runs it
  // (ui/frame/index.android.js): activityCreated, then activityNewIntent with the intent the
  // activity was started with, then setActivityContent: its root view is set up for the
  // activity (_setupAsRootView), which asks the app's view holder for its native view.
  // NativeScript's onActivityResumed: the activity becomes foregroundActivity, then the event.
  #resumed(): void {
    this.#foreground = this.activity;
    this.#app?.onActivityResumed(this.activity as unknown as android.app.Activity);
  }

  #show(activity: ModelActivity, intent: ModelIntent, how: "created" | "recreated"): void {
    activity.onCreate();
    this.#app?.onActivityCreated(activity as unknown as android.app.Activity);
    this.#app?.onNewIntent(intent as unknown as android.content.Intent, how);
    const root = new ModelFrameLayout(activity);
    this.#roots.set(activity, root);
    if (this.#make !== undefined) {
      root.addView(this.#make(activity as unknown as android.content.Context));
    }
  }

  // Activity.onDestroy: NativeScript tears down the activity's root view (rootView._tearDownUI),
  // which takes its children out of the root's native layout.
  #destroy(activity: ModelActivity): void {
    if (this.#foreground === activity) this.#foreground = undefined;
    activity.getOnBackPressedDispatcher().ownerDestroyed();
    this.#app?.onActivityDestroyed(activity as unknown as android.app.Activity);
    const root = this.#roots.get(activity);
    for (const child of [...(root?.children ?? [])]) root?.removeView(child);
    this.#roots.delete(activity);
  }

  /**
   * The activity leaves the front: onPause, onStop and onSaveInstanceState, which "will occur
   * after onStop() for applications targeting platforms starting with Build.VERSION_CODES.P",
   * before it for earlier targets (Activity.onSaveInstanceState). The saved state then goes to
   * the system in one binder transaction (PendingTransactionActions.StopInfo.run), whose buffer
   * "has a limited fixed size, currently 1MB" (TransactionTooLargeException). StopInfo.run
   * rethrows the exception for apps that target API 24 (N) or later: the app crashes, and
   * nothing of the state reaches the system; for earlier targets it is only logged.
   */
  async background(): Promise<void> {
    await platformCallback(() => {
      this.#pause(this.activity);
      this.#stop(this.activity);
    });
    await this.settle();
  }

  #pause(activity: ModelActivity): void {
    this.#app?.onActivityPaused(activity as unknown as android.app.Activity);
  }

  // onStop with onSaveInstanceState, in the order the target asks for (see background).
  #stop(activity: ModelActivity, save = true): void {
    const afterStop = this.targetSdk >= 28;
    const stopped = activity as unknown as android.app.Activity;
    activity.state = "background";
    if (!save) {
      this.#app?.onActivityStopped(stopped);
      return;
    }
    if (afterStop) this.#app?.onActivityStopped(stopped);
    const saved = new ModelBundle();
    this.#app?.onSaveInstanceState(saved as unknown as android.os.Bundle);
    if (!afterStop) this.#app?.onActivityStopped(stopped);
    const size = saved.parcelledSize();
    if (size > _BINDER_BUFFER && this.targetSdk >= 24) {
      this.#saved = undefined;
      this.ended = `crashed: android.os.TransactionTooLargeException: data parcel size ${String(size)} bytes`;
      return;
    }
    this.#saved = saved;
  }

  /** The parcelled size of the state the activity saved last, in bytes. */
  get savedSize(): number | undefined {
    return this.#saved?.parcelledSize();
  }

  /**
   * Split screen, and the other window takes the focus: "In Android 9 (API level 28) and lower,
   * only the activity the user most recently interacted with is active at a given time … other
   * activities are started but not resumed", visible and paused; from Android 10 every visible
   * activity stays resumed (developer.android.com/guide/topics/large-screens/multi-window-support,
   * "Multi-resume"). The user then taps the app again: onResume.
   */
  async focusOtherWindow(): Promise<void> {
    if (this.sdkInt >= 29) return;
    await platformCallback(() => {
      this.#pause(this.activity);
    });
    await this.settle();
  }

  /** The user comes back to the app: onStart, onResume. */
  async foreground(): Promise<void> {
    await platformCallback(() => {
      this.activity.resume();
      this.#resumed();
    });
    await this.settle();
  }

  /**
   * A configuration change the manifest's configChanges does not name: the system destroys the
   * activity and makes a new one with the state it saved (Activity.recreate,
   * https://developer.android.com/guide/topics/resources/runtime-changes). NativeScript finds
   * its root view again by the id it saved (ROOT_VIEW_ID_EXTRA) and sets it up anew.
   */
  async recreate(): Promise<void> {
    const old = this.activity;
    await this.background();
    old.state = "finished";
    this.#destroy(old);
    await this.#newActivity(this.#taskIntent, "recreated");
  }

  /**
   * The user opens the app again after its activity finished (back on API 30 and earlier). A
   * finished activity's onDestroy may come only after its successor's onCreate
   * (ActivityThread handles the destroy of a finishing activity when it is idle), so the new one
   * is created first.
   */
  async relaunch(): Promise<void> {
    const old = this.activity;
    if (old.state !== "finished") throw new Error("The activity has not finished");
    this.#taskIntent = new ModelIntent(_ACTION_MAIN);
    await this.#newActivity(this.#taskIntent, "created");
    this.#destroy(old);
    await this.settle();
  }

  async #newActivity(intent: ModelIntent, how: "created" | "recreated"): Promise<void> {
    const fresh = new ModelActivity(this.#host);
    this.activity = fresh;
    this.activities.push(fresh);
    await platformCallback(() => {
      this.#show(fresh, intent, how);
      this.#resumed();
    });
    await this.settle();
  }

  /**
   * The user taps a link in another app (a mail, a chat) while this process runs. Where the
   * system gives it to the app (linkGoesToApp), the manifest's launchMode decides how
   * (https://developer.android.com/guide/components/activities/tasks-and-back-stack): for
   * singleTask "the system routes the intent to the existing instance through a call to its
   * onNewIntent() method", after onPause where it was in front and before it resumes; for
   * standard "the system always creates a new instance of the activity in the target task", the
   * task of the app the link was tapped in, which starts it without FLAG_ACTIVITY_NEW_TASK.
   * Elsewhere the browser opens it.
   */
  async openLink(url: string): Promise<void> {
    if (!this.#appTakes(url)) {
      this.packages.started.push({ app: "browser", uri: url });
      return;
    }
    await this.#deliver(new ModelIntent(_ACTION_VIEW, new ModelUri(url)));
  }

  /**
   * The user shares a text from another app while this process runs: the share sheet lists the
   * app where its manifest takes a SEND of plain text (shareGoesToApp), and the intent comes as
   * openLink's does, by the launch mode. Returns whether the sheet offered the app.
   */
  /**
   * The shortcuts the launcher shows on a long press of the app's icon: from API 25, those of
   * the res/xml file the launcher activity's "android.app.shortcuts" meta-data names, four at
   * most. Each is its <intent>, which the system starts with FLAG_ACTIVITY_NEW_TASK,
   * FLAG_ACTIVITY_CLEAR_TASK and FLAG_ACTIVITY_TASK_ON_HOME (ShortcutParser, for an intent whose
   * XML sets no flags): "all the existing activities in your app are destroyed when a static
   * shortcut is launched" (developer.android.com/develop/ui/views/launch/shortcuts/creating-shortcuts).
   */
  launcherShortcuts(): ModelIntent[] {
    const manifest = this.#manifest.replace(/<!--[\s\S]*?-->/g, "");
    const named =
      /<meta-data\s+android:name="android\.app\.shortcuts"\s+android:resource="@xml\/([\w]+)"/.exec(manifest);
    const xml = this.#options.shortcutsXml;
    if (this.sdkInt < 25 || named === null || xml === undefined) return [];
    const unescape = (text: string) =>
      text
        .replace(/&quot;/g, '"')
        .replace(/&lt;/g, "<")
        .replace(/&gt;/g, ">")
        .replace(/&amp;/g, "&");
    return [...xml.matchAll(/<shortcut\b[\s\S]*?<intent\b([^>]*)\/>/g)].slice(0, 4).map((found) => {
      const attribute = (name: string) => new RegExp(`android:${name}="([^"]*)"`).exec(found[1] ?? "")?.[1];
      const data = attribute("data");
      const intent = new ModelIntent(
        unescape(attribute("action") ?? _ACTION_MAIN),
        data === undefined ? null : new ModelUri(unescape(data)),
      );
      return intent.addFlags(_NEW_TASK | _CLEAR_TASK | _TASK_ON_HOME);
    });
  }

  /** The user taps the launcher's shortcut at `index` while the process runs: the task is cleared. */
  async openShortcut(index: number): Promise<void> {
    const intent = this.launcherShortcuts()[index];
    if (intent === undefined) throw new Error("The launcher shows no such shortcut");
    const old = this.activity;
    if (old.state === "resumed") {
      await platformCallback(() => {
        this.#pause(old);
      });
    }
    this.#taskIntent = intent;
    await this.#newActivity(intent, "created");
    await platformCallback(() => {
      if (old.state !== "background") this.#stop(old, false);
      old.state = "finished";
      this.#destroy(old);
    });
    await this.settle();
  }

  /**
   * What shows before the app's window has drawn its first frame: from API 31 "the system
   * displays the splash screen … until the app draws its first frame"
   * (developer.android.com/develop/ui/views/launch/splash-screen), in the launch theme's
   * windowSplashScreenBackground; before, the starting window with the launch theme's
   * windowBackground, which the window manager removes once the app's window has drawn.
   */
  get startingWindow(): "splash screen" | "window background" | null {
    if (this.#drawn) return null;
    return this.sdkInt >= 31 ? "splash screen" : "window background";
  }

  /**
   * The display asks the app's window for a frame (a vsync): ViewRootImpl draws it only where
   * every pre-draw listener answers true ("Return true to proceed with the current drawing
   * pass, or false to cancel", ViewTreeObserver.OnPreDrawListener), and asks again next time.
   */
  frame(): boolean {
    if (this.#drawn) return true;
    const listeners = this.views.flatMap((view) => [...view.preDraw]);
    this.#drawn = listeners.map((listener) => listener.onPreDraw()).every(Boolean);
    return this.#drawn;
  }

  /** The user picks another font size in the system's settings while the app runs. */
  async changeFontScale(fontScale: number): Promise<void> {
    this.fontScale = fontScale;
    await platformCallback(() => {
      for (const callbacks of this.componentCallbacks) callbacks.onConfigurationChanged({ fontScale });
    });
    await this.settle();
  }

  /** The user closes the print dialog in front: prints the page, or cancels. */
  async closePrintDialog(how: "print" | "cancel"): Promise<void> {
    const dialog = this.printer.dialogs.findLast((shown) => shown.open);
    if (dialog === undefined) throw new Error("No print dialog is open");
    await platformCallback(() => {
      dialog.open = false;
      if (how === "print") dialog.document.onWrite();
      dialog.document.onFinish();
    });
    await this.settle();
  }

  async share(sent: ShareSent): Promise<boolean> {
    if (!shareGoesToApp("text/plain", manifestActivityFilters(this.#manifest))) return false;
    await this.#deliver(_shareIntent(sent));
    return true;
  }

  async #deliver(intent: ModelIntent): Promise<void> {
    if (manifestLaunchMode(this.#manifest) !== "singleTask") {
      const old = this.activity;
      const fresh = new ModelActivity(this.#host);
      this.activity = fresh;
      this.activities.push(fresh);
      await platformCallback(() => {
        this.#pause(old);
        this.#show(fresh, intent, "created");
        this.#resumed();
        this.#stop(old);
      });
      await this.settle();
      return;
    }
    // The reused singleTask activity's task is cleared above it (ActivityStarter's
    // performClearTop for LAUNCH_SINGLE_TASK): a tab in the app's task goes, and an Auth Tab
    // that finishes so answers RESULT_CANCELED. The browser's own task stays.
    const cleared = this.tab !== undefined && this.tab.kind !== "browser" ? this.tab : undefined;
    if (cleared !== undefined) this.tab = undefined;
    await platformCallback(() => {
      if (this.activity.state === "resumed") this.#pause(this.activity);
      this.#app?.onNewIntent(intent as unknown as android.content.Intent, "new");
      if (cleared?.kind === "auth tab")
        this.#activityResult(cleared.requestCode ?? -1, _RESULT_CANCELED, null);
      this.activity.resume();
      this.#resumed();
    });
    await this.settle();
  }

  /**
   * The user goes back to an activity that is still alive, such as the one a second activity
   * of another task was started over. As for any two activities ("Coordinating activities",
   * developer.android.com/guide/components/activities/activity-lifecycle): "Activity A's
   * onPause() method executes. Activity B's onCreate(), onStart(), and onResume() methods
   * execute in sequence … Then, if Activity A is no longer visible on screen, its onStop()
   * method executes." openLink's second activity comes in the same order.
   */
  async switchTo(activity: ModelActivity): Promise<void> {
    if (activity.state === "finished") throw new Error("A finished activity does not come back");
    const old = this.activity;
    await platformCallback(() => {
      this.#pause(old);
      this.activity = activity;
      activity.resume();
      this.#resumed();
      this.#stop(old);
    });
    await this.settle();
  }

  /** Whether the system gives a link tapped in another app to this app (see openLink). */
  #appTakes(url: string): boolean {
    const signed = this.#options.signedAs;
    const verified =
      signed !== undefined && assetLinksVerify(this.#options.assetLinks, signed.id, signed.fingerprint);
    return linkGoesToApp(url, manifestActivityFilters(this.#manifest), verified);
  }

  /** The browser's tab over the app, while one is open. */
  tab: BrowserTab | undefined;

  /**
   * A VIEW intent from the activity. One for a package that offers Custom Tabs, with the
   * session extra, is a Custom Tab: "Custom Tabs … launch within the app's task"
   * (developer.android.com/develop/ui/views/layout/webapis/custom-tabs/overview); with
   * EXTRA_LAUNCH_AUTH_TAB, started for a result, an Auth Tab, which answers the activity with
   * an AuthResult (AuthTabIntent). Without the extras the browser opens the page as any link.
   * startActivity throws ActivityNotFoundException where no activity takes the intent. The app's
   * activity pauses and stops under the tab, which fills the screen.
   */
  #openTab(intent: ModelIntent, requestCode?: number): void {
    const url = String(intent.getData());
    // An intent that names no app goes where any link goes: a link to the site's own verified
    // host comes back to the app itself (see openLink).
    if (intent.package === undefined && this.#appTakes(url)) {
      void this.#deliver(new ModelIntent(_ACTION_VIEW, new ModelUri(url)));
      return;
    }
    const named = intent.package === undefined ? undefined : this.packages.app(intent.package);
    if (intent.package !== undefined && named === undefined)
      throw new Error(`android.content.ActivityNotFoundException: No Activity found to handle ${url}`);
    const app = named?.name ?? this.packages.resolveActivity(url);
    if (app === null) this.packages.startActivity(url);
    const session = intent.extras.has("android.support.customtabs.extra.SESSION");
    const authTab =
      requestCode !== undefined && intent.extras.get("androidx.browser.auth.extra.LAUNCH_AUTH_TAB") === true;
    const scheme = intent.extras.get("androidx.browser.auth.extra.REDIRECT_SCHEME");
    this.tab = {
      kind:
        authTab && named?.customTabs === "auth tab"
          ? "auth tab"
          : session && named?.customTabs !== undefined
            ? "custom tab"
            : "browser",
      app: app ?? "",
      url,
      ...(authTab && typeof scheme === "string" ? { redirectScheme: scheme, requestCode } : {}),
    };
    this.packages.started.push({ app: app ?? "", uri: url });
    const under = this.activity;
    void platformCallback(() => {
      this.#pause(under);
      this.#stop(under);
    });
  }

  // NativeScript's activityResult event, as hosts/android/main.ts routes it.
  #activityResult(requestCode: number, resultCode: number, data: ModelIntent | null): void {
    const intent = data as unknown as android.content.Intent | null;
    if (this.#app?.onActivityResult(requestCode, resultCode, intent) !== true)
      this.#requests?.onActivityResult(requestCode, resultCode, intent);
  }

  // The tab's answer reaches the app, before its activity resumes.
  #tabAnswered(tab: BrowserTab, answer: string): "app" | "browser" {
    if (tab.kind === "auth tab") {
      // "Upon completion of the auth flow, the webpage should redirect to a URL with the custom
      // scheme … The ActivityResultCallback … will be called with the result"; "resultUri … Null
      // if the resultCode isn't RESULT_OK" (AuthTabIntent, AuthTabIntent.AuthResult). A
      // redirect to another scheme stays in the tab, as any link the page follows.
      if (answer !== "closed" && !answer.startsWith(`${tab.redirectScheme ?? ""}:`)) return "browser";
      this.tab = undefined;
      this.#activityResult(
        tab.requestCode ?? -1,
        answer === "closed" ? _RESULT_CANCELED : _RESULT_OK,
        answer === "closed" ? null : new ModelIntent(_ACTION_VIEW, new ModelUri(answer)),
      );
      return "app";
    }
    if (answer === "closed") {
      this.tab = undefined;
      return "app";
    }
    // The browser starts the address as a link the user followed (CATEGORY_BROWSABLE), which
    // reaches the app only through its filter for the scheme (linkGoesToApp).
    if (!this.#appTakes(answer)) return "browser";
    this.tab = undefined;
    return "app";
  }

  /**
   * The page in the browser's tab sends the user to `url`, as the site does with its one-time
   * code. Answers where it went: to the app, or nowhere the app hears of.
   */
  async tabGoesTo(url: string): Promise<"app" | "browser"> {
    const tab = this.tab;
    if (tab === undefined) throw new Error("No browser tab is open");
    if (tab.kind === "auth tab") {
      let went: "app" | "browser" = "browser";
      await platformCallback(() => {
        went = this.#tabAnswered(tab, url);
        if (went === "app") {
          this.activity.resume();
          this.#resumed();
        }
      });
      await this.settle();
      return went;
    }
    if (this.#tabAnswered(tab, url) === "browser") return "browser";
    // A singleTask activity is brought to the front, and the tab above it in its task goes
    // (the tasks and back stack guide, for "singleTask"); otherwise a new activity starts.
    await this.#deliver(new ModelIntent(_ACTION_VIEW, new ModelUri(url)));
    return "app";
  }

  /** The user closes the browser's tab (its close button, or back): the activity under it resumes. */
  async closeTab(): Promise<void> {
    const tab = this.tab;
    if (tab === undefined) throw new Error("No browser tab is open");
    await platformCallback(() => {
      this.#tabAnswered(tab, "closed");
      this.activity.resume();
      this.#resumed();
    });
    await this.settle();
  }

  /** The clock moves on; Chromium's cookie store writes on its own every 30 s. */
  advance(ms: number): void {
    this.now += ms;
    this.cookies.tick(this.now);
    for (const timer of [...this.#timers].sort((one, other) => one.at - other.at)) {
      if (timer.at > this.now) continue;
      this.#timers.delete(timer);
      timer.run();
    }
  }

  // The app's timers on the phone's clock.
  readonly #timers = new Set<{ readonly at: number; readonly run: () => void }>();

  /**
   * The system kills the process in the background, for memory (the camera, another app):
   * nothing of it is called, and only what the activity saved and the cookies on disk remain.
   * A swipe-away from the recent tasks removes the task too, and with it the saved state: the
   * next start is a fresh one.
   */
  kill(how: "for memory" | "swiped away" = "for memory"): Remains {
    this.ended = `killed ${how}`;
    return {
      saved: how === "swiped away" ? undefined : this.#saved,
      cookies: new Map(this.cookies.disk),
      pickerCode: this.#pickerCode,
      tab: this.tab,
      taskLink: how === "swiped away" ? undefined : this.#taskIntent.getData()?.toString(),
      storage: this.storage,
    };
  }

  /** The web view made last: the one in use. */
  get view(): ModelWebView {
    const view = this.views.at(-1);
    if (view === undefined) throw new Error("The app made no web view");
    return view;
  }

  get app(): AndroidApp {
    if (this.#app === undefined) throw new Error("The app has not started");
    return this.#app;
  }

  holdsLocation(): boolean {
    return ["android.permission.ACCESS_FINE_LOCATION", "android.permission.ACCESS_COARSE_LOCATION"].some(
      (permission) => this.#granted.has(permission),
    );
  }

  /** Waits until the view and the app have nothing left to do. */
  async settle(): Promise<void> {
    for (let turn = 0; turn < 200; turn++) {
      await idle();
      if (this.views.every((view) => !view.busy)) {
        await idle();
        if (this.views.every((view) => !view.busy)) return;
      }
      if (turn > 20) await new Promise((resolve) => setTimeout(resolve, 2));
    }
    throw new Error("The model phone never settled");
  }

  async tap(url: string, inFrame = false): Promise<void> {
    this.view.tap(url, inFrame);
    await this.settle();
  }

  /** The system back action: the gesture, or the back button. */
  async back(): Promise<void> {
    await platformCallback(() => {
      this.activity.systemBack();
    });
    await this.settle();
  }

  async resume(): Promise<void> {
    await this.foreground();
  }

  /** The system lays out the window: bars, cutout and, when it shows, the keyboard. */
  // The window's insets enter at the activity's content, NativeScript's root view, which passes
  // them on to the app's container (its androidOverflowEdge is "ignore", hosts/android/main.ts).
  applyInsets(parts: ConstructorParameters<typeof ModelWindowInsets>[0]): Edges {
    const root = this.#roots.get(this.activity);
    if (root === undefined || this.container === undefined)
      throw new Error("The app put no view on the screen");
    root.dispatchApplyWindowInsets(new ModelWindowInsets(parts));
    return this.container.padding;
  }

  /**
   * The camera app, where one is installed and the app may see it: from API 30 only through the
   * manifest's queries (package visibility, "Intents to capture media" need a <queries> entry).
   */
  cameraApp(): string | null {
    if (this.#options.camera === "none") return null;
    const visible =
      this.sdkInt < 30 ||
      this.#manifest.includes('<action android:name="android.media.action.IMAGE_CAPTURE" />');
    return visible ? "camera" : null;
  }

  /**
   * The cache folders a FileProvider of `authority` shares: the manifest's <provider> with that
   * authority ("${applicationId}" stands for the app's id), grantUriPermissions on, and the
   * cache-path entries of its FILE_PROVIDER_PATHS resource.
   */
  providerRoots(authority: string): string[] {
    const manifest = this.#manifest.replace(/<!--[\s\S]*?-->/g, "");
    for (const match of manifest.matchAll(/<provider\b([\s\S]*?)<\/provider>/g)) {
      const body = match[1] ?? "";
      const named = /android:authorities="([^"]+)"/
        .exec(body)?.[1]
        ?.replace("${applicationId}", PACKAGE_NAME);
      if (named !== authority || !body.includes('android:grantUriPermissions="true"')) continue;
      const resource =
        /android:name="android.support.FILE_PROVIDER_PATHS"\s+android:resource="@xml\/([\w]+)"/.exec(
          body,
        )?.[1];
      if (resource === undefined) return [];
      const paths = readFileSync(path.join(_RES, "xml", `${resource}.xml`), "utf8");
      return [...paths.matchAll(/<cache-path\s+name="[^"]*"\s+path="([^"]*)"/g)].map(
        (entry) => `cache/${(entry[1] ?? "").replace(/\/$/, "")}`,
      );
    }
    return [];
  }

  // The camera app, started for a result: an app that declares the CAMERA permission may not
  // send it the intent before that permission is granted (MediaStore.ACTION_IMAGE_CAPTURE:
  // "if you app targets M and above and declares as using the CAMERA permission which is not
  // granted, then attempting to use this action will result in a SecurityException"). It
  // writes the photo into the EXTRA_OUTPUT URI, where the intent granted it that URI. Camera2's
  // PhotoModule then answers RESULT_OK with no data (doAttach: setResultEx(RESULT_OK)); its
  // VideoModule answers with the output URI as the data (mCurrentVideoUri = saveUri, then
  // doReturnToCaller: resultIntent.setData(mCurrentVideoUri)).
  #answerCamera(intent: ModelIntent, requestCode: number): void {
    if (
      this.#declared().has("android.permission.CAMERA") &&
      !this.#granted.has("android.permission.CAMERA")
    ) {
      throw new Error(
        "java.lang.SecurityException: Permission Denial: starting Intent { act=android.media.action.IMAGE_CAPTURE } with revoked permission android.permission.CAMERA",
      );
    }
    this.#pickerCode = requestCode;
    if (this.#options.holdPicker === true) return;
    setImmediate(() => {
      this.#pickerCode = undefined;
      const output = intent.extras.get("output") as ModelUri | undefined;
      const file = output === undefined ? undefined : fileProviderUris.get(String(output));
      const granted =
        (intent.flags & 2) !== 0 &&
        intent.granted?.uris.some((uri) => String(uri) === String(output)) === true;
      const took = this.#options.camera !== "cancel" && file !== undefined && granted;
      if (took && this.#options.camera !== "empty") this.storage.append(file, Buffer.from("JPEG"));
      const answer = this.#options.cameraAnswer ?? "as Camera2";
      const video = intent.getAction() === "android.media.action.VIDEO_CAPTURE";
      const withUri = answer === "output URI" || (answer === "as Camera2" && video);
      const data =
        took && withUri && output !== undefined
          ? (new ModelIntent("", output) as unknown as android.content.Intent)
          : null;
      this.#requests?.onActivityResult(requestCode, took ? _RESULT_OK : _RESULT_CANCELED, data);
    });
  }

  #declared(): Set<string> {
    return new Set(
      [
        ...this.#manifest
          .replace(/<!--[\s\S]*?-->/g, "")
          .matchAll(/<uses-permission\s+android:name="([^"]+)"/g),
      ].map((match) => match[1] ?? ""),
    );
  }

  // The file picker is another activity; its answer comes back through onActivityResult. It
  // lets the user pick more than one file only when asked to (Intent.EXTRA_ALLOW_MULTIPLE). A
  // chooser offers the intents it was given beside its target.
  #answerPicker(given: ModelIntent, requestCode: number): void {
    this.startedForResult.push(given.getAction());
    let intent = given;
    if (given.getAction() === "android.intent.action.CHOOSER") {
      const camera = (
        given.extras.get("android.intent.extra.INITIAL_INTENTS") as ModelIntent[] | undefined
      )?.[0];
      if (this.#options.chooserPick === "camera" && camera !== undefined) {
        this.#answerCamera(camera, requestCode);
        return;
      }
      intent = given.extras.get("android.intent.extra.INTENT") as ModelIntent;
    } else if (given.getAction().startsWith("android.media.action.")) {
      this.#answerCamera(given, requestCode);
      return;
    }
    this.#pickerCode = requestCode;
    if (this.#options.holdPicker === true) return;
    const wanted = this.#options.picks ?? [];
    const picks =
      intent.extras.get("android.intent.extra.ALLOW_MULTIPLE") === true ? wanted : wanted.slice(0, 1);
    setImmediate(() => {
      this.#pickerCode = undefined;
      const data = new ModelIntent(
        "android.intent.action.GET_CONTENT",
        picks.length === 1 ? new ModelUri(picks[0] ?? "") : null,
      );
      if (picks.length > 1) data.clip = picks.map((pick) => new ModelUri(pick));
      this.#requests?.onActivityResult(
        requestCode,
        picks.length === 0 ? _RESULT_CANCELED : _RESULT_OK,
        data as unknown as android.content.Intent,
      );
    });
  }

  // The system's permission dialog answers through onRequestPermissionsResult.
  // A permission the manifest does not declare is denied at once, with no dialog
  // (GrantPermissionsActivity denies what the package did not request in its manifest).
  #answerPermissions(permissions: string[], requestCode: number): void {
    const declared = new Set(
      [
        ...this.#manifest
          .replace(/<!--[\s\S]*?-->/g, "")
          .matchAll(/<uses-permission\s+android:name="([^"]+)"/g),
      ].map((match) => match[1]),
    );
    if (!permissions.some((permission) => declared.has(permission))) {
      setImmediate(() => {
        this.#requests?.onPermissionsResult(
          requestCode,
          permissions.map(() => -1),
        );
      });
      return;
    }
    this.permissionRequests.push(permissions);
    const allow = this.#options.permissionAnswer === "allow";
    setImmediate(() => {
      if (allow) for (const permission of permissions) this.#granted.add(permission);
      this.#requests?.onPermissionsResult(
        requestCode,
        permissions.map(() => (allow ? 0 : -1)),
      );
    });
  }
}
