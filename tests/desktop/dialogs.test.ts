// JavaScript dialogs without a window: nobody can answer them, so the host does.
import { mkdtempSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { beforeAll, describe, expect, it } from "vitest";
import { SITE, START, demoApps, eventually, shows } from "./harness.js";

const demo = demoApps();
let root = "";

/**
 * Each title tells what the page's script got back: "after" is set once alert returns, and a
 * refused confirm or prompt gives false or null, which String() turns into "false" and "null".
 */
const pages: Record<string, string> = {
  "app.html": `<title>siteshell demo</title><a id="leave" href="leave.html">leave</a>`,
  "alert.html": `<script>alert("Saved"); document.title = "after";</script>`,
  "confirm.html": `<script>document.title = String(confirm("Delete everything?"));</script>`,
  "prompt.html": `<script>document.title = String(prompt("Your name?", "x"));</script>`,
  "leave.html": `<script>addEventListener("beforeunload", (e) => { e.preventDefault(); e.returnValue = ""; });</script>
    <a id="away" href="away.html">away</a>`,
  "away.html": `<title>away</title>`,
};

// Written once, before the first test. The dialog tests share this folder and only read it, each
// with an app of its own.
beforeAll(() => {
  root = mkdtempSync(path.join(os.tmpdir(), "siteshell-dialogs-"));
  for (const [name, html] of Object.entries(pages)) writeFileSync(path.join(root, name), html);
});

describe("JavaScript dialogs under --headless", () => {
  it.each([
    { page: "alert.html", line: 'Dialog (alert) answered yes: "Saved"', title: "after" },
    { page: "confirm.html", line: 'Dialog (confirm) answered no: "Delete everything?"', title: "false" },
    { page: "prompt.html", line: 'Dialog (prompt) answered no: "Your name?"', title: "null" },
  ])("answers a $page on load, says so in one line, and the page goes on", async ({ page, line, title }) => {
    const test = await demo({ siteRoot: root });
    // The timer lets the evaluation return before the page leaves. A navigation started directly
    // could tear down the context whose answer evaluate still awaits.
    await test.view.evaluate(`void setTimeout(() => location.href = ${JSON.stringify(page)})`);
    await shows(test, `${SITE}/${page}`);
    await eventually(async () => expect(await test.view.evaluate("document.title")).toBe(title));
    // Compares the whole list, so a second line for the same dialog, or any other message, fails
    // the test.
    expect(test.printed).toEqual([line]);
  });

  it("leaves a page that asks to stay, and back still walks the history", async () => {
    const test = await demo({ siteRoot: root });
    await test.click("#leave");
    await shows(test, `${SITE}/leave.html`);
    // A gesture on the page: only then does Chromium ask before it unloads.
    await test.click("#away");
    await shows(test, `${SITE}/away.html`);
    // Checked before the steps back, so what is printed during those steps is not judged here.
    // Here "yes" means leave: the view has reached away.html although the page asked to stay.
    expect(test.printed).toEqual(['Dialog (beforeunload) answered yes: ""']);
    await test.altLeft();
    await shows(test, `${SITE}/leave.html`);
    // The history is start, leave.html, away.html, so two steps back end on the start page. The
    // wait before this one keeps the second step from overtaking the first.
    await test.altLeft();
    await shows(test, START);
  });
});

// What the phone's web view grants a page, the preview grants alike, and no prompt of
// Chromium's own stands in for what the phone refuses.
describe("what a page may ask for", () => {
  // The query gives a promise. The driver's evaluate awaits it, so the caller receives the plain
  // state string.
  const state = (name: string) =>
    `navigator.permissions.query({ name: ${JSON.stringify(name)} }).then((s) => s.state)`;

  it("the site's own pages: the location is asked for; notifications and the camera are refused", async () => {
    const test = await demo();
    // Promise.all keeps the order of the names, so each expected state stands at its name's
    // position.
    expect(
      await Promise.all(
        ["geolocation", "notifications", "camera", "microphone"].map((name) =>
          test.view.evaluate(state(name)),
        ),
      ),
    ).toEqual(["prompt", "denied", "denied", "denied"]);
  });

  it("a page of another origin: the location too is refused", async () => {
    const test = await demo({ aliasHosts: ["elsewhere.example"] });
    await test.view.evaluate(`location.href = "https://elsewhere.example/news.html"`, { userGesture: true });
    await shows(test, "https://elsewhere.example/news.html");
    expect(await test.view.evaluate(state("geolocation"))).toBe("denied");
  });
});
