// Texts shared to the app (the config's shareTarget). The activity is exported, so any app can
// send it an explicit intent: only a SEND of plain text is taken, as the manifest's filter names
// it, and what it carries goes into the query of the site's own page, never into its address.
import { sharedOf, type Shared } from "../../../runtime/share_target.js";

const _ACTION_SEND = "android.intent.action.SEND";
// android.content.Intent.EXTRA_SUBJECT and EXTRA_TEXT.
const _EXTRA_SUBJECT = "android.intent.extra.SUBJECT";
const _EXTRA_TEXT = "android.intent.extra.TEXT";
// Intent.FLAG_ACTIVITY_LAUNCHED_FROM_HISTORY: the task's first intent, handled when it came.
const _LAUNCHED_FROM_HISTORY = 0x00100000;

/** The intent as far as a share needs it. */
export interface ShareIntent {
  getAction(): string | null;
  getType(): string | null;
  getFlags(): number;
  getCharSequenceExtra(name: string): { toString(): string } | null;
}

/** What the intent shares, or undefined when it is no share of text. */
export function sharedTextOf(intent: ShareIntent): Shared | undefined {
  if (intent.getAction() !== _ACTION_SEND) return undefined;
  if ((intent.getFlags() & _LAUNCHED_FROM_HISTORY) !== 0) return undefined;
  // A MIME type's name is case-insensitive, and may carry parameters (RFC 2045).
  const type = intent.getType()?.split(";")[0]?.trim().toLowerCase();
  if (type !== "text/plain") return undefined;
  // A CharSequence, as apps put styled text: getStringExtra would give null for one.
  const extra = (name: string): string | undefined => intent.getCharSequenceExtra(name)?.toString();
  return sharedOf(extra(_EXTRA_SUBJECT), extra(_EXTRA_TEXT));
}
