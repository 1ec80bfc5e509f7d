/*
 * Starts the CLI in a child process with npm's settings in its environment, and checks that it
 * ends with exit code 2 and one line on stderr giving the command that was meant.
 */
import { spawnSync } from "node:child_process";
import path from "node:path";
import { describe, expect, it } from "vitest";

const ROOT = path.resolve(import.meta.dirname, "..", "..");

// What npm hands a script for `npm start --live`, the -- forgotten.
function run(args: string[], npmConfig: Record<string, string>) {
  const env: NodeJS.ProcessEnv = { ...process.env, npm_lifecycle_event: "start" };
  // Settings inherited from an npm that started the tests would show up in the expected line, so
  // they go before the case's own are added.
  for (const key of Object.keys(env)) if (key.startsWith("npm_config_")) Reflect.deleteProperty(env, key);
  // site_root is passed as npm_config_site_root and comes back as --site-root, quoted for its
  // space; "true" comes back as a bare flag.
  for (const [name, value] of Object.entries(npmConfig)) env[`npm_config_${name}`] = value;
  return spawnSync(process.execPath, ["--import", "tsx", path.join(ROOT, "cli", "main.ts"), ...args], {
    env,
    encoding: "utf8",
    timeout: 30_000,
  });
}

describe("flags npm took for itself, the -- forgotten", () => {
  it.each([
    {
      config: { live: "true" },
      line: "siteshell start: --live: npm took this as its own setting, so it never reached the app; put -- before the app's options: npm start -- --live",
    },
    {
      config: { site_root: "../my site", headless: "true" },
      line: 'siteshell start: --site-root "../my site" --headless: npm took these as its own setting, so it never reached the app; put -- before the app\'s options: npm start -- --site-root "../my site" --headless',
    },
  ])("npm start stops with the command that was meant: $config", ({ config, line }) => {
    const result = run(["start", "--project", "demo"], config);
    expect([result.status, result.stderr.trim()]).toEqual([2, line]);
  });
});
