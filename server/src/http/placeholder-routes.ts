import type { FastifyInstance } from 'fastify';
import { refuse } from './errors';
import { ErrorAnswer } from './route-schemas';

/** Endpoints named by the remote configuration that this server does not offer yet. */
const PENDING: string[] = [];

export async function registerPlaceholderRoutes(app: FastifyInstance): Promise<void> {
  for (const url of PENDING) {
    app.route({
      method: ['GET', 'POST', 'PUT'],
      url,
      schema: { response: { 501: ErrorAnswer } },
      handler: async (_request, reply) =>
        refuse(reply, 'notImplemented', 'this endpoint is not available on this server yet'),
    });
  }
}
