// The protocol client on its own: what a session's calls answer when its target goes.
import { describe, expect, it } from "vitest";
import { CdpConnection } from "../../hosts/desktop/chromium/cdp.js";

describe("the DevTools protocol client", () => {
  it("rejects a detached session's pending calls, and only those", async () => {
    const sent: Array<{ id: number; sessionId?: string }> = [];
    const connection = new CdpConnection((message) => {
      // Each message ends in a NUL character, the separator on the pipe. JSON.parse would refuse
      // it, so the last character is cut off before parsing.
      sent.push(JSON.parse(message.slice(0, -1)) as { id: number; sessionId?: string });
    });
    const page = connection.session("page");
    const other = connection.session("other");
    const pending = page.send("Page.getNavigationHistory");
    const kept = other.send("Page.getNavigationHistory");
    // The event itself carries no session id; the closed session is named in its params. Both
    // calls are pending here, so the event must pick out one of them.
    connection.receive(
      `${JSON.stringify({ method: "Target.detachedFromTarget", params: { sessionId: "page" } })}\0`,
    );
    await expect(pending).rejects.toThrow("Protocol error (Page.getNavigationHistory): Target closed");
    // Replies are matched to calls by id, so the id is read back from what was sent.
    const otherId = sent.find((message) => message.sessionId === "other")?.id;
    connection.receive(`${JSON.stringify({ id: otherId, result: { currentIndex: 0, entries: [] } })}\0`);
    await expect(kept).resolves.toEqual({ currentIndex: 0, entries: [] });
    expect(page.detached).toBe(true);
  });
});
