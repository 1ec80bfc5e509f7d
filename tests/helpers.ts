/*
 * Helpers that let a test look inside a built description tree and wait for asynchronous work. One
 * recursive walk flattens the tree, and the web view lookup filters its result.
 */
import type { Description } from "../app/platform/ui.js";
import type { WebViewController, WebViewDescription } from "../app/platform/web_view.js";
import { engineTurn } from "../hosts/memory/engine_turn.js";

/** The descriptions of a built tree, outermost first, not descending into screens. */
export function descriptionsOf(root: Description): Description[] {
  const out: Description[] = [root];
  switch (root.kind) {
    case "back-interceptor":
      return out.concat(descriptionsOf(root.child));
    case "page-scaffold":
      return out.concat(descriptionsOf(root.body));
    case "stack":
      return out.concat(root.children.flatMap(descriptionsOf));
    case "shell":
      return out.concat(descriptionsOf(root.home));
    default:
      return out;
  }
}

/**
 * Throws unless exactly one web view is found, so a test can't go on with the wrong one. A view
 * that an unbuilt screen would describe isn't counted, as the walk stops at the screen.
 */
export function webViewIn(root: Description): WebViewDescription {
  const found = descriptionsOf(root).filter((d): d is WebViewDescription => d.kind === "web-view");
  if (found.length !== 1) throw new Error(`Expected one web view, found ${found.length}`);
  return found[0] as WebViewDescription;
}

/** Lets every pending engine turn and promise run. */
export async function settle(turns = 10): Promise<void> {
  for (let i = 0; i < turns; i++) await engineTurn();
}

/**
 * Rejects both calls, so code that unexpectedly walks the history gets an error instead of an
 * invented answer.
 */
export const unusedController: WebViewController = {
  canGoBack: () => Promise.reject(new Error("not expected")),
  goBack: () => Promise.reject(new Error("not expected")),
};
