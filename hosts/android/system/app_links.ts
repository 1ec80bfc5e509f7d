// Links to the site that open the app (the config's appLinks). The activity is exported, so any
// app can send it an explicit intent with any data: only a VIEW intent for a page of the site's
// own host, over https, is taken, as the manifest's filter would have it.
import { sitePageOf } from "../../../runtime/app_links.js";

// android.content.Intent.FLAG_ACTIVITY_LAUNCHED_FROM_HISTORY: the task was brought back from
// the recent apps, with the intent it was first started with, which was handled then.
const _LAUNCHED_FROM_HISTORY = 0x00100000;
const _ACTION_VIEW = "android.intent.action.VIEW";

/** The intent as far as a link needs it. */
export interface LinkIntent {
  getAction(): string | null;
  getData(): { toString(): string } | null;
  getFlags(): number;
}

/** The page of the site that the intent opens, or undefined when it opens none. */
export function siteLinkOf(intent: LinkIntent, siteHost: string): string | undefined {
  if (intent.getAction() !== _ACTION_VIEW) return undefined;
  if ((intent.getFlags() & _LAUNCHED_FROM_HISTORY) !== 0) return undefined;
  const data = intent.getData()?.toString();
  return data === undefined ? undefined : sitePageOf(data, siteHost);
}
