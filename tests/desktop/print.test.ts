// A page's print() in the preview, as the phone takes it: nothing without the config's print,
// and Chromium's own print dialog on a tap with it.
import { describe, expect, it } from "vitest";
import { PRINT_TAP_USED, PRINT_WITHOUT_TAP } from "../../runtime/print.js";
import { demoApps, eventually } from "./harness.js";

const demo = demoApps();

// A button whose click calls print() `times` times; the page counts its beforeprint events,
// which Chromium's own print() raises (in a headless Chromium too, which shows no dialog).
async function printButton(test: Awaited<ReturnType<typeof demo>>, times = 1): Promise<void> {
  // The count is set to 0 first, so a page that never prints reads 0 and not undefined. `times` is
  // written into the page's source: with 2, one click calls print() twice in the same handler,
  // which is how one tap gets asked to serve two prints.
  await test.view.evaluate(
    `window.printed = 0;
     addEventListener("beforeprint", () => { window.printed++; });
     const button = Object.assign(document.createElement("button"), { id: "print", textContent: "Print" });
     button.style.cssText = "position:fixed;top:100px;left:100px;width:120px;height:60px";
     button.addEventListener("click", () => { for (let i = 0; i < ${String(times)}; i++) print(); });
     document.body.append(button);`,
  );
}

/**
 * The page's own count of beforeprint events, not `test.printed`, which holds the lines the
 * preview prints.
 */
const printed = (test: Awaited<ReturnType<typeof demo>>) => test.view.evaluate("window.printed");

describe("a page's print() in the preview", () => {
  it("does nothing without the print setting, tap or not, and says nothing, as the phone's web view", async () => {
    const test = await demo({ printing: false });
    await printButton(test);
    await test.tap(await test.positionOf("#print"));
    // This call skips the button and carries a user gesture, so the setting alone is what holds it
    // back.
    await test.view.evaluate("print()", { userGesture: true });
    expect(await printed(test)).toBe(0);
    expect(test.printed.filter((line) => line.startsWith("Not printed"))).toEqual([]);
  });

  it("opens Chromium's print dialog on a tap with the print setting", async () => {
    const test = await demo({ printing: true });
    await printButton(test);
    await test.tap(await test.positionOf("#print"));
    await eventually(async () => expect(await printed(test)).toBe(1));
    expect(test.printed.filter((line) => line.startsWith("Not printed"))).toEqual([]);
  });

  // In the last row one tap runs print() twice: the first opens a dialog and raises beforeprint,
  // the second gets the PRINT_TAP_USED line, so the count ends at 1.
  it.each([
    { case: "with no tap", times: 1, tap: false, claims: false, line: PRINT_WITHOUT_TAP, dialogs: 0 },
    {
      case: "with no tap, though the page claims an activation",
      times: 1,
      tap: false,
      claims: true,
      line: PRINT_WITHOUT_TAP,
      dialogs: 0,
    },
    {
      case: "a second time on one tap",
      times: 2,
      tap: true,
      claims: false,
      line: PRINT_TAP_USED,
      dialogs: 1,
    },
  ])(
    "opens none $case with the print setting, with one line",
    async ({ times, tap, claims, line, dialogs }) => {
      const test = await demo({ printing: true });
      await printButton(test, times);
      // Page script now reads an active user activation that no input gave, yet the row expects
      // the same line as without the claim. The closing `0` makes the script's value a plain
      // number instead of the prototype that defineProperty returns.
      if (claims) {
        await test.view.evaluate(
          `Object.defineProperty(Navigator.prototype, "userActivation", { get: () => ({ isActive: true, hasBeenActive: true }) }); 0`,
        );
      }
      // A scripted click() runs the same click handler as a tap but gives the page no user
      // activation.
      if (tap) await test.tap(await test.positionOf("#print"));
      else await test.view.evaluate(`document.querySelector("#print").click()`);
      await eventually(() => expect(test.printed).toContain(line));
      expect(await printed(test)).toBe(dialogs);
    },
  );
});
