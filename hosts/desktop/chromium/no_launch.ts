// Chromium hands a URL of a scheme it cannot load to the desktop's own handlers by itself, with
// no decision of the hook: a frame whose first URL is `mailto:` runs xdg-email as the page loads,
// and Chromium lets `mailto:` through without asking. Only the app's rules may send a URL out, so
// Chromium finds, first on its PATH, helpers that launch nothing. The host's own launcher runs
// the real ones.
import fs from "node:fs";
import path from "node:path";

// What Chromium's Linux shell integration and xdg-utils run to open a URL or to find a handler.
const _HELPERS = [
  "xdg-open",
  "xdg-email",
  "xdg-mime",
  "xdg-settings",
  "gio",
  "gvfs-open",
  "kde-open",
  "kfmclient",
];

// Chromium asks `xdg-settings check default-url-scheme-handler <scheme> …` before it hands a URL
// out, and does nothing at all for a scheme it is the default handler of: no "Open xdg-open?"
// dialog, no launch, for mailto: too (ExternalProtocolHandler, OnDefaultSchemeClientWorkerFinished).
// Every other helper answers exit 1, "no handler".
const _SETTINGS = '#!/bin/sh\nif [ "$1" = check ]; then echo yes; exit 0; fi\nexit 1\n';

/** Writes the helpers into `folder` (the user's own, 0700) and answers the PATH for Chromium. */
export function chromiumPath(folder: string, path_: string | undefined): string {
  fs.mkdirSync(folder, { recursive: true, mode: 0o700 });
  for (const name of _HELPERS) {
    const file = path.join(folder, name);
    const script = name === "xdg-settings" ? _SETTINGS : "#!/bin/sh\nexit 1\n";
    if (!fs.existsSync(file) || fs.readFileSync(file, "utf8") !== script) {
      fs.writeFileSync(file, script, { mode: 0o755 });
    }
  }
  return path_ === undefined || path_ === "" ? folder : `${folder}${path.delimiter}${path_}`;
}
