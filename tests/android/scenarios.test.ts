// The real binding, runtime and app on the model of Android's web view and activity.
import { describe, expect, it, vi } from "vitest";
import type { PlatformServices } from "../../app/platform/services.js";
import { ModelIntent, ModelUri } from "./model/android.js";
import { backCallbackOptIn, backGoesToCallbacks } from "./model/activity.js";
import { Phone, appTargetSdk, type PhoneOptions } from "./model/device.js";
import { readFileSync } from "node:fs";
import { FACEBOOK_HOST, SITE_HOST, TELEGRAM_LINK_HOST } from "../../app/site_settings.js";
import { BROWSER, FACEBOOK, MANIFEST_PATH, TELEGRAM, manifestQueries } from "./model/packages.js";
import type { Site } from "./model/web_view.js";

// The app with no link setting, whatever the checkout's config turns on.
vi.mock("../../app/site_config.js", async (original) =>
  (await import("./model/link_settings.js")).withoutLinkSettings(original),
);

const SITE = `https://${SITE_HOST}`;
/**
 * The app's real manifest, as text. The back scenarios edit its opt-in attribute by a text
 * replacement, which would change nothing if the attribute were written differently; the check of
 * the opt-in in "the model itself" guards its value.
 */
const MANIFEST = readFileSync(MANIFEST_PATH, "utf8");
const START = `${SITE}/app.html`;
const NEWS = `${SITE}/news.html`;
const CLOSE_LINE = "The page asked to close the window; the app has one screen, so it stays";
const HOME = `${SITE}/home.html`;

/**
 * The base that the other sites spread and extend. Its redirect exists so that a link on the
 * site's own host can end at an outside host, which the app can only learn on the way.
 */
const site: Site = {
  [START]: {},
  [NEWS]: {},
  [`${SITE}/go/telegram`]: { redirect: "https://t.me/siteshell" },
};

// A start page that sends its visitor on at once, as sign-in and splash pages do.
const forwardingSite: Site = {
  [START]: { onLoad: (page) => page.replace("/home.html") },
  [HOME]: {},
};

// A page that adds an entry as it loads, and another each time back lands on its first: a
// history trap.
const TRAP = `${SITE}/trap.html`;
/**
 * Each time back lands on the page's first entry, the page pushes a new one, so plain back presses
 * would never get past it. The time in the query tells such an entry from the `?t=0` the page
 * pushed as it loaded.
 */
const trapSite: Site = {
  ...site,
  [TRAP]: {
    onLoad: (page) => page.push("?t=0"),
    onPopState: (page) => page.push(`?t=${String(Date.now())}`),
  },
};

/**
 * Waits in real time. `phone.advance` moves the model's clock instead and would not fire a timer
 * that `slowHook` set.
 */
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

// A root whose hook waits on a timer before it allows: real asynchronous work.
function slowHook(services: PlatformServices): void {
  // Takes the place of the app's own start through the `run` option, so the binding is tried with
  // a hook whose answer cannot be ready when the view asks.
  services.get("ui").run({
    kind: "web-view",
    initialRequest: { url: START },
    navigationHook: async () => {
      await sleep(5);
      return "allow";
    },
  });
}

/**
 * One row of the table run by "the app on Android's web view". Each row gets a newly booted phone,
 * so rows do not depend on each other. `printed` is compared with the whole console, so a row that
 * leaves it out also claims that the app printed nothing.
 */
interface Scenario {
  readonly scenario: string;
  readonly options?: Partial<PhoneOptions>;
  readonly steps: (phone: Phone) => Promise<void>;
  readonly expected: (phone: Phone) => void;
  /** The console lines the app prints; none unless given. */
  readonly printed?: readonly string[];
}

/**
 * The line printed for a link that no rule routes out and that the view cannot load, such as
 * `tel:`. The text must match the app's to the letter, because the console is compared whole.
 */
const notFollowed = (url: string) => `Not followed: ${url} (the view loads no such links itself)`;

/**
 * In the first rows an `optOut` left out keeps the manifest as it is, an empty one removes the
 * opt-in, and any other text takes its place. The rows cover both ways Android delivers back, and
 * each must give the same walk through the pages.
 */
const scenarios: Scenario[] = [
  ...[
    { sdkInt: 36 },
    { sdkInt: 35 },
    { sdkInt: 32 },
    { sdkInt: 30 },
    // Without the opt-in, back reaches Activity.onBackPressed on 33 to 35, and the callbacks on 36.
    { sdkInt: 36, optOut: "" },
    { sdkInt: 34, optOut: "" },
    { sdkInt: 36, optOut: 'android:enableOnBackInvokedCallback="false"' },
  ].map(({ sdkInt, optOut }): Scenario => ({
    scenario: `link, then back, then back (API ${String(sdkInt)}${optOut === undefined ? "" : `, manifest with ${optOut || "no"} opt-in`})`,
    options: {
      sdkInt,
      ...(optOut === undefined
        ? {}
        : { manifest: MANIFEST.replace(/android:enableOnBackInvokedCallback="true"/, optOut) }),
    },
    steps: async (phone) => {
      await phone.tap(NEWS);
      await phone.back();
      // Checked between the two presses, because the end state alone could not tell a first back
      // that walked the history from one that already left the app.
      expect([phone.view.getUrl(), phone.activity.state]).toEqual([START, "resumed"]);
      await phone.back();
    },
    // From Android 12 back on the root activity only moves the task to the background.
    expected: (phone) => {
      expect(phone.activity.state).toBe(sdkInt >= 31 ? "background" : "finished");
      // One load only: the view followed the tapped link itself, and back used its own history. A
      // binding that cancelled the link and loaded it again would show a second line here.
      expect(phone.view.log.filter((line) => line.startsWith("load "))).toEqual([`load ${START}`]);
    },
  })),
  {
    scenario: "a start page that calls location.replace on load, then back",
    options: { site: forwardingSite },
    steps: (phone) => phone.back(),
    expected: (phone) => {
      // `location.replace` puts HOME in the place of START, so the list has one entry and a single
      // back leaves. With START kept beneath it, back would return there and be sent forward
      // again.
      expect(phone.view.history).toEqual([HOME]);
      expect(phone.activity.state).toBe("background");
    },
  },
  {
    scenario: "a history trap after a link: the second back gets out, the third leaves",
    options: { site: trapSite },
    // The taps build START, NEWS, the trap and its `?t=0`. The first back lands on the trap, which
    // pushes a new entry. The second must skip what the page added without a tap and reach NEWS;
    // the third reaches START, and the fourth leaves.
    steps: async (phone) => {
      await phone.tap(NEWS);
      await phone.tap(TRAP);
      await phone.back();
      expect(phone.view.getUrl()).toMatch(/\/trap\.html\?t=\d+$/);
      await phone.back();
      expect(phone.view.getUrl()).toBe(NEWS);
      await phone.back();
      expect(phone.view.getUrl()).toBe(START);
      await phone.back();
    },
    expected: (phone) => {
      expect(phone.activity.state).toBe("background");
    },
  },
  {
    scenario: "server redirect to t.me",
    steps: (phone) => phone.tap(`${SITE}/go/telegram`),
    expected: (phone) => {
      expect(phone.packages.started).toEqual([{ app: "telegram", uri: "https://t.me/siteshell" }]);
      // Neither the site's redirect nor its target became an entry, so back from here would leave
      // the app and not run the redirect again.
      expect(phone.view.history).toEqual([START]);
    },
  },
  {
    scenario: "tap on a t.me link",
    steps: (phone) => phone.tap("https://t.me/siteshell"),
    expected: (phone) => {
      expect(phone.packages.started).toEqual([{ app: "telegram", uri: "https://t.me/siteshell" }]);
      expect([phone.view.getUrl(), phone.view.history.length]).toEqual([START, 1]);
    },
  },
  {
    scenario: "tap on a Facebook link with only the Facebook app installed",
    options: { installed: [FACEBOOK] },
    // With no browser on the phone, only the Facebook app can take the link. The launch shows that
    // the app can see it and does not need a browser to be present.
    steps: (phone) => phone.tap("https://www.facebook.com/siteshell"),
    expected: (phone) => {
      expect(phone.packages.started).toEqual([
        { app: "facebook", uri: "https://www.facebook.com/siteshell" },
      ]);
    },
  },
  {
    scenario: "leave, resume, then back with history",
    // Leaving from the root must not leave the back handling in a state that fits only the root.
    // After the return, a new page has to be walked back again and not send the app away.
    steps: async (phone) => {
      await phone.back();
      expect(phone.activity.state).toBe("background");
      await phone.resume();
      await phone.tap(NEWS);
      await phone.back();
    },
    expected: (phone) => {
      expect([phone.view.getUrl(), phone.activity.state]).toEqual([START, "resumed"]);
    },
  },
  {
    scenario: "a frame's tg: link, which no rule routes",
    // The second argument makes it a tap inside a frame. Android offers a frame's link to the app
    // only when its scheme is not a web one, so this link reaches the hook where an https link
    // would not.
    steps: (phone) => phone.tap("tg://resolve?domain=siteshell", true),
    // Offered and allowed on the spot, then not followed: the frame keeps what it showed.
    expected: (phone) => {
      expect(phone.view.log).toContain("offer tg://resolve?domain=siteshell (frame)");
      expect(phone.view.log).toContain("cancel tg://resolve?domain=siteshell");
      expect(phone.view.frameUrl).toBeNull();
      expect(phone.packages.started).toEqual([]);
    },
    printed: [notFollowed("tg://resolve?domain=siteshell")],
  },
  ...["tel:+4930123456", "mailto:shop@example.com", "intent://scan/#Intent;scheme=zxing;end"].map(
    (link): Scenario => ({
      scenario: `a ${link.slice(0, link.indexOf(":"))}: link, then back`,
      // NEWS comes first so that back has a page to return to. If the link had added an entry or
      // an error page, the one back would end on NEWS and not on START.
      steps: async (phone) => {
        await phone.tap(NEWS);
        await phone.tap(link);
        expect([phone.view.getUrl(), phone.view.history]).toEqual([NEWS, [START, NEWS]]);
        await phone.back();
      },
      expected: (phone) => {
        expect([phone.view.getUrl(), phone.activity.state]).toEqual([START, "resumed"]);
        // A web view that tries to load a scheme it does not know shows an error page in place of
        // the site. The link has to be cancelled before that can happen.
        expect(phone.view.log).not.toContain(`error ${link}`);
        expect(phone.packages.started).toEqual([]);
      },
      printed: [notFollowed(link)],
    }),
  ),
  {
    scenario: "a frame's content: link to an .apk that nothing can open",
    // The `.apk` ending routes the link out, unlike the `tg:` link above. As no application takes
    // it, it is cancelled all the same: the frame stays as it was and the console names the link.
    steps: (phone) => phone.tap("content://downloads/siteshell.apk", true),
    expected: (phone) => {
      expect(phone.view.log).toContain("cancel content://downloads/siteshell.apk");
      expect(phone.view.frameUrl).toBeNull();
      expect(phone.packages.started).toEqual([]);
    },
    printed: ["No application takes content://downloads/siteshell.apk; it was not opened"],
  },
  {
    scenario: "a frame's https t.me link, which the platform never offers",
    steps: (phone) => phone.tap("https://t.me/siteshell", true),
    // Android's rule, not the binding's: the hook never hears of it, and it loads in the frame.
    expected: (phone) => {
      expect(phone.view.log.filter((line) => line.startsWith("offer "))).toEqual([]);
      expect(phone.view.frameUrl).toBe("https://t.me/siteshell");
      expect(phone.packages.started).toEqual([]);
    },
  },
  {
    scenario: "a hook that waits on a timer",
    options: { run: slowHook },
    steps: async (phone) => {
      await phone.tap(NEWS);
      // Outlasts the hook's 5 ms by a wide margin. The load that follows the hook's answer is then
      // work for the model, which `settle` completes.
      await sleep(20);
      await phone.settle();
    },
    expected: (phone) => {
      // The view needs its answer at once and the hook has none yet, so the link is cancelled
      // first. When the hook allows it, the binding loads the URL itself. This is the one path
      // here where a tapped link shows a `load` line.
      expect(phone.view.log.filter((line) => line.includes(NEWS))).toEqual([
        `offer ${NEWS}`,
        `cancel ${NEWS}`,
        `load ${NEWS}`,
        `commit ${NEWS}`,
      ]);
      // A load started by the app carries no referrer of its own, unlike a link the page follows.
      // The binding has to add the header, or the site would see a visit from nowhere.
      expect(phone.view.loadHeaders.get(NEWS)).toEqual({ Referer: START });
      expect(phone.view.history).toEqual([START, NEWS]);
    },
  },
  {
    scenario: "a page that sends itself to t.me three times with no tap, then a tap",
    options: {
      site: {
        ...site,
        [NEWS]: {
          // The page asks three times within one load. The first launch goes out and starts the 3
          // s limit, so `b` and `c` are each refused with a line. The tap that follows is inside
          // the same 3 s and still goes out.
          onLoad: (page) => {
            for (const name of ["a", "b", "c"]) page.replace(`https://t.me/${name}`);
          },
        },
      },
    },
    steps: async (phone) => {
      await phone.tap(NEWS);
      await phone.tap("https://t.me/siteshell");
    },
    // One launch that no tap started every few seconds; a tap always goes out.
    expected: (phone) => {
      expect(phone.packages.started.map((started) => started.uri)).toEqual([
        "https://t.me/a",
        "https://t.me/siteshell",
      ]);
    },
    printed: ["b", "c"].map(
      (name) => `Not opened: https://t.me/${name} (another app was opened without a tap less than 3 s ago)`,
    ),
  },
  // A URL text ending in ".apk" goes out whatever its scheme, with no tap: as a plain VIEW of
  // the URL as it stands, to an app the app can see, and under the limit on launches no tap
  // started.
  ...(
    [
      ["tg://resolve?domain=x.apk", "telegram"],
      // Installed, but not among the apps the manifest's queries let it see.
      ["tel:+19005550100;x.apk", undefined],
      ["intent://x/#Intent;scheme=y;end;.apk", undefined],
    ] as const
  ).map(([link, app]): Scenario => ({
    scenario: `a page's own ${link.slice(0, link.indexOf(":"))}: link to an .apk, then another`,
    options: {
      installed: [BROWSER, TELEGRAM, { name: "dialer", filters: [{ scheme: "tel" }] }],
      site: {
        ...site,
        [NEWS]: {
          // The second link shows whether the first counted as a launch. If Telegram took the
          // first, the second falls under the limit. If nothing took it, no app was opened, and
          // the second goes out.
          onLoad: (page) => {
            page.replace(link);
            page.replace("tg://resolve?domain=later.apk");
          },
        },
      },
    },
    steps: (phone) => phone.tap(NEWS),
    expected: (phone) => {
      // The URI as the page gave it, never an intent the page's text describes.
      expect(phone.packages.started).toEqual(
        app === undefined
          ? [{ app: "telegram", uri: "tg://resolve?domain=later.apk" }]
          : [{ app, uri: link }],
      );
    },
    printed:
      app === undefined
        ? [`No application takes ${link}; it was not opened`]
        : [
            "Not opened: tg://resolve?domain=later.apk (another app was opened without a tap less than 3 s ago)",
          ],
  })),
  {
    scenario: "no browser installed",
    options: { installed: [] },
    steps: (phone) => phone.tap("https://t.me/siteshell"),
    expected: (phone) => {
      // A link meant for another app is cancelled even when no app can take it. It does not fall
      // back to loading in the view, so the user stays on the start page.
      expect(phone.view.log).toContain("cancel https://t.me/siteshell");
      expect(phone.packages.started).toEqual([]);
      expect(phone.view.history).toEqual([START]);
    },
    printed: ["No application takes https://t.me/siteshell; it was not opened"],
  },
];

describe("predictive back", () => {
  // A page, reached by a tap, whose own script adds an entry as it loads.
  const pushingSite: Site = { ...site, [NEWS]: { onLoad: (page) => page.push("?tab=1") } };

  // On 13 and 14 the animation needs the developer option; from 15 it is on by default.
  it.each([
    [36, false],
    [35, false],
    [34, true],
    [34, false],
    [33, true],
  ])(
    "on API %s (developer option %s): no animation while the view has history; at the root the app leaves, with the system's back-to-home where it plays",
    async (sdkInt, backAnimationsOption) => {
      const phone = await Phone.boot({ site, sdkInt, backAnimationsOption });
      await phone.tap(NEWS);
      await phone.back();
      // An empty animation list means that the app's callback took the press. With the callback
      // off by mistake, the system would have sent the app home from a page that still had
      // history.
      expect([phone.view.getUrl(), phone.activity.state, phone.activity.systemAnimations]).toEqual([
        START,
        "resumed",
        [],
      ]);
      await phone.back();
      // At the root the callback must be off, or the system could not play its own animation. On
      // API 34 without the developer option the app still leaves, but nothing is played.
      expect([phone.activity.state, phone.activity.systemAnimations]).toEqual([
        "background",
        sdkInt >= 35 || backAnimationsOption ? ["to home"] : [],
      ]);
    },
  );

  // Three ways the history changes without a plain link being followed: the page adds an entry, a
  // new view gets the old list after its renderer died, and a redirect replaces the only entry.
  // The first two need the callback on, the last needs it off.
  it.each([
    {
      case: "a page's own pushState",
      options: { site: pushingSite },
      steps: async (phone: Phone) => {
        // The list is START, NEWS and `?tab=1`. This back returns to NEWS, and the one all cases
        // share then has to reach START.
        await phone.tap(NEWS);
        await phone.back();
      },
      url: START,
    },
    {
      case: "a renderer recovery",
      options: { site },
      steps: async (phone: Phone) => {
        await phone.tap(NEWS);
        phone.view.rendererDies(true);
        await phone.settle();
      },
      url: START,
    },
    {
      case: "a redirect that ends on the start page's forward",
      options: { site: forwardingSite },
      steps: () => Promise.resolve(),
      url: undefined,
    },
  ])("the callback follows $case", async ({ options, steps, url }) => {
    // The developer option is on, so an animation would play on each API level that has one. An
    // empty list then means that the app handled the press, not that the phone had no animation.
    const phone = await Phone.boot({ backAnimationsOption: true, ...options });
    await steps(phone);
    await phone.back();
    if (url === undefined) {
      // Nothing to go back to: the system's own back, with its animation.
      expect([phone.activity.state, phone.activity.systemAnimations]).toEqual(["background", ["to home"]]);
      return;
    }
    expect([phone.view.getUrl(), phone.activity.state, phone.activity.systemAnimations]).toEqual([
      url,
      "resumed",
      [],
    ]);
  });
});

describe("the app on Android's web view", () => {
  // Runs the table. A row's options are spread over the default site, so a row with its own `site`
  // replaces it completely. The console is checked last and in full.
  it.each(scenarios)("$scenario", async ({ options, steps, expected, printed = [] }) => {
    const phone = await Phone.boot({ site, ...options });
    await steps(phone);
    expected(phone);
    expect(phone.printed).toEqual(printed);
  });

  // A control for the `location.replace` scenario: with the drain off, the failure it prevents
  // appears. The replace is replayed as a load, so START stays under HOME. Each back returns to
  // START, which forwards again, and three presses do not leave the app.
  it("without the runtime's drain, replaying turns location.replace into a back trap", async () => {
    const phone = await Phone.boot({ site: forwardingSite, drain: false });
    for (let press = 0; press < 3; press++) await phone.back();
    expect(phone.activity.state).toBe("resumed");
    expect(phone.view.history).toEqual([START, HOME]);
  });

  // The link names NEWS, a page of the site that would load if asked for. The history holding only
  // START therefore shows that the link was ignored, not that it failed.
  it("takes no link from an intent where the build has no appLinks: the start page loads", async () => {
    const phone = await Phone.boot({ site, launchLink: NEWS });
    expect(phone.view.history).toEqual([START]);
  });

  it("shows the shell's empty title as the task's description", async () => {
    const phone = await Phone.boot({ site });
    expect(phone.activity.taskLabel).toBe("");
  });
});

const REPORT = `${SITE}/report.pdf`;
/**
 * One file names itself in its header. The other is a package, whose URL ending must send it out
 * of the app before the download rules apply.
 */
const downloadSite: Site = {
  ...site,
  [REPORT]: {
    download: { contentDisposition: 'attachment; filename="report.pdf"', mimeType: "application/pdf" },
  },
  [`${SITE}/siteshell.apk`]: {
    download: { contentDisposition: "attachment", mimeType: "application/vnd.android.package-archive" },
  },
};

// FileChooserParams as the view gives them: createIntent makes a plain GET_CONTENT intent, one
// file or many as the page's input asks (Chromium's FileChooserParamsAdapter).
const chooserFor = (mode: number) => ({
  // Gives the plain intent whatever the mode. Whether many files may be picked has to be read from
  // `getMode` and added by the binding, so a binding that sent the intent on unchanged would let a
  // `multiple` input pick only one.
  createIntent: () => new ModelIntent("android.intent.action.GET_CONTENT"),
  getMode: () => mode,
  getAcceptTypes: () => [""],
  isCaptureEnabled: () => false,
});
const chooser = chooserFor(0);

describe("what a web view on a phone is expected to do", () => {
  it("shows a page's alert in the platform's own dialog", async () => {
    const phone = await Phone.boot({ site });
    expect(await phone.view.alert("Saved")).toBe("shown");
    expect(phone.dialogs).toEqual(["alert: Saved"]);
  });

  // A script may close a window whose history has one entry, as on the start page; after a tap
  // there are two. "asked" means that the request reached the app, which explains itself in one
  // line. "refused" means that it did not, so the console stays empty.
  it.each([
    { where: "on the start page, which Blink lets close", taps: [], answer: "asked", printed: [CLOSE_LINE] },
    { where: "after a tap, which Blink refuses", taps: [NEWS], answer: "refused", printed: [] },
  ])("keeps the app when a page asks to close its window $where", async ({ taps, answer, printed }) => {
    const phone = await Phone.boot({ site });
    for (const page of taps) await phone.tap(page);
    expect(await phone.view.close()).toBe(answer);
    await phone.settle();
    // A finish() or moveTaskToBack() of the binding's would change the activity's state.
    expect([phone.activity.state, phone.printed]).toEqual(["resumed", printed]);
  });

  it.each([
    { mode: 0, picks: ["content://media/1"], answer: [new ModelUri("content://media/1")] },
    {
      mode: 1,
      picks: ["content://media/1", "content://media/2"],
      answer: [new ModelUri("content://media/1"), new ModelUri("content://media/2")],
    },
    // A single-file input's picker takes one file.
    {
      mode: 0,
      picks: ["content://media/1", "content://media/2"],
      answer: [new ModelUri("content://media/1")],
    },
    { mode: 0, picks: [], answer: null },
  ])(
    "answers a file input (mode $mode) with what the picker gave: $picks",
    async ({ mode, picks, answer }) => {
      // `picks` is what the user chooses in the picker. An empty choice must still be answered,
      // with null: a page whose file input never gets an answer cannot open the chooser again.
      const phone = await Phone.boot({ site, picks });
      expect(await phone.view.chooseFile(chooserFor(mode))).toEqual(answer);
    },
  );

  it.each([
    { permissionAnswer: "allow", page: "position" },
    { permissionAnswer: "deny", page: "denied" },
  ] as const)(
    "asks for the location permission, then answers the page: $permissionAnswer",
    async ({ permissionAnswer, page }) => {
      const phone = await Phone.boot({ site, permissionAnswer });
      expect(await phone.view.locate()).toBe(page);
      // One request for each question while the permission is missing. A refusal is not remembered
      // by the app, so a second question asks the user again and the count goes to 2; after
      // "allow" it stays at 1.
      expect(phone.permissionRequests).toHaveLength(1);
      // Granted once, the permission is not asked for again.
      expect(await phone.view.locate()).toBe(page);
      expect(phone.permissionRequests).toHaveLength(permissionAnswer === "allow" ? 1 : 2);
    },
  );

  it("refuses the location to a page of another origin, and asks for the site's own", async () => {
    const other = "https://maps.example/embed";
    const phone = await Phone.boot({ site: { ...site, [other]: {} }, permissionAnswer: "allow" });
    // The foreign page is open in the app's own view, so the origin has to decide, not the fact
    // that the app shows it. The refusal comes before any system dialog, which the empty list of
    // requests proves.
    await phone.tap(other);
    expect(await phone.view.locate()).toBe("denied");
    expect(phone.permissionRequests).toEqual([]);
    // Back on the site's page the same view may ask again: the refusal belonged to the other
    // origin and left nothing behind.
    await phone.back();
    expect(await phone.view.locate()).toBe("position");
    expect(phone.permissionRequests).toHaveLength(1);
  });

  it.each([
    { page: `https://www.${SITE_HOST}/app.html`, answer: "position" },
    { page: `https://shop.${SITE_HOST}/app.html`, answer: "denied" },
    { page: `http://www.${SITE_HOST}/app.html`, answer: "denied" },
  ] as const)(
    "a start page that redirects its host to $page: the location is $answer",
    async ({ page, answer }) => {
      const phone = await Phone.boot({
        site: { ...site, [START]: { redirect: page }, [page]: {} },
        permissionAnswer: "allow",
      });
      // Makes sure that the view shows the redirected page before the location is asked for. Had
      // it stayed on START, the "position" case would pass without testing the host rule.
      expect(phone.view.getUrl()).toBe(page);
      expect(await phone.view.locate()).toBe(answer);
      expect(phone.permissionRequests).toHaveLength(answer === "position" ? 1 : 0);
    },
  );

  it("hands a download to the download manager, with the view's cookies and user agent", async () => {
    const phone = await Phone.boot({
      site: downloadSite,
      cookies: new Map([[SITE_HOST, "session=1"]]),
    });
    // The download manager fetches the file outside the web view and knows nothing of its session.
    // Without the cookie the server would see a visitor who is not signed in, and could answer
    // with something other than the report.
    await phone.tap(REPORT);
    expect(phone.downloads).toEqual([
      {
        url: REPORT,
        headers: { Cookie: "session=1", "User-Agent": expect.stringContaining("Android") as string },
        mimeType: "application/pdf",
        title: "report.pdf",
        visibility: 1,
        destination: "public/Download/report.pdf",
      },
    ]);
    // A navigation that turns into a download commits no page, so the user stays on START and back
    // has nothing new to walk.
    expect(phone.view.history).toEqual([START]);
  });

  // One rule on both hosts: the link's download attribute (of the page's own origin), then
  // Content-Disposition, then the URL.
  it.each([
    {
      case: "the link's download attribute, over the header's name",
      url: `${SITE}/invoices/1001`,
      disposition: 'attachment; filename="INV-2026-1001.pdf"',
      links: { [`${SITE}/invoices/1001`]: "Bramble-Bean-INV-2026-1001.pdf" },
      name: "Bramble-Bean-INV-2026-1001.pdf",
    },
    {
      case: "the header's UTF-8 name, over its plain one",
      url: `${SITE}/invoices/1002`,
      disposition: "attachment; filename=\"rates.pdf\"; filename*=UTF-8''%E2%82%AC%20rates.pdf",
      links: {},
      name: "€ rates.pdf",
    },
    {
      case: "the URL's last part, decoded, with the type's extension",
      url: `${SITE}/files/price%20list`,
      disposition: "",
      links: {},
      name: "price list.pdf",
    },
    {
      case: "not the attribute of a link to another site",
      url: `https://cdn.example/1003.pdf`,
      disposition: "attachment",
      links: { "https://cdn.example/1003.pdf": "renamed.pdf" },
      name: "1003.pdf",
    },
  ])("names a download by $case", async ({ url, disposition, links, name }) => {
    // The link names sit on START because the tap comes from there. In the third case
    // `price%20list` decodes to `price list`, and `.pdf` is added from the type. In the last one
    // the attribute is ignored, as its URL is of another origin, and the name comes from the URL.
    const phone = await Phone.boot({
      site: {
        ...site,
        [START]: { ...site[START], downloadLinks: links },
        [url]: { download: { contentDisposition: disposition, mimeType: "application/pdf" } },
      },
    });
    await phone.tap(url);
    expect(phone.downloads).toMatchObject([{ url, title: name, destination: `public/Download/${name}` }]);
  });

  it("routes out an .apk that a download link fetches, which no navigation offered", async () => {
    const phone = await Phone.boot({ site: downloadSite });
    // A link with a download attribute is reported as a download at once, without a navigation.
    // The download path therefore has to apply the `.apk` rule itself; a check in the navigation
    // hook alone would miss this file.
    phone.view.tapDownloadLink(`${SITE}/siteshell.apk`);
    await phone.settle();
    expect(phone.view.log.filter((line) => line.startsWith("offer "))).toEqual([]);
    expect(phone.downloads).toEqual([]);
    expect(phone.packages.started).toEqual([{ app: "browser", uri: `${SITE}/siteshell.apk` }]);
  });

  it("routes an .apk out before it could download", async () => {
    const phone = await Phone.boot({ site: downloadSite });
    // The same file by an ordinary link, where the hook does get the offer. It must act on the URL
    // before the response comes, since the server's answer would start a download.
    await phone.tap(`${SITE}/siteshell.apk`);
    expect(phone.downloads).toEqual([]);
    expect(phone.packages.started).toEqual([{ app: "browser", uri: `${SITE}/siteshell.apk` }]);
  });

  it.each([
    { sdkInt: 36, keyboard: false, padding: { left: 0, top: 80, right: 0, bottom: 60 } },
    { sdkInt: 35, keyboard: false, padding: { left: 0, top: 80, right: 0, bottom: 60 } },
    { sdkInt: 35, keyboard: true, padding: { left: 0, top: 80, right: 0, bottom: 900 } },
    { sdkInt: 29, keyboard: true, padding: { left: 0, top: 80, right: 0, bottom: 900 } },
  ])(
    "keeps the page between the bars and above the keyboard (API $sdkInt, keyboard $keyboard)",
    async ({ sdkInt, keyboard, padding }) => {
      const phone = await Phone.boot({ site, sdkInt });
      // The bars and the keyboard overlap at the bottom, so the larger inset counts, not the sum:
      // with the keyboard open the padding is 900, not 960.
      const parts = {
        statusBars: { left: 0, top: 80, right: 0, bottom: 0 },
        navigationBars: { left: 0, top: 0, right: 0, bottom: 60 },
        ...(keyboard ? { ime: { left: 0, top: 0, right: 0, bottom: 900 } } : {}),
      };
      expect(phone.applyInsets(parts)).toEqual(padding);
    },
  );

  it("carries the settings to the view", async () => {
    const phone = await Phone.boot({ site });
    const values = phone.view.settings.values;
    expect([
      values.get("JavaScriptEnabled"),
      values.get("CacheMode"),
      values.get("SupportMultipleWindows"),
    ]).toEqual([true, -1, false]);
  });
});

describe("the model itself", () => {
  // The tests above are worth only as much as the model's rules, so these are pinned on their own.
  // API 32 ignores the opt-in, an explicit value decides on 34 and 36, and with none set the
  // callbacks are used when both the phone and the target are at 36.
  it.each([
    { sdkInt: 32, targetSdk: 36, optIn: true, callbacks: false },
    { sdkInt: 34, targetSdk: 36, optIn: true, callbacks: true },
    { sdkInt: 34, targetSdk: 36, optIn: undefined, callbacks: false },
    { sdkInt: 36, targetSdk: 35, optIn: undefined, callbacks: false },
    { sdkInt: 36, targetSdk: 36, optIn: undefined, callbacks: true },
    { sdkInt: 36, targetSdk: 36, optIn: false, callbacks: false },
  ])(
    "sends back to the callbacks on API $sdkInt, targeting $targetSdk, opt-in $optIn: $callbacks",
    ({ sdkInt, targetSdk, optIn, callbacks }) => {
      expect(backGoesToCallbacks(sdkInt, targetSdk, optIn)).toBe(callbacks);
    },
  );

  it("reads the app's own back opt-in and target", () => {
    // Ties the model's inputs to the real project. If the manifest lost its opt-in or the target
    // changed, the back tests would run under other rules than their comments describe.
    expect([backCallbackOptIn(MANIFEST), appTargetSdk()]).toEqual([true, 36]);
  });

  // In the main frame, what the page starts is offered, and what the app loads is not, unless a
  // redirect follows. In a frame the scheme decides: https is not offered, `tg:` is. The binding
  // thus never hears of its own loads and cannot answer them in a loop.
  it.each([
    { initiator: "renderer", redirect: false, main: true, url: "https://a.example/", offered: true },
    { initiator: "app", redirect: false, main: true, url: "https://a.example/", offered: false },
    { initiator: "app", redirect: true, main: true, url: "https://a.example/", offered: true },
    { initiator: "renderer", redirect: false, main: false, url: "https://a.example/", offered: false },
    { initiator: "renderer", redirect: false, main: false, url: "tg://resolve", offered: true },
  ] as const)(
    "offers $initiator navigations (redirect $redirect, main frame $main) to $url: $offered",
    async ({ initiator, redirect, main, url, offered }) => {
      const { ModelWebView } = await import("./model/web_view.js");
      expect(ModelWebView.offered(initiator, redirect, main, url)).toBe(offered);
    },
  );

  // From Android 11 an app sees other apps only as its manifest's queries allow. A host routed in
  // the settings but absent there would find no application on a phone that has it installed.
  it("finds the routed hosts of the site settings in the manifest's queries", () => {
    const hosts = manifestQueries(readFileSync(MANIFEST_PATH, "utf8")).map((query) => query.host);
    expect(hosts).toEqual(expect.arrayContaining([FACEBOOK_HOST, TELEGRAM_LINK_HOST]));
  });

  it("sees Telegram and Facebook through the manifest's queries only", async () => {
    const { ModelPackageManager } = await import("./model/packages.js");
    // This manifest asks only for apps that open any https link, which means browsers. It shows
    // what would happen without the queries for single hosts.
    const bare = `<manifest><queries><intent><action android:name="android.intent.action.VIEW" /><data android:scheme="https" /></intent></queries></manifest>`;
    // Telegram is installed and takes the link, but the API 35 phone hides it, so the browser is
    // chosen. Without a browser the result is null. On API 29, before that filter existed,
    // Telegram is found with the same manifest.
    expect(new ModelPackageManager([TELEGRAM, BROWSER], 35, bare).resolveActivity("https://t.me/x")).toBe(
      "browser",
    );
    expect(new ModelPackageManager([TELEGRAM], 35, bare).resolveActivity("https://t.me/x")).toBeNull();
    expect(new ModelPackageManager([TELEGRAM], 29, bare).resolveActivity("https://t.me/x")).toBe("telegram");
    // With no manifest given, the model uses the app's own, whose queries name the host. Only this
    // makes the difference to the null result above.
    expect(new ModelPackageManager([TELEGRAM], 35).resolveActivity("https://t.me/x")).toBe("telegram");
    expect(new ModelPackageManager([FACEBOOK], 35).resolveActivity("https://www.facebook.com/x")).toBe(
      "facebook",
    );
  });
});

const PAGE_A = `${SITE}/a.html`;
const PAGE_B = `${SITE}/b.html`;
const HEAVY = `${SITE}/heavy.html`;
const SIGN_IN = `${SITE}/sign-in.html`;
/**
 * HEAVY kills its renderer each time it loads, which makes a reload loop possible. SIGN_IN sets a
 * cookie, so a later start can show whether it reached the disk.
 */
const lifeSite: Site = {
  ...site,
  [PAGE_A]: {},
  [PAGE_B]: {},
  [HEAVY]: { crashesRenderer: true },
  [SIGN_IN]: { setsCookie: "session=signed-in" },
};

// The container the activity in front shows, and the one web view in it.
function shown(phone: Phone): unknown[] {
  // Gives an empty list both when there is no container and when it holds nothing, so a test can
  // compare it in either state.
  return phone.container?.children ?? [];
}

describe("a phone's life", () => {
  it("walk 3 pages, the renderer crashes: the app lives on page 3, and back walks to page 2", async () => {
    const phone = await Phone.boot({ site: lifeSite });
    for (const page of [NEWS, PAGE_A, PAGE_B]) await phone.tap(page);
    // `true` stands for a crash and `false` for a stop by the system; the console line tells them
    // apart. In both cases the web view object is dead and has to be replaced, not reloaded.
    phone.view.rendererDies(true);
    await phone.settle();
    expect(phone.ended).toBeUndefined();
    // Two views were made in all. The first must be destroyed and out of the container; otherwise
    // it would cover the new one or keep its memory.
    expect([phone.views.length, phone.views[0]?.life, shown(phone)]).toEqual([2, "destroyed", [phone.view]]);
    expect([phone.view.getUrl(), phone.view.history]).toEqual([PAGE_B, [START, NEWS, PAGE_A, PAGE_B]]);
    await phone.back();
    expect(phone.view.getUrl()).toBe(PAGE_A);
    expect(phone.printed).toEqual([`The page's renderer crashed; loading ${PAGE_B} again`]);
  });

  it("the renderer dies three times in a row on a page: no reload loop, and the app lives", async () => {
    const phone = await Phone.boot({ site: lifeSite });
    await phone.tap(HEAVY);
    phone.advance(1000);
    phone.view.rendererDies(false);
    await phone.settle();
    expect(phone.ended).toBeUndefined();
    // HEAVY crashes the first view, then the second on its reload. The third loads the start page,
    // and the test kills it one second later. The fourth is left empty, because another load could
    // go on for ever: four views, three lines.
    expect(phone.printed).toEqual([
      `The page's renderer crashed; loading ${HEAVY} again`,
      "The page's renderer crashed again; loading the start page",
      "The page's renderer was stopped by the system again; the view stays empty",
    ]);
    expect([phone.views.length, phone.view.getUrl(), shown(phone)]).toEqual([4, null, [phone.view]]);
    // Nothing to go back to: back leaves.
    await phone.back();
    expect(phone.activity.state).toBe("background");
  });

  it("walk 2 pages, the activity is made anew: the same view, page and history; the old activity let go", async () => {
    const phone = await Phone.boot({ site: lifeSite });
    await phone.tap(NEWS);
    await phone.tap(PAGE_A);
    const [first] = phone.activities;
    await phone.recreate();
    // The view is moved to the new activity, not made again. A new view could restore the list but
    // would load the page anew and lose what the user had typed into it.
    expect(phone.views.length).toBe(1);
    expect([phone.view.getUrl(), phone.view.history]).toEqual([PAGE_A, [START, NEWS, PAGE_A]]);
    expect(shown(phone)).toEqual([phone.view]);
    expect(phone.view.log.filter((line) => line.startsWith("load "))).toEqual([`load ${START}`]);
    // The view's context now leads to the new activity, not the old one, which it no longer
    // holds: its dialogs show there.
    expect([first?.state, first === phone.activity]).toEqual(["finished", false]);
    expect(phone.view.host.contextActivity()).toBe(phone.activity);
    expect(phone.view.host.contextActivity()).not.toBe(first);
    // A dialog needs a living activity as its context. If the view still led to the old one, the
    // alert could not be shown.
    expect(await phone.view.alert("Saved")).toBe("shown");
    await phone.back();
    expect(phone.view.getUrl()).toBe(NEWS);
  });

  // androidx drops a destroyed activity's back callback; an app that still sets it holds it, and
  // with it that activity, for as long as the process lives.
  it("made anew three times: nothing of the app still holds an old activity's back callback", async () => {
    const phone = await Phone.boot({ site: lifeSite, sdkInt: 36 });
    for (let time = 0; time < 3; time++) await phone.recreate();
    // A tap and a back change whether there is history, so the app has to switch its back callback
    // on and off. A callback of an old activity that is still held would be called here.
    await phone.tap(NEWS);
    await phone.back();
    const old = phone.activities.slice(0, -1);
    const removed = old.flatMap((activity) => activity.getOnBackPressedDispatcher().removed);
    // Makes sure that the list has one callback for each activity let go; with an empty list the
    // check of the calls would pass without testing anything.
    expect(removed).toHaveLength(3);
    expect(removed.map((callback) => callback.callsAfterRemoval)).toEqual([0, 0, 0]);
  });

  it("walk 2 pages, back to the start, leave (API 30), relaunch at once: a working screen", async () => {
    const phone = await Phone.boot({ site: lifeSite, sdkInt: 30 });
    await phone.tap(NEWS);
    await phone.tap(PAGE_A);
    // Two presses walk from PAGE_A to START, and the third leaves. On API 30 that finishes the
    // activity while the process lives on, so the relaunch has to put a view that already exists
    // into a new activity.
    for (let press = 0; press < 3; press++) await phone.back();
    expect(phone.activity.state).toBe("finished");
    await phone.relaunch();
    expect([phone.views.length, shown(phone)]).toEqual([1, [phone.view]]);
    expect(phone.view.getUrl()).toBe(START);
    expect(await phone.view.alert("Hello")).toBe("shown");
    await phone.tap(NEWS);
    await phone.back();
    expect([phone.view.getUrl(), phone.activity.state]).toEqual([START, "resumed"]);
  });

  it("walk 2 pages, open a file chooser, the process is killed, the answer arrives: page 2 with its history", async () => {
    const before = await Phone.boot({ site: lifeSite, holdPicker: true });
    await before.tap(NEWS);
    await before.tap(PAGE_A);
    // Not awaited: with `holdPicker` the picker gives no answer while this process lives, so
    // waiting for it here would block the test.
    void before.view.chooseFile(chooser);
    await before.background();
    // The new process starts with the saved state and with the picker's answer for the old one. It
    // has to restore the page from the first and ignore the second.
    const phone = await Phone.boot({ site: lifeSite }, before.kill());
    expect([phone.view.getUrl(), phone.view.history]).toEqual([PAGE_A, [START, NEWS, PAGE_A]]);
    // The start request is a fresh start's; this one came back where the user was.
    expect(phone.view.log.filter((line) => /^(load|restore) /.test(line))).toEqual([`restore ${PAGE_A}`]);
    // The answer is for a chooser of the killed process: no chooser of this one takes it.
    expect([phone.staleAnswerTaken, phone.printed]).toEqual([false, []]);
    await phone.back();
    expect(phone.view.getUrl()).toBe(NEWS);
  });

  // Leaving by back runs onPause and onStop as going home does (the task goes behind from API
  // 31, the activity finishes before): the page stops, and the sign-in reaches disk.
  it.each([36, 30])(
    "API %i: sign in, back out of the app at once, killed: the cookie is there at the next start",
    async (sdkInt) => {
      const before = await Phone.boot({ site: lifeSite, sdkInt });
      await before.tap(SIGN_IN);
      // The first press goes from the sign-in page to START, the second leaves. No time passes on
      // the model's clock, so a cookie saved only by some later timer would be lost in the kill.
      await before.back();
      await before.back();
      expect(before.activity.state).toBe(sdkInt >= 31 ? "background" : "finished");
      expect(before.view.log.filter((line) => line.startsWith("pause"))).toEqual(["pause", "pause timers"]);
      const phone = await Phone.boot({ site: lifeSite, sdkInt }, before.kill("swiped away"));
      expect(phone.cookies.memory.get(SITE_HOST)).toBe("session=signed-in");
    },
  );

  it("sign in, swipe away after 2 s: the cookie is there at the next start", async () => {
    const before = await Phone.boot({ site: lifeSite });
    await before.tap(SIGN_IN);
    before.advance(2000);
    await before.background();
    const phone = await Phone.boot({ site: lifeSite }, before.kill("swiped away"));
    // A swiped-away app gets no saved state back, so it loads the start page afresh. The cookie in
    // the next line can therefore have come only from the disk.
    expect(phone.view.log.filter((line) => /^(load|restore) /.test(line))).toEqual([`load ${START}`]);
    expect(phone.cookies.memory.get(SITE_HOST)).toBe("session=signed-in");
  });

  // Pages with a long form and a feed's scroll state: 30 kB each in the saved history.
  const longDay: Site = {
    ...lifeSite,
    ...Object.fromEntries(
      Array.from({ length: 1000 }, (_, page) => [
        `${SITE}/feed/${String(page)}.html`,
        { stateBytes: 30_000 },
      ]),
    ),
  };

  it("a 1,000-page session with large page state goes home, and is killed: no crash, back on its page", async () => {
    const before = await Phone.boot({ site: longDay });
    // At 30,000 bytes a page, the view's own state would come to about 30 MB. Handing that to the
    // system would crash the app as it goes to the background, so it has to be cut down.
    for (let page = 0; page < 1000; page++) await before.tap(`${SITE}/feed/${String(page)}.html`);
    await before.background();
    expect(before.ended).toBeUndefined();
    // Well within the binder's 1 MB, which the whole transaction shares.
    expect(before.savedSize).toBeLessThanOrEqual(64 * 1024);
    const phone = await Phone.boot({ site: longDay }, before.kill());
    expect(phone.view.getUrl()).toBe(`${SITE}/feed/999.html`);
    // What fits of the back list, newest first, is walked back.
    await phone.back();
    expect(phone.view.getUrl()).toBe(`${SITE}/feed/998.html`);
    await phone.back();
    expect(phone.view.getUrl()).toBe(`${SITE}/feed/997.html`);
  });

  // The budget is 50 KiB, well under what the binder's 1 MB is shared by: a view whose own state
  // is past it saves the URLs, however little past it is.
  it.each([
    [2, 20_000, "the view's own"],
    [3, 20_000, "the URLs"],
    [20, 20_000, "the URLs"],
  ])(
    "%i pages of %i bytes' state go home: the saved state is %s, within 50 KiB",
    async (pages, stateBytes, kind) => {
      const site: Site = {
        ...lifeSite,
        ...Object.fromEntries(
          Array.from({ length: pages }, (_, page) => [`${SITE}/heavy/${String(page)}.html`, { stateBytes }]),
        ),
      };
      const before = await Phone.boot({ site });
      for (let page = 0; page < pages; page++) await before.tap(`${SITE}/heavy/${String(page)}.html`);
      await before.background();
      // The budget is 51,200 bytes. Two pages hold 40,000 and fit; three hold 60,000 and do not,
      // so their URLs are saved instead. The limit must hold in both cases.
      expect(before.savedSize).toBeLessThanOrEqual(50 * 1024);
      const phone = await Phone.boot({ site }, before.kill());
      // The view's own state brings the whole list back; the URLs, the page shown alone at first.
      expect(phone.view.history.length).toBe(kind === "the view's own" ? pages + 1 : 1);
    },
  );

  it.each([
    ["large", 30_000],
    ["small", 0],
  ])(
    "killed twice, with a page of %s state between: back walks the pages the first death kept",
    async (_size, stateBytes) => {
      // The first death keeps the URLs of the back list; after it the view's own list is short.
      const site: Site = { ...longDay, [`${SITE}/feed/100.html`]: { stateBytes } };
      // A hundred pages are far over the budget, so the first death leaves only URLs. The second
      // process then starts with a view that knows the one page it loaded.
      const before = await Phone.boot({ site });
      for (let page = 0; page < 100; page++) await before.tap(`${SITE}/feed/${String(page)}.html`);
      await before.background();
      const between = await Phone.boot({ site }, before.kill());
      await between.tap(`${SITE}/feed/100.html`);
      // In the second process the view's own list is short, and with the small page it fits the
      // budget. Saving that list alone would lose the older URLs, so both have to be saved
      // together.
      await between.background();
      const phone = await Phone.boot({ site }, between.kill());
      expect(phone.view.getUrl()).toBe(`${SITE}/feed/100.html`);
      // Pages 98 and 97 were never opened in the second process. They can be reached only if the
      // URLs from the first death were carried through the second.
      for (const page of [99, 98, 97]) {
        await phone.back();
        expect(phone.view.getUrl()).toBe(`${SITE}/feed/${String(page)}.html`);
      }
    },
  );

  it("a long session with large page state, then the renderer crashes: the page again, and back walks on", async () => {
    const phone = await Phone.boot({ site: longDay });
    // Sixty pages hold about 1.8 MB of state, far more than the budget for the saved history. The
    // recovery within the process must still return to the newest page and know the ones before
    // it.
    for (let page = 0; page < 60; page++) await phone.tap(`${SITE}/feed/${String(page)}.html`);
    phone.view.rendererDies(true);
    await phone.settle();
    expect(phone.view.getUrl()).toBe(`${SITE}/feed/59.html`);
    for (const page of [58, 57]) {
      await phone.back();
      expect(phone.view.getUrl()).toBe(`${SITE}/feed/${String(page)}.html`);
    }
    // Each page back is the root of the view's own list: back never goes forward again.
    expect(phone.view.history).toEqual([`${SITE}/feed/57.html`]);
  });

  it("a page that calls replaceState 200 times as it scrolls makes no copy of the history for it", async () => {
    const feed = `${SITE}/feed.html`;
    const phone = await Phone.boot({
      site: {
        ...lifeSite,
        [feed]: {
          onLoad: (page) => {
            for (let item = 0; item < 200; item++) page.replaceState(`/feed.html?item=${String(item)}`);
          },
        },
      },
    });
    await phone.tap(NEWS);
    // Taken after NEWS has loaded, so the difference covers the feed page alone. Copying the
    // history is costly with large pages: one copy for the visit is expected, not one for each of
    // the 200 calls.
    const before = phone.view.saves;
    await phone.tap(feed);
    expect(phone.view.getUrl()).toBe(`${feed}?item=199`);
    expect(phone.view.saves - before).toBe(1);
  });

  it("in the background the system kills every renderer the app has, then the user comes back: the page they saw", async () => {
    const phone = await Phone.boot({ site: lifeSite });
    for (const page of [NEWS, PAGE_A]) await phone.tap(page);
    await phone.background();
    // The system kills a renderer of a hidden app whenever it needs the memory; a view made in
    // the background would be killed again, and again.
    let kills = 0;
    for (let turn = 0; turn < 3; turn++) {
      phone.advance(3000);
      // A destroyed view has no renderer left to kill. If the app made a new view while hidden, it
      // would be alive here and `kills` would go above 1.
      if (phone.view.life !== "alive") continue;
      phone.view.rendererDies(false);
      kills++;
      await phone.settle();
    }
    // Nothing loads while the app is hidden: one renderer, one kill.
    expect([kills, phone.views.length, shown(phone)]).toEqual([1, 1, []]);
    await phone.foreground();
    expect([phone.views.length, shown(phone), phone.view.getUrl()]).toEqual([2, [phone.view], PAGE_A]);
    // The timers are shared by all web views of the process and were stopped through the old view,
    // so the new one has to start them again or its page would stand still. The new view itself
    // was never paused, so no plain "resume" is due.
    expect(phone.view.log.filter((line) => /^(pause|resume)/.test(line))).toEqual(["resume timers"]);
    await phone.back();
    expect(phone.view.getUrl()).toBe(NEWS);
    expect(phone.printed).toEqual([
      "The page's renderer was stopped by the system in the background; the page comes back with the app",
      `The page comes back: loading ${PAGE_A}`,
    ]);
  });

  // Three deaths in a row give up: on the screen, or the third in the background.
  it.each([
    ["on the screen", 3],
    ["the last in the background", 2],
  ])(
    "a view that gave up (%s) comes back to life at the next return to the front, on the page it showed last",
    async (_case, shownDeaths) => {
      const phone = await Phone.boot({ site: lifeSite });
      await phone.tap(NEWS);
      // Each crash is settled before the next, as they count in a row. After the first, NEWS is
      // loaded again; after the second, the start page; the third leaves the view empty. START is
      // therefore the page shown last.
      for (let death = 0; death < shownDeaths; death++) {
        phone.view.rendererDies(true);
        await phone.settle();
      }
      await phone.background();
      // Here the third death comes while the app is hidden. It must give up as on the screen does,
      // and the return to the front must still bring a page.
      if (shownDeaths < 3) {
        phone.view.rendererDies(false);
        await phone.settle();
      }
      await phone.foreground();
      expect([phone.ended, phone.view.getUrl(), shown(phone)]).toEqual([undefined, START, [phone.view]]);
    },
  );

  it("split screen on API 28, the other window focused: the page keeps running; home pauses it, with one cookie flush", async () => {
    const phone = await Phone.boot({ site: lifeSite, sdkInt: 28 });
    // Before Android 10 only one of two windows side by side is resumed, so this app is paused
    // while the user still sees it. Stopping the page in `onPause` would freeze a visible video;
    // it may stop only once the app is hidden.
    await phone.focusOtherWindow();
    expect(phone.view.log.filter((line) => /^pause/.test(line))).toEqual([]);
    expect(phone.cookies.flushes).toBe(0);
    await phone.background();
    expect(phone.view.log.filter((line) => /^pause/.test(line))).toEqual(["pause", "pause timers"]);
    expect(phone.cookies.flushes).toBe(1);
  });

  // On the start page back has nothing to walk: in full screen the app's back callback must be
  // on all the same, or from API 33 the system sends the app home with the video.
  it.each([
    [36, NEWS],
    [29, NEWS],
    [36, START],
    [33, START],
  ])(
    "a video's full-screen button (API %s, on %s): the video covers the bars; back leaves full screen, then walks back",
    async (sdkInt, page) => {
      const phone = await Phone.boot({ site: lifeSite, sdkInt });
      if (page !== START) await phone.tap(page);
      expect(await phone.view.requestFullscreen()).toBe("fullscreen");
      // The video comes after the web view in the container and so is drawn over it. The view
      // stays attached, which lets back return to the page without loading it again.
      expect([phone.barsHidden, shown(phone)]).toEqual([true, [phone.view, phone.view.customView]]);
      // The first back may only end full screen: the page is still the same and the app is still
      // in front. The second one walks the history, or leaves when the page is START.
      await phone.back();
      expect([
        phone.barsHidden,
        shown(phone),
        phone.view.customView,
        phone.view.getUrl(),
        phone.activity.state,
      ]).toEqual([false, [phone.view], null, page, "resumed"]);
      await phone.back();
      if (page === START) expect(phone.activity.state).toBe("background");
      else expect(phone.view.getUrl()).toBe(START);
    },
  );

  it.each([
    {
      case: "the renderer dies",
      steps: (phone: Phone) => {
        phone.view.rendererDies(false);
        return phone.settle();
      },
    },
    { case: "the activity is made anew", steps: (phone: Phone) => phone.recreate() },
  ])("$case in full screen: the user is back on the page, with the bars", async ({ steps }) => {
    const phone = await Phone.boot({ site: lifeSite });
    await phone.tap(NEWS);
    await phone.view.requestFullscreen();
    // Both events end full screen without the page or the user asking for it. The video belongs to
    // a view or an activity that is gone, so the app has to clear its own state and show the bars
    // again.
    await steps(phone);
    expect([phone.barsHidden, shown(phone), phone.view.getUrl()]).toEqual([false, [phone.view], NEWS]);
    // Full screen works again, and back then leaves it.
    expect(await phone.view.requestFullscreen()).toBe("fullscreen");
    await phone.back();
    expect([phone.barsHidden, phone.view.getUrl()]).toEqual([false, NEWS]);
  });

  it("go to the background and back: the view and its timers paused, then resumed", async () => {
    const phone = await Phone.boot({ site: lifeSite });
    await phone.background();
    await phone.foreground();
    // The view and its timers are paused by separate calls, and each needs its counterpart. If the
    // timers were not resumed, the page would be visible but its scripts' timers would no longer
    // run.
    expect(phone.view.log.filter((line) => /^(pause|resume)/.test(line))).toEqual([
      "pause",
      "pause timers",
      "resume",
      "resume timers",
    ]);
  });
});

it("without the print setting, a page's window.print() on a tap does nothing and says nothing, as the web view's own", async () => {
  const phone = await Phone.boot({ site });
  // The call comes with a tap, so the setting is the one thing that can stop it. An empty console
  // shows that the app is not involved at all, unlike a refusal for a missing tap, which prints a
  // line.
  phone.view.callPrint(true);
  await phone.settle();
  expect([phone.printer.dialogs, phone.view.printDocuments, phone.printed]).toEqual([[], [], []]);
});

it("without the systemFontSize setting, the text zoom stays 100 % whatever the phone's font size", async () => {
  const phone = await Phone.boot({ site, fontScale: 1.3 });
  // Changes the font size while the app runs, on top of the 1.3 it started with. The zoom stays at
  // 100, and the empty list shows that the app registered nothing to hear of such changes.
  await phone.changeFontScale(2);
  expect([phone.view.settings.values.get("TextZoom"), phone.componentCallbacks]).toEqual([100, []]);
});

it("without the splash setting, the app's window draws at once, its page shown or not", async () => {
  // The page never answers, so a window that waited for it would not draw at all. The first frame
  // being allowed here shows that nothing holds it back.
  const phone = await Phone.boot({ site: { [START]: { neverAnswers: true } } });
  expect([phone.frame(), phone.startingWindow]).toEqual([true, null]);
});

describe("a build without signIn", () => {
  it("loads a link to a sign-in path in the view, as any page, and takes no return address", async () => {
    const start = `https://${SITE_HOST}/app.html`;
    const auth = `https://${SITE_HOST}/auth/google`;
    const customTabs = { ...BROWSER, name: "chrome", customTabs: "auth tab" as const };
    // The installed browser supports the sign-in tab, so a missing tab is due to the build and not
    // to the phone.
    const phone = await Phone.boot({ site: { [start]: {}, [auth]: {} }, installed: [customTabs] });
    await phone.tap(auth);
    // Sends the return address that a build with sign-in would act on. Here it must change
    // nothing: the history keeps its two pages, no tab is open and no line is printed.
    await phone.openLink("org.siteshell.app://signed-in?code=c1");
    expect([phone.view.history, phone.tab, phone.printed]).toEqual([[start, auth], undefined, []]);
    expect(readFileSync(MANIFEST_PATH, "utf8")).not.toMatch(/customtabs|signed-in/);
  });
});
