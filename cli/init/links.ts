// Links from the site's pages to other sites: those that phones open in an app of their own
// (a chat, maps, a store, a social network) are proposed for externalLinks; init writes nothing
// of them itself.
import { readFileSync, readdirSync } from "node:fs";
import path from "node:path";

// Hosts whose links phones hand to an app, and the externalLinks prefix that routes them. The
// app's own rules take https://www.facebook.com and https://t.me/ already.
const _APP_HOSTS: Readonly<Record<string, string>> = {
  "wa.me": "https://wa.me/",
  "api.whatsapp.com": "https://api.whatsapp.com/",
  "chat.whatsapp.com": "https://chat.whatsapp.com/",
  "m.me": "https://m.me/",
  "facebook.com": "https://facebook.com/",
  "m.facebook.com": "https://m.facebook.com/",
  "telegram.me": "https://telegram.me/",
  "www.instagram.com": "https://www.instagram.com/",
  "instagram.com": "https://instagram.com/",
  "twitter.com": "https://twitter.com/",
  "x.com": "https://x.com/",
  "www.tiktok.com": "https://www.tiktok.com/",
  "www.youtube.com": "https://www.youtube.com/",
  "m.youtube.com": "https://m.youtube.com/",
  "youtu.be": "https://youtu.be/",
  "www.linkedin.com": "https://www.linkedin.com/",
  "www.pinterest.com": "https://www.pinterest.com/",
  "www.snapchat.com": "https://www.snapchat.com/",
  "discord.gg": "https://discord.gg/",
  "open.spotify.com": "https://open.spotify.com/",
  "maps.app.goo.gl": "https://maps.app.goo.gl/",
  "maps.google.com": "https://maps.google.com/",
  "waze.com": "https://waze.com/",
  "www.waze.com": "https://www.waze.com/",
  "play.google.com": "https://play.google.com/",
  "apps.apple.com": "https://apps.apple.com/",
};

// Pages beyond this many are not read: a site's copy with more is a site with a build of its own.
const _MOST_PAGES = 2000;

function _pages(siteRoot: string): string[] {
  return readdirSync(siteRoot, { recursive: true })
    .map(String)
    .filter((file) => /\.html?$/i.test(file) && !file.split(path.sep).includes("node_modules"))
    .slice(0, _MOST_PAGES)
    .map((file) => path.join(siteRoot, file));
}

/** The hosts of the http(s) links (<a>, <area>) of the site's pages, but the site's own. */
export function linkedHosts(siteRoot: string, siteHost: string | undefined): string[] {
  const hosts = new Set<string>();
  for (const page of _pages(siteRoot)) {
    const html = readFileSync(page, "utf8");
    for (const match of html.matchAll(/<(?:a|area)\b[^>]*?\bhref\s*=\s*(?:"([^"]*)"|'([^']*)')/gi)) {
      const href = (match[1] ?? match[2] ?? "").trim();
      if (!/^https?:\/\//i.test(href) || !URL.canParse(href)) continue;
      const host = new URL(href).hostname;
      if (host !== siteHost) hosts.add(host);
    }
  }
  return [...hosts].sort();
}

/** The externalLinks prefixes to propose for `hosts`, but those `taken` already routes. */
export function proposedExternalLinks(hosts: readonly string[], taken: readonly string[]): string[] {
  return hosts.flatMap((host) => {
    const prefix = Object.hasOwn(_APP_HOSTS, host) ? _APP_HOSTS[host] : undefined;
    return prefix === undefined || taken.some((given) => prefix.startsWith(given)) ? [] : [prefix];
  });
}
