// The socket `/api/ws`. Every connection first sends one "join" with the session token, the local
// account id and the page id; the token is checked by the access module and the room is the page in
// that user's own slot, so a connection can never reach another user's page. Until the join is
// accepted a connection may send only small messages, and while its token is checked nothing more is
// read from it (messages already received wait, up to a bound); a join that is missing, malformed or
// carries a bad token closes the connection. Connections are capped per client address, per user and
// per page. After the join, each message goes to the feature that handles its type (presence here;
// the document messages register the same way).
import { randomUUID } from 'node:crypto';
import websocket from '@fastify/websocket';
import type { FastifyInstance } from 'fastify';
import type { WebSocket } from 'ws';
import type { ServerContext } from '../context';
import { DEFAULTS } from '../config';
import { ApiError } from '../errors';
import type { Channel, ChannelMode } from '../socket/hub';
import { installCollab } from '../socket/collab';
import { installPresence } from '../socket/presence';
import { readAccountId } from '../sync/validate';
import { readPageId } from '../collab/documents';

/** Close codes of this socket (4000–4999 are the application's own). */
export const CLOSE = {
  badJoin: 4400,
  unauthorized: 4401,
  joinTimeout: 4408,
  overflow: 4429,
  tooManyFromAddress: 4430,
  tooManyForUser: 4431,
  roomFull: 4432,
  /** The standard code for a message over the size limit. */
  tooBig: 1009,
} as const;

export const JOIN_TIMEOUT_MS = 5_000;
export const HEARTBEAT_MS = 30_000;
/** Largest message a connection may send before its join is accepted. */
export const PRE_JOIN_MAX_BYTES = 64 * 1024;
/** A refused connection that does not finish the close handshake is dropped after this long. */
const REFUSED_GRACE_MS = 1_000;
/** Messages kept while the join is being checked; more than this closes the connection. */
const MAX_WAITING = 256;
const MAX_NAME_LENGTH = 40;
const DEFAULT_NAME = '账户';
const DEFAULT_COLOR = '#2563eb';
const HEX_COLOR = /^#(?:[0-9a-f]{3}|[0-9a-f]{4}|[0-9a-f]{6}|[0-9a-f]{8})$/i;

export interface SocketOptions {
  /** Largest message in bytes once joined. */
  maxPayload?: number;
  /** Where a failure to store a document update is reported. */
  logError?: (line: string) => void;
  joinTimeoutMs?: number;
  heartbeatMs?: number;
  /** Open connections per client address, joined or not (0: no limit). */
  perAddress?: number;
  /** Joined connections per user, over all their pages (0: no limit). */
  perUser?: number;
  /** Joined connections per page of a slot (0: no limit). */
  perRoom?: number;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Characters that show nothing on their own: separators and blanks, format and other control
 * characters, combining marks, and the letters and symbols that are drawn empty (Hangul fillers,
 * the blank braille pattern).
 */
const INVISIBLE = /[\p{Z}\p{C}\p{M}\u115f\u1160\u3164\uffa0\u2800\u180e]/gu;

/** A display name as a short plain text: no control characters, trimmed, capped; one that shows nothing is empty. */
export function readName(value: unknown): string {
  if (typeof value !== 'string') return DEFAULT_NAME;
  // eslint-disable-next-line no-control-regex
  const text = value.replace(/[\u0000-\u001f\u007f-\u009f\u2028\u2029]/g, '').trim().slice(0, MAX_NAME_LENGTH);
  return text.replace(INVISIBLE, '') === '' ? DEFAULT_NAME : text;
}

/** Only hex colours pass on to the others; anything else (a `url(…)` say) becomes the default. */
export function readColor(value: unknown): string {
  return typeof value === 'string' && HEX_COLOR.test(value) ? value : DEFAULT_COLOR;
}

function bytesOf(data: unknown): Buffer {
  if (Buffer.isBuffer(data)) return data;
  if (Array.isArray(data)) return Buffer.concat(data as Buffer[]);
  if (data instanceof ArrayBuffer) return Buffer.from(data);
  return Buffer.from(String(data), 'utf8');
}

function parse(bytes: Buffer): Record<string, unknown> | null {
  const text = bytes.toString('utf8');
  try {
    const value: unknown = JSON.parse(text);
    return isObject(value) ? value : null;
  } catch {
    return null;
  }
}

/**
 * Sets the largest message the connection takes in. The socket library has no public setting per
 * connection; its receiver checks this field against each frame header, so a frame over the limit
 * is refused before its payload is read into memory. The message handler checks sizes as well, in
 * case a later version of the library reads it no longer.
 */
function limitIncoming(socket: WebSocket, bytes: number): void {
  const receiver = (socket as unknown as { _receiver?: { _maxPayload?: unknown } })._receiver;
  if (receiver && typeof receiver._maxPayload === 'number') receiver._maxPayload = bytes;
}

/** Counts per key (client address, user) that vanish at zero. */
class Counter<K> {
  private readonly counts = new Map<K, number>();
  get(key: K): number {
    return this.counts.get(key) ?? 0;
  }
  add(key: K): void {
    this.counts.set(key, this.get(key) + 1);
  }
  remove(key: K): void {
    const n = this.get(key) - 1;
    if (n > 0) this.counts.set(key, n);
    else this.counts.delete(key);
  }
}

const overLimit = (count: number, limit: number) => limit > 0 && count >= limit;

function sendTo(socket: WebSocket, message: object): void {
  if (socket.readyState !== socket.OPEN) return;
  try {
    socket.send(JSON.stringify(message));
  } catch {
    // The close that follows ends the channel.
  }
}

export function socketRoutes(app: FastifyInstance, ctx: ServerContext, options: SocketOptions = {}): void {
  const hub = ctx.sockets;
  installPresence(hub);
  installCollab(hub, ctx.store, ctx.now, options.logError ?? ((line) => console.error(`[kestrine-server] ${line}`)));
  const joinTimeoutMs = options.joinTimeoutMs ?? JOIN_TIMEOUT_MS;
  const heartbeatMs = options.heartbeatMs ?? HEARTBEAT_MS;
  const maxPayload = options.maxPayload ?? Math.floor(DEFAULTS.maxBodyMb * 1024 * 1024);
  const perAddress = options.perAddress ?? DEFAULTS.socketsPerAddress;
  const perUser = options.perUser ?? DEFAULTS.socketsPerUser;
  const perRoom = options.perRoom ?? DEFAULTS.socketsPerRoom;
  const byAddress = new Counter<string>();
  const byUser = new Counter<number>();
  /** Every open connection, with the token of its accepted join (null before). */
  const live = new Map<WebSocket, { token: string | null }>();
  const alive = new WeakSet<WebSocket>();

  // Connections that answered no ping since the last one are gone (a laptop lid, a dropped
  // network); a joined connection whose session ended (signed out, expired) is closed too.
  const heartbeat = setInterval(() => {
    for (const [socket, joined] of live) {
      if (!alive.has(socket)) {
        socket.terminate();
        continue;
      }
      alive.delete(socket);
      try {
        socket.ping();
      } catch {
        socket.terminate();
        continue;
      }
      if (joined.token !== null) {
        ctx.access.sessionOfToken(joined.token).catch((err) => {
          if (err instanceof ApiError && err.statusCode === 401) socket.close(CLOSE.unauthorized, 'session ended');
        });
      }
    }
  }, heartbeatMs);
  heartbeat.unref();
  app.addHook('onClose', async () => clearInterval(heartbeat));

  void app.register(websocket, { options: { maxPayload } });
  void app.register(async (scope) => {
    scope.get('/api/ws', { websocket: true }, (socket, request) => {
      let state: 'waiting' | 'joining' | 'joined' | 'closed' = 'waiting';
      // A refused connection is closed with its code and reason; one that does not answer the
      // close (its reading may be paused) is dropped shortly after.
      const refuse = (code: number, reason: string) => {
        state = 'closed';
        socket.close(code, reason);
        setTimeout(() => socket.terminate(), REFUSED_GRACE_MS).unref();
      };

      const address = request.ip;
      if (overLimit(byAddress.get(address), perAddress)) {
        socket.on('error', () => {});
        limitIncoming(socket, PRE_JOIN_MAX_BYTES);
        refuse(CLOSE.tooManyFromAddress, 'too many connections from this address');
        return;
      }
      byAddress.add(address);
      limitIncoming(socket, PRE_JOIN_MAX_BYTES);

      const joinedAs: { token: string | null } = { token: null };
      live.set(socket, joinedAs);
      alive.add(socket);
      socket.on('pong', () => alive.add(socket));

      let channel: Channel | null = null;
      const waiting: Record<string, unknown>[] = [];
      // Messages of one channel are handled one after the other, in the order they came.
      let queue: Promise<void> = Promise.resolve();

      const joinTimer = setTimeout(() => refuse(CLOSE.joinTimeout, 'join expected'), joinTimeoutMs);

      const handle = (message: Record<string, unknown>) => {
        const joined = channel!;
        queue = queue.then(() => hub.dispatch(joined, message)).catch(() => {});
      };

      const join = async (message: Record<string, unknown>) => {
        state = 'joining';
        // Nothing more is read while the token is checked; the messages that follow the join may
        // be as large as any once it is accepted (a document channel sends its pending updates at
        // once), and reading resumes only then.
        socket.pause();
        limitIncoming(socket, maxPayload);
        let session;
        let accountId: string;
        let pageId: string;
        try {
          accountId = readAccountId(message.accountId);
          pageId = readPageId(message.pageId);
        } catch {
          refuse(CLOSE.badJoin, 'bad join');
          return;
        }
        try {
          session = await ctx.access.sessionOfToken(typeof message.token === 'string' ? message.token : null);
        } catch (err) {
          if (state !== 'joining') return;
          if (err instanceof ApiError && err.statusCode === 401) refuse(CLOSE.unauthorized, 'unauthorized');
          else refuse(1011, 'server error');
          return;
        }
        clearTimeout(joinTimer);
        if (state !== 'joining') return; // closed while the session was looked up
        const slot = { userId: session.userId, accountId };
        if (overLimit(byUser.get(session.userId), perUser)) {
          refuse(CLOSE.tooManyForUser, 'too many connections for this user');
          return;
        }
        if (overLimit(hub.roomSize(slot, pageId), perRoom)) {
          refuse(CLOSE.roomFull, 'too many connections on this page');
          return;
        }
        const mode: ChannelMode = message.mode === 'doc' ? 'doc' : 'presence';
        channel = {
          id: randomUUID(),
          mode,
          slot,
          pageId,
          name: readName(message.name),
          color: readColor(message.color),
          anchor: null,
          head: null,
          docHash: null,
          send: (out) => sendTo(socket, out),
        };
        state = 'joined';
        joinedAs.token = message.token as string;
        byUser.add(session.userId);
        hub.enter(channel);
        for (const early of waiting.splice(0)) handle(early);
        socket.resume();
      };

      socket.on('message', (data) => {
        const bytes = bytesOf(data);
        if (state === 'waiting' && bytes.length > PRE_JOIN_MAX_BYTES) {
          refuse(CLOSE.tooBig, 'message too big before the join');
          return;
        }
        const message = parse(bytes);
        if (!message) return;
        if (state === 'waiting') {
          if (message.t === 'join') void join(message);
        } else if (state === 'joining') {
          if (message.t === 'join') return;
          if (waiting.length >= MAX_WAITING) refuse(CLOSE.overflow, 'too many messages before the join');
          else waiting.push(message);
        } else if (state === 'joined') {
          // A second join on one connection changes nothing.
          if (message.t !== 'join') handle(message);
        }
      });

      socket.on('close', () => {
        clearTimeout(joinTimer);
        live.delete(socket);
        state = 'closed';
        waiting.length = 0;
        byAddress.remove(address);
        if (channel) {
          byUser.remove(channel.slot.userId);
          hub.leave(channel);
        }
      });
      socket.on('error', () => {
        // The close event follows and does the work.
      });
    });
  });
}
