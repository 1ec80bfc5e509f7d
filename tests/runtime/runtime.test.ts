/*
 * Runs the declarative runtime on an in-memory web view engine and checks what it builds, keeps,
 * disposes and asks. The screens here are small: one holds state and describes a web view inside a
 * back interceptor, one is an empty stack, and one wraps a changeable home in a shell. Tests run a
 * tree, change a variable that its closures read, then rebuild, navigate or go back. The order of
 * the runtime's steps is read from a log that its trace callback fills.
 */
import { describe, expect, it, vi } from "vitest";
import { PlatformServices } from "../../app/platform/services.js";
import type {
  BuildContext,
  Description,
  ScreenState,
  StatefulScreen,
  StatelessScreen,
} from "../../app/platform/ui.js";
import type { NavigationHook, WebViewController } from "../../app/platform/web_view.js";
import { DeclarativeRuntime } from "../../runtime/runtime.js";
import { MemoryWebViewPlatform } from "../../hosts/memory/web_view.js";
import { settle } from "../helpers.js";

// Screens that write what happens to them into the shared ops log.
function world(leaveEndsRun?: boolean) {
  const ops: string[] = [];
  const printed: string[] = [];
  let leaves = 0;
  const services = new PlatformServices();
  const engine = new MemoryWebViewPlatform();
  services.install("webView", engine);
  // The leaveEndsRun option is left out when undefined, so the runtime's own default is what gets
  // tested.
  const runtime = new DeclarativeRuntime({
    services,
    print: (line) => printed.push(line),
    onLeave: () => leaves++,
    trace: (step) => ops.push(step),
    ...(leaveEndsRun === undefined ? {} : { leaveEndsRun }),
  });
  services.install("ui", runtime);
  // The count is returned as a function because a plain number would be copied while it is still
  // 0.
  return { ops, printed, runtime, engine, leaves: () => leaves };
}

/**
 * Takes a function that returns the hook, not the hook itself. It is called at each build, so one
 * screen object can describe a new hook after a rebuild.
 */
class Counter implements StatefulScreen {
  readonly kind = "stateful-screen";
  constructor(
    readonly hook: () => NavigationHook | undefined,
    readonly mayLeave: () => Promise<boolean> = () => Promise.resolve(true),
  ) {}
  createState(): ScreenState {
    return new CounterState(this);
  }
}

class CounterState implements ScreenState {
  /**
   * Numbers the URL in each description. The first build asks for /1 and a rebuild for /2, which
   * shows whether a kept view wrongly loads again.
   */
  builds = 0;
  controller: WebViewController | undefined;
  constructor(readonly screen: Counter) {}
  build(_context: BuildContext): Description {
    this.builds++;
    const navigationHook = this.screen.hook();
    return {
      kind: "back-interceptor",
      mayLeave: this.screen.mayLeave,
      child: {
        kind: "web-view",
        initialRequest: { url: `https://example.test/${this.builds}` },
        onCreated: (controller) => (this.controller = controller),
        ...(navigationHook === undefined ? {} : { navigationHook }),
      },
    };
  }
}

class Other implements StatelessScreen {
  readonly kind = "screen";
  build(): Description {
    return { kind: "stack", alignment: "top-start", fit: "loose", clip: "bounds", children: [] };
  }
}

/**
 * Calls home at each build, so a test can swap the child by changing the variable its closure
 * reads.
 */
class Root implements StatelessScreen {
  readonly kind = "screen";
  constructor(public home: () => Description) {}
  build(): Description {
    return { ...shellBase, home: this.home() };
  }
}

/**
 * Holds the shell's fields apart from home. Root reads it when built, after the module has run, so
 * it may stand below the class.
 */
const shellBase = {
  kind: "shell",
  title: "",
  routes: {},
  navigationObservers: [],
  theme: "default",
  darkTheme: null,
  themeMode: "system",
  themeAnimation: { durationMs: 200, curve: "linear" },
  supportedLocales: [],
  performanceOverlay: false,
  rasterCacheCheckerboard: false,
  offscreenLayerCheckerboard: false,
  semanticsDebugger: false,
  layoutGrid: false,
} as const;

describe("the runtime", () => {
  it("keeps a screen's state and its created view across rebuilds, and uses the newest callbacks", async () => {
    const w = world();
    let answer: "allow" | "cancel" = "allow";
    // Copies the answer at build time, so the hook of the first build goes on answering "allow".
    // Only a view that uses the hook of the second build can cancel the navigation below.
    const home = new Counter(() => {
      const decision = answer;
      return () => Promise.resolve(decision);
    });
    w.runtime.run(new Root(() => home));
    const view = w.engine.view;
    await view.ready;
    answer = "cancel";
    w.runtime.rebuild();
    // The second round has neither "createState" nor "create view": the state and the view of the
    // first round are still in use.
    expect(w.ops).toEqual([
      "build Root",
      "createState Counter",
      "build CounterState",
      "create view",
      "build Root",
      "build CounterState",
    ]);
    expect(w.engine.views).toHaveLength(1);
    expect(view.loads).toEqual([{ url: "https://example.test/1", cause: "initial" }]);
    expect(await view.navigate("https://example.test/next")).toMatchObject({ decision: "cancel" });
  });

  it("remounts when a screen of another class takes the place, disposing the old view", async () => {
    const w = world();
    let home: Description = new Counter(() => undefined);
    w.runtime.run(new Root(() => home));
    home = new Other();
    w.runtime.rebuild();
    home = new Counter(() => undefined);
    w.runtime.rebuild();
    // The old view is disposed before its replacement is built. Going back to a Counter creates
    // new state and a new view, as nothing was kept from the first.
    expect(w.ops.filter((op) => op !== "build Root")).toEqual([
      "createState Counter",
      "build CounterState",
      "create view",
      "dispose view",
      "build Other",
      "createState Counter",
      "build CounterState",
      "create view",
    ]);
    expect(w.engine.views.map((view) => view.disposed)).toEqual([true, false]);
    // Waits for both views, the disposed one too, so that their start-up ends within this test.
    await Promise.all(w.engine.views.map((view) => view.ready));
  });

  it("turns the navigation hook setting off, and asks nothing, when no hook is given", async () => {
    const w = world();
    // Runs the screen as the root without a shell, which the runtime accepts as well.
    w.runtime.run(new Counter(() => undefined));
    const view = w.engine.view;
    await view.ready;
    expect(view.settings.navigationHook).toBe(false);
    expect(await view.navigate("https://t.me/x")).toEqual({ decision: "allow", committed: true });
  });

  it.each([
    { hook: () => Promise.reject(new Error("bug")), line: "Error: bug" },
    { hook: () => Promise.resolve("maybe"), line: "TypeError: The navigation hook answered maybe" },
  ])("cancels, and says why, when the hook fails or answers nonsense: $line", async ({ hook, line }) => {
    const w = world();
    // The cast gets "maybe" past the type checker, so the runtime's own check of the answer is
    // what is tested.
    w.runtime.run(new Counter(() => hook as unknown as NavigationHook));
    const view = w.engine.view;
    await view.ready;
    expect(await view.navigate("https://example.test/next")).toEqual({
      decision: "cancel",
      committed: false,
    });
    expect(w.printed).toEqual([`Navigation cancelled: the navigation hook failed: ${line}`]);
    expect(view.url).toBe("https://example.test/1");
  });

  it("waits for a decision however long it takes", async () => {
    const w = world();
    let decide: ((decision: "allow") => void) | undefined;
    // The promise stays open until the test calls the resolver stored here.
    w.runtime.run(new Counter(() => () => new Promise((resolve) => (decide = resolve))));
    const view = w.engine.view;
    await view.ready;
    const navigation = view.navigate("https://example.test/slow");
    // The hook isn't necessarily asked within the navigate call, so the test waits until the
    // resolver exists before it uses it.
    await vi.waitFor(() => expect(decide).toBeDefined());
    // Many turns of the engine later, the view still waits.
    await settle(50);
    expect(view.url).toBe("https://example.test/1");
    decide?.("allow");
    expect(await navigation).toEqual({ decision: "allow", committed: true });
  });

  it.each([
    { answers: [true, true], outcome: "leave", asked: 2 },
    { answers: [true, false], outcome: "stay", asked: 2 },
    { answers: [false, true], outcome: "stay", asked: 1 },
  ])("leaves only when every interceptor agrees: $answers", async ({ answers, outcome, asked }) => {
    const w = world();
    let questions = 0;
    // Counts a question when the interceptor is called, not when it is set up.
    const ask = (answer: boolean | undefined) => () => (questions++, Promise.resolve(answer ?? true));
    const inner = new Counter(() => undefined, ask(answers[1]));
    // The first answer belongs to the outer interceptor, the second to the one inside the Counter.
    // The outer is asked first, so [false, true] stops after one question.
    w.runtime.run({ kind: "back-interceptor", mayLeave: ask(answers[0]), child: inner });
    expect(await w.runtime.handleBackAction()).toBe(outcome);
    expect(questions).toBe(asked);
    expect(w.leaves()).toBe(outcome === "leave" ? 1 : 0);
    await w.engine.view.ready;
  });

  it.each([
    { leaveEndsRun: undefined, outcomes: ["leave", "leave"], leaves: 1 },
    { leaveEndsRun: false, outcomes: ["leave", "stay"], leaves: 1 },
  ])(
    "after a leave, asks again only where the run goes on: leaveEndsRun $leaveEndsRun",
    async ({ leaveEndsRun, outcomes, leaves }) => {
      const w = world(leaveEndsRun);
      // The interceptor reads this when asked, so changing it needs no rebuild.
      let mayLeave = true;
      w.runtime.run(
        new Counter(
          () => undefined,
          () => Promise.resolve(mayLeave),
        ),
      );
      const seen = [await w.runtime.handleBackAction()];
      // The user came back and moved on in the view: now there is history to walk.
      mayLeave = false;
      // By default the run has ended, so this second call still gives "leave" although the screen
      // would now refuse, and onLeave isn't called again. With leaveEndsRun false the screen is
      // asked and the outcome is "stay". The leave count is 1 either way.
      seen.push(await w.runtime.handleBackAction());
      expect(seen).toEqual(outcomes);
      expect(w.leaves()).toBe(leaves);
      expect(w.runtime.hasLeft).toBe(leaveEndsRun === undefined);
      await w.engine.view.ready;
    },
  );

  it("runs one app only", () => {
    const w = world();
    w.runtime.run(new Other());
    // The second run throws synchronously, so no promise has to be awaited.
    expect(() => w.runtime.run(new Other())).toThrow("The runtime already runs an app");
  });
});
