/*
 * Replays short timelines of taps and launches against the launch limit, with a clock set by hand.
 * Taps are told to the limit itself, while launches go through the launcher it guards, so both act
 * on the same state. Each case compares the URLs that reached the inner launcher and the lines
 * printed for those that didn't.
 */
import { describe, expect, it } from "vitest";
import type { UrlLauncher } from "../../app/platform/url_launcher.js";
import { LaunchLimit } from "../../runtime/launch_limit.js";

// Each step: at a time, a tap on a URL or a launch of one; what was opened and printed follows.
type Step = readonly [at: number, what: "tap" | "open", url: string];

function run(steps: readonly Step[]): { opened: string[]; printed: string[] } {
  // The limit reads this variable through its clock callback, so setting it before a step is all
  // that moves time.
  let now = 0;
  const opened: string[] = [];
  const printed: string[] = [];
  const inner: UrlLauncher = {
    canOpen: () => Promise.resolve(true),
    openExternal: (url) => {
      opened.push(url);
      return Promise.resolve(true);
    },
  };
  const limit = new LaunchLimit(
    () => now,
    (line) => printed.push(line),
  );
  const launcher = limit.guard(inner);
  for (const [at, what, url] of steps) {
    now = at;
    if (what === "tap") limit.tapped(url);
    else void launcher.openExternal(url);
  }
  // Nothing is awaited here, so the guard has to call the inner launcher or print within
  // openExternal itself. A decision taken a turn later would be missing when the lists are
  // compared.
  return { opened, printed };
}

const dropped = (url: string) =>
  `Not opened: ${url} (another app was opened without a tap less than 3 s ago)`;

describe("the limit on launches that no tap started", () => {
  // Times are in milliseconds. In the first case "c" at 3000 goes because 3000 ms have passed
  // since "a"; the dropped "b" at 1000 doesn't start the wait again. In the last, "t" is launched
  // 10,600 ms after its tap, so it counts as untapped and falls 100 ms after "b".
  it.each<{ name: string; steps: Step[]; opened: string[]; printed: string[] }>([
    {
      name: "one untapped launch goes, the next within 3 s is dropped with a line, one after goes",
      steps: [
        [0, "open", "a"],
        [1000, "open", "b"],
        [3000, "open", "c"],
      ],
      opened: ["a", "c"],
      printed: [dropped("b")],
    },
    {
      name: "a tap always launches, and does not use up the untapped one",
      steps: [
        [0, "open", "a"],
        [100, "tap", "t"],
        [200, "open", "t"],
        [300, "tap", "u"],
        [400, "open", "u"],
      ],
      opened: ["a", "t", "u"],
      printed: [],
    },
    {
      name: "a tap vouches for one launch of its own URL; a second counts as untapped",
      steps: [
        [0, "tap", "t"],
        [100, "open", "t"],
        [200, "open", "t"],
        [300, "open", "other"],
      ],
      opened: ["t", "t"],
      printed: [dropped("other")],
    },
    {
      name: "a tap long past vouches for nothing",
      steps: [
        [0, "open", "a"],
        [500, "tap", "t"],
        [11_000, "open", "b"],
        [11_100, "open", "t"],
      ],
      opened: ["a", "b"],
      printed: [dropped("t")],
    },
  ])("$name", ({ steps, opened, printed }) => {
    expect(run(steps)).toEqual({ opened, printed });
  });
});
