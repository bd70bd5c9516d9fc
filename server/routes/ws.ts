// The socket `/api/ws`. Every connection first sends one "join" with the session token, the local
// account id and the page id; the token is checked by the access module and the room is the page in
// that user's own slot, so a connection can never reach another user's page. Until the join is
// accepted nothing else is read (messages sent meanwhile wait, up to a bound); a join that is missing,
// malformed or carries a bad token closes the connection. After the join, each message goes to the
// feature that handles its type (presence here; the document messages register the same way).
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

/** Close codes of this socket (4000–4999 are the application's own). */
export const CLOSE = {
  badJoin: 4400,
  unauthorized: 4401,
  joinTimeout: 4408,
  overflow: 4429,
} as const;

export const JOIN_TIMEOUT_MS = 10_000;
export const HEARTBEAT_MS = 30_000;
/** Messages kept while the join is being checked; more than this closes the connection. */
const MAX_WAITING = 256;
const MAX_ID_LENGTH = 256;
const MAX_NAME_LENGTH = 40;
const DEFAULT_NAME = '账户';
const DEFAULT_COLOR = '#2563eb';
const HEX_COLOR = /^#(?:[0-9a-f]{3}|[0-9a-f]{4}|[0-9a-f]{6}|[0-9a-f]{8})$/i;

export interface SocketOptions {
  /** Largest message in bytes. */
  maxPayload?: number;
  joinTimeoutMs?: number;
  heartbeatMs?: number;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A display name as a short plain text: no control characters, trimmed, capped. */
export function readName(value: unknown): string {
  if (typeof value !== 'string') return DEFAULT_NAME;
  // eslint-disable-next-line no-control-regex
  const text = value.replace(/[\u0000-\u001f\u007f-\u009f\u2028\u2029]/g, '').trim().slice(0, MAX_NAME_LENGTH);
  return text === '' ? DEFAULT_NAME : text;
}

/** Only hex colours pass on to the others; anything else (a `url(…)` say) becomes the default. */
export function readColor(value: unknown): string {
  return typeof value === 'string' && HEX_COLOR.test(value) ? value : DEFAULT_COLOR;
}

function readPageId(value: unknown): string {
  if (typeof value !== 'string' || value === '' || value.length > MAX_ID_LENGTH) throw ApiError.badRequest();
  return value;
}

function parse(data: unknown): Record<string, unknown> | null {
  const text = Buffer.isBuffer(data) ? data.toString('utf8') : Array.isArray(data) ? Buffer.concat(data).toString('utf8') : String(data);
  try {
    const value: unknown = JSON.parse(text);
    return isObject(value) ? value : null;
  } catch {
    return null;
  }
}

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
  installCollab(hub, ctx.store, ctx.now);
  const joinTimeoutMs = options.joinTimeoutMs ?? JOIN_TIMEOUT_MS;
  const heartbeatMs = options.heartbeatMs ?? HEARTBEAT_MS;
  const maxPayload = options.maxPayload ?? Math.floor(DEFAULTS.maxBodyMb * 1024 * 1024);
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
    scope.get('/api/ws', { websocket: true }, (socket) => {
      const joinedAs: { token: string | null } = { token: null };
      live.set(socket, joinedAs);
      alive.add(socket);
      socket.on('pong', () => alive.add(socket));

      let state: 'waiting' | 'joining' | 'joined' | 'closed' = 'waiting';
      let channel: Channel | null = null;
      const waiting: Record<string, unknown>[] = [];
      // Messages of one channel are handled one after the other, in the order they came.
      let queue: Promise<void> = Promise.resolve();

      const joinTimer = setTimeout(() => socket.close(CLOSE.joinTimeout, 'join expected'), joinTimeoutMs);

      const handle = (message: Record<string, unknown>) => {
        const joined = channel!;
        queue = queue.then(() => hub.dispatch(joined, message)).catch(() => {});
      };

      const join = async (message: Record<string, unknown>) => {
        state = 'joining';
        let session;
        let accountId: string;
        let pageId: string;
        try {
          accountId = readAccountId(message.accountId);
          pageId = readPageId(message.pageId);
        } catch {
          socket.close(CLOSE.badJoin, 'bad join');
          return;
        }
        try {
          session = await ctx.access.sessionOfToken(typeof message.token === 'string' ? message.token : null);
        } catch (err) {
          if (err instanceof ApiError && err.statusCode === 401) socket.close(CLOSE.unauthorized, 'unauthorized');
          else socket.close(1011, 'server error');
          return;
        }
        clearTimeout(joinTimer);
        if (state !== 'joining') return; // closed while the session was looked up
        const mode: ChannelMode = message.mode === 'doc' ? 'doc' : 'presence';
        channel = {
          id: randomUUID(),
          mode,
          slot: { userId: session.userId, accountId },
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
        hub.enter(channel);
        for (const early of waiting.splice(0)) handle(early);
      };

      socket.on('message', (data) => {
        const message = parse(data);
        if (!message) return;
        if (state === 'waiting') {
          if (message.t === 'join') void join(message);
        } else if (state === 'joining') {
          if (message.t === 'join') return;
          if (waiting.length >= MAX_WAITING) socket.close(CLOSE.overflow, 'too many messages before the join');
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
        if (channel) hub.leave(channel);
      });
      socket.on('error', () => {
        // The close event follows and does the work.
      });
    });
  });
}
