/*
 * GET /db/: the root of the public databases, answered as a CouchDB server root. PouchDB's HTTP
 * adapter asks it for the server's uuid, from which replication ids are made; a stable uuid keeps
 * a phone's checkpoints valid whichever host name it reached the server by.
 */
import type { FastifyInstance } from 'fastify';
import { OpenObject } from '../http/route-schemas';
import type { Store } from '../store/store';

export async function registerDbRoot(app: FastifyInstance, store: Pick<Store, 'uuid'>): Promise<void> {
  const root = {
    couchdb: 'Welcome',
    version: '3.3.3',
    uuid: store.uuid,
    vendor: { name: 'Kovrana mall server' },
    features: [],
  };
  app.route({
    method: ['GET', 'HEAD'],
    url: '/db/',
    exposeHeadRoute: false,
    // A CouchDB server root, open as CouchDB's own is.
    schema: { response: { 200: OpenObject } },
    handler: async (_request, reply) => {
      reply.header('cache-control', 'no-cache');
      return root;
    },
  });
}
