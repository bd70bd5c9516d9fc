/*
 * Speaks the DevTools protocol with the browser over a pair of streams. A request gets a number,
 * waits in a table of pending calls and is settled by the reply with the same number; messages
 * without a number are events and go to the session they name. Sessions are thin: they send
 * through the shared connection and re-emit their own events. When either stream fails or the
 * input closes, the pending calls are rejected and the known sessions are told that they are
 * detached.
 */
import { EventEmitter } from 'node:events';
import type { Readable, Writable } from 'node:stream';

/** A DevTools protocol error reply, with the method that caused it. */
export class CdpError extends Error {
  constructor(
    readonly method: string,
    message: string,
    readonly code?: number,
  ) {
    super(`${method}: ${message}`);
    this.name = 'CdpError';
  }
}

interface Pending {
  method: string;
  resolve(value: any): void;
  reject(err: Error): void;
}

type Listener = (params: any) => void;

/**
 * One protocol session: the browser itself (no id) or one attached target (flat mode). Events of
 * the session are emitted under their method name with the event's params.
 */
export class CdpSession extends EventEmitter {
  constructor(
    readonly connection: CdpConnection,
    readonly id: string | undefined,
  ) {
    super();
    // Lifts Node's listener limit, since many waits may listen on one session at once and would
    // otherwise set off its leak warning.
    this.setMaxListeners(0);
  }

  send<T = any>(method: string, params: object = {}): Promise<T> {
    return this.connection.send<T>(method, params, this.id);
  }

  /** Resolves with the params of the next event `method` for which `match` holds. */
  waitFor<T = any>(method: string, match: (params: T) => boolean = () => true, timeoutMs = 30000): Promise<T> {
    // Past events are not kept, so start the wait before sending the command that causes the
    // event. The wait ends by a match, a detached session or the timeout, and each of them removes
    // both listeners and the timer.
    return new Promise<T>((resolve, reject) => {
      const onEvent: Listener = (params) => {
        // An event that does not match leaves the wait and its timer running.
        if (!match(params)) return;
        cleanup();
        resolve(params);
      };
      const onGone = () => {
        cleanup();
        reject(new Error(`session closed while waiting for ${method}`));
      };
      const timer = setTimeout(() => {
        cleanup();
        reject(new Error(`timed out waiting for ${method}`));
      }, timeoutMs);
      const cleanup = () => {
        clearTimeout(timer);
        this.off(method, onEvent);
        this.off('detached', onGone);
      };
      this.on(method, onEvent);
      this.once('detached', onGone);
    });
  }
}

/**
 * The DevTools protocol over chromium's debugging pipe: JSON messages, each ended by a NUL byte,
 * written to the browser's fd 3 and read from its fd 4. Sessions are flat: every target message
 * carries its session id on the one pipe.
 */
export class CdpConnection extends EventEmitter {
  readonly browser: CdpSession;
  private readonly sessions = new Map<string, CdpSession>();
  private readonly pending = new Map<number, Pending>();
  private nextId = 1;
  /**
   * Pieces of a message whose closing NUL has not arrived yet.
   */
  private buffered: Buffer[] = [];
  private closed = false;

  constructor(
    private readonly out: Writable,
    input: Readable,
  ) {
    super();
    this.browser = new CdpSession(this, undefined);
    input.on('data', (chunk: Buffer) => this.onData(chunk));
    input.on('close', () => this.onClose());
    input.on('error', () => this.onClose());
    out.on('error', () => this.onClose());
  }

  get isClosed(): boolean {
    return this.closed;
  }

  /**
   * Creates the session on first use. Events for an id not yet asked for here are dropped by
   * `dispatch`, so call this before its events are expected.
   */
  session(id: string): CdpSession {
    let s = this.sessions.get(id);
    if (!s) {
      s = new CdpSession(this, id);
      this.sessions.set(id, s);
    }
    return s;
  }

  send<T = any>(method: string, params: object = {}, sessionId?: string): Promise<T> {
    if (this.closed) return Promise.reject(new CdpError(method, 'browser connection closed'));
    const id = this.nextId++;
    const message: Record<string, unknown> = { id, method, params };
    // Without a session id the message is addressed to the browser itself.
    if (sessionId) message.sessionId = sessionId;
    return new Promise<T>((resolve, reject) => {
      // Registered before the write, so that the reply finds its entry.
      this.pending.set(id, { method, resolve, reject });
      this.out.write(JSON.stringify(message) + '\0');
    });
  }

  /**
   * One chunk may hold part of a message or several. After `{"id":1` the text is kept; when `}`
   * NUL `{"id":2}` NUL follows, the first message is joined and dispatched, then the second.
   * Joining bytes before decoding keeps a UTF-8 character split between chunks intact.
   */
  private onData(chunk: Buffer): void {
    let start = 0;
    for (;;) {
      const end = chunk.indexOf(0, start);
      if (end < 0) break;
      const piece = chunk.subarray(start, end);
      const text = this.buffered.length ? Buffer.concat([...this.buffered, piece]).toString('utf8') : piece.toString('utf8');
      this.buffered = [];
      start = end + 1;
      this.dispatch(text);
    }
    if (start < chunk.length) this.buffered.push(chunk.subarray(start));
  }

  private dispatch(text: string): void {
    let msg: any;
    try {
      msg = JSON.parse(text);
    } catch {
      return;
    }
    if (typeof msg.id === 'number') {
      // A reply whose number is not pending is ignored.
      const p = this.pending.get(msg.id);
      if (!p) return;
      this.pending.delete(msg.id);
      if (msg.error) p.reject(new CdpError(p.method, msg.error.message ?? 'error', msg.error.code));
      else p.resolve(msg.result ?? {});
      return;
    }
    if (typeof msg.method !== 'string') return;
    const session = msg.sessionId ? this.sessions.get(msg.sessionId) : this.browser;
    // The session that ended is named in the params, not by the envelope's session id. It leaves
    // the map first, so a listener that asks for the same id gets a new object; then the browser
    // session hears of it, and last the session itself, which ends its waits.
    if (msg.method === 'Target.detachedFromTarget' && msg.params?.sessionId) {
      const gone = this.sessions.get(msg.params.sessionId);
      this.sessions.delete(msg.params.sessionId);
      this.browser.emit(msg.method, msg.params);
      gone?.emit('detached');
      return;
    }
    if (!session) return;
    session.emit(msg.method, msg.params ?? {});
    // Repeats each event under one common name, so a listener can follow a whole session without
    // knowing the methods.
    session.emit('event', msg.method, msg.params ?? {});
  }

  private onClose(): void {
    // Several stream events lead here, and the shutdown must run once.
    if (this.closed) return;
    // Set before anyone is notified, so a listener that sends again gets a rejection instead of a
    // pending entry.
    this.closed = true;
    for (const p of this.pending.values()) p.reject(new CdpError(p.method, 'browser connection closed'));
    this.pending.clear();
    for (const s of this.sessions.values()) s.emit('detached');
    this.sessions.clear();
    // The browser session is not in the map, so it is told separately.
    this.browser.emit('detached');
    this.emit('close');
  }
}
