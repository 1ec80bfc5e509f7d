// Our declarative runtime: mounts the screen tree, keeps states and created views across
// rebuilds, and routes the system back action to the tree's back interceptors.
import type {
  BuildContext,
  Description,
  ScreenState,
  ShellDescription,
  UiToolkit,
} from "../app/platform/ui.js";
import { NoApplicationError } from "../app/platform/no_application_error.js";
import type { PlatformServices } from "../app/platform/services.js";
import type {
  Navigation,
  NavigationDecision,
  PlatformWebView,
  WebViewController,
  WebViewDescription,
} from "../app/platform/web_view.js";
import { DEFAULT_WEB_VIEW_SETTINGS } from "../app/platform/web_view_values.js";
import { LaunchLimit } from "./launch_limit.js";

export interface RuntimeOptions {
  /** The instances the app reaches through its build context. */
  readonly services: PlatformServices;
  /** Console output. */
  readonly print: (line: string) => void;
  /** Told when a back action leaves the last screen: the host ends the app, or sends it away. */
  readonly onLeave: () => void;
  /**
   * Whether leaving ends the run (the default). Where the process lives on after the app is left,
   * as on Android, where back on the root activity only moves the task to the background, a back
   * action after the user returns must walk the history again, so each leave stands alone.
   */
  readonly leaveEndsRun?: boolean;
  /** Told the shell each time it is built, so the host can show its title for the app's task. */
  readonly onShell?: (shell: ShellDescription) => void;
  /** The clock of the launch limit, in milliseconds. */
  readonly now?: () => number;
  /** Receives one line per lifecycle step, for whoever watches: "createState X", "build X", "create view". */
  readonly trace?: (step: string) => void;
}

/** What became of one system back action. */
export type BackOutcome = "stay" | "leave";

class _Node {
  state: ScreenState | undefined;
  view: PlatformWebView | undefined;
  children = new Map<string, _Node>();
  unmounted = false;

  constructor(public description: Description) {}
}

export class DeclarativeRuntime implements UiToolkit {
  /** Limits the launches no tap started; the host wraps its URL launcher in it. */
  readonly launches: LaunchLimit;
  readonly #options: RuntimeOptions;
  readonly #context: BuildContext;
  #root: _Node | undefined;
  #left = false;

  constructor(options: RuntimeOptions) {
    this.#options = options;
    this.#context = Object.freeze({ services: options.services });
    this.launches = new LaunchLimit(options.now ?? (() => performance.now()), (line) => this.print(line));
  }

  run(root: Description): void {
    if (this.#root !== undefined) throw new Error("The runtime already runs an app");
    this.#root = this.#mount(root);
  }

  print(line: string): void {
    this.#options.print(line);
  }

  /** Rebuilds the whole tree from its root, as a change above the app (theme, locale) would. */
  rebuild(): void {
    if (this.#root === undefined) throw new Error("The runtime runs no app yet");
    this.#update(this.#root, this.#root.description);
  }

  /** Whether a back action has left the app for good. */
  get hasLeft(): boolean {
    return this.#left;
  }

  /**
   * Delivers one system back action. Every interceptor in the tree must agree to leave; an
   * interceptor that fails keeps the screen, as a back action without an answer does.
   * Back actions are not serialised: each asks on its own.
   */
  async handleBackAction(): Promise<BackOutcome> {
    if (this.#left) return "leave";
    for (const interceptor of this.#interceptors()) {
      let mayLeave: boolean;
      try {
        mayLeave = await interceptor.mayLeave();
      } catch (error) {
        this.print(`Back action ignored: the back handler failed: ${String(error)}`);
        return "stay";
      }
      if (!mayLeave) return "stay";
    }
    this.#leave();
    return "leave";
  }

  // Several back actions may be in flight at once; the app ends only once.
  #leave(): void {
    if (this.#left) return;
    if (this.#options.leaveEndsRun ?? true) this.#left = true;
    this.#options.onLeave();
  }

  #interceptors(): Array<Extract<Description, { kind: "back-interceptor" }>> {
    const found: Array<Extract<Description, { kind: "back-interceptor" }>> = [];
    const visit = (node: _Node): void => {
      if (node.description.kind === "back-interceptor") found.push(node.description);
      for (const child of node.children.values()) visit(child);
    };
    if (this.#root !== undefined) visit(this.#root);
    return found;
  }

  #mount(description: Description): _Node {
    const node = new _Node(description);
    if (description.kind === "shell") {
      this.#options.onShell?.(description);
    } else if (description.kind === "stateful-screen") {
      this.#trace(`createState ${description.constructor.name}`);
      node.state = description.createState();
    } else if (description.kind === "web-view") {
      node.view = this.#createView(node, description);
    }
    this.#reconcileChildren(node);
    return node;
  }

  #update(node: _Node, description: Description): void {
    node.description = description;
    if (description.kind === "shell") this.#options.onShell?.(description);
    this.#reconcileChildren(node);
  }

  #unmount(node: _Node): void {
    node.unmounted = true;
    for (const child of node.children.values()) this.#unmount(child);
    if (node.view !== undefined) {
      this.#trace("dispose view");
      node.view.dispose();
    }
  }

  #reconcileChildren(node: _Node): void {
    const next = new Map<string, _Node>();
    for (const [key, description] of this.#childDescriptions(node)) {
      const existing = node.children.get(key);
      if (existing !== undefined && _sameType(existing.description, description)) {
        this.#update(existing, description);
        next.set(key, existing);
      } else {
        if (existing !== undefined) this.#unmount(existing);
        next.set(key, this.#mount(description));
      }
    }
    for (const [key, old] of node.children) if (!next.has(key)) this.#unmount(old);
    node.children = next;
  }

  #childDescriptions(node: _Node): Array<[string, Description]> {
    const description = node.description;
    switch (description.kind) {
      case "screen":
        this.#trace(`build ${description.constructor.name}`);
        return [["content", description.build(this.#context)]];
      case "stateful-screen": {
        const state = node.state as ScreenState;
        this.#trace(`build ${state.constructor.name}`);
        return [["content", state.build(this.#context)]];
      }
      case "shell":
        return [["home", description.home]];
      case "page-scaffold": {
        const slots = [
          "titleBar",
          "drawer",
          "endDrawer",
          "floatingButton",
          "bottomBar",
          "bottomSheet",
          "body",
        ] as const;
        return slots.flatMap((slot): Array<[string, Description]> => {
          const child = description[slot];
          return child === undefined ? [] : [[slot, child]];
        });
      }
      case "stack":
        return description.children.map((child, index) => [String(index), child]);
      case "back-interceptor":
        return [["child", description.child]];
      case "web-view":
        return [];
    }
  }

  #createView(node: _Node, description: WebViewDescription): PlatformWebView | undefined {
    // Start-up goes on when a registration fails, so the screen shows without its view.
    if (!this.#options.services.has("webView")) {
      this.print("No web view implementation is registered: the web view stays empty");
      return undefined;
    }
    this.#trace("create view");
    // Callbacks go through the node, so a rebuilt description's callbacks are the ones used.
    const current = (): WebViewDescription => node.description as WebViewDescription;
    return this.#options.services.get("webView").createView({
      initialRequest: description.initialRequest,
      settings: Object.freeze({
        ...DEFAULT_WEB_VIEW_SETTINGS,
        navigationHook: description.navigationHook !== undefined,
      }),
      client: {
        created: (controller: WebViewController) => {
          if (node.unmounted) return;
          current().onCreated?.(controller);
        },
        decide: async (controller, navigation) => this.#decide(current(), controller, navigation),
      },
    });
  }

  // The view must get a decision for every navigation; a hook that fails or answers
  // nonsense cancels it, so a fault never lets a navigation through.
  async #decide(
    description: WebViewDescription,
    controller: WebViewController,
    navigation: Navigation,
  ): Promise<NavigationDecision> {
    const hook = description.navigationHook;
    if (hook === undefined) return "allow";
    const urlText = navigation.request.url;
    if (navigation.hasGesture && urlText !== undefined) this.launches.tapped(urlText);
    try {
      const decision: unknown = await hook(controller, navigation);
      if (decision === "allow" || decision === "cancel") return decision;
      throw new TypeError(`The navigation hook answered ${String(decision)}`);
    } catch (error) {
      // The launcher's own failure, said as where it answers no to can-open: the hook did its part.
      if (error instanceof NoApplicationError) {
        this.print(`No application takes ${error.urlText.slice(0, 200)}; it was not opened`);
      } else this.print(`Navigation cancelled: the navigation hook failed: ${String(error)}`);
      return "cancel";
    }
  }

  #trace(step: string): void {
    this.#options.trace?.(step);
  }
}

function _sameType(a: Description, b: Description): boolean {
  return a.kind === b.kind && Object.getPrototypeOf(a) === Object.getPrototypeOf(b);
}
