// The launcher's shortcuts (the config's shortcuts). The activity is exported, so any app can
// send it an intent with the shortcuts' action: only one that names a page of the config's own
// shortcuts is taken.
import { SHORTCUT_ACTION, ownShortcut } from "../../../runtime/shortcuts.js";
import type { LinkIntent } from "./app_links.js";

// Intent.FLAG_ACTIVITY_LAUNCHED_FROM_HISTORY: the task's first intent, handled when it came.
const _LAUNCHED_FROM_HISTORY = 0x00100000;

/** The page of the app's own shortcut that the intent opens, or undefined. */
export function shortcutOf(intent: LinkIntent, pages: readonly string[]): string | undefined {
  if (intent.getAction() !== SHORTCUT_ACTION) return undefined;
  if ((intent.getFlags() & _LAUNCHED_FROM_HISTORY) !== 0) return undefined;
  return ownShortcut(pages, intent.getData()?.toString());
}
