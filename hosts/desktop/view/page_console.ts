// The page's console messages and uncaught errors, one line each with where they came from,
// for `--console`: the web developer's view of the page, which the phone gives through
// chrome://inspect on a debug build.
import type { Protocol } from "devtools-protocol";
import type { CdpSession } from "../chromium/cdp.js";

const _LINE_CHARS = 500;

function _where(trace: Protocol.Runtime.StackTrace | undefined, url: string | undefined): string {
  const frame = trace?.callFrames[0];
  if (frame !== undefined && frame.url !== "") return `${frame.url}:${String(frame.lineNumber + 1)}`;
  return url ?? "";
}

function _text(value: Protocol.Runtime.RemoteObject): string {
  if (value.type === "string") return String(value.value);
  if (value.unserializableValue !== undefined) return value.unserializableValue;
  if (value.value !== undefined) return JSON.stringify(value.value);
  return value.description ?? value.type;
}

// Our own worlds' contexts log nothing; only the page's default world is the page's. A
// session's context ids are not used again, so those of gone documents need not be dropped
// one by one.
function _pages(session: CdpSession): Set<number> {
  const pages = new Set<number>();
  session.on("Runtime.executionContextCreated", ({ context }) => {
    const aux = context.auxData as { isDefault?: boolean } | undefined;
    if (aux?.isDefault === true) pages.add(context.id);
  });
  session.on("Runtime.executionContextsCleared", () => pages.clear());
  return pages;
}

/** Passes the console of the page (or frame) of `session` to `print`, one line each. */
export function watchConsole(session: CdpSession, print: (line: string) => void): void {
  const pages = _pages(session);
  const line = (text: string) => print(text.replace(/\s+/g, " ").slice(0, _LINE_CHARS));
  session.on("Runtime.consoleAPICalled", (event) => {
    if (!pages.has(event.executionContextId)) return;
    const where = _where(event.stackTrace, undefined);
    line(`console.${event.type}${where === "" ? "" : ` ${where}`}: ${event.args.map(_text).join(" ")}`);
  });
  session.on("Runtime.exceptionThrown", ({ exceptionDetails }) => {
    if (
      exceptionDetails.executionContextId !== undefined &&
      !pages.has(exceptionDetails.executionContextId)
    ) {
      return;
    }
    const where = _where(exceptionDetails.stackTrace, exceptionDetails.url);
    const what = exceptionDetails.exception?.description ?? exceptionDetails.text;
    line(`uncaught${where === "" ? "" : ` ${where}`}: ${what}`);
  });
}
