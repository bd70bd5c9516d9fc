// The collaborative document of one page over HTTP: its state after a number, one update, one
// snapshot. Every call goes through the access module, so a slot is always the caller's own.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { announceSnapshot, malformed, readBase64, readPageId, readSince, refusal, relayUpdate } from '../collab/documents';
import type { ServerContext } from '../context';
import { collabStateReply, collabWriteReply } from '../replies';

const BASE = '/api/accounts/:accountId/pages/:pageId/collab';

/**
 * Arrays and null both have typeof 'object', so each needs its own test; a missing body already
 * fails the first one. All of them end in the same malformed error before a field is read.
 */
function bodyOf(request: FastifyRequest): Record<string, unknown> {
  const body = request.body;
  if (typeof body !== 'object' || body === null || Array.isArray(body)) throw malformed();
  return body as Record<string, unknown>;
}

function pageOf(request: FastifyRequest): string {
  return readPageId((request.params as Record<string, unknown>).pageId);
}

export function collabRoutes(app: FastifyInstance, ctx: ServerContext): void {
  app.get(BASE, async (request) => {
    const { slot } = await ctx.access.slot(request);
    const pageId = pageOf(request);
    const since = readSince((request.query as Record<string, unknown> | undefined)?.since);
    return collabStateReply(await ctx.store.collabState(slot, pageId, since));
  });

  app.post(`${BASE}/update`, async (request) => {
    const { slot } = await ctx.access.slot(request);
    const pageId = pageOf(request);
    const body = bodyOf(request);
    const update = readBase64(body.update);
    if (!update) throw malformed();
    const write = await ctx.store.appendCollabUpdate(slot, pageId, update, ctx.now());
    if (!write.ok) throw refusal(write);
    // Relayed only once the store has accepted the update, because the number comes from that
    // write. The base64 text goes on as it was received, not the decoded bytes. No channel is
    // passed as the sender, unlike in the socket's handler, since an HTTP call has none.
    relayUpdate(ctx.sockets, slot, pageId, body.update as string, write.seq);
    return collabWriteReply(write.seq, write.rebuiltSeq);
  });

  app.post(`${BASE}/snapshot`, async (request) => {
    const { slot } = await ctx.access.slot(request);
    const pageId = pageOf(request);
    const body = bodyOf(request);
    const snapshot = readBase64(body.snapshot);
    const throughSeq = body.throughSeq;
    // JSON such as 1e999 parses to Infinity, which the typeof test alone would let through.
    if (!snapshot || typeof throughSeq !== 'number' || !Number.isFinite(throughSeq)) throw malformed();
    // Optional, unlike throughSeq: a value of the wrong kind becomes null instead of failing the
    // call, so 7 stays 7, 0 stays 0 and "7" turns into null.
    const rebuiltSeq = typeof body.rebuiltSeq === 'number' && Number.isFinite(body.rebuiltSeq) ? body.rebuiltSeq : null;
    // Only a literal true asks for a rebuild; "true" or 1 counts as false.
    const write = await ctx.store.storeCollabSnapshot(slot, pageId, snapshot, throughSeq, body.rebuild === true, rebuiltSeq, ctx.now());
    if (!write.ok) throw refusal(write);
    announceSnapshot(ctx.sockets, slot, pageId, write.seq, write.rebuiltSeq);
    return collabWriteReply(write.seq, write.rebuiltSeq);
  });
}
