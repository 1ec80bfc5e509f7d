// The site settings: the application's build-time constants. The site host and the link settings
// are the owner's, from the project's siteshell.config.json (site_config.ts).
import { EXTERNAL_LINKS, SITE_HOST } from "./site_config.js";

export {
  APP_LINKS,
  OFFLINE_PAGE,
  PRINT,
  SHARE_TARGET,
  SHORTCUTS,
  SIGN_IN,
  SITE_HOST,
  SPLASH,
  SYSTEM_FONT_SIZE,
  SYSTEM_LINKS,
} from "./site_config.js";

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
 * URL texts that other applications open, tested in this order: the app's own three, then the
 * site owner's prefixes (externalLinks), which can add rules but not take these away. The tests
 * are plain, case-sensitive comparisons on the whole text, which is not split into its parts.
 */
export function externalLinkRules(ownerPrefixes: readonly string[]): readonly ExternalLinkRule[] {
  return Object.freeze([
    // No slash after the host, so "https://www.facebook.com.example/" matches too: the rule is a prefix.
    Object.freeze({ test: "begins-with", operand: `https://${FACEBOOK_HOST}` } as const),
    Object.freeze({ test: "ends-with", operand: ".apk" } as const),
    Object.freeze({ test: "begins-with", operand: `https://${TELEGRAM_LINK_HOST}/` } as const),
    ...ownerPrefixes.map((operand) => Object.freeze({ test: "begins-with", operand } as const)),
  ]);
}

export const EXTERNAL_LINK_RULES: readonly ExternalLinkRule[] = externalLinkRules(EXTERNAL_LINKS);

/** The first rule that the URL text satisfies, if any. */
export function externalLinkRuleFor(
  urlText: string,
  rules: readonly ExternalLinkRule[] = EXTERNAL_LINK_RULES,
): ExternalLinkRule | undefined {
  for (const rule of rules) {
    const holds =
      rule.test === "begins-with" ? urlText.startsWith(rule.operand) : urlText.endsWith(rule.operand);
    if (holds) return rule;
  }
  return undefined;
}
