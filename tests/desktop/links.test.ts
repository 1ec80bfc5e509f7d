// The link settings on the desktop, as a site owner's config with systemLinks and externalLinks
// generates them: the same links go out as on the phone, and only on the user's own tap.
import { describe, expect, it, vi } from "vitest";
import {
  SITE,
  START,
  TELEGRAM,
  demoApps,
  eventually,
  stillOnStart,
  tapMarker,
  type TestApp,
} from "./harness.js";

vi.mock("../../app/site_config.js", async (original) => ({
  ...(await original<typeof import("../../app/site_config.js")>()),
  SYSTEM_LINKS: Object.freeze(["tel", "mailto"]),
  EXTERNAL_LINKS: Object.freeze(["https://wa.me/"]),
}));

const demo = demoApps();
const CALL = "tel:+15551234567";
const TAPPED = "a tel: link opens another app only when the user taps it";

// A real mouse click on the link, scrolled into the phone-sized window first.
async function tapOn(test: TestApp, selector: string): Promise<void> {
  await test.view.evaluate(
    `document.querySelector(${JSON.stringify(selector)}).scrollIntoView({ block: "center" })`,
  );
  await test.tap(await test.positionOf(selector));
}

// The user's tap on the Telegram link after the row's own: what went out before it has gone.
const marked = (written: string[]) => (test: TestApp) =>
  tapMarker(test, () => written.includes(`external: ${TELEGRAM}`));

describe("systemLinks and externalLinks on the desktop", () => {
  it.each([
    { link: "#call", out: CALL },
    { link: "#mail", out: "mailto:shop@example.com?subject=Hello" },
    { link: "#whatsapp", out: "https://wa.me/15551234567" },
  ])("a tap on $link shows it going out under --dry-run-links, and the page stays", async ({ link, out }) => {
    const written: string[] = [];
    const test = await demo({ dryRunLinks: true, stdout: (line) => written.push(line) });
    await tapOn(test, link);
    await eventually(() => expect([written, test.printed]).toEqual([[`external: ${out}`], []]));
    await marked(written)(test);
    expect(test.calls()).toEqual([]);
    await stillOnStart(test);
  });

  it("hands a tapped tel: link to the desktop's own application", async () => {
    const test = await demo();
    await tapOn(test, "#call");
    await eventually(() =>
      expect(test.calls()).toEqual([
        { tool: "xdg-mime", args: ["query", "default", "x-scheme-handler/tel"] },
        { tool: "xdg-open", args: [CALL] },
      ]),
    );
    await stillOnStart(test);
  });

  // The phone's hook reads the navigation's own gesture: the tap's activation, which a script
  // the tap runs has too, at once or on a short timer.
  it.each([
    ["a button whose script goes to tel:", `location.href = ${JSON.stringify(CALL)}`],
    ["a button that clicks a tel: link", `document.querySelector("#call").click()`],
    [
      "a button that goes to tel: 1.5 s later",
      `setTimeout(() => location.href = ${JSON.stringify(CALL)}, 1500)`,
    ],
  ])("counts %s as the user's tap, as the phone does", async (_case, script) => {
    const written: string[] = [];
    const test = await demo({ dryRunLinks: true, stdout: (line) => written.push(line) });
    await test.view.evaluate(
      `(() => { const b = document.createElement("button"); b.id = "dial"; b.textContent = "Call us"; b.onclick = () => { ${script} }; document.body.prepend(b); })()`,
    );
    await tapOn(test, "#dial");
    await eventually(() => expect([written, test.printed]).toEqual([[`external: ${CALL}`], []]), {
      timeout: 10_000,
    });
    await stillOnStart(test);
  });

  it.each([
    {
      case: "a page that sends itself to tel: with no tap",
      act: (test: TestApp) =>
        test.view.evaluate(`void setTimeout(() => location.href = ${JSON.stringify(CALL)})`),
      line: `Not followed: ${CALL} (${TAPPED})`,
    },
    {
      case: "a tapped link of a scheme the config does not list",
      act: (test: TestApp) => tapOn(test, "#sms"),
      line: "Not followed: sms:+15551234567 (the view loads no such links itself)",
    },
  ])("opens nothing for $case", async ({ act, line }) => {
    const written: string[] = [];
    const test = await demo({ dryRunLinks: true, stdout: (text) => written.push(text) });
    await act(test);
    await eventually(() => expect(test.printed).toContain(line));
    await marked(written)(test);
    expect(written).toEqual([`external: ${TELEGRAM}`]);
    expect(test.calls()).toEqual([]);
    await stillOnStart(test);
  });
});

describe("--open-link: a link to the site that starts the app", () => {
  it("loads the link in place of the start page, and back from it leaves the app", async () => {
    const test = await demo({ openLink: `${SITE}/news.html` });
    expect(await test.url()).toBe(`${SITE}/news.html`);
    expect(test.served.filter((target) => target === "/app.html")).toEqual([]);
    await test.backInput("Alt+Left");
    expect(await test.app.ended).toEqual({ reason: "left" });
  });

  it("sends a link a rule routes out to its application, and shows the start page", async () => {
    const written: string[] = [];
    const apk = `${SITE}/downloads/siteshell.apk`;
    const test = await demo({ openLink: apk, dryRunLinks: true, stdout: (line) => written.push(line) });
    expect(written).toEqual([`external: ${apk}`]);
    expect(await test.url()).toBe(START);
    expect(test.served).not.toContain("/downloads/siteshell.apk");
  });
});
