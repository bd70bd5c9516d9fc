// The page exchange of one slot: PUT a full or delta push, get the merged state back.
import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context';
import { pagesReply } from '../replies';
import { readPagesPush } from '../sync/validate';

export function pagesRoutes(app: FastifyInstance, ctx: ServerContext): void {
  app.put('/api/accounts/:accountId/pages', async (request, reply) => {
    const { slot } = await ctx.access.slot(request);
    const push = readPagesPush(request.body, ctx.now());
    const result = await ctx.store.pushPages(slot, push, ctx.now());
    return reply.type('application/json; charset=utf-8').send(pagesReply(result));
  });
}
