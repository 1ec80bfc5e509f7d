// The site's side of appLinks: the file Android reads to learn that the site lets the app open
// its links.
import type { SiteshellConfig } from "./schema.js";

/** The site's /.well-known/assetlinks.json: the app may open its links, signed by these keys. */
export function assetLinks(config: Pick<SiteshellConfig, "id" | "appLinks">): string {
  const fingerprints = config.appLinks?.fingerprints ?? [];
  if (fingerprints.length === 0) throw new Error("appLinks has no fingerprints");
  return `${JSON.stringify(
    [
      {
        relation: ["delegate_permission/common.handle_all_urls"],
        target: {
          namespace: "android_app",
          package_name: config.id,
          sha256_cert_fingerprints: fingerprints.map((fingerprint) => fingerprint.toUpperCase()),
        },
      },
    ],
    null,
    2,
  )}\n`;
}
