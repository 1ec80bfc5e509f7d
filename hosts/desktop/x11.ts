// The few requests of the X11 protocol the host needs, over the display's local socket: enough to
// find Chromium's window and hear when another client destroys it. Without a window manager
// nobody tells Chromium, which would run on with no window.
import { readFileSync } from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";

/** An X error, or a connection that failed or closed. */
export class X11Error extends Error {
  override name = "X11Error";
}

const _pad = (n: number): number => (4 - (n % 4)) % 4;

/** The local socket of a display such as ":0" or ":1.0"; undefined for a display over TCP. */
export function x11SocketPath(display: string | undefined): string | undefined {
  const match = /^(?:unix)?:(\d+)(?:\.\d+)?$/.exec(display ?? "");
  return match === null ? undefined : `/tmp/.X11-unix/X${match[1] ?? ""}`;
}

// The MIT-MAGIC-COOKIE-1 of the display in the Xauthority file, if there is one.
function _cookie(display: string, env: NodeJS.ProcessEnv): Buffer | undefined {
  const number = /:(\d+)/.exec(display)?.[1] ?? "";
  let data: Buffer;
  try {
    data = readFileSync(env.XAUTHORITY ?? path.join(env.HOME ?? os.homedir(), ".Xauthority"));
  } catch {
    return undefined;
  }
  let at = 0;
  const field = (): Buffer => {
    const length = data.readUInt16BE(at);
    const value = data.subarray(at + 2, at + 2 + length);
    at += 2 + length;
    return value;
  };
  try {
    while (at < data.length) {
      const family = data.readUInt16BE(at);
      at += 2;
      const address = field().toString("latin1");
      const entryNumber = field().toString("latin1");
      const name = field().toString("latin1");
      const cookie = field();
      const local = family === 65535 || (family === 256 && address === os.hostname());
      if (local && (entryNumber === "" || entryNumber === number) && name === "MIT-MAGIC-COOKIE-1") {
        return cookie;
      }
    }
  } catch {
    // A truncated file: no cookie from it.
  }
  return undefined;
}

interface _Pending {
  readonly resolve: (reply: Buffer) => void;
  readonly reject: (error: Error) => void;
}

export class X11Connection {
  /** The first screen's root window. */
  readonly root: number;
  readonly #socket: net.Socket;
  readonly #pending = new Map<number, _Pending>();
  readonly #onEvent: (event: Buffer) => void;
  #sequence = 0;
  #buffered = Buffer.alloc(0);
  #closed = false;

  private constructor(socket: net.Socket, root: number, rest: Buffer, onEvent: (event: Buffer) => void) {
    this.#socket = socket;
    this.root = root;
    this.#onEvent = onEvent;
    socket.on("data", (chunk: Buffer) => this.#receive(chunk));
    socket.on("close", () => this.#fail(new X11Error("The X connection closed")));
    socket.on("error", (error) => this.#fail(new X11Error(error.message)));
    if (rest.length > 0) this.#receive(rest);
  }

  /** Connects to a local display; `onEvent` hears each event, as its 32 bytes. */
  static async connect(
    display: string,
    env: NodeJS.ProcessEnv,
    onEvent: (event: Buffer) => void,
  ): Promise<X11Connection> {
    const socketPath = x11SocketPath(display);
    if (socketPath === undefined) throw new X11Error(`Display ${display} is not a local one`);
    const socket = net.createConnection(socketPath);
    await new Promise<void>((resolve, reject) => {
      socket.once("connect", resolve);
      socket.once("error", (error) => reject(new X11Error(error.message)));
    });
    const cookie = _cookie(display, env);
    const name = Buffer.from(cookie === undefined ? "" : "MIT-MAGIC-COOKIE-1", "latin1");
    const auth = cookie ?? Buffer.alloc(0);
    const setup = Buffer.alloc(12 + name.length + _pad(name.length) + auth.length + _pad(auth.length));
    setup.write("l", 0, "latin1");
    setup.writeUInt16LE(11, 2);
    setup.writeUInt16LE(0, 4);
    setup.writeUInt16LE(name.length, 6);
    setup.writeUInt16LE(auth.length, 8);
    name.copy(setup, 12);
    auth.copy(setup, 12 + name.length + _pad(name.length));
    socket.write(setup);
    let reply = Buffer.alloc(0);
    await new Promise<void>((resolve, reject) => {
      const onData = (chunk: Buffer): void => {
        reply = Buffer.concat([reply, chunk]);
        if (reply.length < 8 || reply.length < 8 + reply.readUInt16LE(6) * 4) return;
        socket.off("data", onData);
        resolve();
      };
      socket.on("data", onData);
      socket.once("close", () => reject(new X11Error("The X server closed the connection")));
    });
    const length = 8 + reply.readUInt16LE(6) * 4;
    if (reply[0] !== 1) {
      socket.destroy();
      const reason = reply.subarray(8, 8 + (reply[1] ?? 0)).toString("latin1");
      throw new X11Error(`The X server refused the connection${reason === "" ? "" : `: ${reason}`}`);
    }
    const vendorLength = reply.readUInt16LE(24);
    const formats = reply[29] ?? 0;
    const root = reply.readUInt32LE(40 + vendorLength + _pad(vendorLength) + formats * 8);
    return new X11Connection(socket, root, reply.subarray(length), onEvent);
  }

  /** Sends a request; `body` follows the 4-byte header. Settles with the reply, if one comes. */
  request(opcode: number, data: number, body: Buffer, hasReply: boolean): Promise<Buffer | undefined> {
    if (this.#closed) return Promise.reject(new X11Error("The X connection is closed"));
    const header = Buffer.alloc(4);
    header[0] = opcode;
    header[1] = data;
    header.writeUInt16LE((4 + body.length + _pad(body.length)) / 4, 2);
    this.#sequence = (this.#sequence + 1) & 0xffff;
    const sequence = this.#sequence;
    this.#socket.write(Buffer.concat([header, body, Buffer.alloc(_pad(body.length))]));
    if (!hasReply) return Promise.resolve(undefined);
    return new Promise((resolve, reject) => this.#pending.set(sequence, { resolve, reject }));
  }

  async internAtom(name: string): Promise<number> {
    const text = Buffer.from(name, "latin1");
    const body = Buffer.alloc(4 + text.length);
    body.writeUInt16LE(text.length, 0);
    text.copy(body, 4);
    const reply = (await this.request(16, 0, body, true)) as Buffer;
    return reply.readUInt32LE(8);
  }

  async children(window: number): Promise<number[]> {
    const reply = (await this.request(15, 0, _u32(window), true)) as Buffer;
    const count = reply.readUInt16LE(16);
    return Array.from({ length: count }, (_, i) => reply.readUInt32LE(32 + i * 4));
  }

  /** The first 32-bit value of a property, if it has one. */
  async cardinal(window: number, property: number): Promise<number | undefined> {
    const body = Buffer.alloc(20);
    body.writeUInt32LE(window, 0);
    body.writeUInt32LE(property, 4);
    body.writeUInt32LE(0, 8);
    body.writeUInt32LE(0, 12);
    body.writeUInt32LE(1, 16);
    const reply = (await this.request(20, 0, body, true)) as Buffer;
    return reply[1] === 32 && reply.readUInt32LE(16) >= 1 ? reply.readUInt32LE(32) : undefined;
  }

  /** Whether the window is shown, and whether it bypasses window management (a menu, a tip). */
  async attributes(window: number): Promise<{ viewable: boolean; overrideRedirect: boolean }> {
    const reply = (await this.request(3, 0, _u32(window), true)) as Buffer;
    return { viewable: reply[26] === 2, overrideRedirect: reply[27] === 1 };
  }

  /** Chooses the events this client hears about `window`. */
  async selectEvents(window: number, mask: number): Promise<void> {
    const body = Buffer.alloc(12);
    body.writeUInt32LE(window, 0);
    body.writeUInt32LE(1 << 11, 4);
    body.writeUInt32LE(mask, 8);
    await this.request(2, 0, body, false);
    // A request with no reply fails by an error event; a round trip after it brings that out.
    await this.request(43, 0, Buffer.alloc(0), true);
  }

  close(): void {
    this.#closed = true;
    this.#socket.destroy();
  }

  #receive(chunk: Buffer): void {
    this.#buffered = Buffer.concat([this.#buffered, chunk]);
    for (;;) {
      if (this.#buffered.length < 32) return;
      const kind = this.#buffered[0] ?? 0;
      const length = kind === 1 ? 32 + this.#buffered.readUInt32LE(4) * 4 : 32;
      if (this.#buffered.length < length) return;
      const message = this.#buffered.subarray(0, length);
      this.#buffered = this.#buffered.subarray(length);
      const sequence = message.readUInt16LE(2);
      if (kind === 0) {
        const pending = this.#pending.get(sequence);
        // An error of a request without a reply: the round trip after it carries the news.
        const next = this.#pending.get((sequence + 1) & 0xffff);
        const error = new X11Error(`X error ${String(message[1])} on request ${String(message[10])}`);
        if (pending !== undefined) {
          this.#pending.delete(sequence);
          pending.reject(error);
        } else if (next !== undefined) {
          this.#pending.delete((sequence + 1) & 0xffff);
          next.reject(error);
        }
      } else if (kind === 1) {
        const pending = this.#pending.get(sequence);
        this.#pending.delete(sequence);
        pending?.resolve(message);
      } else {
        this.#onEvent(message);
      }
    }
  }

  #fail(error: Error): void {
    this.#closed = true;
    for (const pending of this.#pending.values()) pending.reject(error);
    this.#pending.clear();
  }
}

function _u32(value: number): Buffer {
  const body = Buffer.alloc(4);
  body.writeUInt32LE(value, 0);
  return body;
}

const _STRUCTURE_NOTIFY = 1 << 17;
const _SUBSTRUCTURE_NOTIFY = 1 << 19;
const _DESTROY_NOTIFY = 17;
const _MAP_NOTIFY = 19;

/**
 * Calls `onDestroyed` once a shown top-level window of process `pid` is destroyed. Started
 * before the window exists, so that it sees the window appear: one destroyed at once is still
 * heard. Settles with a stop function, or undefined when the display cannot be watched.
 */
export async function watchWindowsOf(
  pid: number,
  display: string,
  env: NodeJS.ProcessEnv,
  onDestroyed: () => void,
): Promise<(() => void) | undefined> {
  const watched = new Set<number>();
  let fired = false;
  let pidAtom: number | undefined;
  let x: X11Connection | undefined;
  const consider = async (window: number): Promise<void> => {
    if (x === undefined || pidAtom === undefined || watched.has(window)) return;
    try {
      if ((await x.cardinal(window, pidAtom)) !== pid) return;
      if ((await x.attributes(window)).overrideRedirect) return;
      watched.add(window);
      // Heard even once a window manager takes the window into a frame of its own.
      await x.selectEvents(window, _STRUCTURE_NOTIFY);
    } catch {
      // Gone while it was looked at: a destroy of ours is heard all the same.
    }
  };
  try {
    x = await X11Connection.connect(display, env, (event) => {
      const code = (event[0] ?? 0) & 0x7f;
      const window = event.readUInt32LE(8);
      if (code === _MAP_NOTIFY && event[12] !== 1) void consider(window);
      if (code === _DESTROY_NOTIFY && watched.has(window) && !fired) {
        fired = true;
        onDestroyed();
      }
    });
    pidAtom = await x.internAtom("_NET_WM_PID");
    await x.selectEvents(x.root, _SUBSTRUCTURE_NOTIFY);
    for (const window of await x.children(x.root)) {
      if ((await x.attributes(window).catch(() => undefined))?.viewable === true) await consider(window);
    }
  } catch {
    x?.close();
    return undefined;
  }
  const connection = x;
  return () => connection.close();
}
