// Vitest's global set-up: the files the config generates (the app's constants, the Android
// manifest and resources) exist before any test file loads them, so a single test file runs
// from a fresh clone as `npm test` does. Writing them when nothing changed touches nothing.
import { generateAndroid, generateApp, loadConfig } from "../tools/siteshell_config.js";

export default async function setup(): Promise<void> {
  const { config, iconPath } = await loadConfig();
  generateApp(config);
  await generateAndroid(config, iconPath);
}
