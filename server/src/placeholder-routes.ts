import type { FastifyInstance } from 'fastify';

/** Endpoints named by the remote configuration that this server does not offer yet. */
const PENDING = ['/mobile/notification/register'];

export async function registerPlaceholderRoutes(app: FastifyInstance): Promise<void> {
  for (const url of PENDING) {
    app.route({
      method: ['GET', 'POST', 'PUT'],
      url,
      handler: async (_request, reply) =>
        reply
          .code(501)
          .send({ error: 'not_implemented', reason: 'this endpoint is not available on this server yet' }),
    });
  }
}
