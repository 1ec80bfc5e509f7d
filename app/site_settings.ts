// Build-time constants of the application. The site host comes from siteshell.config.json,
// from which every build generates site_host.ts.
import { SITE_HOST } from "./site_host.js";

export { SITE_HOST };

/** The page the web view opens at. */
export const START_PAGE = `https://${SITE_HOST}/app.html`;

/** Facebook's main web site. */
export const FACEBOOK_HOST = "www.facebook.com";

/** Telegram's public link host. */
export const TELEGRAM_LINK_HOST = "t.me";

export interface ExternalLinkRule {
  readonly test: "begins-with" | "ends-with";
  readonly operand: string;
}

/**
 * URL texts that other applications open, tested in this order. The tests are plain,
 * case-sensitive comparisons on the whole text, which is not split into its parts.
 */
export const EXTERNAL_LINK_RULES: readonly ExternalLinkRule[] = Object.freeze([
  // No slash after the host, so "https://www.facebook.com.example/" matches too: the rule is a prefix.
  Object.freeze({ test: "begins-with", operand: `https://${FACEBOOK_HOST}` }),
  Object.freeze({ test: "ends-with", operand: ".apk" }),
  Object.freeze({ test: "begins-with", operand: `https://${TELEGRAM_LINK_HOST}/` }),
] as const);

/** The first rule that the URL text satisfies, if any. */
export function externalLinkRuleFor(urlText: string): ExternalLinkRule | undefined {
  for (const rule of EXTERNAL_LINK_RULES) {
    const holds =
      rule.test === "begins-with" ? urlText.startsWith(rule.operand) : urlText.endsWith(rule.operand);
    if (holds) return rule;
  }
  return undefined;
}
