/*
 * Checks what is loaded after a renderer dies, as deaths follow each other closely or far apart. A
 * death soon after the last one moves the answer from reload to the start page and then to giving
 * up; a later one starts again at reload.
 */
import { describe, expect, it } from "vitest";
import { RendererDeaths, type RendererRecovery } from "../../runtime/renderer_deaths.js";

describe("what a host loads after its renderer dies", () => {
  // Each death: when it was noticed, and for a renderer ended as hung, when it last answered.
  it.each<{ case: string; deaths: Array<{ at: number; lastAlive?: number }>; expected: RendererRecovery[] }>([
    { case: "one crash", deaths: [{ at: 0 }], expected: ["reload"] },
    {
      case: "crashes in a row",
      deaths: [{ at: 0 }, { at: 2_000 }, { at: 4_000 }],
      expected: ["reload", "start page", "give up"],
    },
    { case: "crashes far apart", deaths: [{ at: 0 }, { at: 60_000 }], expected: ["reload", "reload"] },
    // "Soon" is under 10 s since the last death.
    {
      case: "a crash 9.999 s after one",
      deaths: [{ at: 0 }, { at: 9_999 }],
      expected: ["reload", "start page"],
    },
    { case: "a crash 10 s after one", deaths: [{ at: 0 }, { at: 10_000 }], expected: ["reload", "reload"] },
    {
      case: "a page that hangs as it loads, ended after 15 s each time",
      deaths: [
        { at: 15_000, lastAlive: 0 },
        { at: 30_100, lastAlive: 15_100 },
        { at: 45_200, lastAlive: 30_200 },
      ],
      expected: ["reload", "start page", "give up"],
    },
    {
      case: "a page that hangs long after it loaded again",
      deaths: [
        { at: 15_000, lastAlive: 0 },
        { at: 75_000, lastAlive: 60_000 },
      ],
      expected: ["reload", "reload"],
    },
  ])("$case", ({ deaths, expected }) => {
    let now = 0;
    // One counter serves the whole case, since each answer depends on the deaths before it.
    const counter = new RendererDeaths(() => now);
    // A hang is timed by its last answer, not by when it was noticed. The second hang is noticed
    // 15,100 ms after the first death, but last answered at 15,100, only 100 ms after the death at
    // 15,000, so it counts as soon. A crash passes undefined, and the clock's time counts.
    const got = deaths.map(({ at, lastAlive }) => {
      now = at;
      return counter.died(lastAlive);
    });
    expect(got).toEqual(expected);
  });
});
