// Link navigation: a real click to the next page's load event, the three browsers in turn.
import { NAVIGATIONS, next, settled, sleep, type Browser, type Kind } from "./world.js";

// One link navigation by a real click, to the next page's load event; a click that lands while
// the page cannot take input yet is lost, and is done again, the same for every runner.
export async function clickNext(browser: Browser): Promise<number> {
  const at = { x: 100, y: 100, button: "left", clickCount: 1 } as const;
  for (;;) {
    const loaded = next(browser.session, "Page.loadEventFired");
    const started = performance.now();
    await browser.session.send("Input.dispatchMouseEvent", { type: "mousePressed", buttons: 1, ...at });
    await browser.session.send("Input.dispatchMouseEvent", { type: "mouseReleased", buttons: 0, ...at });
    const lost = await Promise.race([loaded.then(() => false), sleep(5000).then(() => true)]);
    const elapsed = performance.now() - started;
    // Not timed: a page takes input once it has painted, a frame or two after its load event.
    if (!lost) {
      await settled(browser.session);
      return elapsed;
    }
    console.error("bench: a click was lost; clicking again");
  }
}

// All three side by side, one navigation each in turn, the turn's order rotating: whatever the
// machine does meanwhile falls on all three alike.
export async function navigationRuns(
  browsers: Record<Kind, Browser>,
  order: Kind[],
): Promise<Record<Kind, number[]>> {
  const times: Record<Kind, number[]> = { ours: [], bare: [], limit: [] };
  for (let i = 0; i < NAVIGATIONS; i++) {
    for (let j = 0; j < order.length; j++) {
      const kind = order[(i + j) % order.length] as Kind;
      times[kind].push(await clickNext(browsers[kind]));
    }
  }
  return times;
}
