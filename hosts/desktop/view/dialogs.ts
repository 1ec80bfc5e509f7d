// Without a window nobody can answer a page's JavaScript dialog.
import type { Protocol } from "devtools-protocol";
import type { CdpSession } from "../chromium/cdp.js";

// A person's safest answers: take note of an alert, leave a page that asks to stay, and answer
// "no" to a question (a confirm, a prompt) that nobody read.
function _answer(type: Protocol.Page.DialogType): boolean {
  return type === "alert" || type === "beforeunload";
}

/**
 * Without a window nobody can answer a page's JavaScript dialog, and one left unanswered stalls
 * the page for good: the host answers it, and says so.
 */
export function answerDialogs(session: CdpSession, print: (line: string) => void): void {
  session.on("Page.javascriptDialogOpening", (event) => {
    const accept = _answer(event.type);
    const message = event.message.length > 80 ? `${event.message.slice(0, 80)}…` : event.message;
    print(`Dialog (${event.type}) answered ${accept ? "yes" : "no"}: ${JSON.stringify(message)}`);
    // A dialog whose page went away meanwhile needs no answer.
    session.send("Page.handleJavaScriptDialog", { accept }).catch(() => undefined);
  });
}
