// siteshell as a site owner gets it: the README's quickstart, run as written on the packed tool
// in a project of the owner's own, then an update to a later version over it.
import { spawn, spawnSync, type SpawnSyncReturns } from "node:child_process";
import { copyFileSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { eventually, fakeDesktop } from "../desktop/harness.js";
import { DEMO_PROJECT } from "../demo_project.js";

const ROOT = path.resolve(import.meta.dirname, "..", "..");
const HOST = "www.my-shop.example";

// The owner's shell: none of the settings npm gave the run that started vitest.
function ownersEnv(env: NodeJS.ProcessEnv, extra: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  const kept = Object.entries(env).filter(
    ([key]) => !/^(npm_|INIT_CWD$|ANDROID_HOME$|ANDROID_SDK_ROOT$)/i.test(key),
  );
  return { ...Object.fromEntries(kept), ...extra };
}

function run(
  command: string,
  args: readonly string[],
  cwd: string,
  env: NodeJS.ProcessEnv,
): SpawnSyncReturns<string> {
  return spawnSync(command, args, { cwd, env, encoding: "utf8", timeout: 240_000 });
}

function ok(result: SpawnSyncReturns<string>): SpawnSyncReturns<string> {
  if (result.status !== 0)
    throw new Error(`exit ${String(result.status)}:\n${result.stdout}${result.stderr}`);
  return result;
}

/** A tarball of the package in `folder`; with `version`, one of the same files at that version. */
function pack(folder: string, version?: string): string {
  const env = ownersEnv(process.env, {});
  ok(run(process.execPath, [path.join(ROOT, "tools", "build_if_stale.js")], ROOT, env));
  // The build is current: packing's own script builds it from nothing, under other tests' feet.
  const args = ["pack", "--ignore-scripts", "--silent", "--pack-destination", folder];
  const packed = ok(run("npm", args, ROOT, env)).stdout.trim();
  if (version === undefined) return path.join(folder, packed);
  const unpacked = mkdtempSync(path.join(os.tmpdir(), "siteshell-unpacked-"));
  ok(run("tar", ["xzf", path.join(folder, packed), "-C", unpacked], folder, env));
  const manifest = path.join(unpacked, "package", "package.json");
  writeFileSync(
    manifest,
    JSON.stringify({ ...JSON.parse(readFileSync(manifest, "utf8")), version }, null, 2),
  );
  return path.join(folder, ok(run("npm", args, path.join(unpacked, "package"), env)).stdout.trim());
}

/** A local copy of the owner's site, whose start page links its manifest. */
function ownersSite(): string {
  const site = mkdtempSync(path.join(os.tmpdir(), "siteshell-owner-site-"));
  mkdirSync(path.join(site, "icons"));
  copyFileSync(
    path.join(DEMO_PROJECT.folder, "assets", "icon.png"),
    path.join(site, "icons", "shop-512.png"),
  );
  writeFileSync(
    path.join(site, "app.html"),
    '<!doctype html><link rel="manifest" href="/shop.webmanifest"><title>My shop</title><h1>My shop</h1>\n',
  );
  writeFileSync(
    path.join(site, "shop.webmanifest"),
    JSON.stringify({
      name: "My little shop",
      short_name: "My shop",
      start_url: `https://${HOST}/app.html`,
      icons: [{ src: "/icons/shop-512.png", sizes: "512x512", type: "image/png" }],
    }),
  );
  return site;
}

/** The quickstart's lines from the owner's project on, as written, without their comments. */
function quickstart(): string[] {
  const readme = readFileSync(path.join(ROOT, "README.md"), "utf8");
  const section = readme.slice(readme.indexOf("## Quickstart for your site"));
  const block = /```sh\n([\s\S]*?)```/.exec(section)?.[1] ?? "";
  // The lines before the project's make the tarball this version packs to.
  const { version } = JSON.parse(readFileSync(path.join(ROOT, "package.json"), "utf8")) as {
    version: string;
  };
  expect(block).toContain(`tarball=$PWD/siteshell-${version}.tgz`);
  const lines = block
    .split("\n")
    .map((line) => line.replace(/\s+#.*$/, "").trim())
    .filter(Boolean);
  return lines.slice(lines.findIndex((line) => line.startsWith("mkdir ")));
}

describe("siteshell installed into a project of the owner's", () => {
  it("runs the README's quickstart as written, leaves only the owner's files, and updates over it", async () => {
    const tarballs = mkdtempSync(path.join(os.tmpdir(), "siteshell-tarballs-"));
    const home = mkdtempSync(path.join(os.tmpdir(), "siteshell-home-"));
    const site = ownersSite();
    const desktop = fakeDesktop();
    const env = ownersEnv(desktop.env, { HOME: home, tarball: pack(tarballs) });
    const lines = quickstart();
    const start = lines.findIndex((line) => line.startsWith("npx siteshell start "));
    const typed = (line: string) => line.replaceAll("path/to/your/site", site);
    expect(start, "the quickstart starts the app").toBeGreaterThan(0);

    // Up to the start, in one shell, as the owner types them.
    const before = ok(run("sh", ["-ec", lines.slice(0, start).map(typed).join("\n")], home, env));
    const project = path.join(home, "my-shop");
    expect(before.stdout).toContain(`npx siteshell start --site-root ${site}`);
    ok(run("git", ["init", "-q", "."], project, env));

    // The owner's page, under the owner's host, from their copy; headless, as this has no display.
    const [command = "", ...args] = typed(lines[start] ?? "").split(" ");
    const started = spawn(command, [...args, "--headless", "--verbose"], {
      cwd: project,
      env,
      stdio: ["ignore", "pipe", "pipe"],
      // npx and npm under it end with the app: the signal goes to the whole group.
      detached: true,
    });
    let output = "";
    started.stdout.setEncoding("utf8").on("data", (text: string) => (output += text));
    started.stderr.setEncoding("utf8").on("data", (text: string) => (output += text));
    // npx ends by the signal itself, once the app under it has ended.
    const exited = new Promise<boolean>((resolve) =>
      started.on("exit", (code, signal) => resolve(code === 0 || signal === "SIGINT")),
    );
    try {
      await eventually(
        () => {
          expect(output).toContain("siteshell: served /app.html");
          expect(output).toContain(
            `siteshell: showing https://${HOST}/app.html from ${path.relative(project, site)}, served on loopback`,
          );
        },
        { timeout: 60_000 },
      );
    } finally {
      process.kill(-(started.pid ?? 0), "SIGINT");
    }
    expect(await exited).toBe(true);

    for (const line of lines.slice(start + 1).map(typed)) {
      const result = run("sh", ["-c", line], project, env);
      if (line === "npx siteshell android build") {
        // No Android SDK here: the build stops before Gradle, with the line that says so.
        expect([result.status, result.stderr]).toEqual([
          1,
          expect.stringContaining("the Android SDK is missing"),
        ]);
      } else {
        expect(ok(result).stdout).toContain("android bundle: passed");
      }
    }

    // Nothing of the tool's in the owner's git; nothing written into the installed package.
    const status = ok(run("git", ["status", "--porcelain", "--untracked-files=all"], project, env));
    expect(status.stdout.split("\n").filter(Boolean).sort()).toEqual([
      "?? .gitignore",
      "?? assets/icon.png",
      "?? package-lock.json",
      "?? package.json",
      "?? siteshell.config.json",
    ]);
    expect(readFileSync(path.join(project, ".gitignore"), "utf8")).toContain("/.siteshell/");
    const installed = path.join(project, "node_modules", "siteshell");
    expect(readdirSync(installed).sort()).toEqual(
      [
        "CHANGELOG.md",
        "README.md",
        "android",
        "app",
        "bin",
        "demo",
        "dist",
        "hosts",
        "package.json",
        "runtime",
        "tsconfig.android.json",
        "tsconfig.json",
      ].sort(),
    );

    // An update: the next version over it, and the owner's config as it was.
    const config = readFileSync(path.join(project, "siteshell.config.json"), "utf8");
    const later = pack(tarballs, "99.0.0");
    ok(
      run(
        "npm",
        ["install", "--save-dev", later, "--prefer-offline", "--no-audit", "--no-fund"],
        project,
        env,
      ),
    );
    expect(ok(run("npx", ["siteshell", "--version"], project, env)).stdout.trim()).toBe("99.0.0");
    ok(run("npx", ["siteshell", "check"], project, env));
    expect(readFileSync(path.join(project, "siteshell.config.json"), "utf8")).toBe(config);
  }, 600_000);
});
