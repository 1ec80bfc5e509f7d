// Vitest's global set-up: the demo project's Android project (its manifest and resources) exists
// before any test file loads it, so a single test file runs from a fresh clone as `npm test` does.
// Writing it when nothing changed touches nothing.
import { generateAndroid } from "../cli/android/project.js";
import { loadConfig } from "../cli/config/load.js";
import { DEMO_PROJECT } from "./demo_project.js";

export default async function setup(): Promise<void> {
  const { config, iconPath } = await loadConfig(DEMO_PROJECT);
  await generateAndroid(DEMO_PROJECT, config, iconPath);
}
