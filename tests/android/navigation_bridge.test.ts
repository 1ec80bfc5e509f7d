import { describe, expect, it } from "vitest";
import type { Navigation, NavigationDecision, WebViewClient } from "../../app/platform/web_view.js";
import { NavigationBridge, type AndroidNavigation } from "../../hosts/android/navigation_bridge.js";

// A client whose decisions the test settles by hand, and a view that logs its loads.
function world(current: string | null = "https://your-site.example/app.html") {
  const asked: Navigation[] = [];
  const pending: Array<(decision: NavigationDecision) => void> = [];
  const loads: Array<{ url: string; headers: Readonly<Record<string, string>> }> = [];
  const reports: string[] = [];
  const client: WebViewClient = {
    created: () => undefined,
    decide: (_controller, navigation) => {
      asked.push(navigation);
      return new Promise((resolve) => pending.push(resolve));
    },
  };
  const controller = { canGoBack: () => Promise.resolve(false), goBack: () => Promise.resolve() };
  const bridge = new NavigationBridge(
    client,
    controller,
    { currentUrl: () => current, loadUrl: (url, headers) => loads.push({ url, headers }) },
    (line) => reports.push(line),
  );
  const answer = async (index: number, decision: NavigationDecision) => {
    pending[index]?.(decision);
    await new Promise((resolve) => setImmediate(resolve));
  };
  return { bridge, asked, loads, reports, answer };
}

const tap = (url: string, extra: Partial<AndroidNavigation> = {}): AndroidNavigation => ({
  url,
  isMainFrame: true,
  isRedirect: false,
  hasGesture: true,
  method: "GET",
  ...extra,
});

describe("the navigation bridge", () => {
  it.each([
    {
      decision: "allow",
      loads: [
        {
          url: "https://your-site.example/news.html",
          headers: { Referer: "https://your-site.example/app.html" },
        },
      ],
    },
    { decision: "cancel", loads: [] },
  ] as const)(
    "cancels a main-frame navigation at once, then on $decision replays it or not",
    async ({ decision, loads }) => {
      const w = world();
      expect(w.bridge.shouldOverride(tap("https://your-site.example/news.html"))).toBe(true);
      expect(w.asked).toEqual([
        {
          request: { url: "https://your-site.example/news.html", method: "GET" },
          isMainFrame: true,
          hasGesture: true,
          isRedirect: false,
        },
      ]);
      await w.answer(0, decision);
      expect(w.loads).toEqual(loads);
    },
  );

  it("sends no Referer before the first page", async () => {
    const w = world(null);
    w.bridge.shouldOverride(tap("https://your-site.example/news.html"));
    await w.answer(0, "allow");
    expect(w.loads).toEqual([{ url: "https://your-site.example/news.html", headers: {} }]);
  });

  it("drops an answer that comes after the view has moved on", async () => {
    const w = world();
    w.bridge.shouldOverride(tap("https://your-site.example/slow.html"));
    w.bridge.shouldOverride(tap("https://your-site.example/fast.html"));
    await w.answer(1, "allow");
    await w.answer(0, "allow");
    expect(w.loads.map((load) => load.url)).toEqual(["https://your-site.example/fast.html"]);

    w.bridge.shouldOverride(tap("https://your-site.example/late.html"));
    w.bridge.viewMoved();
    await w.answer(2, "allow");
    expect(w.loads).toHaveLength(1);
  });

  it("asks again on every redirect hop", async () => {
    const w = world();
    w.bridge.shouldOverride(tap("https://your-site.example/go/telegram"));
    await w.answer(0, "allow");
    expect(w.bridge.shouldOverride(tap("https://t.me/siteshell", { isRedirect: true }))).toBe(true);
    expect(w.asked.map((n) => [n.request.url, n.isRedirect])).toEqual([
      ["https://your-site.example/go/telegram", false],
      ["https://t.me/siteshell", true],
    ]);
    await w.answer(1, "cancel");
    expect(w.loads.map((load) => load.url)).toEqual(["https://your-site.example/go/telegram"]);
  });

  it("lets a replayed load through at once, without asking or replaying again", async () => {
    const w = world();
    w.bridge.shouldOverride(tap("https://your-site.example/news.html"));
    await w.answer(0, "allow");
    expect(w.bridge.shouldOverride(tap("https://your-site.example/news.html"))).toBe(false);
    expect(w.asked).toHaveLength(1);
    // Only once: a later tap on the same link is a navigation of its own.
    expect(w.bridge.shouldOverride(tap("https://your-site.example/news.html"))).toBe(true);
    expect(w.asked).toHaveLength(2);
  });

  it("lets a frame's navigation go ahead, and still asks the hook", async () => {
    const w = world();
    expect(w.bridge.shouldOverride(tap("https://t.me/in-frame", { isMainFrame: false }))).toBe(false);
    expect(w.asked.map((n) => [n.request.url, n.isMainFrame])).toEqual([["https://t.me/in-frame", false]]);
    await w.answer(0, "cancel");
    expect(w.loads).toEqual([]);
  });

  it("hands the hook the URL text, re-serialised", () => {
    const w = world();
    w.bridge.shouldOverride(tap("HTTPS://T.ME"));
    expect(w.asked[0]?.request.url).toBe("https://t.me/");
  });
});
