// Before each test file: the app is handed the demo project's settings, as `siteshell start`
// hands it the project's.
import { provideSiteConfig } from "../app/platform/site_config.js";
import { loadConfig } from "../cli/config/load.js";
import { siteConfigOf } from "../cli/config/site_config.js";
import { DEMO_PROJECT } from "./demo_project.js";

provideSiteConfig(siteConfigOf((await loadConfig(DEMO_PROJECT)).config));
