// The one place that turns a request's bearer token into its user, and a path's `{accountId}` into
// that user's slot. Every route (and later the socket's join) goes through here, so no route can
// reach a slot of another user: a slot is always (user of the token, account id).
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { bearerToken, hashToken } from './auth/tokens';
import { ApiError, MESSAGES } from './errors';
import type { SlotRef, SyncStore } from './store/store';
import { readAccountId } from './sync/validate';

export interface Session {
  userId: number;
  email: string;
  tokenHash: string;
}

/** Last-use times are written at most this often per session, to keep reads cheap. */
const TOUCH_EVERY_MS = 60 * 1000;

/** Sessions already checked for a request (by the hook below), so the route does not look again. */
const checked = new WeakMap<FastifyRequest, Session>();

export class Access {
  constructor(
    private readonly store: SyncStore,
    private readonly sessionMs: number,
    private readonly now: () => number,
  ) {}

  /** The session of a raw token (from a header or a socket's query). Fails with 401. */
  async sessionOfToken(token: string | null): Promise<Session> {
    if (!token) throw ApiError.unauthorized(MESSAGES.noToken);
    const tokenHash = hashToken(token);
    const found = await this.store.findSession(tokenHash);
    if (!found) throw ApiError.unauthorized();
    const now = this.now();
    if (now - found.lastUsedAt > this.sessionMs) {
      await this.store.deleteSession(tokenHash);
      throw ApiError.unauthorized();
    }
    if (now - found.lastUsedAt >= TOUCH_EVERY_MS) await this.store.touchSession(tokenHash, now);
    return { userId: found.userId, email: found.email, tokenHash };
  }

  async session(request: FastifyRequest): Promise<Session> {
    const known = checked.get(request);
    if (known) return known;
    const session = await this.sessionOfToken(bearerToken(request.headers.authorization));
    checked.set(request, session);
    return session;
  }

  /**
   * An `onRequest` hook for a route that needs a session but has no `:accountId` in its path: the
   * token is checked before the body is read. (Slot routes get this without asking.)
   */
  readonly check = async (request: FastifyRequest): Promise<void> => {
    await this.session(request);
  };

  /** The session and the slot named by the route's `accountId` parameter. */
  async slot(request: FastifyRequest): Promise<{ session: Session; slot: SlotRef }> {
    const session = await this.session(request);
    const accountId = readAccountId((request.params as Record<string, unknown> | undefined)?.accountId);
    return { session, slot: { userId: session.userId, accountId } };
  }
}

/**
 * Every route of a slot (a path with `:accountId`) checks its token as soon as the request arrives,
 * before its body is read: without a session nothing of a body is taken in.
 */
export function registerSlotAuthentication(app: FastifyInstance, access: Access): void {
  app.addHook('onRequest', async (request) => {
    if (request.method === 'OPTIONS') return;
    if (!request.routeOptions.url?.includes(':accountId')) return;
    await access.session(request);
  });
}
