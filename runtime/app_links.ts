// Links to the site that open the app (the config's appLinks), the same on the phone and in the
// desktop's preview: only a page of the site's own host, over https on its own port, is taken,
// as the manifest's filter names it. Anything else could come only from an explicit intent,
// which any app may send with any data.

/** The page of the site that the link text names, normalised; undefined when it names none. */
export function sitePageOf(text: string, siteHost: string): string | undefined {
  if (!URL.canParse(text)) return undefined;
  const url = new URL(text);
  const own =
    url.protocol === "https:" &&
    url.hostname === siteHost &&
    url.port === "" &&
    url.username === "" &&
    url.password === "";
  return own ? url.href : undefined;
}

/**
 * The origins that count as the site's own for the position: the start page's, and its pair
 * with or without "www." on https, the one move of host that sites commonly make
 * (example.com redirecting to www.example.com, or back). Every other origin is refused.
 */
export function siteOrigins(startUrl: string): readonly string[] {
  const start = new URL(startUrl);
  const host = start.hostname;
  const pair = host.startsWith("www.") ? host.slice("www.".length) : `www.${host}`;
  return [start.origin, `https://${pair}`];
}
