// The phone's font size in the preview: the text zoom the phone's web view would have.
import { describe, expect, it } from "vitest";
import { demoApps } from "./harness.js";

const demo = demoApps();

// A paragraph of 16px text in the page, and in a frame of the page's own, by what they compute.
const sizes = `(async () => {
  const style = document.createElement("style");
  style.textContent = window.pageRule ?? "";
  document.head.append(style);
  const p = Object.assign(document.createElement("p"), { textContent: "Hello ".repeat(60) });
  p.style.fontSize = "16px";
  document.body.append(p);
  const frame = Object.assign(document.createElement("iframe"), { srcdoc: '<p style="font-size:16px">Hello</p>' });
  document.body.append(frame);
  await new Promise((resolve) => frame.addEventListener("load", resolve));
  return [getComputedStyle(p).fontSize, frame.contentWindow.getComputedStyle(frame.contentDocument.querySelector("p")).fontSize];
})()`;

describe("the phone's font size in the preview", () => {
  it.each([
    {
      case: "with systemFontSize, text is scaled by the font scale",
      on: true,
      scale: 1.3,
      rule: "",
      size: "20.8px",
    },
    { case: "at a font scale of 2", on: true, scale: 2, rule: "", size: "32px" },
    { case: "without it, text stays at 100 %", on: false, scale: 1.3, rule: "", size: "16px" },
    {
      case: "a page's own text-size-adjust keeps its text as it asks",
      on: true,
      scale: 1.3,
      rule: "html { -webkit-text-size-adjust: 100%; text-size-adjust: 100%; }",
      size: "16px",
    },
  ])("$case", async ({ on, scale, rule, size }) => {
    const test = await demo({ systemFontSize: on, fontScale: scale });
    await test.view.evaluate(`window.pageRule = ${JSON.stringify(rule)}; 0`);
    const [page, frame] = (await test.view.evaluate(sizes)) as [string, string];
    expect(page).toBe(size);
    // A frame's document keeps its own: the page's rule is not its.
    expect(frame).toBe(rule === "" ? size : `${String(16 * (on ? scale : 1))}px`);
  });
});
