import { describe, expect, it } from "vitest";
import { BackBridge } from "../../hosts/android/back_bridge.js";
import type { BackOutcome } from "../../runtime/runtime.js";

function world(outcome: () => Promise<BackOutcome>) {
  const log: string[] = [];
  function press(): void {
    const event = { cancel: false };
    bridge.onBackPressed(event);
    log.push(`pressed, cancel ${String(event.cancel)}`);
  }
  const bridge = new BackBridge({
    handleBackAction: outcome,
    // The platform's default back comes through the same event, as the dispatcher does it.
    runDefaultBack: () => {
      log.push("default back");
      press();
    },
    report: (line) => log.push(line),
  });
  return { log, press };
}

const settle = () => new Promise((resolve) => setImmediate(resolve));

describe("the back bridge", () => {
  it.each([
    { outcome: "stay", log: ["pressed, cancel true"] },
    { outcome: "leave", log: ["pressed, cancel true", "default back", "pressed, cancel false"] },
  ] as const)(
    "cancels the platform's back, then on $outcome lets it run or not",
    async ({ outcome, log }) => {
      const w = world(() => Promise.resolve(outcome));
      w.press();
      await settle();
      expect(w.log).toEqual(log);
    },
  );

  it("intercepts again after a leave that let the default run", async () => {
    let outcome: BackOutcome = "leave";
    const w = world(() => Promise.resolve(outcome));
    w.press();
    await settle();
    outcome = "stay";
    w.press();
    await settle();
    expect(w.log.at(-1)).toBe("pressed, cancel true");
  });

  it("reports a failing back action and keeps the screen", async () => {
    const w = world(() => Promise.reject(new Error("runtime gone")));
    w.press();
    await settle();
    expect(w.log).toEqual(["pressed, cancel true", "Back action failed: Error: runtime gone"]);
  });
});
