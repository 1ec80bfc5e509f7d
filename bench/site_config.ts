// Imported first by each bench: the app is handed the demo project's settings, as `siteshell
// start` hands it a project's, before any of its modules reads them. At once, with no await: a
// module that awaits would let the modules imported after it load first.
import { readFileSync } from "node:fs";
import { provideSiteConfig } from "../app/platform/site_config.js";
import { configSchema } from "../cli/config/schema.js";
import { siteConfigOf } from "../cli/config/site_config.js";
import { projectAt } from "../cli/project.js";

const _demo = projectAt(`${import.meta.dirname}/../demo`);
provideSiteConfig(siteConfigOf(configSchema.parse(JSON.parse(readFileSync(_demo.configFile, "utf8")))));
