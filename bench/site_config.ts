// Imported first by each bench: the app is handed the demo project's settings, as `siteshell
// start` hands it a project's, before any of its modules reads them.
import { provideSiteConfig } from "../app/platform/site_config.js";
import { loadConfig } from "../cli/config/load.js";
import { siteConfigOf } from "../cli/config/site_config.js";
import { projectAt } from "../cli/project.js";

provideSiteConfig(siteConfigOf((await loadConfig(projectAt(`${import.meta.dirname}/../demo`))).config));
