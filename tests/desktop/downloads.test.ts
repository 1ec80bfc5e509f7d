/*
 * Starts downloads from scripts run in the demo app's page and compares three outcomes: the lines
 * the app prints, the files in its download folder, and the calls made to the desktop's helpers.
 * Most tests click a link built in the page, wait for a printed line, and only then read the
 * folder, because the download goes on after the script has returned. Cases about taps pass
 * userGesture, which makes Chromium treat the script as a user's action. The last group needs no
 * app and calls downloadFileName directly.
 */
import { readdirSync, readFileSync } from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { downloadFileName } from "../../runtime/downloads.js";
import {
  DEMO_SITE,
  SITE,
  demoApps,
  downloadMarker,
  eventually,
  helperCalls,
  stillOnStart,
  type TestApp,
} from "./harness.js";

const demo = demoApps();
/**
 * The scripts below use the path alone, while the helper is expected to get this absolute URL.
 */
const APK = `${SITE}/downloads/siteshell.apk`;

/**
 * Lists the download folder in sorted order, so that tests can compare it with a fixed list. A
 * folder that cannot be read, for instance because nothing has been saved and it does not exist,
 * counts as empty, and so does an unset XDG_DOWNLOAD_DIR.
 */
function saved(test: TestApp): string[] {
  try {
    return readdirSync(test.env.XDG_DOWNLOAD_DIR ?? "").sort();
  } catch {
    return [];
  }
}

describe("downloads on the desktop, judged as the phone's download listener judges them", () => {
  it.each([
    [
      "a frame whose page is a package",
      `(() => { const f = document.createElement("iframe"); f.src = "/downloads/siteshell.apk"; document.body.append(f); })()`,
    ],
    [
      "a reload of an entry the page renamed to a package",
      `history.replaceState(null, "", "/downloads/siteshell.apk"); location.reload()`,
    ],
    [
      "a link with the download attribute",
      `(() => { const a = document.createElement("a"); a.href = "/downloads/siteshell.apk"; a.download = "x.apk"; document.body.append(a); a.click(); })()`,
    ],
  ])("hands %s out and saves nothing, with no user action", async (_case, script) => {
    const test = await demo();
    await test.view.evaluate(script);
    expect(await helperCalls(test, 2)).toContainEqual({ tool: "xdg-open", args: [APK] });
    // That nothing was saved can only be judged after something later has arrived. The marker is a
    // download that does get saved, so a package saved before it would stand beside it in the
    // folder and add a "Downloaded" line.
    const marker = await downloadMarker(test);
    expect(saved(test)).toEqual([marker]);
    expect(test.printed.filter((line) => line.startsWith("Download"))).toEqual([
      `Downloaded ${SITE}/downloads/${marker} to ${path.join(test.env.XDG_DOWNLOAD_DIR ?? "", marker)}`,
    ]);
  });

  it("saves a file the hook lets stay whole, under a new name beside one already there", async () => {
    const test = await demo();
    const pdf = `${SITE}/downloads/menu.pdf`;
    // The second click waits for the first file's line. Started together, the two could race for
    // the plain name, and the order of the lines checked below would not be certain.
    for (const count of [1, 2]) {
      await test.view.evaluate(
        `(() => { const a = document.createElement("a"); a.href = "/downloads/menu.pdf"; a.download = ""; document.body.append(a); a.click(); })()`,
      );
      await eventually(() =>
        expect(test.printed.filter((line) => line.startsWith(`Downloaded ${pdf} to `))).toHaveLength(count),
      );
    }
    const folder = test.env.XDG_DOWNLOAD_DIR ?? "";
    expect(test.printed.filter((line) => line.startsWith("Downloaded"))).toEqual([
      `Downloaded ${pdf} to ${path.join(folder, "menu.pdf")}`,
      `Downloaded ${pdf} to ${path.join(folder, "menu (1).pdf")}`,
    ]);
    const original = readFileSync(path.join(DEMO_SITE, "downloads", "menu.pdf"));
    // Covers both copies, so the second must be a whole file too and the first must not have been
    // damaged by it.
    for (const name of saved(test)) expect(readFileSync(path.join(folder, name)).equals(original)).toBe(true);
    expect(test.calls()).toEqual([]);
    await stillOnStart(test);
  });

  // A link with the download attribute, clicked by the page's script.
  const click = (href: string, name: string) =>
    `(() => { const a = document.createElement("a"); a.href = ${href}; a.download = ${JSON.stringify(name)}; document.body.append(a); a.click(); })()`;
  // Bytes of every value, over more than one part.
  const BYTES = `new Uint8Array(${String(3 << 19)}).map((_, index) => (index * 7) % 256)`;

  // The middle column is a JavaScript expression that click() pastes in unquoted: the blob: URL
  // has to be made inside the page, and the data: URL is therefore already a quoted string
  // literal.
  it.each([
    ["a blob:", `URL.createObjectURL(new Blob([${BYTES}], { type: "application/pdf" }))`, "invoice.pdf"],
    ["a data: URL", JSON.stringify("data:text/csv;base64,bmFtZSx0b3RhbAphLDEK"), "export.csv"],
  ])(
    "saves a file the page made itself, %s, under the link's name, as the phone does",
    async (_case, href, name) => {
      const test = await demo();
      await test.view.evaluate(click(href, name));
      await eventually(() => expect(test.printed.some((line) => line.startsWith("Downloaded "))).toBe(true));
      const folder = test.env.XDG_DOWNLOAD_DIR ?? "";
      expect(saved(test)).toEqual([name]);
      // Rebuilds on this side the bytes the page made: 3 << 19 is 1,572,864 bytes. As 7 is odd,
      // index * 7 % 256 runs through all 256 values in each 256 bytes, so a text conversion, a
      // lost part or swapped parts of uneven offset would show.
      const expected =
        name === "export.csv"
          ? Buffer.from("name,total\na,1\n")
          : Buffer.from(Array.from({ length: 3 << 19 }, (_, index) => (index * 7) % 256));
      expect(readFileSync(path.join(folder, name)).equals(expected)).toBe(true);
    },
  );

  // The rule the phone names its files by: the attribute of a link of the site's own, then the
  // response's Content-Disposition, then the URL.
  it.each([
    {
      case: "a link of the site's own, by its download attribute",
      href: JSON.stringify("/downloads/menu.pdf"),
      attribute: "Bramble-Bean-INV-2026-1001.pdf",
      name: "Bramble-Bean-INV-2026-1001.pdf",
    },
    {
      case: "a link to another host, by the header, not the attribute",
      href: JSON.stringify("http://files.example/invoices/1001"),
      attribute: "renamed.pdf",
      name: "€ rates.pdf",
    },
    {
      case: "a URL with no header, by its last part and its type",
      href: JSON.stringify("http://files.example/files/price%20list"),
      attribute: "",
      name: "price list.pdf",
    },
  ])("names $case", async ({ href, attribute, name }) => {
    // Plays the other host for the last two cases; the first case's link goes to the site itself.
    // One path sends a file name in the header, where %E2%82%AC is the UTF-8 form of the euro
    // sign. Other paths send "attachment" with no name, so "price%20list" has to become "price
    // list" and take .pdf from the content type.
    const files = http.createServer((request, response) => {
      const headers: Record<string, string> = { "content-type": "application/pdf" };
      if (request.url === "/invoices/1001") {
        headers["content-disposition"] = "attachment; filename*=UTF-8''%E2%82%AC%20rates.pdf";
      } else headers["content-disposition"] = "attachment";
      response.writeHead(200, headers).end("%PDF-1.4\n");
    });
    // Port 0 lets the system pick a free port. It is known only once the server listens, so the
    // host rule below cannot be built earlier.
    await new Promise<void>((resolve) => files.listen(0, "127.0.0.1", resolve));
    try {
      const port = (files.address() as AddressInfo).port;
      // The links name files.example with no port; this rule sends them to the local server while
      // the page still sees a foreign host.
      const test = await demo({ hostRules: [`MAP files.example 127.0.0.1:${String(port)}`] });
      await test.view.evaluate(click(href, attribute), { userGesture: true });
      await eventually(() => expect(test.printed.some((line) => line.startsWith("Downloaded "))).toBe(true));
      expect(saved(test)).toEqual([name]);
    } finally {
      // Runs also when an expectation fails, so that no listening server is left behind for later
      // tests.
      files.close();
    }
  });

  // An empty download attribute: the phone's "download" with the type's extension, not the id
  // Chromium would take from the blob's URL.
  it.each([
    [
      "a blob: of a type",
      `URL.createObjectURL(new Blob(["%PDF"], { type: "application/pdf" }))`,
      "download.pdf",
    ],
    ["a blob: of no type", `URL.createObjectURL(new Blob(["x"]))`, "download"],
  ])("names %s with an empty download attribute as the phone does", async (_case, href, name) => {
    const test = await demo();
    // The attribute is empty but present, so the click still downloads rather than navigates. Only
    // the blob's type is left to name the file by: application/pdf gives "download.pdf", and no
    // type gives a bare "download".
    await test.view.evaluate(click(href, ""));
    await eventually(() => expect(test.printed.some((line) => line.startsWith("Downloaded "))).toBe(true));
    expect(saved(test)).toEqual([name]);
  });

  it("says in words that a blob made in a frame of another site is not read", async () => {
    const test = await demo({ aliasHosts: ["frames.example"] });
    // The promise resolves on the frame's load event, and evaluate awaits it, so the frame has
    // loaded a document before the next step looks for its target.
    await test.view.evaluate(
      `new Promise((loaded) => document.body.append(Object.assign(document.createElement("iframe"), { src: "https://frames.example/about.html", onload: loaded })))`,
    );
    // evaluateInFrame throws while no target for the frame exists yet; eventually tries again
    // until it does and its document is complete.
    await eventually(async () =>
      expect(await test.view.evaluateInFrame("https://frames.example/", "document.readyState")).toBe(
        "complete",
      ),
    );
    // The frame's target may be swapped as the click lands; the line below says what came of it.
    await test.view
      .evaluateInFrame("https://frames.example/", click(`URL.createObjectURL(new Blob(["x"]))`, "x.txt"))
      .catch((error: unknown) => {
        // Only a closed target is let through, as the click may have landed all the same. Any
        // other error, such as a failing page script, still fails the test.
        if (!String(error).includes("Target closed")) throw error;
      });
    // Looks for one matching line instead of comparing the whole list: the driver repeats the
    // script when the target closes, so the click can happen more than once.
    await eventually(() =>
      expect(test.printed).toContainEqual(
        expect.stringMatching(
          /^Download failed: blob:https:\/\/frames\.example\/.* \(the file was made in a frame of another site, which the app does not read from\)$/,
        ),
      ),
    );
    expect(saved(test)).toEqual([]);
  });

  // As on the phone: a package a page makes is saved only on the user's tap; other files, one
  // with no tap since the user's last.
  const TAP_FOR_IT = "a package a page makes is saved only when the user taps for it";
  // This blob has no type, so the name update.apk alone marks it as a package.
  const PACKAGE = `URL.createObjectURL(new Blob(["PK"]))`;
  // The reverse case: the link's name is a plain "update", and the type in the URL alone marks it
  // as a package.
  const PACKAGE_DATA = JSON.stringify("data:application/vnd.android.package-archive;base64,UEsDBA==");
  const CSV = JSON.stringify("data:text/csv;base64,bmFtZSx0b3RhbAphLDEK");
  it.each([
    {
      case: "a package by its name, with no tap",
      steps: [{ href: PACKAGE, name: "update.apk", tap: false }],
      saved: [],
      printed: [`Not saved: update.apk (${TAP_FOR_IT})`],
    },
    {
      case: "a package by its type, with no tap",
      steps: [{ href: PACKAGE_DATA, name: "update", tap: false }],
      saved: [],
      // Chromium names it by its type.
      printed: [`Not saved: update.apk (${TAP_FOR_IT})`],
    },
    {
      case: "a package the user tapped for",
      steps: [{ href: PACKAGE, name: "update.apk", tap: true }],
      saved: ["update.apk"],
      printed: [],
    },
    {
      case: "two files with no tap, a tapped one, then one more with no tap",
      steps: [
        { href: CSV, name: "a.csv", tap: false },
        { href: CSV, name: "b.csv", tap: false },
        { href: CSV, name: "c.csv", tap: true },
        { href: CSV, name: "d.csv", tap: false },
      ],
      saved: ["a.csv", "c.csv", "d.csv"],
      printed: ["Not saved: b.csv (the page made another file with no tap)"],
    },
  ])("$case", async ({ steps, saved: files, printed }) => {
    // All steps of a case run in one app, because the rule depends on what came before. In the
    // last case a.csv uses up the one file allowed without a tap and b.csv is refused; the tap for
    // c.csv saves it and allows one more, so d.csv is saved as well.
    const test = await demo();
    for (const step of steps) {
      // Taken before the click, so the wait below sees exactly this step's line. A step that
      // printed two lines at once would fail there.
      const said = test.printed.length;
      await test.view.evaluate(click(step.href, step.name), { userGesture: step.tap });
      // Each is saved or refused, with its line, before the next.
      await eventually(() => expect(test.printed.length).toBe(said + 1));
    }
    expect(saved(test)).toEqual(files);
    expect(test.printed.filter((line) => line.startsWith("Not saved"))).toEqual(printed);
  });

  it("says in one line what Chromium dropped of twenty files one tap starts at once", async () => {
    const test = await demo();
    await test.view.evaluate(
      `for (let i = 0; i < 20; i++) {
        const a = document.createElement("a");
        a.href = "data:text/csv;base64,YQo=";
        a.download = "f" + i + ".csv";
        document.body.append(a);
        a.click();
      }`,
      { userGesture: true },
    );
    // Chromium takes ten a second; a slow machine may see one more go through.
    const dropped =
      /^Not saved: (\d+) more files the page started at once \(Chromium takes at most 10 a second from a page\)$/;
    // The line gives a total, so it can come well after the clicks; hence the longer wait.
    await eventually(() => expect(test.printed.some((line) => dropped.test(line))).toBe(true), {
      timeout: 15_000,
    });
    // If no number were found this would be NaN, which the next check rejects.
    const count = Number(dropped.exec(test.printed.find((line) => dropped.test(line)) ?? "")?.[1]);
    expect(count).toBeGreaterThan(0);
    // Each of the twenty is said once: saved as tapped, or among the dropped.
    await eventually(() => expect(saved(test)).toHaveLength(20 - count));
    expect(test.printed.filter((line) => line.startsWith("Downloaded "))).toHaveLength(20 - count);
    // The total leaves room for the saved files' lines and the one summary, so a separate refusal
    // line for a dropped file would fail here.
    expect(test.printed).toHaveLength(20 - count + 1);
  });

  // The asterisk is outside the base64 alphabet. In the second case the timer fires only after the
  // clicking script has ended, so the link is clicked with a valid URL that is gone soon after.
  it.each([
    [
      "a data: URL that is not valid base64",
      JSON.stringify("data:text/csv;base64,bm*FtZSx0"),
      "the data: URL says base64, and its data is not valid base64",
    ],
    [
      "a blob the page revoked at once",
      `(() => { const url = URL.createObjectURL(new Blob(["x"])); setTimeout(() => URL.revokeObjectURL(url)); return url; })()`,
      "the page's file could not be read; the page may have removed it",
    ],
  ])("answers %s with a clear line, and saves nothing", async (_case, href, why) => {
    const test = await demo();
    await test.view.evaluate(click(href, "file.csv"));
    await eventually(() =>
      expect(test.printed.filter((line) => line.startsWith("Download failed: "))).toHaveLength(1),
    );
    // The URL in the line differs by case and, for a blob, by run, so it is matched loosely. The
    // reason must match word for word, with its special characters escaped for the pattern.
    expect(test.printed.find((line) => line.startsWith("Download failed: "))).toMatch(
      new RegExp(`^Download failed: (data|blob):.* \\(${why.replace(/[.()]/g, "\\$&")}\\)$`),
    );
    expect(saved(test)).toEqual([]);
  });
});

describe("a download's file name", () => {
  // Either kind of slash ends a folder part, and only the last part is kept. Leading dots, outer
  // spaces and control characters go too, so "../../.bashrc" becomes "bashrc", a name that is
  // neither hidden nor outside the folder. Where nothing remains, as with "..", the name is
  // "download".
  it.each([
    ["menu.pdf", "menu.pdf"],
    ["../../.bashrc", "bashrc"],
    ["a/b\\c.txt", "c.txt"],
    ["..", "download"],
    ["", "download"],
    [" \u0007report\n.csv", "report.csv"],
  ])("%j is saved as %j", (suggested, name) => {
    expect(downloadFileName(suggested)).toBe(name);
  });

  // A file system takes 255 bytes, not 255 characters: a name is cut by its UTF-8 bytes, at a
  // whole character, its extension kept.
  it.each([
    ["200 CJK characters", `${"報".repeat(200)}.pdf`, `${"報".repeat(78)}.pdf`],
    ["300 letters", `${"a".repeat(300)}.csv`, `${"a".repeat(236)}.csv`],
    ["emoji across the cut", `${"a".repeat(235)}😀😀.txt`, `${"a".repeat(235)}.txt`],
    ["no extension", "é".repeat(200), "é".repeat(120)],
  ])("%s: cut to at most 240 bytes", (_case, suggested, name) => {
    // The extension counts towards the 240 bytes. 報 takes 3 bytes, so 78 of them and ".pdf" make
    // 238, and one more would make 241. 236 letters and ".csv" make exactly 240. After 235 letters
    // and ".txt" one byte is left, too few for a 4-byte emoji, so both are dropped whole. é takes
    // 2 bytes, so 120 fit when there is no extension.
    expect(downloadFileName(suggested)).toBe(name);
    // Measures the expected name, which the line above has just shown equal to the result, so the
    // limit holds for both.
    expect(Buffer.byteLength(name)).toBeLessThanOrEqual(240);
  });
});
