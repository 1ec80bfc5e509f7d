// A phone running the app: the model's Android parts, the real binding (hosts/android), the real
// runtime and, unless a test gives another root, the real app. The wiring to the activity's
// events is what hosts/android/main.ts does with NativeScript's Application events.
import { PlatformServices } from "../../../app/platform/services.js";
import type { AndroidApp } from "../../../hosts/android/start.js";
import type { ActivityRequests } from "../../../hosts/android/activity_requests.js";
import { readFileSync } from "node:fs";
import path from "node:path";
import { ModelActivity, backCallbackOptIn, backGoesToCallbacks, type BackPressedEvent } from "./activity.js";
import {
  ModelFrameLayout,
  ModelIntent,
  ModelUri,
  ModelWindowInsets,
  installAndroidModel,
  modelApplicationContext,
  type Edges,
  type ModelPhone,
} from "./android.js";
import { idle, installMicrotaskDrain, platformCallback } from "./event_loop.js";
import { BROWSER, MANIFEST_PATH, ModelPackageManager, TELEGRAM, type InstalledApp } from "./packages.js";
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
  /** The app's manifest; the project's own unless given. */
  readonly manifest?: string;
  /** The API level the app targets; app.gradle's unless given. */
  readonly targetSdk?: number;
}

const _APP_GRADLE = path.resolve(import.meta.dirname, "../../../android/App_Resources/Android/app.gradle");

/** The targetSdkVersion that app.gradle sets. */
export function appTargetSdk(): number {
  const level = /\btargetSdkVersion\s+(\d+)/.exec(readFileSync(_APP_GRADLE, "utf8"))?.[1];
  if (level === undefined) throw new Error("app.gradle sets no targetSdkVersion");
  return Number(level);
}

// android.app.Activity.RESULT_OK and RESULT_CANCELED; PackageManager.PERMISSION_GRANTED/DENIED.
const _RESULT_OK = -1;
const _RESULT_CANCELED = 0;

export class Phone implements ModelPhone {
  readonly sdkInt: number;
  readonly site: Site;
  readonly packages: ModelPackageManager;
  readonly activity: ModelActivity;
  readonly isActivityContext = true;
  readonly dialogs: string[] = [];
  readonly downloads: Array<Record<string, unknown>> = [];
  readonly cookies: ReadonlyMap<string, string>;
  readonly printed: string[] = [];
  readonly permissionRequests: string[][] = [];
  views: ModelWebView[] = [];
  container: ModelFrameLayout | undefined;
  readonly #granted = new Set<string>();
  readonly #options: PhoneOptions;
  #app: AndroidApp | undefined;
  #activities: ActivityRequests | undefined;

  private constructor(options: PhoneOptions) {
    this.#options = options;
    this.sdkInt = options.sdkInt ?? 36;
    this.site = options.site;
    this.cookies = options.cookies ?? new Map();
    const manifest = options.manifest ?? readFileSync(MANIFEST_PATH, "utf8");
    this.packages = new ModelPackageManager(options.installed ?? [BROWSER, TELEGRAM], this.sdkInt, manifest);
    this.activity = new ModelActivity({
      sdkInt: this.sdkInt,
      backToCallbacks: backGoesToCallbacks(
        this.sdkInt,
        options.targetSdk ?? appTargetSdk(),
        backCallbackOptIn(manifest),
      ),
      notifyBackPressed: (event: BackPressedEvent) => {
        this.#app?.onBackPressed(event);
      },
      startForResult: (_intent, requestCode) => {
        this.#answerPicker(requestCode);
      },
      requestPermissions: (permissions, requestCode) => {
        this.#answerPermissions(permissions, requestCode);
      },
      checkSelfPermission: (permission) => (this.#granted.has(permission) ? 0 : -1),
    });
  }

  /** Starts the process: the binding loads, the app starts, the activity shows its view. */
  static async boot(options: PhoneOptions): Promise<Phone> {
    const phone = new Phone(options);
    installAndroidModel(phone);
    installMicrotaskDrain(options.drain ?? true);
    // Loaded after the namespace exists: the binding's classes extend its base classes.
    const { startAndroidSiteshell } = await import("../../../hosts/android/start.js");
    const { ActivityRequests } = await import("../../../hosts/android/activity_requests.js");
    const activity = () => (phone.activity.state === "resumed" ? phone.activity : undefined);
    const activities = new ActivityRequests(activity as () => android.app.Activity | undefined);
    phone.#activities = activities;
    let make: ((context: android.content.Context) => android.view.View) | undefined;
    phone.#app = startAndroidSiteshell(
      {
        appContext: modelApplicationContext() as unknown as android.content.Context,
        activities,
        activity: activity as () => android.app.Activity | undefined,
        mount: (build) => {
          make = build;
          return { dispose: () => undefined };
        },
        sdkInt: phone.sdkInt,
        print: (line) => phone.printed.push(line),
        services: new PlatformServices(),
      },
      options.run,
    );
    // NativeScript's Application.run: the activity is created, then its content view.
    phone.#app.onActivityCreated(phone.activity as unknown as android.app.Activity);
    if (make !== undefined) {
      phone.container = make(
        phone.activity as unknown as android.content.Context,
      ) as unknown as ModelFrameLayout;
    }
    await phone.settle();
    return phone;
  }

  get view(): ModelWebView {
    const view = this.views[0];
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
    this.activity.resume();
    await this.settle();
  }

  /** The system lays out the window: bars, cutout and, when it shows, the keyboard. */
  applyInsets(parts: ConstructorParameters<typeof ModelWindowInsets>[0]): Edges {
    if (this.container === undefined) throw new Error("The app put no view on the screen");
    this.container.dispatchApplyWindowInsets(new ModelWindowInsets(parts));
    return this.container.padding;
  }

  // The file picker is another activity; its answer comes back through onActivityResult.
  #answerPicker(requestCode: number): void {
    const picks = this.#options.picks ?? [];
    setImmediate(() => {
      const data = new ModelIntent(
        "android.intent.action.GET_CONTENT",
        picks.length === 1 ? new ModelUri(picks[0] ?? "") : null,
      );
      if (picks.length > 1) data.clip = picks.map((pick) => new ModelUri(pick));
      this.#activities?.onActivityResult(
        requestCode,
        picks.length === 0 ? _RESULT_CANCELED : _RESULT_OK,
        data as unknown as android.content.Intent,
      );
    });
  }

  // The system's permission dialog answers through onRequestPermissionsResult.
  #answerPermissions(permissions: string[], requestCode: number): void {
    this.permissionRequests.push(permissions);
    const allow = this.#options.permissionAnswer === "allow";
    setImmediate(() => {
      if (allow) for (const permission of permissions) this.#granted.add(permission);
      this.#activities?.onPermissionsResult(
        requestCode,
        permissions.map(() => (allow ? 0 : -1)),
      );
    });
  }
}
