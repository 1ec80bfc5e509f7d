// The repository's own project, demo/, as the tests use it: its config and its generated
// Android project.
import path from "node:path";
import { androidProjectOf } from "../cli/android/template.js";
import { projectAt } from "../cli/project.js";

export const DEMO_PROJECT = projectAt(path.resolve(import.meta.dirname, "..", "demo"));

/** The demo's Android project, as `siteshell android bundle` makes it. */
export const DEMO_ANDROID = androidProjectOf(DEMO_PROJECT);
