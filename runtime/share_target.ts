// A text shared to the app (shareTarget), the same on the phone and in the desktop's preview: it
// opens a page of the site whose query carries what was shared, as the site's manifest names it.
import type { ShareTarget } from "../app/platform/site_config.js";

/** What another app shares: a title, a text, a web address; each may be absent. */
export interface Shared {
  readonly title?: string | undefined;
  readonly text?: string | undefined;
  readonly url?: string | undefined;
}

/**
 * A share as Android sends one, a subject and a text: a text that is one web address and
 * nothing else is the share's address, as a browser shares a page.
 */
export function sharedOf(subject: string | undefined, text: string | undefined): Shared {
  const alone = text?.trim();
  const address =
    alone !== undefined && !/\s/.test(alone) && /^https?:\/\//i.test(alone) && URL.canParse(alone);
  return {
    ...(subject === undefined ? {} : { title: subject }),
    ...(text === undefined ? {} : address ? { url: alone } : { text }),
  };
}

/**
 * The page of the site that a share opens: the action, and in its query each part the target
 * names, percent-encoded, an absent one left out. An address the target has no name for goes
 * into the text, so that nothing shared is lost.
 */
export function sharedPage(target: ShareTarget, siteHost: string, shared: Shared): string {
  const parts: Shared =
    target.params.url === undefined && shared.url !== undefined
      ? {
          ...shared,
          url: undefined,
          text: shared.text === undefined ? shared.url : `${shared.text} ${shared.url}`,
        }
      : shared;
  const query = (["title", "text", "url"] as const)
    .flatMap((part) => {
      const name = target.params[part];
      const value = parts[part];
      return name === undefined || value === undefined
        ? []
        : [`${encodeURIComponent(name)}=${encodeURIComponent(value)}`];
    })
    .join("&");
  return `https://${siteHost}${target.action}${query === "" ? "" : `?${query}`}`;
}
