// Sign-in in the browser on the model phone: a config with signIn, as a site owner's build
// generates it, and a site that plays its part (the one-time code, the verifier's check).
import { createHash } from "node:crypto";
import { describe, expect, it, vi } from "vitest";
import { SITE_HOST } from "../../app/site_settings.js";
import { androidManifest } from "../../cli/android/manifest.js";
import { assetLinks } from "../../cli/config/asset_links.js";
import {
  SIGN_IN_CANCELLED,
  SIGN_IN_NOTHING_PENDING,
  SIGN_IN_NOT_TAPPED,
  SIGN_IN_TIMED_OUT,
} from "../../runtime/sign_in.js";
import { ModelIntent, ModelUri } from "./model/android.js";
import { Phone, type PhoneOptions } from "./model/device.js";
import { BROWSER, manifestLaunchMode, type InstalledApp } from "./model/packages.js";
import type { Site, SitePage } from "./model/web_view.js";

vi.mock("../../app/site_config.js", async (original) => ({
  ...(await original<typeof import("../../app/site_config.js")>()),
  SIGN_IN: Object.freeze({
    start: Object.freeze(["/auth/google"]),
    finish: "/auth/app-finish",
    scheme: "com.example.my-shop",
  }),
}));

const SITE = `https://${SITE_HOST}`;
const START = `${SITE}/app.html`;
const LOGIN = `${SITE}/login.html`;
const ACCOUNT = `${SITE}/account.html`;
const GOOGLE = `${SITE}/auth/google`;
const FINISH = `${SITE}/auth/app-finish`;
const RETURN = "com.example.my-shop://signed-in";
const SETTING = { start: ["/auth/google"], finish: "/auth/app-finish" };
const MANIFEST = androidManifest({ host: SITE_HOST, id: "com.example.my_shop", signIn: SETTING });

const CHROME: InstalledApp = { ...BROWSER, name: "chrome", customTabs: "auth tab" };
const TABS_ONLY: InstalledApp = { ...BROWSER, name: "tabs browser", customTabs: "custom tabs" };
const PLAIN: InstalledApp = { ...BROWSER, name: "plain browser" };

const base64url = (bytes: Buffer) => bytes.toString("base64url");

/** The site's own part: codes bound to a challenge, used once; the finish checks the verifier. */
class FixtureSite {
  readonly #codes = new Map<string, { challenge: string; used: boolean }>();
  #next = 0;

  /** The site's OAuth callback: a code for the challenge the tab's URL carries, at app_return. */
  answer(tabUrl: string): string {
    const query = new URL(tabUrl).searchParams;
    const code = `c${String(++this.#next)}`;
    this.#codes.set(code, { challenge: query.get("app_challenge") ?? "", used: false });
    return `${query.get("app_return") ?? ""}?code=${code}`;
  }

  #finish(url: string): SitePage {
    const query = new URL(url).searchParams;
    const entry = this.#codes.get(query.get("code") ?? "");
    const verifier = query.get("verifier") ?? "";
    const valid =
      entry !== undefined &&
      !entry.used &&
      base64url(createHash("sha256").update(verifier).digest()) === entry.challenge;
    if (entry !== undefined) entry.used = true;
    return valid ? { redirect: ACCOUNT, setsCookie: "session=alice" } : { status: 403 };
  }

  readonly pages: Site = new Proxy(
    { [START]: {}, [LOGIN]: {}, [ACCOUNT]: {} },
    {
      get: (pages, url: string) => (url.startsWith(`${FINISH}?`) ? this.#finish(url) : pages[url]),
    },
  );
}

async function boot(options: Partial<PhoneOptions> = {}) {
  const site = new FixtureSite();
  const phone = await Phone.boot({
    site: site.pages,
    manifest: MANIFEST,
    installed: [CHROME],
    ...options,
  });
  await phone.tap(LOGIN);
  return { phone, site };
}

const signedIn = (phone: Phone) => phone.cookies.memory.get(SITE_HOST) === "session=alice";
const tabQuery = (phone: Phone) => Object.fromEntries(new URL(phone.tab?.url ?? "x:").searchParams);

describe("signIn: a tapped start link signs the view in through the browser's tab", () => {
  it.each([
    { browser: CHROME, kind: "auth tab" },
    { browser: TABS_ONLY, kind: "custom tab" },
    { browser: PLAIN, kind: "browser" },
  ])(
    "with $browser.name, the sign-in opens in a $kind and the finish page signs the view in",
    async ({ browser, kind }) => {
      const { phone, site } = await boot({ installed: [browser] });
      await phone.tap(`${GOOGLE}?from=menu`);
      expect([phone.tab?.kind, phone.tab?.app, phone.activity.state]).toEqual([
        kind,
        browser.name,
        "background",
      ]);
      const { app_challenge: challenge, ...query } = tabQuery(phone);
      expect(query).toEqual({ from: "menu", app_return: RETURN });
      expect(challenge).toMatch(/^[\w-]{43}$/);
      expect(phone.view.history).toEqual([START, LOGIN]);
      expect(await phone.tabGoesTo(site.answer(phone.tab?.url ?? ""))).toBe("app");
      expect([
        phone.view.history,
        signedIn(phone),
        phone.activities.length,
        phone.activity.state,
        phone.tab,
      ]).toEqual([[START, LOGIN, ACCOUNT], true, 1, "resumed", undefined]);
      expect(phone.printed).toEqual([]);
      // The verifier went to the site once: the same answer again finds nothing waiting.
      await phone.openLink(site.answer(`${GOOGLE}?app_challenge=x&app_return=${RETURN}`));
      expect(phone.printed).toEqual([expect.stringContaining(SIGN_IN_NOTHING_PENDING)]);
      expect(phone.view.history).toEqual([START, LOGIN, ACCOUNT]);
    },
  );

  it("the Auth Tab is asked for the app's own scheme, and the challenge is the verifier's SHA-256", async () => {
    const { phone } = await boot();
    phone.view.log.length = 0;
    await phone.tap(GOOGLE);
    expect(phone.tab?.redirectScheme).toBe("com.example.my-shop");
    const challenge = tabQuery(phone).app_challenge;
    await phone.tabGoesTo(`${RETURN}?code=abc%2F1`);
    const finishUrl =
      phone.view.log.find((line) => line.startsWith(`load ${FINISH}`))?.slice("load ".length) ?? "";
    const finish = new URL(finishUrl).searchParams;
    expect(finish.get("code")).toBe("abc/1");
    expect(
      base64url(
        createHash("sha256")
          .update(finish.get("verifier") ?? "")
          .digest(),
      ),
    ).toBe(challenge);
  });

  it("with appLinks on, the plain browser is named: the start link does not come back to the app", async () => {
    const key = Array.from({ length: 32 }, () => "AB").join(":");
    const config = {
      host: SITE_HOST,
      id: "com.example.my_shop",
      signIn: SETTING,
      appLinks: { fingerprints: [key] },
    };
    const { phone } = await boot({
      installed: [PLAIN],
      manifest: androidManifest(config),
      assetLinks: assetLinks(config),
      signedAs: { id: config.id, fingerprint: key },
    });
    await phone.tap(GOOGLE);
    expect([phone.tab?.kind, phone.tab?.app, phone.view.history]).toEqual([
      "browser",
      "plain browser",
      [START, LOGIN],
    ]);
  });

  it("the browser's pick: the default browser's tab where it offers one, else another that does", async () => {
    const { phone } = await boot({ installed: [PLAIN, TABS_ONLY] });
    await phone.tap(GOOGLE);
    expect([phone.tab?.kind, phone.tab?.app]).toEqual(["custom tab", "tabs browser"]);
  });

  it("with no browser at all, nothing opens, the page stays, and no sign-in waits", async () => {
    const { phone } = await boot({ installed: [] });
    await phone.tap(GOOGLE);
    expect([phone.tab, phone.view.history]).toEqual([undefined, [START, LOGIN]]);
    expect(phone.printed).toEqual([
      expect.stringMatching(
        /^Sign-in not opened: no browser on this phone opens https:\/\/[^ ]+\/auth\/google\?app_challenge=/,
      ),
    ]);
    await phone.openLink(`${RETURN}?code=c1`);
    expect(phone.printed.at(-1)).toContain(SIGN_IN_NOTHING_PENDING);
  });

  it.each([
    { browser: CHROME, kind: "auth tab" },
    { browser: TABS_ONLY, kind: "custom tab" },
  ])("a process killed while the $kind is open still finishes the sign-in", async ({ browser }) => {
    const { phone, site } = await boot({ installed: [browser] });
    await phone.tap(GOOGLE);
    const answer = site.answer(phone.tab?.url ?? "");
    const remains = phone.kill();
    const again = await Phone.boot(
      { site: site.pages, manifest: MANIFEST, installed: [browser] },
      { ...remains, tabAnswer: answer },
    );
    await again.settle();
    expect([again.view.getUrl(), signedIn(again), again.printed]).toEqual([ACCOUNT, true, []]);
  });

  it("a Custom Tab closed after the process was killed cancels in the new process", async () => {
    const { phone, site } = await boot({ installed: [TABS_ONLY] });
    await phone.tap(GOOGLE);
    const late = site.answer(phone.tab?.url ?? "");
    const again = await Phone.boot(
      { site: site.pages, manifest: MANIFEST, installed: [TABS_ONLY] },
      { ...phone.kill(), tabAnswer: "closed" },
    );
    await again.openLink(late);
    expect(again.printed).toEqual([SIGN_IN_CANCELLED, `${SIGN_IN_NOTHING_PENDING}: ${late}`]);
    expect(signedIn(again)).toBe(false);
  });

  it.each([
    { case: "a return with nothing pending", pending: false, answer: `${RETURN}?code=c1` },
    { case: "another path", pending: true, answer: `${RETURN}/x?code=c1` },
    { case: "extra parameters", pending: true, answer: `${RETURN}?code=c1&session=evil` },
    { case: "no code", pending: true, answer: `${RETURN}?code=` },
  ])("$case, from another app, is ignored with its line", async ({ pending, answer }) => {
    const { phone } = await boot({ installed: [CHROME] });
    if (pending) await phone.tap(GOOGLE);
    await phone.openLink(answer);
    const ignored = pending
      ? `Sign-in return ignored: ${answer} is not ${RETURN}?code=…`
      : `${SIGN_IN_NOTHING_PENDING}: ${answer}`;
    // The link brings the one activity to the front over the tab, which goes: the sign-in with it.
    expect(phone.printed).toEqual(pending ? [ignored, SIGN_IN_CANCELLED] : [ignored]);
    expect([phone.view.history, signedIn(phone), phone.activities.length]).toEqual([
      [START, LOGIN],
      false,
      1,
    ]);
  });

  it("an explicit intent of another action with the return address is no answer", async () => {
    const { phone } = await boot({ installed: [PLAIN] });
    await phone.tap(GOOGLE);
    const intent = new ModelIntent("android.intent.action.SEND", new ModelUri(`${RETURN}?code=c1`));
    phone.app.onNewIntent(intent as unknown as android.content.Intent, "new");
    await phone.settle();
    expect(phone.printed).toEqual([
      `Sign-in return ignored: ${RETURN}?code=c1 came as android.intent.action.SEND, not as a link`,
    ]);
    expect(phone.view.history).toEqual([START, LOGIN]);
  });

  it.each([
    { browser: CHROME, kind: "auth tab" },
    { browser: TABS_ONLY, kind: "custom tab" },
  ])(
    "closing the $kind cancels: the page stays, with a line, and a late answer is ignored",
    async ({ browser }) => {
      const { phone, site } = await boot({ installed: [browser] });
      await phone.tap(GOOGLE);
      const late = site.answer(phone.tab?.url ?? "");
      await phone.closeTab();
      expect([phone.view.history, phone.activity.state, phone.printed]).toEqual([
        [START, LOGIN],
        "resumed",
        [SIGN_IN_CANCELLED],
      ]);
      await phone.openLink(late);
      expect([phone.printed.at(-1), signedIn(phone)]).toEqual([
        expect.stringContaining(SIGN_IN_NOTHING_PENDING),
        false,
      ]);
    },
  );

  it("the site refuses the code (used, or the verifier does not match): the view goes back to where it was", async () => {
    const { phone, site } = await boot({ installed: [CHROME] });
    await phone.tap(GOOGLE);
    const answer = site.answer(phone.tab?.url ?? "");
    // The code is spent before the app's finish: a replay elsewhere, or a forged verifier.
    const replay =
      site.pages[
        `${FINISH}?code=${new URL(answer).searchParams.get("code") ?? ""}&verifier=${"x".repeat(43)}`
      ];
    expect(replay).toEqual({ status: 403 });
    await phone.tabGoesTo(answer);
    expect(phone.printed).toEqual([
      "Sign-in failed: the site answered 403 at /auth/app-finish; the page stays as it was",
    ]);
    expect([phone.view.getUrl(), signedIn(phone)]).toEqual([LOGIN, false]);
  });

  it("a sign-in that never returns ends after 10 minutes, with a line; its answer then is ignored", async () => {
    const { phone, site } = await boot({ installed: [PLAIN] });
    await phone.tap(GOOGLE);
    const answer = site.answer(phone.tab?.url ?? "");
    phone.advance(10 * 60 * 1000 - 1);
    expect(phone.printed).toEqual([]);
    phone.advance(1);
    expect(phone.printed).toEqual([SIGN_IN_TIMED_OUT]);
    await phone.tabGoesTo(answer);
    expect([phone.printed.at(-1), signedIn(phone)]).toEqual([
      expect.stringContaining(SIGN_IN_NOTHING_PENDING),
      false,
    ]);
  });

  it("a page that sends itself to a start path opens nothing", async () => {
    const site = new FixtureSite();
    const pages: Site = new Proxy(
      {
        [START]: {
          onLoad: (page) => {
            page.replace(GOOGLE);
          },
        },
      },
      { get: (target, url: string) => target[url] ?? site.pages[url] },
    );
    const phone = await Phone.boot({ site: pages, manifest: MANIFEST, installed: [CHROME] });
    expect([phone.tab, phone.view.history]).toEqual([undefined, [START]]);
    expect(phone.printed).toEqual([`Not followed: ${GOOGLE} ${SIGN_IN_NOT_TAPPED}`]);
  });

  it("the manifest asks to see the browsers' Custom Tabs service, and takes the return in the one activity", () => {
    expect(MANIFEST).toContain(
      '<action android:name="android.support.customtabs.action.CustomTabsService" />',
    );
    expect(MANIFEST).toContain('<data android:scheme="com.example.my-shop" android:host="signed-in" />');
    expect(manifestLaunchMode(MANIFEST)).toBe("singleTask");
  });

  it("on API 30 and later, a manifest without the query sees no Custom Tabs: the browser opens", async () => {
    const manifest = MANIFEST.replace(
      /<intent>\s*<action android:name="android\.support\.customtabs[^]*?<\/intent>/,
      "",
    );
    const { phone } = await boot({ manifest, sdkInt: 30 });
    await phone.tap(GOOGLE);
    expect(phone.tab?.kind).toBe("browser");
  });
});
