// Files a page makes itself (blob:, data:) reach Downloads on the phone: the real binding on the
// model's web view, page world and storage; and the app's end of a blob's channel against a page
// that answers badly.
import { afterEach, describe, expect, it, vi } from "vitest";
import { SITE_HOST } from "../../app/site_settings.js";
import { PageFiles, type PageFilePorts } from "../../hosts/android/files/page_files.js";
import { PAGE_FILE_CEILING, PAGE_FILE_PART } from "../../runtime/downloads.js";
import { Phone, type PhoneOptions } from "./model/device.js";
import type { PageBlob } from "./model/page_world.js";
import type { Site } from "./model/web_view.js";

// Vitest runs this factory before the imports above have their values, so the helper that strips
// the link settings is imported inside it. Without the mock, a link setting turned on in the
// checkout's config could change what these downloads do.
vi.mock("../../app/site_config.js", async (original) =>
  (await import("./model/link_settings.js")).withoutLinkSettings(original),
);

const SITE = `https://${SITE_HOST}`;
const START = `${SITE}/app.html`;
const INVOICE = `blob:${SITE}/7d0c1a52-1f0e-4a51-9f43-2f5f0b1c7e11`;
/**
 * No site in these tests lists this URL among its blobs. That stands for a revoked blob: the view
 * reports the download, but the page has no bytes to give for it.
 */
const REVOKED = `blob:${SITE}/0b6c4a4e-5d9e-4b7f-8a0e-3c1f2d4e5f60`;
const HUGE = `blob:${SITE}/5e2d1c0b-9a8f-4e7d-b6c5-a4b3c2d1e0f9`;
const CSV = "data:text/csv;base64,bmFtZSx0b3RhbAphLDEK";
/**
 * The `*` is outside the base64 alphabet. A decoder that skipped such characters would save a
 * damaged file, where the test expects an error and no file at all.
 */
const BAD_BASE64 = "data:text/csv;base64,bm*FtZSx0b3RhbA";
const TEXT = "data:,hello%20world%0A";
// Bytes of every value, across more than one part.
const BINARY = Buffer.from(Array.from({ length: PAGE_FILE_PART + 5000 }, (_, index) => (index * 7) % 256));

/**
 * Blobs and link names both hang on the start page, because a blob: URL can be read only in the
 * world of the page that made it. `downloadLinks` maps a link's URL to its download attribute.
 */
function siteWith(blobs: Record<string, PageBlob>, downloadLinks: Record<string, string> = {}): Site {
  return { [START]: { blobs, downloadLinks } };
}

/**
 * HUGE only claims a size one byte over the ceiling and holds a single character, so no test has
 * to allocate 256 MB. The `/elsewhere` link is a decoy: a saved file must take its name from the
 * link with its own URL, not from whichever link the page has.
 */
const shop = siteWith(
  {
    [INVOICE]: { bytes: BINARY, type: "application/pdf" },
    [HUGE]: { bytes: "x", type: "application/zip", size: PAGE_FILE_CEILING + 1 },
  },
  { [INVOICE]: "invoice-0042.pdf", [CSV]: "export.csv", [`${SITE}/elsewhere`]: "not-this.pdf" },
);

/**
 * Boots a phone on `shop`, taps the link and waits until the model has no work left, so a caller
 * can check the storage at once. `options` is spread last and can replace the site as well as the
 * API level or the free space.
 */
async function download(url: string, mimeType: string, options: Partial<PhoneOptions> = {}): Promise<Phone> {
  const phone = await Phone.boot({ site: shop, ...options });
  phone.view.tapDownloadLink(url, mimeType, "");
  await phone.settle();
  return phone;
}

describe("a file the page made itself lands in Downloads", () => {
  it("reads a blob: inside the page, part by part, under the link's name, and says where it is", async () => {
    const phone = await download(INVOICE, "application/pdf");
    expect(Object.keys(phone.storage.shared())).toEqual(["invoice-0042.pdf"]);
    // latin1 maps each character from 0 to 255 to one byte, so the stored text turns back into the
    // same bytes; UTF-8 would make two bytes of each value from 128 up. BINARY is 5000 bytes
    // longer than one part, so a part lost or written twice changes the length.
    expect(Buffer.from(phone.storage.shared()["invoice-0042.pdf"] ?? "", "latin1").equals(BINARY)).toBe(true);
    expect(phone.storage.files.get("Download/invoice-0042.pdf")?.mimeType).toBe("application/pdf");
    expect(phone.toasts).toEqual(["Saved invoice-0042.pdf in Downloads"]);
  });

  it.each([
    ["base64", CSV, "export.csv", "name,total\na,1\n"],
    ["percent-encoded text with no name", TEXT, "download.txt", "hello world\n"],
  ])("decodes a data: URL of %s in the app", async (_case, url, name, content) => {
    // The view reports no type here, so the name's extension has to come from the URL. TEXT names
    // no media type, which for a data: URL means plain text, and no link of `shop` names it: hence
    // `download.txt`.
    const phone = await download(url, "");
    expect(phone.storage.shared()).toEqual({ [name]: content });
    expect(phone.toasts).toEqual([`Saved ${name} in Downloads`]);
  });

  // The link's name climbs two folders, and only its last part, `notes.txt`, may be used. The
  // first round takes that name; the second finds it taken and gets `notes (1).txt`. Both contents
  // are the same, so it is the two keys that show nothing was overwritten.
  it("never writes over a file already there, nor lets a name leave the folder", async () => {
    const phone = await Phone.boot({
      site: siteWith({ [INVOICE]: { bytes: "new", type: "text/plain" } }, { [INVOICE]: "../../notes.txt" }),
    });
    for (let count = 0; count < 2; count++) {
      phone.view.tapDownloadLink(INVOICE, "text/plain", "");
      await phone.settle();
    }
    expect(phone.storage.shared()).toEqual({ "notes.txt": "new", "notes (1).txt": "new" });
  });

  // A package is what the phone would install: a page saves one only on the user's tap. Other
  // files: one with no tap since the user's last tap, as Chrome allows.
  const PACKAGE = `blob:${SITE}/3f9a2b1c-4d5e-4f60-8a7b-9c0d1e2f3a4b`;
  const PACKAGE_DATA = "data:application/vnd.android.package-archive;base64,UEsDBA==";
  // Each package can be known by one sign only. PACKAGE has a generic type and the name
  // `update.apk`; PACKAGE_DATA has an empty name and the package type in its URL. A check of the
  // name alone, or of the type alone, would let one of them through.
  const taps = siteWith(
    { [PACKAGE]: { bytes: "PK", type: "application/octet-stream" } },
    { [PACKAGE]: "update.apk", [CSV]: "export.csv", [TEXT]: "notes.txt", [PACKAGE_DATA]: "" },
  );
  const TAP_FOR_IT = "a package a page makes is saved only when the user taps for it";
  // In the last case the first CSV uses up the one file allowed without a tap, so the first TEXT
  // is refused. The tap then saves `export (1).csv` and allows one more untapped file, so the
  // second TEXT is saved. In the case before it, a wait of 5000 ms is already enough for the tap
  // to stop counting.
  it.each([
    {
      case: "a package by its name, with no tap",
      steps: [{ url: PACKAGE, tap: false }],
      saved: [],
      printed: [`Not saved: update.apk (${TAP_FOR_IT})`],
    },
    {
      case: "a package by its type, with no tap",
      steps: [{ url: PACKAGE_DATA, tap: false }],
      saved: [],
      printed: [`Not saved: download.apk (${TAP_FOR_IT})`],
    },
    {
      case: "a package the user tapped for",
      steps: [{ url: PACKAGE, tap: true }],
      saved: ["update.apk"],
      printed: [],
    },
    {
      case: "a tap more than 5 s before the package",
      steps: [{ url: CSV, tap: true }, { wait: 5000 }, { url: PACKAGE, tap: false }],
      saved: ["export.csv"],
      printed: [`Not saved: update.apk (${TAP_FOR_IT})`],
    },
    {
      case: "two files with no tap, a tapped one, then one more with no tap",
      steps: [
        { url: CSV, tap: false },
        { url: TEXT, tap: false },
        { url: CSV, tap: true },
        { url: TEXT, tap: false },
      ],
      saved: ["export (1).csv", "export.csv", "notes.txt"],
      printed: ["Not saved: notes.txt (the page made another file with no tap)"],
    },
  ])("$case", async ({ steps, saved, printed }) => {
    const phone = await Phone.boot({ site: taps });
    for (const step of steps) {
      if ("wait" in step) {
        phone.advance(step.wait);
        continue;
      }
      if (step.tap) phone.view.tapDownloadLink(step.url, "", "");
      else phone.view.scriptDownload(step.url, "", "");
      // Each download ends before the next step starts. The rule depends on the order of taps and
      // files, so overlapping downloads would make the outcome depend on timing.
      await phone.settle();
    }
    // Sorting puts `export (1).csv` before `export.csv`, because a space sorts before a dot. The
    // `saved` lists in the table must be written in that order.
    expect(Object.keys(phone.storage.shared()).sort()).toEqual(saved);
    expect(phone.printed.filter((line) => line.startsWith("Not saved"))).toEqual(printed);
  });

  it("before Android 10, writes into the app's own Downloads folder, with a number for a name taken", async () => {
    const phone = await Phone.boot({ site: shop, sdkInt: 28 });
    for (let count = 0; count < 2; count++) {
      phone.view.tapDownloadLink(CSV, "text/csv", "");
      await phone.settle();
    }
    expect(phone.storage.appOwn()).toEqual({
      "export.csv": "name,total\na,1\n",
      "export (1).csv": "name,total\na,1\n",
    });
    expect(phone.storage.shared()).toEqual({});
    // The Downloads app does not list that folder: the message says where it is.
    expect(phone.toasts).toEqual([
      "Saved export.csv in Android/data/org.siteshell.app/files/Download",
      "Saved export (1).csv in Android/data/org.siteshell.app/files/Download",
    ]);
  });

  // A process killed while the page's file is half read: its next start removes the half file,
  // and keeps the whole one written before it.
  it.each([
    { api: 29, half: "Download/invoice-0042.pdf", whole: "Download/export.csv" },
    { api: 28, half: "app/Download/invoice-0042.pdf", whole: "app/Download/export.csv" },
  ])(
    "API $api: what a killed process was writing is gone at the next start",
    async ({ api, half, whole }) => {
      const site = siteWith(
        { [INVOICE]: { bytes: BINARY, type: "application/pdf", stallsAt: PAGE_FILE_PART } },
        { [INVOICE]: "invoice-0042.pdf", [CSV]: "export.csv" },
      );
      const phone = await Phone.boot({ site, sdkInt: api });
      phone.view.tapDownloadLink(CSV, "text/csv", "");
      await phone.settle();
      phone.view.tapDownloadLink(INVOICE, "application/pdf", "");
      await phone.settle();
      // Proves that the half file really exists before the kill. Without this check the test would
      // also pass if the second download had never begun.
      expect(phone.storage.files.get(half)?.bytes.length).toBe(PAGE_FILE_PART);
      await phone.background();
      // `kill()` returns what outlives the process, and the second boot starts from it. The site
      // still stalls at the same point, but nobody taps again, so any trace of the invoice would
      // be a leftover.
      const after = await Phone.boot({ site, sdkInt: api }, phone.kill());
      expect([...after.storage.files.keys()].filter((path) => !path.startsWith("cache/captures/"))).toEqual([
        whole,
      ]);
    },
  );

  // On the full volume the first part fits, with 10 bytes to spare, and the remaining 5000 bytes
  // do not. The write therefore fails with a file already begun, which has to be removed.
  it.each([
    [
      "a data: URL that is not valid base64",
      BAD_BASE64,
      {},
      "the data: URL says base64, and its data is not valid base64",
    ],
    [
      "a blob the page revoked before it was read",
      REVOKED,
      {},
      "the page's file could not be read; the page may have removed it",
    ],
    ["a blob larger than the ceiling", HUGE, {}, "it is larger than 256 MB"],
    [
      "a volume that fills up half way",
      INVOICE,
      { freeBytes: PAGE_FILE_PART + 10 },
      "it could not be written: java.io.IOException: write failed: ENOSPC (No space left on device)",
    ],
  ])("answers %s with a clear message, and leaves no file", async (_case, url, options, why) => {
    const phone = await download(url, "application/octet-stream", options);
    // Counts every path in the model's storage, not just the shared folder, so a partial file left
    // anywhere else fails the test too.
    expect(phone.storage.files.size).toBe(0);
    expect(phone.toasts).toEqual([`The file was not saved: ${why}`]);
    expect(phone.printed).toContain(`Download failed: ${url} (${why})`);
  });

  it("lets the hook judge the URL first: a data: URL that ends in .apk writes nothing", async () => {
    const phone = await Phone.boot({ site: shop });
    phone.view.tapDownloadLink("data:application/octet-stream,pkg.apk", "application/octet-stream", "");
    await phone.settle();
    expect(phone.storage.files.size).toBe(0);
    expect(phone.toasts).toEqual([]);
  });

  it("writes nothing for a page's own message that no download of the view's started", async () => {
    const phone = await Phone.boot({ site: shop });
    // What a page's script could post to itself: the app's end of a channel exists only for a
    // download the view reported.
    phone.view.postWebMessage(
      { getData: () => "siteshell-file:guess", getPorts: () => [] },
      { toString: () => SITE },
    );
    await phone.settle();
    expect(phone.storage.files.size).toBe(0);
    expect(phone.toasts).toEqual([]);
  });
});

// The app's end, against pages that answer the channel as no honest page would.
describe("the app's end of a blob's channel", () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  // Wires PageFiles to fake ports, with `answers` playing the page: it runs on each "next" and
  // gets a way to post back and the number of the request, from 1. The fakes call back
  // synchronously, so the tests read `result` right after `start` without waiting.
  function harness(answers: (post: (text: string) => void, asked: number) => void, finish = () => "file") {
    const writes: string[] = [];
    const lines: string[] = [];
    let aborted = 0;
    let closed = false;
    let waits = 0;
    let expire: (() => void) | undefined;
    let deliver: ((text: string) => void) | undefined;
    let asked = 0;
    const ports: PageFilePorts = {
      evaluate: (_script, done) => {
        done("true");
      },
      channel: (_origin, _key, onMessage) => {
        deliver = onMessage;
        return {
          post: (text) => {
            if (text === "next") answers((answer) => deliver?.(answer), ++asked);
          },
          close: () => {
            closed = true;
          },
        };
      },
      store: {
        where: "Downloads",
        clearLeftovers: () => undefined,
        create: () => ({
          write: (base64) => {
            writes.push(base64);
          },
          finish,
          abort: () => {
            aborted++;
          },
        }),
      },
      tell: (line) => lines.push(line),
      print: () => undefined,
      extension: () => undefined,
      randomKey: () => "key",
      // Keeps the newest timeout instead of starting a timer, so a test can fire it by hand. The
      // returned cancel clears it only if it is still the newest; cancelling an old one late must
      // not drop the one armed after it.
      later: (_ms, run) => {
        waits++;
        expire = run;
        return () => {
          if (expire === run) expire = undefined;
        };
      },
    };
    const files = new PageFiles(ports);
    return {
      start: (header: string | undefined) => {
        files.save(INVOICE, true);
        if (header !== undefined) deliver?.(header);
      },
      expire: () => expire?.(),
      // A getter, because the counters are plain variables: an object built once would keep the
      // values they had before the exchange.
      get result() {
        return { writes: writes.length, lines, aborted, closed, waits };
      },
    };
  }

  // Base64 uses 4 characters for 3 bytes, so this text decodes to exactly one part. The four
  // characters added in the last case of the table make it 3 bytes too long.
  const part = "A".repeat((PAGE_FILE_PART / 3) * 4);
  it.each([
    [
      "a header that is not JSON",
      "file:{",
      () => undefined,
      "the page answered with something other than its file",
      [0, 0],
    ],
    [
      "a size it claims over the ceiling",
      `file:{"size":${String(PAGE_FILE_CEILING + 1)}}`,
      () => undefined,
      "it is larger than 256 MB",
      [0, 0],
    ],
    [
      "parts beyond the ceiling behind a small size",
      'file:{"size":1}',
      (post: (text: string) => void) => {
        // The page claims one byte and then sends a full part at each request. The ceiling must
        // therefore count the bytes that arrive, not trust the size in the header.
        post(`part:${part}`);
      },
      "it is larger than 256 MB",
      // Every whole part that fits under the ceiling, and not one more.
      [Math.floor(PAGE_FILE_CEILING / PAGE_FILE_PART), 1],
    ],
    [
      "a part longer than asked for",
      'file:{"size":1}',
      (post: (text: string) => void) => {
        post(`part:${part}AAAA`);
      },
      "the page answered with something other than its file",
      [0, 1],
    ],
  ])("ends %s, removing what it wrote", (_case, header, answers, why, wrote) => {
    const test = harness(answers);
    test.start(header);
    expect(test.result.lines).toEqual([`The file was not saved: ${why}`]);
    expect(test.result.closed).toBe(true);
    // Parts written before the refusal, and whether a file begun was removed.
    expect([test.result.writes, test.result.aborted]).toEqual(wrote);
  });

  it("says so, and removes the file, when the last step of writing it fails", () => {
    const test = harness(
      (post, asked) => {
        // `AAAA` decodes to 3 bytes, the size the header gives, so the page has done its part and
        // only `finish` can fail.
        post(asked === 1 ? "part:AAAA" : "end");
      },
      () => {
        throw new Error("no room left");
      },
    );
    test.start('file:{"size":3}');
    expect(test.result).toMatchObject({
      aborted: 1,
      closed: true,
      lines: ["The file was not saved: it could not be written: no room left"],
    });
  });

  // The ceiling itself is allowed; one byte more is refused in the table above. The page ends at
  // once without sending parts, since only the check of the claimed size is tried here.
  it("takes a file of exactly the ceiling", () => {
    const test = harness((post) => {
      post("end");
    });
    test.start(`file:{"size":${String(PAGE_FILE_CEILING)}}`);
    expect(test.result).toMatchObject({ aborted: 0, closed: true, lines: ["Saved file in Downloads"] });
  });

  it("gives up on a page that stops answering, and takes nothing from it after", () => {
    let late: ((text: string) => void) | undefined;
    const test = harness((post, asked) => {
      if (asked === 1) post("part:AAAA");
      else late = post;
    });
    test.start('file:{"size":6}');
    test.expire();
    // The page ends its file after the app gave up. If the message were still taken, the file
    // would be finished after its removal and a second line would tell the user it was saved.
    late?.("end");
    expect(test.result).toMatchObject({
      writes: 1,
      aborted: 1,
      closed: true,
      lines: ["The file was not saved: the page did not hand over the file"],
    });
  });
});
