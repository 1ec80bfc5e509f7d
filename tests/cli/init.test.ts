// siteshell init and app-links: the config from a site's manifest, its flags and the owner's
// answers, written into a project of the owner's own.
import { spawn, spawnSync } from "node:child_process";
import { pathToFileURL } from "node:url";
import { copyFileSync, mkdirSync, mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import sharp from "sharp";
import { beforeAll, describe, expect, it } from "vitest";
import { CommandError } from "../../cli/command_error.js";
import type { Ask } from "../../cli/init/ask.js";
import { idFromHost, initConfig, writeAssetLinks, type InitOptions } from "../../cli/init/init.js";
import { projectAt } from "../../cli/project.js";
import { FINGERPRINT, VALID_CONFIG, iconsFolder } from "./fixtures.js";

/**
 * The shared icons, made once. Tests copy from this folder and never write into it, since a
 * changed icon would reach the tests after it.
 */
let folder = "";
/**
 * A function and not a constant: the path can only be built once beforeAll has set the folder, and
 * both this module's top level and the describe bodies run earlier than that.
 */
const iconFile = () => path.join(folder, "icon.png");

beforeAll(async () => {
  folder = await iconsFolder();
});

const valid = VALID_CONFIG;

/**
 * Every call makes another empty folder, so no test meets a config or an icon left by a different
 * one.
 */
const newFolder = () => mkdtempSync(path.join(os.tmpdir(), "siteshell-project-"));

/** No terminal: nothing is asked. */
const noAnswer: Ask = () => Promise.resolve(undefined);

/**
 * Runs initConfig in-process. Relative paths are taken from cwd, by default the icons folder and
 * so not the project itself, and by default no question gets an answer, which is how a run without
 * a terminal behaves.
 */
function init(options: InitOptions, repository: string, cwd = folder, ask: Ask = noAnswer) {
  return initConfig(options, projectAt(repository), cwd, ask);
}

describe("siteshell init", () => {
  // Only the last icon will do: the first is 256 px, the second is not square. The last also
  // carries a query after its file name and lists two sizes, of which the larger counts. The
  // absolute start_url supplies the host, so tests with this manifest need no --host.
  const manifest = {
    name: "My shop",
    short_name: "Shop",
    start_url: "https://www.my-shop.example/app.html",
    theme_color: "#1a7",
    icons: [
      { src: "/icons/small.png", sizes: "256x256", type: "image/png" },
      { src: "icons/wide.png", sizes: "1024x512", type: "image/png" },
      { src: "/icons/icon.png?v=2", sizes: "192x192 512x512", type: "image/png" },
    ],
  };

  // Writes the manifest alone, without any icon file, for tests that bring their own icons or must
  // fail before one is read.
  function site(content: unknown = manifest): string {
    const root = mkdtempSync(path.join(os.tmpdir(), "siteshell-site-"));
    writeFileSync(path.join(root, "manifest.json"), JSON.stringify(content));
    return root;
  }

  // Passing undefined on is enough to get the default manifest, because a default parameter also
  // applies to an explicit undefined.
  function siteWithIcons(content?: unknown): string {
    const root = site(content);
    mkdirSync(path.join(root, "icons"));
    // The copies keep their fixture names, so which file is a usable icon depends on its real size
    // as well as on what the manifest says.
    for (const name of ["icon.png", "wide.png", "small.png"])
      copyFileSync(path.join(folder, name), path.join(root, "icons", name));
    return root;
  }

  it("takes the name, the largest square icon and the theme colour from a site's manifest", async () => {
    const siteRoot = siteWithIcons();
    const repository = newFolder();
    // The working folder is the project here, which is why the suggested next command further down
    // carries no --project.
    const { text, next } = await init({ "site-root": siteRoot }, repository, repository);
    const written: unknown = JSON.parse(readFileSync(path.join(repository, "siteshell.config.json"), "utf8"));
    // The text handed back to the caller and the file on disk must be the same config.
    expect(written).toEqual(JSON.parse(text));
    // An exact comparison, so a new default added to init has to be added here too. The id is the
    // host reversed without its www, with the hyphen turned into an underscore; #1a7 is written
    // out as #11aa77. The version, systemLinks and the three switches come from init, since the
    // manifest has none of them.
    expect(written).toEqual({
      host: "www.my-shop.example",
      name: "Shop",
      id: "example.my_shop",
      versionName: "1.0.0",
      versionCode: 1,
      icon: "assets/icon.png",
      themeColor: "#11aa77",
      systemLinks: ["tel", "mailto", "sms", "geo"],
      offlinePage: true,
      systemFontSize: true,
      splash: true,
    });
    // Byte for byte the same: an icon that is already a fitting PNG is copied and not encoded
    // again.
    expect(readFileSync(path.join(repository, "assets", "icon.png"))).toEqual(
      readFileSync(path.join(siteRoot, "icons", "icon.png")),
    );
    // The first word group of the first suggestion is the command itself, ready to paste, with the
    // site folder as it was given.
    expect(next[0]?.[0]).toBe(`npx siteshell start --site-root ${siteRoot}`);
    // What the tool generates stays out of the owner's git.
    expect(readFileSync(path.join(repository, ".gitignore"), "utf8").split("\n")).toEqual(
      expect.arrayContaining(["/.siteshell/", "/node_modules/"]),
    );
    // Once only, and an owner's own line of it is enough.
    writeFileSync(path.join(repository, ".gitignore"), "node_modules\n");
    // The config exists by now, so a second run needs force. The .gitignore was just replaced by
    // the bare line "node_modules", which counts as the entry init would add with slashes; only
    // the /.siteshell/ line is missing and gets appended.
    await init({ "site-root": siteRoot, force: true }, repository, repository);
    expect(readFileSync(path.join(repository, ".gitignore"), "utf8")).toBe(
      "node_modules\n# What siteshell generates: made again by every build.\n/.siteshell/\n",
    );
    // As the project's format check wants it: short lists on one line.
    expect(text).toContain('"systemLinks": ["tel", "mailto", "sms", "geo"]');
  });

  it("writes the manifest's background colour for the splash, in full", async () => {
    const repository = newFolder();
    // The three-digit #fa0 must come out as #ffaa00, as the config takes colours only in the
    // #rrggbb form.
    await init(
      { "site-root": siteWithIcons({ ...manifest, background_color: "#fa0" }) },
      repository,
      repository,
    );
    expect(JSON.parse(readFileSync(path.join(repository, "siteshell.config.json"), "utf8"))).toMatchObject({
      themeColor: "#11aa77",
      backgroundColor: "#ffaa00",
      splash: true,
    });
  });

  it("writes the manifest's share target, and --force keeps the owner's edit of it", async () => {
    // The action is relative and has a query. It resolves against the manifest at the site's root
    // to /share/new, and the query is dropped without a warning, as the config's check refuses an
    // action that has one.
    const siteRoot = siteWithIcons({
      ...manifest,
      share_target: {
        action: "share/new?from=manifest",
        method: "get",
        params: { title: "t", text: "q", url: "" },
      },
    });
    const repository = newFolder();
    // Reads the file anew at each call, because the test rewrites it between the runs.
    const config = () =>
      JSON.parse(readFileSync(path.join(repository, "siteshell.config.json"), "utf8")) as object;
    const { warnings } = await init({ "site-root": siteRoot }, repository, repository);
    expect(warnings).toEqual([]);
    // The shared parts make the query; an empty name names nothing.
    expect(config()).toMatchObject({
      shareTarget: { action: "/share/new", params: { title: "t", text: "q" } },
    });
    // Stands for an owner's edit after the first run. The manifest still says /share/new, so the
    // second run has two candidates and must prefer the one in the config.
    const edited = { ...config(), shareTarget: { action: "/s", params: { text: "body" } } };
    writeFileSync(path.join(repository, "siteshell.config.json"), JSON.stringify(edited));
    // With force the manifest is read again, but it may only fill in a share target the config
    // lacks.
    await init({ "site-root": siteRoot, force: true }, repository, repository);
    expect(config()).toMatchObject({ shareTarget: { action: "/s", params: { text: "body" } } });
    // A manifest without one writes none.
    const plain = newFolder();
    // Without this case, a config with an empty or default shareTarget would go unnoticed.
    await init({ "site-root": siteWithIcons() }, plain, plain);
    expect(readFileSync(path.join(plain, "siteshell.config.json"), "utf8")).not.toContain("shareTarget");
  });

  // Every one of these is a share target a web manifest may hold but the config cannot express.
  // Init must go on without it, as a manifest made for browsers should not stop the app from being
  // set up.
  it.each([
    {
      share_target: {
        action: "/share",
        method: "POST",
        enctype: "multipart/form-data",
        params: { text: "q" },
      },
      warning:
        "the manifest's share_target uses POST: only GET with text is taken, so shareTarget is left out",
    },
    {
      share_target: { action: "/share", params: { text: "q", files: [{ name: "f", accept: ["image/*"] }] } },
      warning:
        "the manifest's share_target takes files: only GET with text is taken, so shareTarget is left out",
    },
    {
      share_target: { action: "https://elsewhere.example/share", params: { text: "q" } },
      warning:
        "the manifest's share_target goes to https://elsewhere.example, not to https://www.my-shop.example: shareTarget is left out",
    },
    {
      share_target: { action: "/share", params: {} },
      warning: "the manifest's share_target names no title, text or url, so shareTarget is left out",
    },
  ])(
    "leaves out a share target the phone cannot keep, and says why: $warning",
    async ({ share_target, warning }) => {
      const repository = newFolder();
      const { warnings } = await init(
        { "site-root": siteWithIcons({ ...manifest, share_target }) },
        repository,
        repository,
      );
      // The whole list is compared, so the left-out share target gives one warning and nothing
      // else in the manifest adds another.
      expect(warnings).toEqual([warning]);
      // Searches the raw text, which also rules out a shareTarget key with a null or empty value.
      expect(readFileSync(path.join(repository, "siteshell.config.json"), "utf8")).not.toContain(
        "shareTarget",
      );
    },
  );

  it("writes the manifest's shortcuts the launcher can keep, their icons beside the app's, and says why of the rest", async () => {
    // Eight shortcuts, each for a rule of its own. Elsewhere is on another host, the long name has
    // 37 characters against 25, and "Account settings" has 16 with no short name to use instead.
    // That leaves Open orders, Cart, Help, News and Blog: five, one more than the launcher shows,
    // so Blog falls out as the last.
    const siteRoot = siteWithIcons({
      ...manifest,
      shortcuts: [
        {
          name: "Open orders",
          short_name: "Orders",
          url: "orders?tab=open",
          icons: [{ src: "/icons/icon.png", sizes: "512x512", type: "image/png" }],
        },
        {
          name: "Cart",
          url: "/cart",
          icons: [{ src: "/icons/small.png", sizes: "96x96", type: "image/png" }],
        },
        { name: "Elsewhere", url: "https://elsewhere.example/x" },
        { name: "All the orders of this very long year", short_name: "Year", url: "/year" },
        { name: "Account settings", url: "/account" },
        { name: "Help", url: "/help" },
        { name: "News", url: "https://www.my-shop.example/news" },
        { name: "Blog", url: "/blog" },
      ],
    });
    const repository = newFolder();
    const { warnings } = await init({ "site-root": siteRoot }, repository, repository);
    const config = JSON.parse(readFileSync(path.join(repository, "siteshell.config.json"), "utf8")) as {
      shortcuts: unknown;
    };
    // URLs are written as paths of the site, so "orders?tab=open" gains its slash and the absolute
    // News address loses its host. Cart stays without an icon of its own: its manifest entry says
    // 96x96, and that declared size decides, although the file behind it is really 256 px.
    expect(config.shortcuts).toEqual([
      { name: "Open orders", shortName: "Orders", url: "/orders?tab=open", icon: "assets/shortcut-1.png" },
      { name: "Cart", url: "/cart" },
      { name: "Help", url: "/help" },
      { name: "News", url: "/news" },
    ]);
    // The icon is named by the shortcut's number and copied unchanged.
    expect(readFileSync(path.join(repository, "assets", "shortcut-1.png"))).toEqual(
      readFileSync(path.join(siteRoot, "icons", "icon.png")),
    );
    // The order is fixed as well: one warning for each shortcut in the manifest's order, then the
    // one about the count, which speaks only of the five that passed the other rules.
    expect(warnings).toEqual([
      `the manifest's shortcut "Cart" has an icon under 192 px: the app's icon stands in`,
      `the manifest's shortcut "Elsewhere" goes to https://elsewhere.example, not to https://www.my-shop.example: it is left out`,
      `the manifest's shortcut "All the orders of this very long year" has a name over 25 characters, the most the launcher shows: it is left out`,
      `the manifest's shortcut "Account settings" has no short_name of 10 characters or fewer: it is left out`,
      "the manifest lists 5 shortcuts, and the launcher shows 4: the first 4 are kept",
    ]);
  });

  it("does not replace a config it cannot read, even with --force", async () => {
    const repository = newFolder();
    // The comma before the closing brace makes this invalid JSON, a slip that is easy to make by
    // hand.
    writeFileSync(path.join(repository, "siteshell.config.json"), '{ "host": "shop.example", }');
    // Force means keeping the old config's other fields, and from a file that cannot be parsed
    // there is nothing to keep. Going on would lose the owner's settings, so init stops and leaves
    // the text exactly as it was.
    await expect(
      init({ host: "shop.example", name: "Shop", icon: iconFile(), force: true }, repository),
    ).rejects.toThrow("is not a JSON object: mend it or move it away, then run init again");
    expect(readFileSync(path.join(repository, "siteshell.config.json"), "utf8")).toBe(
      '{ "host": "shop.example", }',
    );
  });

  it("refuses to overwrite a config without --force, and flags win over the manifest", async () => {
    const repository = newFolder();
    await init({ host: "shop.example", name: "First", icon: iconFile() }, repository);
    // Only the missing force flag separates this call from one that would succeed, so the refusal
    // is about the existing file.
    await expect(
      init({ host: "shop.example", name: "Second", icon: iconFile() }, repository),
    ).rejects.toThrow("siteshell.config.json already exists; pass --force to replace it");
    // Names the manifest file itself instead of the site folder; its icons are still found from
    // where it lies.
    const manifestFile = path.join(siteWithIcons(), "manifest.json");
    await init({ manifest: manifestFile, name: "Second", id: "com.example.second", force: true }, repository);
    // Shows the order of the sources. The name and id come from the flags, although the manifest
    // says "Shop". No host flag is given, so the host comes from the manifest's start_url and
    // replaces shop.example of the old config.
    expect(JSON.parse(readFileSync(path.join(repository, "siteshell.config.json"), "utf8"))).toMatchObject({
      host: "www.my-shop.example",
      name: "Second",
      id: "com.example.second",
    });
  });

  // The last row also names an icon that does not exist. The complaint about the id must still be
  // in the message, so a bad icon path may not hide it.
  it.each([
    { options: { name: "Shop" }, error: "--host is missing" },
    { options: { host: "https://shop.example/shop", name: "Shop" }, error: "host: has a scheme" },
    {
      options: { host: "shop.example", name: "Shop", id: "shop", icon: "/nonexistent/x.png" },
      error: "id: needs at least two segments",
    },
  ])("writes nothing for bad flags: $error", async ({ options, error }) => {
    const repository = newFolder();
    await expect(init(options, repository)).rejects.toThrow(error);
    // Reading throws when the file is absent, which is the proof that the refusal came before
    // anything was written.
    expect(() => readFileSync(path.join(repository, "siteshell.config.json"))).toThrow();
  });

  // A manifest is data from the site, so an icon path in it may not climb out of the site folder,
  // nor make init fetch something from the network.
  it.each([
    { icons: [{ src: "../../etc/icon.png", sizes: "512x512", type: "image/png" }], error: "lies outside" },
    { icons: [{ src: "https://cdn.example/icon.png", sizes: "512x512" }], error: "is not a local file" },
  ])("keeps a manifest's icon inside its own site: $error", async ({ icons, error }) => {
    // This site has no icon files at all. The expected words speak of where the path leads, not of
    // a missing file, so the location is judged first.
    const root = site({ ...manifest, icons });
    // Run twice because each rejects check uses up one promise: the first looks at the class,
    // which marks an error meant for the user, the second at the words. Each run has a fresh
    // project.
    await expect(init({ "site-root": root }, newFolder())).rejects.toThrow(CommandError);
    await expect(init({ "site-root": root }, newFolder())).rejects.toThrow(error);
  });

  // A site owner's first run: a typical manifest, with a relative start_url.
  const bakery = {
    name: "Bella's Bakery",
    short_name: "Bakery",
    start_url: "/app.html",
    icons: [
      { src: "/icons/small.png", sizes: "256x256", type: "image/png" },
      { src: "/icons/icon.png", sizes: "512x512", type: "image/png" },
    ],
  };
  // The only icon is under the 512 px that the config asks for, so the message has to lead the
  // owner to the --icon flag.
  const onlySmall = { ...bakery, icons: [{ src: "/icons/small.png", sizes: "256x256", type: "image/png" }] };
  // A row has either an error or a config to expect. A plain site address with nothing after its
  // slash is reduced to its host, whereas one with a path is refused, since dropping /shop/ would
  // silently change what the owner asked for.
  it.each([
    {
      case: "a relative start_url and no --host",
      manifest: bakery,
      options: {},
      error: `--host is missing: the host of your site, as in www.example.com (the manifest's start_url "/app.html" names no host)`,
    },
    {
      case: "the label",
      manifest: bakery,
      options: { host: "www.bellas-bakery.example" },
      config: { name: "Bakery", icon: "assets/icon.png" },
    },
    {
      case: "only a small icon",
      manifest: onlySmall,
      options: { host: "www.bellas-bakery.example" },
      error: "is 256 px, less than 512; pass --icon with a square PNG of 512 px or more",
    },
    {
      case: "the host as the site's address",
      manifest: bakery,
      options: { host: "https://www.bellas-bakery.example/" },
      config: { host: "www.bellas-bakery.example", id: "example.bellas_bakery" },
    },
    {
      case: "a host with a path",
      manifest: bakery,
      options: { host: "https://www.bellas-bakery.example/shop/" },
      error: "host: has a scheme: give the host alone, as in www.example.com",
    },
  ])("for a site owner: $case", async ({ manifest: content, options, error, config }) => {
    const root = siteWithIcons(content);
    const repository = newFolder();
    // Not awaited yet, as the row decides whether it should fail. Both branches below take up this
    // promise, so a rejection does not go unhandled.
    const made = init({ "site-root": root, ...options }, repository);
    if (error !== undefined) {
      await expect(made).rejects.toThrow(error);
      // Without the m flag, ^ and $ mean the ends of the whole message, so a line break anywhere
      // in it fails: the owner gets one line. It needs a second run because the first promise is
      // already used, and it can repeat the same failure because the first wrote no config.
      await expect(init({ "site-root": root, ...options }, repository)).rejects.toThrow(/^[^\n]*$/);
      return;
    }
    expect(JSON.parse((await made).text)).toMatchObject(config);
  });

  it("keeps the id and the version of the config it replaces with --force", async () => {
    const repository = newFolder();
    // The icon named in this old config is not in the project, so the runs below pass one by flag.
    writeFileSync(
      path.join(repository, "siteshell.config.json"),
      JSON.stringify({ ...valid, id: "com.bakery.app", versionName: "2.3.0", versionCode: 23 }),
    );
    // A new host alone would give the id example.bellas_bakery. The old id has to win over that
    // derived one, since Android takes an app with another id for a different app, and the version
    // must not fall back to 1.0.0 and 1.
    await init(
      { host: "www.bellas-bakery.example", name: "Bakery", force: true, icon: iconFile() },
      repository,
    );
    expect(JSON.parse(readFileSync(path.join(repository, "siteshell.config.json"), "utf8"))).toMatchObject({
      id: "com.bakery.app",
      versionName: "2.3.0",
      versionCode: 23,
    });
    // Keeping the old id is only a default: a flag given by the owner still replaces it.
    await init(
      {
        host: "www.bellas-bakery.example",
        name: "Bakery",
        id: "com.bakery.next",
        force: true,
        icon: iconFile(),
      },
      repository,
    );
    expect(JSON.parse(readFileSync(path.join(repository, "siteshell.config.json"), "utf8"))).toMatchObject({
      id: "com.bakery.next",
    });
  });

  // Three ways for a manifest to have no usable icon: a PNG whose size is only "any", a type that
  // is not accepted, and an empty list. The first row has no manifest at all. The host comes by
  // flag because these manifests have no start_url.
  it.each([
    { case: "flags alone", options: { host: "shop.example", name: "Shop" }, manifest: undefined },
    ...[
      [{ src: "/icons/icon.png", sizes: "any", type: "image/png" }],
      [{ src: "/icons/icon.gif", sizes: "512x512", type: "image/gif" }],
      [],
    ].map((icons) => ({
      case: `a manifest whose icons are ${JSON.stringify(icons)}`,
      options: { host: "shop.example" },
      manifest: { name: "Shop", icons },
    })),
  ])(
    "stops without an icon, and writes no config pointing at the placeholder: $case",
    async ({ options, manifest: content }) => {
      const repository = newFolder();
      // The site holds only the manifest and none of the icon files it names.
      const given = content === undefined ? options : { ...options, "site-root": site(content) };
      // The dots leave room for the reason, which differs from row to row, but the advice after it
      // must be the same in each.
      await expect(init(given, repository)).rejects.toThrow(
        /there is no icon: .*; pass --icon path\/to\/icon\.png, a square PNG of 512 px or more/,
      );
      // A config without a real icon would look finished, so nothing may be left behind.
      expect(() => readFileSync(path.join(repository, "siteshell.config.json"))).toThrow();
    },
  );

  // In the last row the SVG could give the larger picture, but it is declared maskable only. The
  // 512 px JPEG for any purpose therefore becomes the main icon and the SVG the maskable one.
  // Neither entry of that row has a type, and they are taken all the same.
  it.each([
    {
      case: "a JPEG",
      icons: [{ src: "/icons/photo.jpg", sizes: "512x512", type: "image/jpeg" }],
      file: "icon.png",
      size: 512,
    },
    {
      case: "an SVG of any size",
      icons: [{ src: "/icons/logo.svg", sizes: "any", type: "image/svg+xml" }],
      file: "icon.png",
      size: 1024,
    },
    {
      case: "a small icon for any purpose before a larger maskable one, which the adaptive icon takes",
      icons: [
        { src: "/icons/logo.svg", sizes: "any", purpose: "maskable" },
        { src: "/icons/photo.jpg", sizes: "512x512", purpose: "any" },
      ],
      file: "icon.png",
      size: 512,
      maskable: "maskable-icon.png",
    },
  ])(
    "takes $case from a manifest, as a PNG kept with the project",
    async ({ icons, file, size, maskable }) => {
      // The manifest names the host and the app, so the icons are the only thing that changes
      // between the rows.
      const root = site({ name: "Shop", start_url: "https://shop.example/app.html", icons });
      mkdirSync(path.join(root, "icons"));
      // The colour is arbitrary, but the size is not: 512 px is the least an icon may have, and a
      // JPEG keeps its size when it is turned into a PNG.
      await sharp({ create: { width: 512, height: 512, channels: 3, background: "#c33" } })
        .jpeg()
        .toFile(path.join(root, "icons", "photo.jpg"));
      // The drawing is only 10 units wide, so a result of 1024 px shows that it was rendered at
      // the wanted size.
      writeFileSync(
        path.join(root, "icons", "logo.svg"),
        '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 10 10"><circle cx="5" cy="5" r="4" fill="#2454a6"/></svg>',
      );
      const repository = newFolder();
      const made = await init({ "site-root": root }, repository);
      const config = JSON.parse(made.text) as { icon: string; maskableIcon?: string };
      // Compared as a pair, so a row without a maskable icon also proves that the config names
      // none.
      expect([config.icon, config.maskableIcon]).toEqual([
        `assets/${file}`,
        maskable === undefined ? undefined : `assets/${maskable}`,
      ]);
      for (const kept of [file, ...(maskable === undefined ? [] : [maskable])]) {
        // The metadata comes from the file's content, so a JPEG merely renamed to .png would show
        // up here as jpeg.
        const written = await sharp(path.join(repository, "assets", kept)).metadata();
        expect([written.format, written.width === written.height]).toEqual(["png", true]);
      }
      const written = await sharp(path.join(repository, "assets", file)).metadata();
      // Only the main icon has an expected size: 512 for the JPEG as it was, 1024 for the SVG.
      expect(written.width).toBe(size);
    },
  );

  it("says that a site folder does not exist, before anything else", async () => {
    const repository = newFolder();
    // Neither host, name nor icon is given, and any of them could have been reported first. The
    // message repeats the path as typed and then in full, so that a command run from the wrong
    // folder explains itself.
    await expect(init({ "site-root": "no-such-site" }, repository, folder)).rejects.toThrow(
      `the site folder no-such-site does not exist (looked for ${path.join(folder, "no-such-site")})`,
    );
  });

  it("takes relative paths from the folder the command was typed in, and warns of a long name", async () => {
    const repository = newFolder();
    const siteRoot = siteWithIcons();
    const name = "Bella's Bakery and Coffee House Downtown";
    // Everything is relative to the folder above the site. That folder is neither the project nor
    // the icons folder, so a path resolved from the wrong place would not be found.
    const made = await init(
      {
        "site-root": path.basename(siteRoot),
        icon: path.join(path.basename(siteRoot), "icons", "icon.png"),
        name,
      },
      repository,
      path.dirname(siteRoot),
    );
    expect(JSON.parse(made.text)).toMatchObject({ name, icon: "assets/icon.png" });
    // The suggested command is written for the same folder it will be typed in: the project is not
    // the current folder, so --project is added, and both paths stay relative.
    expect(made.next[0]?.[0]).toBe(
      `npx siteshell start --project ${path.relative(path.dirname(siteRoot), repository)} --site-root ${path.basename(siteRoot)}`,
    );
    // The name has exactly 40 characters. That is over the store's 30 but no fault in the config,
    // so it is written in full and only warned about.
    expect(made.warnings).toEqual([
      "the name has 40 characters: Google Play shows 30, and the launcher cuts it shorter",
    ]);
  });

  it("keeps the owner's link settings, and their absence, when it makes the config again", async () => {
    const repository = newFolder();
    const file = path.join(repository, "siteshell.config.json");
    const links = { externalLinks: ["https://wa.me/"], appLinks: { fingerprints: [FINGERPRINT] } };
    // The valid config has no systemLinks, and that absence is part of the test: a new config gets
    // a default list of them.
    writeFileSync(file, JSON.stringify({ ...valid, ...links }));
    await init({ host: "www.my-shop.example", name: "Shop", force: true, icon: iconFile() }, repository);
    const again: unknown = JSON.parse(readFileSync(file, "utf8"));
    expect(again).toMatchObject(links);
    // Leaving the setting out is the way to turn it off, so filling in the default on a second run
    // would undo the owner's choice.
    expect(again).not.toHaveProperty("systemLinks");
  });

  describe("siteshell app-links", () => {
    // Makes a project whose config passes apart from the change. The icon has to be copied in as
    // well, because the valid config names icon.png relative to the project.
    function repositoryWith(change: Record<string, unknown>): string {
      const repository = newFolder();
      copyFileSync(path.join(folder, "icon.png"), path.join(repository, "icon.png"));
      writeFileSync(path.join(repository, "siteshell.config.json"), JSON.stringify({ ...valid, ...change }));
      return repository;
    }

    it("writes the site's .well-known/assetlinks.json, and replaces another only with --force", async () => {
      const repository = repositoryWith({ appLinks: { fingerprints: [FINGERPRINT] } });
      const siteRoot = mkdtempSync(path.join(os.tmpdir(), "siteshell-site-"));
      // The icons folder is passed as the working folder, but the site's path is absolute, so it
      // plays no part in where the file lands. The site has no .well-known folder yet, so that has
      // to be made too.
      const { file } = await writeAssetLinks({ "site-root": siteRoot }, projectAt(repository), folder);
      expect(file).toBe(path.join(siteRoot, ".well-known", "assetlinks.json"));
      expect(readFileSync(file, "utf8")).toContain(FINGERPRINT);
      // The same file again is no change; the site's own other file is not lost.
      await writeAssetLinks({ "site-root": siteRoot }, projectAt(repository), folder);
      // Valid JSON, but not what siteshell writes: it stands for a file the site's owner put there
      // for another purpose.
      writeFileSync(file, "[]");
      await expect(writeAssetLinks({ "site-root": siteRoot }, projectAt(repository), folder)).rejects.toThrow(
        "already exists and says something else; pass --force to replace it",
      );
      // The refusal must leave the file as it was, not emptied or half written.
      expect(readFileSync(file, "utf8")).toBe("[]");
      // With force the same call goes through, which shows that the difference in content was the
      // only obstacle.
      await writeAssetLinks({ "site-root": siteRoot, force: true }, projectAt(repository), folder);
      expect(readFileSync(file, "utf8")).toContain(FINGERPRINT);
    });

    it.each([
      { change: {}, error: "siteshell.config.json has no appLinks: add" },
      { change: { appLinks: { fingerprints: [] } }, error: "appLinks.fingerprints: is empty" },
    ])("writes no file without fingerprints: $error", async ({ change, error }) => {
      const repository = repositoryWith(change);
      // No site folder is given, and the project serves as the working folder, so an
      // assetlinks.json written by mistake would be looked for there.
      await expect(writeAssetLinks({}, projectAt(repository), repository)).rejects.toThrow(error);
      expect(() => readFileSync(path.join(repository, "assetlinks.json"))).toThrow();
    });
  });

  // The labels of the host are reversed after a leading www is dropped. A package name allows no
  // hyphen, no segment that starts with a digit and no word that Java reserves, so my-shop becomes
  // my_shop, 1st becomes a1st and new becomes new_. The same rules refuse such ids in the config's
  // own tests.
  it.each([
    { host: "www.my-shop.example", id: "example.my_shop" },
    { host: "shop.example", id: "example.shop" },
    { host: "new.example", id: "example_.new_" },
    { host: "1st.example", id: "example.a1st" },
  ])("makes the id $id from $host", ({ host, id }) => {
    expect(idFromHost(host)).toBe(id);
  });
});

describe("siteshell init on a real site, the first time", () => {
  // The relative start_url names no host, so a test either passes --host or expects to be asked
  // for it. The icon's path has no leading slash and therefore depends on where the manifest lies.
  const shop = {
    name: "My little shop",
    short_name: "Shop",
    start_url: "/app.html",
    icons: [{ src: "icons/icon.png", sizes: "512x512", type: "image/png" }],
  };

  /** A local copy with `files` (path: text) and the 512 px icon under icons/ and static/. */
  function localCopy(files: Record<string, string>): string {
    const root = newFolder();
    // The keys are paths inside the site, so folders such as static or contact are made as they
    // are needed.
    for (const [file, text] of Object.entries(files)) {
      mkdirSync(path.dirname(path.join(root, file)), { recursive: true });
      writeFileSync(path.join(root, file), text);
    }
    // The same icon goes to two places because icons/icon.png is resolved from the manifest's own
    // folder: a manifest in static needs static/icons/icon.png, one at the root needs
    // icons/icon.png.
    for (const icons of ["icons", "static/icons"]) {
      mkdirSync(path.join(root, icons), { recursive: true });
      copyFileSync(iconFile(), path.join(root, icons, "icon.png"));
    }
    return root;
  }
  // The usual form of the link. One case below writes it by hand instead, with single quotes and
  // href before rel, so the search may not depend on either.
  const linking = (href: string) => `<!doctype html><link rel="manifest" href="${href}"><title>Shop</title>`;

  // Covers the order of the search: the link in app.html, then the one in index.html, then the
  // well-known file names. A link is resolved from the root when it begins with a slash and
  // otherwise from its page.
  it.each([
    {
      case: "the manifest app.html links, under another name",
      files: {
        "app.html": linking("/static/site.webmanifest"),
        "static/site.webmanifest": JSON.stringify(shop),
      },
    },
    {
      case: "the manifest index.html links, by a relative path",
      files: { "index.html": linking("manifest.webmanifest"), "manifest.webmanifest": JSON.stringify(shop) },
    },
    {
      case: "app.html's link before index.html's",
      files: {
        "app.html": `<link href='app.webmanifest' rel='manifest'>`,
        "app.webmanifest": JSON.stringify(shop),
        "index.html": linking("other.webmanifest"),
        "other.webmanifest": JSON.stringify({ ...shop, short_name: "Other" }),
      },
    },
    {
      case: "manifest.webmanifest, linked by no page",
      files: { "manifest.webmanifest": JSON.stringify(shop) },
    },
  ])("finds $case", async ({ files }) => {
    const made = await init({ "site-root": localCopy(files), host: "shop.example" }, newFolder());
    // The name tells which manifest was read: where two pages link different ones, the wrong
    // choice would give "Other".
    expect(JSON.parse(made.text)).toMatchObject({ name: "Shop", host: "shop.example" });
  });

  it("names the files it looked for when it finds no manifest", async () => {
    const root = localCopy({ "app.html": "<title>No manifest</title>" });
    // The host is passed so that the name is the first thing missing. The message lists the places
    // in the order they are tried, so a change to the search has to be made here too.
    await expect(init({ "site-root": root, host: "shop.example" }, newFolder())).rejects.toThrow(
      `--name is missing: the name under the launcher icon; no web app manifest in ${root} (looked for ` +
        `the <link rel="manifest"> of app.html, the <link rel="manifest"> of index.html, manifest.webmanifest, ` +
        "manifest.json, site.webmanifest)",
    );
  });

  it("asks in a terminal for what is missing, one question each, with the value a flag would take", async () => {
    const root = localCopy({ "app.html": "<title>No manifest</title>" });
    const asked: string[] = [];
    // One answer for each question, in the order they are asked. The host is typed as a full
    // address, which is cut down to the host just as the flag's value would be.
    const answers = ["https://www.my-shop.example/", "My shop", path.join(root, "icons", "icon.png")];
    // Records each question before it answers. Once the answers run out, shift gives undefined,
    // the same as a user who gives no answer.
    const ask: Ask = (question) => {
      asked.push(question);
      return Promise.resolve(answers.shift());
    };
    const made = await init({ "site-root": root }, newFolder(), folder, ask);
    // The exact list also shows what is not asked: the id and the version have defaults, so three
    // questions are enough even without a manifest.
    expect(asked).toEqual([
      "Your site's host (as in www.my-shop.example):",
      "The app's name, under its icon:",
      "The icon, a square PNG, JPEG, WebP or SVG of 512 px or more:",
    ]);
    expect(JSON.parse(made.text)).toMatchObject({ host: "www.my-shop.example", name: "My shop" });
  });

  it("without a terminal, stops at the first missing field with the line that names its flag", async () => {
    const root = localCopy({ "manifest.webmanifest": JSON.stringify(shop) });
    const repository = newFolder();
    // The manifest supplies a name and an icon, so the host is the only gap. The default ask gives
    // no answer, and the missing answer turns into the same line that a missing flag gets.
    await expect(init({ "site-root": root }, repository)).rejects.toThrow(
      `--host is missing: the host of your site, as in www.example.com (the manifest's start_url "/app.html" names no host)`,
    );
    expect(() => readFileSync(path.join(repository, "siteshell.config.json"))).toThrow();
  });

  // The app opens /app.html on the host, whatever the manifest says. The relative "app.html"
  // resolves to that same page and brings no warning, whereas a query alone is already a
  // difference.
  it.each([
    { start: "/app.html", warned: false },
    { start: "https://shop.example/app.html", warned: false },
    { start: "app.html", warned: false },
    { start: "/", warned: true },
    { start: "/app.html?source=pwa", warned: true },
    { start: "https://shop.example/shop/", warned: true },
  ])("warns of a start_url $start that is not the app's start page: $warned", async ({ start, warned }) => {
    const root = localCopy({ "manifest.webmanifest": JSON.stringify({ ...shop, start_url: start }) });
    const made = await init({ "site-root": root, host: "shop.example" }, newFolder());
    // The start_url is quoted as the owner wrote it, not resolved, so that it can be found again
    // in the manifest. The other rows must give no warnings of any kind.
    expect(made.warnings).toEqual(
      warned
        ? [
            `the manifest's start_url is ${JSON.stringify(start)}, but the app always starts at ` +
              "https://shop.example/app.html: serve the start page there",
          ]
        : [],
    );
  });

  it("with --force, keeps every field it does not set, and says what it changed", async () => {
    const repository = newFolder();
    // The old config names both files, so both have to exist in the project for the config to pass
    // its checks. Only the main icon is replaced by a flag.
    copyFileSync(iconFile(), path.join(repository, "icon.png"));
    copyFileSync(iconFile(), path.join(repository, "mask.png"));
    // Holds values that differ from what a new config gets, such as location set to false and a
    // version of 2.0.0, and leaves out others, such as splash and systemLinks.
    const old = {
      host: "shop.example",
      name: "Old shop",
      id: "com.shop.app",
      versionName: "2.0.0",
      versionCode: 20,
      icon: "icon.png",
      maskableIcon: "mask.png",
      themeColor: "#2454a6",
      location: false,
      offlinePage: true,
      externalLinks: ["https://wa.me/"],
    };
    writeFileSync(path.join(repository, "siteshell.config.json"), JSON.stringify(old));
    const made = await init(
      { host: "shop.example", name: "New shop", icon: iconFile(), force: true },
      repository,
    );
    // Exact equality works in two directions: no old field is lost, and none of the defaults for a
    // new config is slipped in.
    expect(JSON.parse(readFileSync(path.join(repository, "siteshell.config.json"), "utf8"))).toEqual({
      ...old,
      name: "New shop",
      icon: "assets/icon.png",
    });
    // The host was given too, but with the value it already had, so it is not reported as a
    // change.
    expect(made.changed).toEqual(['name: "Old shop" → "New shop"', 'icon: "icon.png" → "assets/icon.png"']);
  });

  it("proposes externalLinks for the phones' apps the pages link to, and writes none", async () => {
    // The links sit on a page in a subfolder that the start page does not link to, so the pages
    // must be found by going through the folder.
    const root = localCopy({
      "manifest.webmanifest": JSON.stringify(shop),
      "app.html": linking("manifest.webmanifest"),
      "contact/index.html":
        '<a href="https://wa.me/15551234567">WhatsApp</a> <a href="https://www.instagram.com/shop/">Instagram</a>' +
        '<a href="https://t.me/shop">Telegram</a> <a href="https://supplier.example/">Supplier</a>' +
        '<a href="https://shop.example/about.html">About</a> <a href="mailto:shop@shop.example">Mail</a>',
    });
    const repository = newFolder();
    const made = await init({ "site-root": root, host: "shop.example" }, repository);
    // The hosts are named once each in alphabetical order, without the site's own host and without
    // the mailto link. The proposal is narrower than that list and is given as a line to paste,
    // with each address cut down to its host and a slash, the least that externalLinks accepts.
    expect(made.links).toEqual([
      "the site's pages link to other sites, which open inside the app: supplier.example, t.me, wa.me, www.instagram.com",
      "phones open some of them in an app of their own; to hand them to it, add to siteshell.config.json:",
      '  "externalLinks": ["https://wa.me/","https://www.instagram.com/"]',
    ]);
    // Handing links to other apps is left to the owner: init only suggests it.
    expect(JSON.parse(made.text)).not.toHaveProperty("externalLinks");
  });

  it("takes a monochrome icon, and names each copied icon after what it is for", async () => {
    const root = localCopy({
      "manifest.webmanifest": JSON.stringify({
        ...shop,
        icons: [
          { src: "icons/icon.png", sizes: "512x512", type: "image/png" },
          { src: "icons/maskable-512.png", sizes: "512x512", type: "image/png", purpose: "maskable" },
          { src: "icons/monochrome-512.png", sizes: "512x512", type: "image/png", purpose: "monochrome" },
        ],
      }),
    });
    // localCopy writes only the icon under its usual name, so the two further names from the
    // manifest are added here.
    for (const name of ["maskable-512.png", "monochrome-512.png"]) {
      copyFileSync(iconFile(), path.join(root, "icons", name));
    }
    const repository = newFolder();
    const made = await init({ "site-root": root, host: "shop.example" }, repository);
    // The copies are named by purpose, so maskable-512.png becomes maskable-icon.png and a later
    // icon of another size can take the same place.
    expect(JSON.parse(made.text)).toMatchObject({
      icon: "assets/icon.png",
      maskableIcon: "assets/maskable-icon.png",
      monochromeIcon: "assets/monochrome-icon.png",
    });
    for (const kept of ["icon.png", "maskable-icon.png", "monochrome-icon.png"]) {
      // The three sources have the same content, so this checks that each file was copied
      // unchanged and not that the right source was chosen.
      expect(readFileSync(path.join(repository, "assets", kept))).toEqual(readFileSync(iconFile()));
    }
  });

  it("does not write over an icon of the owner's that the old config does not name", async () => {
    const repository = newFolder();
    mkdirSync(path.join(repository, "assets"));
    // Text and not an image, to show that what the file holds does not matter. There is no config
    // to say that init put it there, so it counts as the owner's.
    writeFileSync(path.join(repository, "assets", "icon.png"), "the owner's own file");
    const made = await init({ host: "shop.example", name: "Shop", icon: iconFile() }, repository);
    // The new icon moves aside to the next free name, and the config has to follow it there.
    expect(JSON.parse(made.text)).toMatchObject({ icon: "assets/icon-2.png" });
    expect(readFileSync(path.join(repository, "assets", "icon.png"), "utf8")).toBe("the owner's own file");
  });
});

// A real terminal, through script(1): what a user types, all of it at once.
describe.skipIf(spawnSync("sh", ["-c", "command -v script"]).status !== 0)(
  "siteshell init in a terminal",
  () => {
    const root = path.resolve(import.meta.dirname, "..", "..");
    const main = path.join(root, "cli", "main.ts");
    // The command runs in the project folder, where a bare "tsx" could not be resolved, so the
    // loader is given by its full URL.
    const tsx = pathToFileURL(path.join(root, "node_modules", "tsx", "dist", "esm", "index.mjs")).href;
    // script runs the command on a terminal of its own and, with -e, passes on its exit status;
    // the recording goes to /dev/null. The input is there from the start, before any question
    // shows. INIT_CWD is removed because npm sets it to the folder it was called from, which is
    // not this project.
    const typed = (typing: string, project: string) =>
      spawnSync(
        "script",
        ["-qec", `${process.execPath} --import=${tsx} ${main} init --site-root site`, "/dev/null"],
        {
          cwd: project,
          input: typing,
          encoding: "utf8",
          timeout: 60_000,
          env: Object.fromEntries(Object.entries(process.env).filter(([key]) => key !== "INIT_CWD")),
        },
      );
    // Types once the first question shows: the reader has made the terminal raw by then, and a
    // Ctrl+D that reaches a cooked terminal before it becomes a NUL on the way to raw.
    const typedAtPrompt = (typing: string, project: string) =>
      new Promise<{ status: number | null; stdout: string }>((resolve, reject) => {
        const child = spawn(
          "script",
          ["-qec", `${process.execPath} --import=${tsx} ${main} init --site-root site`, "/dev/null"],
          {
            cwd: project,
            env: Object.fromEntries(Object.entries(process.env).filter(([key]) => key !== "INIT_CWD")),
          },
        );
        let stdout = "";
        // The prompt stays in the collected output, so without this flag every later chunk would
        // send the typing again.
        let sent = false;
        // spawn gets no timeout here, so a question that never shows would hang the test. The kill
        // leads to a close with a null status, which then fails the check.
        const timer = setTimeout(() => child.kill(), 60_000);
        child.stdout.setEncoding("utf8");
        child.stdout.on("data", (text: string) => {
          // Output comes in pieces of any size, so the prompt is looked for in everything so far
          // and not in the latest piece.
          stdout += text;
          if (!sent && stdout.includes("(as in www.my-shop.example): ")) {
            sent = true;
            child.stdin.end(typing);
          }
        });
        child.on("error", reject);
        // Unlike exit, close comes after the output streams have ended, so stdout is complete when
        // it is handed back.
        child.on("close", (status) => {
          clearTimeout(timer);
          resolve({ status, stdout });
        });
      });
    // A site without a manifest, so that host, name and icon are each asked for, with a logo
    // beside it that can be answered by its bare name.
    const project = () => {
      const folder = newFolder();
      mkdirSync(path.join(folder, "site"));
      writeFileSync(path.join(folder, "site", "app.html"), "<title>No manifest</title>");
      copyFileSync(iconFile(), path.join(folder, "logo.png"));
      return folder;
    };

    it("keeps the answers typed ahead for the questions that follow", () => {
      const folder = project();
      // The three lines arrive together, before the second question exists. A reader that dropped
      // what was left after the first line would lose the name and the icon.
      const run = typed("www.typed-shop.example\nTyped shop\nlogo.png\n", folder);
      expect(run.status).toBe(0);
      expect(JSON.parse(readFileSync(path.join(folder, "siteshell.config.json"), "utf8"))).toMatchObject({
        host: "www.typed-shop.example",
        name: "Typed shop",
      });
    });

    it("takes Ctrl+D as no answer, and stops with the line that names the flag", async () => {
      const folder = project();
      const run = await typedAtPrompt("www.typed-shop.example\n\u0004", folder);
      // The same outcome as without a terminal: status 1 and the line for the missing flag.
      expect(run.status).toBe(1);
      expect(run.stdout).toMatch(/\nsiteshell init: --name is missing: the name under the launcher icon/);
      // Lines that begin with "at" would be a stack trace, which a user who merely declined to
      // answer should not see.
      expect(run.stdout).not.toMatch(/\n\s+at /);
    });
  },
);
