import type { FastifyInstance } from 'fastify';
import { notImplemented, sendError } from './errors';

/** Endpoints named by the remote configuration that this server does not offer yet. */
const PENDING: string[] = [];

export async function registerPlaceholderRoutes(app: FastifyInstance): Promise<void> {
  for (const url of PENDING) {
    app.route({
      method: ['GET', 'POST', 'PUT'],
      url,
      handler: async (_request, reply) =>
        sendError(reply, notImplemented('this endpoint is not available on this server yet')),
    });
  }
}
