// The app window on a real X display with no window manager: another client destroys it, as
// `xdotool windowclose` does. Nobody tells Chromium, so the host must notice and end the app.
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import type { Readable } from "node:stream";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { X11Connection, watchWindowsOf, x11SocketPath } from "../../hosts/desktop/x11.js";
import { eventually, startOnDemo, type TestApp } from "./harness.js";

const hasXvfb = spawnSync("sh", ["-c", "command -v Xvfb"]).status === 0;
let xvfb: ChildProcess | undefined;
let display = "";

beforeAll(async () => {
  if (!hasXvfb) return;
  // -displayfd picks a free display and writes its number on the descriptor.
  xvfb = spawn("Xvfb", ["-displayfd", "3", "-screen", "0", "1280x1024x24", "-nolisten", "tcp"], {
    stdio: ["ignore", "ignore", "ignore", "pipe"],
  });
  display = await new Promise<string>((resolve) => {
    let text = "";
    (xvfb?.stdio[3] as Readable).on("data", (chunk: Buffer) => {
      text += chunk.toString();
      if (text.includes("\n")) resolve(`:${text.trim()}`);
    });
  });
});

afterAll(() => {
  xvfb?.kill();
});

// Destroys every shown top-level window of `pid`, as another X client may.
async function destroyWindowsOf(pid: number): Promise<number> {
  const x = await X11Connection.connect(display, {}, () => undefined);
  try {
    const pidAtom = await x.internAtom("_NET_WM_PID");
    let destroyed = 0;
    for (const window of await x.children(x.root)) {
      if ((await x.cardinal(window, pidAtom)) !== pid) continue;
      if (!(await x.attributes(window)).viewable) continue;
      const body = Buffer.alloc(4);
      body.writeUInt32LE(window, 0);
      // DestroyWindow.
      await x.request(4, 0, body, false);
      destroyed++;
    }
    await x.request(43, 0, Buffer.alloc(0), true);
    return destroyed;
  } finally {
    x.close();
  }
}

describe.skipIf(!hasXvfb)("a window destroyed without a window manager", () => {
  let test: TestApp | undefined;
  afterAll(async () => test?.app.close());

  it("ends the app and its Chromium", async () => {
    test = await startOnDemo({ headless: false, env: { DISPLAY: display } });
    const pid = test.app.chromiumPid as number;
    // The window may take a moment to show after the start page loads.
    await eventually(async () => expect(await destroyWindowsOf(pid)).toBeGreaterThan(0), { timeout: 10_000 });
    expect(await test.app.ended).toEqual({ reason: "closed" });
    await eventually(() => expect(() => process.kill(pid, 0)).toThrow());
  });
});

describe("which displays are watched", () => {
  it.each([
    [":0", "/tmp/.X11-unix/X0"],
    [":12.1", "/tmp/.X11-unix/X12"],
    ["unix:3", "/tmp/.X11-unix/X3"],
    ["localhost:10.0", undefined],
    ["", undefined],
    [undefined, undefined],
  ])("DISPLAY %j: socket %j", (display, socket) => {
    expect(x11SocketPath(display)).toBe(socket);
  });

  it.each([":4242", "remote.example:0"])("%s, which has no server here: no watch, no error", async (d) => {
    expect(await watchWindowsOf(process.pid, d, {}, () => undefined)).toBeUndefined();
  });
});
