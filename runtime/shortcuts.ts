// The launcher's shortcuts to pages of the site (the config's shortcuts), the same on the phone
// and in the preview: each opens its page as a link from outside does.

/** The action of a shortcut's intent: the app's own, which no other app's filter takes. */
export const SHORTCUT_ACTION = "siteshell.intent.action.OPEN_SHORTCUT";

/** The page a shortcut's path names on the site. */
export function shortcutPage(siteHost: string, url: string): string {
  return new URL(url, `https://${siteHost}/`).href;
}

/**
 * The page that a shortcut's data names, where it is one of the app's own shortcuts; any app
 * can send the activity an intent with this action, and one for any other page is ignored.
 */
export function ownShortcut(pages: readonly string[], data: string | undefined): string | undefined {
  return data !== undefined && pages.includes(data) ? data : undefined;
}
