// The session of a bare Chromium's window page, once the page exists.
import type { CdpSession, ChromiumProcess } from "../hosts/desktop/bare_chromium.js";

export async function windowPage(chromium: ChromiumProcess): Promise<CdpSession> {
  const root = chromium.connection.root;
  let page = (await root.send("Target.getTargets")).targetInfos.find((info) => info.type === "page");
  // The first target list may not hold a page yet, so the browser is asked again every 20 ms until
  // one appears.
  while (page === undefined) {
    await new Promise((resolve) => setTimeout(resolve, 20));
    page = (await root.send("Target.getTargets")).targetInfos.find((info) => info.type === "page");
  }
  // Flattened, the session shares the root's connection and its messages are told apart by
  // sessionId; each call attaches a new session.
  const { sessionId } = await root.send("Target.attachToTarget", { targetId: page.targetId, flatten: true });
  return chromium.connection.session(sessionId);
}
