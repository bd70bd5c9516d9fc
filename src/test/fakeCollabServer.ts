// Test double of the sync server's collaborative documents: the three HTTP endpoints and the
// document messages of the socket, numbered as the real server numbers them, in memory. Its `fetch`
// and `openSocket` go where a session takes them (or into the globals of a page under test).

export interface FakeRequest {
  method: string;
  path: string;
  query: URLSearchParams;
  body: Record<string, unknown> | null;
}

/** What an interceptor makes of a request: a reply of its own, a call that never answers, or nothing. */
export type Intercept = { status: number; body?: unknown } | 'hang' | 'fail' | undefined;

interface Entry {
  seq: number;
  text: string;
}

interface PageState {
  seq: number;
  entries: Entry[];
  snapshotSeq: number;
  rebuiltSeq: number;
  updatedAt: number;
  legacyUpdatedAt: number;
}

const OPEN = 1;
const CLOSED = 3;

export class FakeSocket {
  readyState = 0;
  readonly sent: Record<string, unknown>[] = [];
  onopen: ((event: unknown) => void) | null = null;
  onmessage: ((event: { data: unknown }) => void) | null = null;
  onclose: ((event: unknown) => void) | null = null;
  onerror: ((event: unknown) => void) | null = null;
  joined: { accountId: string; pageId: string } | null = null;

  constructor(
    readonly url: string,
    private readonly server: FakeCollabServer,
  ) {}

  /** The connection opens (tests call this, or the server's `autoOpen` does). */
  open(): void {
    if (this.readyState !== 0) return;
    this.readyState = OPEN;
    this.onopen?.({});
  }

  send(text: string): void {
    if (this.readyState !== OPEN) throw new Error('socket not open');
    const message = JSON.parse(text) as Record<string, unknown>;
    this.sent.push(message);
    this.server.receive(this, message);
  }

  /** A message from the server. */
  deliver(message: unknown): void {
    if (this.readyState !== OPEN) return;
    this.onmessage?.({ data: typeof message === 'string' ? message : JSON.stringify(message) });
  }

  close(): void {
    if (this.readyState === CLOSED) return;
    this.readyState = CLOSED;
    this.server.forget(this);
    this.onclose?.({});
  }
}

export class FakeCollabServer {
  readonly pages = new Map<string, PageState>();
  readonly requests: FakeRequest[] = [];
  readonly sockets: FakeSocket[] = [];
  /** Sees every HTTP request first. */
  intercept: (request: FakeRequest) => Intercept = () => undefined;
  /** Refuses new sockets (a server out of reach). */
  offline = false;
  /** Opens new sockets on the next turn of the event loop (with a fake clock, on the next advance). */
  autoOpen = false;
  now = () => 1000;
  /** While set, every HTTP request waits for it. */
  gate: Promise<void> | null = null;

  /** Holds every HTTP request until the returned function is called. */
  hold(): () => void {
    let release!: () => void;
    this.gate = new Promise<void>((resolve) => (release = resolve));
    return () => {
      this.gate = null;
      release();
    };
  }

  private stateOf(key: string): PageState {
    let state = this.pages.get(key);
    if (!state) {
      state = { seq: 0, entries: [], snapshotSeq: 0, rebuiltSeq: 0, updatedAt: 0, legacyUpdatedAt: 0 };
      this.pages.set(key, state);
    }
    return state;
  }

  /** The state of a page, as the HTTP reply gives it after `since`. */
  reply(key: string, since: number) {
    const s = this.stateOf(key);
    const snapshot = s.snapshotSeq > since ? (s.entries.find((e) => e.seq === s.snapshotSeq)?.text ?? null) : null;
    return {
      seq: s.seq,
      snapshot,
      snapshotSeq: s.snapshotSeq,
      rebuiltSeq: s.rebuiltSeq,
      updates: s.entries.filter((e) => e.seq > since && e.seq !== s.snapshotSeq).map((e) => ({ seq: e.seq, update: e.text })),
      updatedAt: s.updatedAt,
      legacyUpdatedAt: s.legacyUpdatedAt,
    };
  }

  /** Marks the page's JSON as last written by a client without the document protocol. */
  legacyWrite(key: string, at: number): void {
    this.stateOf(key).legacyUpdatedAt = at;
  }

  append(key: string, text: string): number {
    const s = this.stateOf(key);
    s.seq += 1;
    s.entries.push({ seq: s.seq, text });
    s.updatedAt = this.now();
    return s.seq;
  }

  snapshot(key: string, text: string, throughSeq: number, rebuild: boolean, rebuiltSeq: unknown): { status: number; body: unknown } {
    const s = this.stateOf(key);
    const through = Math.min(Math.max(0, Math.floor(throughSeq)), s.seq);
    if (through === 0 && s.seq > 0) return { status: 409, body: { error: 'seeded' } };
    if (!rebuild && through > 0 && typeof rebuiltSeq === 'number' && rebuiltSeq !== s.rebuiltSeq) return { status: 409, body: { error: 'stale' } };
    const seq = s.seq + 1;
    const first = s.seq === 0;
    s.entries = s.entries.filter((e) => e.seq > (rebuild ? s.seq : through));
    s.entries.push({ seq, text });
    s.seq = seq;
    s.snapshotSeq = seq;
    if (rebuild || first) s.rebuiltSeq = seq;
    s.updatedAt = this.now();
    for (const socket of this.room(key)) socket.deliver({ t: 'doc-reset', snapshotSeq: seq, rebuiltSeq: s.rebuiltSeq });
    return { status: 200, body: { seq, rebuiltSeq: s.rebuiltSeq } };
  }

  private room(key: string): FakeSocket[] {
    return this.sockets.filter((s) => s.joined && `${s.joined.accountId}/${s.joined.pageId}` === key && s.readyState === OPEN);
  }

  readonly fetch = async (input: string | URL | Request, init: RequestInit = {}): Promise<Response> => {
    const url = new URL(String(input));
    const match = /^\/api\/accounts\/([^/]+)\/pages\/([^/]+)\/collab(\/update|\/snapshot)?$/.exec(url.pathname);
    const body = typeof init.body === 'string' ? (JSON.parse(init.body) as Record<string, unknown>) : null;
    const request: FakeRequest = { method: init.method ?? 'GET', path: url.pathname, query: url.searchParams, body };
    this.requests.push(request);
    const answer = (status: number, value: unknown) =>
      new Response(value === undefined ? null : JSON.stringify(value), { status, headers: { 'Content-Type': 'application/json' } });
    if (this.gate) await this.gate;
    const intercepted = this.intercept(request);
    if (intercepted === 'hang') {
      return new Promise<Response>((_resolve, reject) => {
        init.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
      });
    }
    if (intercepted === 'fail') throw new TypeError('Failed to fetch');
    if (intercepted) return answer(intercepted.status, intercepted.body);
    if (!match) return answer(404, { error: 'not found' });
    const key = `${decodeURIComponent(match[1])}/${decodeURIComponent(match[2])}`;
    if (!match[3]) return answer(200, this.reply(key, Number(url.searchParams.get('since') ?? 0)));
    if (match[3] === '/update') {
      const text = String(body?.update ?? '');
      const seq = this.append(key, text);
      for (const socket of this.room(key)) socket.deliver({ t: 'doc', update: text, seq });
      return answer(200, { seq, rebuiltSeq: this.stateOf(key).rebuiltSeq });
    }
    const result = this.snapshot(key, String(body?.snapshot ?? ''), Number(body?.throughSeq), body?.rebuild === true, body?.rebuiltSeq);
    return answer(result.status, result.body);
  };

  /** When each socket was asked for (Date.now()), reached or not. */
  readonly socketAttempts: number[] = [];

  readonly openSocket = (url: string): FakeSocket => {
    this.socketAttempts.push(Date.now());
    if (this.offline) throw new Error('unreachable');
    const socket = new FakeSocket(url, this);
    this.sockets.push(socket);
    if (this.autoOpen) setTimeout(() => socket.open(), 0);
    return socket;
  };

  /** The newest socket opened. */
  get lastSocket(): FakeSocket | undefined {
    return this.sockets.at(-1);
  }

  /** Every open socket drops, as a lost network does. */
  dropAll(): void {
    for (const socket of [...this.sockets]) socket.close();
  }

  receive(socket: FakeSocket, message: Record<string, unknown>): void {
    if (message.t === 'join') {
      // Presence connections join too; only document channels take document messages.
      if (message.mode === 'doc') socket.joined = { accountId: String(message.accountId), pageId: String(message.pageId) };
      return;
    }
    if (message.t !== 'doc' || !socket.joined) return;
    const key = `${socket.joined.accountId}/${socket.joined.pageId}`;
    const text = String(message.update);
    const seq = this.append(key, text);
    socket.deliver({ t: 'doc-ack', seq, id: message.id });
    for (const other of this.room(key)) if (other !== socket) other.deliver({ t: 'doc', update: text, seq });
  }

  forget(socket: FakeSocket): void {
    const at = this.sockets.indexOf(socket);
    if (at >= 0) this.sockets.splice(at, 1);
  }
}
