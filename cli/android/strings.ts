// Text for Android's string resources.

/**
 * A string resource's text that aapt keeps exactly: in double quotes, so runs of spaces and tabs
 * stay; XML's escapes; and aapt's own for a backslash, a quote and a tab. The resource is marked
 * formatted="false", so a % is a plain character.
 */
export function androidString(text: string): string {
  const escaped = text
    .replace(/\\/g, "\\\\")
    .replace(/&/g, "&amp;")
    .replace(/</g, "&lt;")
    .replace(/>/g, "&gt;")
    .replace(/"/g, '\\"')
    .replace(/\t/g, "\\t");
  return `"${escaped}"`;
}
