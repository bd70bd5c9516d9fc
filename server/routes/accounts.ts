// The caller's slots (so a second device can find the first one's pages) and each slot's stored
// passphrase check.
import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context';
import { ApiError } from '../errors';
import { accountEntry, accountsReply } from '../replies';

const MAX_CHECK_LENGTH = 4096;

/**
 * The check key must be present: null is a valid value and is passed on to the store, while a
 * missing key or an empty string is refused. A text of exactly 4096 characters still passes.
 */
function readCheck(body: unknown): string | null {
  if (typeof body !== 'object' || body === null || Array.isArray(body) || !('check' in body)) throw ApiError.badRequest();
  const { check } = body as { check: unknown };
  if (check === null) return null;
  if (typeof check !== 'string' || check === '' || check.length > MAX_CHECK_LENGTH) throw ApiError.badRequest();
  return check;
}

export function accountsRoutes(app: FastifyInstance, ctx: ServerContext): void {
  app.get('/api/accounts', async (request) => {
    const session = await ctx.access.session(request);
    return accountsReply(await ctx.store.listSlots(session.userId));
  });

  app.put('/api/accounts/:accountId/encryption', async (request) => {
    // The slot is resolved before the body is read, so a caller refused there never reaches the
    // body's own errors.
    const { slot } = await ctx.access.slot(request);
    const check = readCheck(request.body);
    return accountEntry(await ctx.store.setKeyCheck(slot, check, ctx.now()));
  });
}
