/*
 * Drives the real back bridge with a scripted back action and compares the log it leaves. Every
 * press sends a new event and logs its cancel flag as soon as onBackPressed returns, so the log
 * separates what was decided on the spot from what came once the action settled. The bridge's
 * default back and its reports go to the same log, which makes their order part of each
 * expectation.
 */
import { describe, expect, it } from "vitest";
import { BackBridge } from "../../hosts/android/view/back_bridge.js";
import type { BackOutcome } from "../../runtime/runtime.js";
import { idle, platformCallback, v8MicrotaskCheckpoint } from "./model/event_loop.js";

function world(outcome: () => Promise<BackOutcome>, drain: boolean) {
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
      // Presses again from inside the bridge's own default back. The bridge has to let this second
      // event through: cancelling it too would keep the user on the screen.
      press();
    },
    report: (line) => log.push(line),
    drainMicrotasks: drain ? v8MicrotaskCheckpoint : undefined,
  });
  return { log, press: () => platformCallback(press) };
}

// An answer that needs a timer: the runtime's drain cannot settle it on the spot.
const later = (outcome: BackOutcome) => () =>
  new Promise<BackOutcome>((resolve) => setTimeout(() => resolve(outcome), 1));

describe("the back bridge", () => {
  it.each([
    {
      outcome: "stay",
      drain: true,
      answer: () => Promise.resolve("stay" as const),
      log: ["pressed, cancel true"],
    },
    {
      outcome: "leave",
      drain: true,
      answer: () => Promise.resolve("leave" as const),
      log: ["pressed, cancel false"],
    },
    { outcome: "stay", drain: false, answer: later("stay"), log: ["pressed, cancel true"] },
    {
      outcome: "leave",
      drain: false,
      answer: later("leave"),
      log: ["pressed, cancel true", "default back", "pressed, cancel false"],
    },
  ])(
    "on $outcome (drain: $drain) keeps the screen, or lets the platform's back go on",
    async ({ answer, drain, log }) => {
      const w = world(answer, drain);
      await w.press();
      // Outlasts the 1 ms timer of a late answer, so a default back that follows it is in the log.
      await new Promise((resolve) => setTimeout(resolve, 5));
      expect(w.log).toEqual(log);
    },
  );

  it("intercepts again after a leave that let the default run", async () => {
    // Read anew at each press, so changing it later changes the second answer.
    let outcome: BackOutcome = "leave";
    const w = world(() => later(outcome)(), false);
    await w.press();
    await new Promise((resolve) => setTimeout(resolve, 5));
    outcome = "stay";
    await w.press();
    expect(w.log.at(-1)).toBe("pressed, cancel true");
  });

  it("reports a failing back action and keeps the screen", async () => {
    const w = world(() => Promise.reject(new Error("runtime gone")), true);
    await w.press();
    await idle();
    expect(w.log).toEqual(["pressed, cancel true", "Back action failed: Error: runtime gone"]);
  });
});
