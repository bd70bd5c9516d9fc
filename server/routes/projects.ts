// The project exchange of one slot.
import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context';
import { projectsReply } from '../replies';
import { readProjectsPush } from '../sync/validate';

export function projectsRoutes(app: FastifyInstance, ctx: ServerContext): void {
  app.put('/api/accounts/:accountId/projects', async (request, reply) => {
    // Awaited before anything else, so a call the access module rejects ends here, with the push
    // not yet examined and the store not touched. The slot then decides where the push is written.
    const { slot } = await ctx.access.slot(request);
    const push = readProjectsPush(request.body, ctx.now());
    const result = await ctx.store.pushProjects(slot, push, ctx.now());
    return reply.type('application/json; charset=utf-8').send(projectsReply(result));
  });
}
