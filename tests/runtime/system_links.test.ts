/*
 * Checks when SystemLinks passes a link to the launcher and what it prints when it does not. Each
 * test builds its own follower over an in-memory launcher, calls follow with a link and whether it
 * was tapped, then reads the launcher's record and the printed lines. The launcher's script lets a
 * test refuse or fail a link without any real application.
 */
import { describe, expect, it } from "vitest";
import { SystemLinks } from "../../runtime/system_links.js";
import { MemoryUrlLauncher, type LauncherScript } from "../../hosts/memory/url_launcher.js";

/**
 * Names tel: outright, so it fits only rows whose link is a tel: one.
 */
const TAPPED = "a tel: link opens another app only when the user taps it";
const unknown = (url: string) => `Not followed: ${url} (the view loads no such links itself)`;

/**
 * Fresh arrays and a fresh launcher at each call keep one case's records out of the next.
 */
function links(schemes: readonly string[], script: LauncherScript = {}) {
  const printed: string[] = [];
  const launcher = new MemoryUrlLauncher(script);
  const follower = new SystemLinks({
    schemes,
    // Hands out the same instance each time, so what follow does shows up in the launcher returned
    // to the test.
    launcher: () => launcher,
    print: (line) => printed.push(line),
  });
  return { follower, launcher, printed };
}

describe("an allowed link that the view cannot load", () => {
  // The scheme is compared whole and without regard to case: MAILTO matches mailto, but telnet
  // does not match tel. The link itself is passed on as written, capitals included.
  it.each([
    {
      case: "no setting",
      schemes: [],
      url: "tel:+4930123",
      gesture: true,
      opened: [],
      printed: [unknown("tel:+4930123")],
    },
    {
      case: "a listed scheme, tapped",
      schemes: ["tel"],
      url: "tel:+4930123",
      gesture: true,
      opened: ["tel:+4930123"],
      printed: [],
    },
    {
      case: "in capitals, tapped",
      schemes: ["mailto"],
      url: "MAILTO:shop@example.com",
      gesture: true,
      opened: ["MAILTO:shop@example.com"],
      printed: [],
    },
    {
      case: "a listed scheme with no tap",
      schemes: ["tel"],
      url: "tel:+4930123",
      gesture: false,
      opened: [],
      printed: [`Not followed: tel:+4930123 (${TAPPED})`],
    },
    {
      case: "a scheme not listed",
      schemes: ["tel"],
      url: "tg://resolve?domain=x",
      gesture: true,
      opened: [],
      printed: [unknown("tg://resolve?domain=x")],
    },
    {
      case: "a scheme that only begins like a listed one",
      schemes: ["tel"],
      url: "telnet://host",
      gesture: true,
      opened: [],
      printed: [unknown("telnet://host")],
    },
    {
      case: "no scheme at all",
      schemes: ["tel"],
      url: "tel",
      gesture: true,
      opened: [],
      printed: [unknown("tel")],
    },
  ])("$case", async ({ schemes, url, gesture, opened, printed }) => {
    const w = links(schemes);
    await w.follower.follow(url, gesture);
    expect([w.launcher.opened, w.printed]).toEqual([opened, printed]);
    // A link refused for its scheme or for want of a tap must not reach the launcher at all, not
    // even as a canOpen question.
    if (opened.length === 0) expect(w.launcher.calls).toEqual([]);
  });

  it("asks can-open first, and opens nothing where no application takes it", async () => {
    const w = links(["geo"], { canOpen: () => false });
    await w.follower.follow("geo:52.52,13.40", true);
    // The full list of calls is compared, so an open attempted after the refusal would fail here.
    expect(w.launcher.calls).toEqual([{ op: "canOpen", urlText: "geo:52.52,13.40" }]);
  });

  it("says which link was not opened when the launcher fails, and the next one still goes", async () => {
    // Read when openExternal runs, not when the script is built, so one launcher can fail first
    // and succeed later.
    let fail = true;
    const w = links(["sms"], {
      openExternal: () => {
        if (fail) throw new Error("the desktop's application did not start");
        return true;
      },
    });
    // follow has to resolve although the launcher throws; a rejection would end the test at this
    // await.
    await w.follower.follow("sms:+4930123", true);
    fail = false;
    await w.follower.follow("sms:+4930124", true);
    // One line for two links: the failure is reported with its address, and the success adds
    // nothing.
    expect(w.printed).toEqual([
      "sms:+4930123 was not opened: Error: the desktop's application did not start",
    ]);
    expect(w.launcher.opened).toEqual(["sms:+4930124"]);
  });
});
