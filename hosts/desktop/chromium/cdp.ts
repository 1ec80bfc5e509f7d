// A typed DevTools protocol connection over Chromium's pipe: one message per NUL-terminated
// JSON text, flattened sessions addressed by sessionId.
import type { ProtocolMapping } from "devtools-protocol/types/protocol-mapping.js";

type Commands = ProtocolMapping.Commands;
type Events = ProtocolMapping.Events;
export type CommandName = keyof Commands;
export type EventName = keyof Events;
export type CommandParams<M extends CommandName> = Commands[M]["paramsType"];
export type CommandResult<M extends CommandName> = Commands[M]["returnType"];

/** A failed DevTools call, named by its method. */
export class ProtocolError extends Error {
  constructor(
    readonly method: string,
    detail: string,
  ) {
    super(`Protocol error (${method}): ${detail}`);
    this.name = "ProtocolError";
  }
}

/**
 * The session id is kept with each call so that a detach can find the calls that went to that
 * session.
 */
interface _Pending {
  readonly method: string;
  readonly sessionId: string | undefined;
  readonly resolve: (result: unknown) => void;
  readonly reject: (error: Error) => void;
}

/**
 * One shape for the three kinds of message: a command carries `id`, `method` and `params`; its
 * answer carries the same `id` with `result` or `error`; an event carries `method` and `params`
 * without an `id`.
 */
interface _Message {
  id?: number;
  method?: string;
  params?: unknown;
  result?: unknown;
  error?: { message: string; data?: string };
  sessionId?: string;
}

type _Handler = (params: unknown) => void;

export class CdpConnection {
  readonly #write: (message: string) => void;
  readonly #pending = new Map<number, _Pending>();
  readonly #sessions = new Map<string, CdpSession>();
  readonly root: CdpSession;
  /**
   * Ids are counted across all sessions of the connection, so an answer is matched by its id
   * alone.
   */
  #nextId = 1;
  #closedReason: string | undefined;
  /**
   * The start of a message whose NUL has not arrived yet.
   */
  #buffered = "";

  constructor(write: (message: string) => void) {
    this.#write = write;
    this.root = new CdpSession(this, undefined);
  }

  get closed(): boolean {
    return this.#closedReason !== undefined;
  }

  /** The session of an attached target; made on first use. */
  session(sessionId: string): CdpSession {
    let session = this.#sessions.get(sessionId);
    if (session === undefined) {
      session = new CdpSession(this, sessionId);
      this.#sessions.set(sessionId, session);
    }
    return session;
  }

  /** Takes raw bytes from the pipe, which may split or join messages. */
  receive(chunk: string): void {
    // The piece after the last NUL is unfinished and waits for the next chunk: `{"id":1}\0{"id"`
    // dispatches the first message and keeps `{"id"`. A chunk that ends on a NUL leaves an empty
    // string to keep.
    const parts = (this.#buffered + chunk).split("\0");
    this.#buffered = parts.pop() ?? "";
    for (const part of parts) if (part.length > 0) this.#dispatch(JSON.parse(part) as _Message);
  }

  /** Rejects every pending call and every later one: nothing waits on a closed connection. */
  dispose(reason: string): void {
    // The first reason stands; a second call changes nothing.
    if (this.#closedReason !== undefined) return;
    this.#closedReason = reason;
    for (const pending of this.#pending.values()) pending.reject(new ProtocolError(pending.method, reason));
    this.#pending.clear();
  }

  send(sessionId: string | undefined, method: string, params: unknown): Promise<unknown> {
    if (this.#closedReason !== undefined) {
      return Promise.reject(new ProtocolError(method, this.#closedReason));
    }
    const id = this.#nextId++;
    const message: _Message = { id, method, params: params ?? {} };
    if (sessionId !== undefined) message.sessionId = sessionId;
    return new Promise((resolve, reject) => {
      // Registered before the write, so that an answer finds its entry however soon it comes.
      this.#pending.set(id, { method, sessionId, resolve, reject });
      this.#write(JSON.stringify(message) + "\0");
    });
  }

  #dispatch(message: _Message): void {
    if (message.id !== undefined) {
      const pending = this.#pending.get(message.id);
      // The call may have been rejected already, when its session detached; a late answer is then
      // dropped.
      if (pending === undefined) return;
      this.#pending.delete(message.id);
      if (message.error !== undefined) {
        const detail = message.error.data
          ? `${message.error.message} ${message.error.data}`
          : message.error.message;
        pending.reject(new ProtocolError(pending.method, detail));
      } else pending.resolve(message.result);
      return;
    }
    if (message.method === undefined) return;
    // Looked up without creating: an event for a session that `session()` has not made yet has no
    // subscribers and is dropped.
    const session = message.sessionId === undefined ? this.root : this.#sessions.get(message.sessionId);
    // Subscribers to the detach event run before the clean-up below, while the session is still
    // registered.
    session?.emit(message.method, message.params);
    if (message.method === "Target.detachedFromTarget") {
      // This id, in the params, names the session that ended; the one on the message itself names
      // the session that reports it.
      const { sessionId } = message.params as { sessionId: string };
      const detached = this.#sessions.get(sessionId);
      this.#sessions.delete(sessionId);
      // A target that is gone answers nothing more: its calls would wait forever.
      for (const [id, pending] of this.#pending) {
        if (pending.sessionId !== sessionId) continue;
        // Deleting the current entry while iterating a Map is well defined and skips no other
        // entry.
        this.#pending.delete(id);
        pending.reject(new ProtocolError(pending.method, "Target closed"));
      }
      // There is no session object if nobody asked for one. The detach handlers run synchronously
      // here, so before any code that awaits the calls rejected above resumes.
      detached?.detach();
    }
  }
}

export class CdpSession {
  readonly #connection: CdpConnection;
  readonly #handlers = new Map<string, Set<_Handler>>();
  readonly #onDetached: Array<() => void> = [];
  #detached = false;

  constructor(
    connection: CdpConnection,
    readonly id: string | undefined,
  ) {
    this.#connection = connection;
  }

  get detached(): boolean {
    return this.#detached;
  }

  send<M extends CommandName>(method: M, ...params: CommandParams<M>): Promise<CommandResult<M>> {
    if (this.#detached) return Promise.reject(new ProtocolError(method, "Target closed"));
    return this.#connection.send(this.id, method, params[0]) as Promise<CommandResult<M>>;
  }

  /** Subscribes to an event; returns the unsubscribe. */
  on<E extends EventName>(event: E, handler: (...params: Events[E]) => void): () => void {
    let set = this.#handlers.get(event);
    if (set === undefined) this.#handlers.set(event, (set = new Set()));
    // A new function for each subscription, so the same handler subscribed twice is held twice in
    // the Set, and each unsubscribe removes only its own.
    const wrapped: _Handler = (params) => {
      (handler as (params: unknown) => void)(params);
    };
    set.add(wrapped);
    return () => set.delete(wrapped);
  }

  emit(event: string, params: unknown): void {
    // The Set is iterated live: a handler removed by an earlier one in the same pass is not
    // called.
    for (const handler of this.#handlers.get(event) ?? []) handler(params);
  }

  /** Calls `handler` once the target of this session is gone. */
  onDetached(handler: () => void): void {
    this.#onDetached.push(handler);
  }

  detach(): void {
    if (this.#detached) return;
    // Set before the handlers run, so a `send` from one of them is rejected at once and a nested
    // `detach` returns.
    this.#detached = true;
    for (const handler of this.#onDetached) handler();
  }
}
