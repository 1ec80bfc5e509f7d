/*
 * Runs NavigationBridge against a scripted client and a target that only records, so each effect
 * can be checked as data. A test builds a world and offers a navigation inside a modelled platform
 * callback, which yields the bridge's immediate answer: true cancels the view's own load, false
 * lets it go on. A decision that comes after that answer shows up only in the recorded loads,
 * unloadable links or report lines. With the manual client, the test settles decisions by index
 * and so controls the order in which they arrive.
 */
import { describe, expect, it } from "vitest";
import type { Navigation, NavigationDecision, WebViewClient } from "../../app/platform/web_view.js";
import type { AndroidNavigation } from "../../hosts/android/java/web_view_client.js";
import { NavigationBridge } from "../../hosts/android/view/navigation_bridge.js";
import { idle, platformCallback, v8MicrotaskCheckpoint } from "./model/event_loop.js";

// A client that answers at once, after a few microtask turns, or only when the test says so.
function world(answer: "manual" | NavigationDecision, drain = true) {
  const asked: Navigation[] = [];
  // Resolvers in the order the client was asked. Settled entries stay in the array, so an index
  // keeps its meaning through a test: the third navigation offered is 2 even after 0 and 1 are
  // settled.
  const pending: Array<(decision: NavigationDecision) => void> = [];
  const loads: Array<{ url: string; headers: Readonly<Record<string, string>> }> = [];
  const reports: string[] = [];
  const unloadable: Array<{ urlText: string; gesture: boolean }> = [];
  const client: WebViewClient = {
    created: () => undefined,
    decide: async (_controller, navigation) => {
      asked.push(navigation);
      if (answer !== "manual") {
        // As the app's hook does: a few awaits on work that is already done.
        await Promise.resolve();
        // Because of these awaits the decision is not there yet when decide returns. The bridge
        // can answer natively only if microtasks run before shouldOverride returns.
        await Promise.resolve();
        return answer;
      }
      // No drain can finish this promise, so the bridge has to answer before it knows the
      // decision.
      return new Promise((resolve) => pending.push(resolve));
    },
  };
  const bridge = new NavigationBridge({
    client,
    controller: { canGoBack: () => Promise.resolve(false), goBack: () => Promise.resolve() },
    target: {
      currentUrl: () => "https://your-site.example/app.html",
      loadUrl: (url, headers) => loads.push({ url, headers }),
    },
    report: (line) => reports.push(line),
    unloadable: (urlText, gesture) => unloadable.push({ urlText, gesture }),
    drainMicrotasks: drain ? v8MicrotaskCheckpoint : undefined,
  });
  const offer = (navigation: AndroidNavigation) => platformCallback(() => bridge.shouldOverride(navigation));
  const settle = async (index: number, decision: NavigationDecision) => {
    // An index that was never asked is skipped without an error; the test then fails on the
    // missing effect.
    pending[index]?.(decision);
    await idle();
  };
  return { bridge, asked, loads, reports, unloadable, offer, settle };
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
    { decision: "allow", frame: true, url: "data:text/html,hi", overrides: false, reported: false },
    { decision: "cancel", frame: true, url: "data:text/html,hi", overrides: true, reported: false },
    { decision: "allow", frame: false, url: "data:text/html,hi", overrides: false, reported: false },
    { decision: "cancel", frame: false, url: "tg://resolve?domain=x", overrides: true, reported: false },
    // Allowed, but the view would show its error page for the scheme: the host's to follow.
    { decision: "allow", frame: false, url: "tg://resolve?domain=x", overrides: true, reported: true },
    { decision: "allow", frame: true, url: "tel:+4930123", overrides: true, reported: true },
  ] as const)(
    "answers a settled $decision of $url natively (main frame: $frame), with nothing replayed",
    async ({ decision, frame, url, overrides, reported }) => {
      const w = world(decision);
      expect(await w.offer(tap(url, { isMainFrame: frame }))).toBe(overrides);
      // Leaves time for a late replay, which the empty loads below would otherwise miss.
      await idle();
      expect(w.loads).toEqual([]);
      expect(w.asked.map((navigation) => navigation.isMainFrame)).toEqual([frame]);
      expect(w.unloadable).toEqual(reported ? [{ urlText: url, gesture: true }] : []);
    },
  );

  it.each([true, false])(
    "hands a late-allowed link the view cannot load to the host with its gesture (%s)",
    async (gesture) => {
      const w = world("manual");
      expect(await w.offer(tap("tel:+4930123", { hasGesture: gesture }))).toBe(true);
      await w.settle(0, "allow");
      expect([w.loads, w.unloadable]).toEqual([[], [{ urlText: "tel:+4930123", gesture }]]);
    },
  );

  it("without the runtime's drain, cancels and replays an allowed main-frame navigation with its Referer", async () => {
    // Without the drain even this prompt "allow" comes after the native answer, so the bridge says
    // true and loads the URL itself.
    const w = world("allow", false);
    expect(await w.offer(tap("https://your-site.example/news.html"))).toBe(true);
    await idle();
    expect(w.loads).toEqual([
      {
        url: "https://your-site.example/news.html",
        headers: { Referer: "https://your-site.example/app.html" },
      },
    ]);
  });

  it("replays only the newest of several waiting navigations, and none after the view moved", async () => {
    const w = world("manual");
    await w.offer(tap("https://your-site.example/slow.html"));
    await w.offer(tap("https://your-site.example/fast.html"));
    // Settled in reverse order: the newer navigation is replayed, and the older one's later
    // "allow" must not load over it.
    await w.settle(1, "allow");
    await w.settle(0, "allow");
    expect(w.loads.map((load) => load.url)).toEqual(["https://your-site.example/fast.html"]);

    await w.offer(tap("https://your-site.example/late.html"));
    w.bridge.viewMoved();
    await w.settle(2, "allow");
    // Still the one load of fast.html from above; late.html was allowed only after viewMoved and
    // adds nothing.
    expect(w.loads).toHaveLength(1);
  });

  // A replay goes through loadUrl, which loads the main frame, so a frame's late "allow" can only
  // be reported.
  it("cancels a frame's navigation that the hook has not decided, and says so when it would have allowed it", async () => {
    const w = world("manual");
    expect(await w.offer(tap("tg://resolve?domain=x", { isMainFrame: false }))).toBe(true);
    await w.settle(0, "allow");
    expect(w.loads).toEqual([]);
    expect(w.reports).toEqual([
      "A frame's navigation was cancelled while the hook decided: tg://resolve?domain=x",
    ]);
  });

  it("hands the hook the URL text, re-serialised, with the request's other facts", async () => {
    const w = world("allow");
    await w.offer(tap("HTTPS://T.ME", { isRedirect: true, hasGesture: false }));
    expect(w.asked).toEqual([
      {
        request: { url: "https://t.me/", method: "GET" },
        isMainFrame: true,
        hasGesture: false,
        isRedirect: true,
      },
    ]);
  });
});
