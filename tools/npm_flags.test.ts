/*
 * Runs the command-line tools as child processes, in the environment npm leaves when it keeps a
 * flag for itself, and expects exit status 2 with the corrected command on stderr.
 */
import { spawnSync } from "node:child_process";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { REPOSITORY } from "./siteshell_config.js";

// What npm hands a script for `npm start --live` or `npm run init --host x`, the -- forgotten.
function run(tool: string, npmConfig: Record<string, string>) {
  const env: NodeJS.ProcessEnv = { ...process.env };
  // When the tests are themselves started through npm, its own npm_config_ variables are
  // inherited, and the tool could take them for forgotten flags.
  for (const key of Object.keys(env)) if (key.startsWith("npm_config_")) Reflect.deleteProperty(env, key);
  // The key site_root becomes npm_config_site_root, which the tool's message spells --site-root.
  for (const [name, value] of Object.entries(npmConfig)) env[`npm_config_${name}`] = value;
  return spawnSync(process.execPath, [path.join(REPOSITORY, "tools", tool)], {
    env,
    encoding: "utf8",
    timeout: 30_000,
  });
}

describe("flags npm took for itself, the -- forgotten", () => {
  it.each([
    {
      tool: "start.js",
      config: { live: "true" },
      line: "siteshell: --live: npm took this as its own setting, so it never reached the app; put -- before the app's options: npm start -- --live",
    },
    {
      tool: "start.js",
      config: { site_root: "../my site", headless: "true" },
      line: 'siteshell: --site-root "../my site" --headless: npm took these as its own setting, so it never reached the app; put -- before the app\'s options: npm start -- --site-root "../my site" --headless',
    },
    {
      tool: "init.js",
      config: { host: "shop.example", name: "My shop" },
      line: 'siteshell init: --host shop.example --name "My shop": npm took these as its own setting, so it never reached the app; put -- before the app\'s options: npm run init -- --host shop.example --name "My shop"',
    },
  ])("$tool stops with the command that was meant: $config", ({ tool, config, line }) => {
    const result = run(tool, config);
    // Compared as a pair, so a wrong status shows the stderr text beside it. A run killed by the
    // timeout has status null and fails here.
    expect([result.status, result.stderr.trim()]).toEqual([2, line]);
  });
});
