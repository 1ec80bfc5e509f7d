// The app's constants with no link setting, whatever the checkout's config turns on: for a test
// file's vi.mock of app/site_config.js.
type SiteConfig = typeof import("../../../app/site_config.js");

export async function withoutLinkSettings(
  original: () => Promise<SiteConfig>,
  more: Partial<SiteConfig> = {},
): Promise<SiteConfig> {
  return {
    ...(await original()),
    SYSTEM_LINKS: Object.freeze([]),
    EXTERNAL_LINKS: Object.freeze([]),
    APP_LINKS: false,
    ...more,
  };
}
