import type { FastifyInstance, FastifyRequest } from 'fastify';
import { badRequest, notFound, sendError } from './errors';

/** The data version whose remote configuration this server answers. */
export const CONFIG_VERSION = '1.1';

const HOST = /^[A-Za-z0-9.-]+(?::\d{1,5})?$|^\[[0-9A-Fa-f:.]+\](?::\d{1,5})?$/;

export function remoteConfig(base: string): Record<string, string> {
  const root = base.replace(/\/+$/, '');
  return {
    generalDbUrl: `${root}/db/general`,
    userdataDbUrl: `${root}/db/userdata`,
    loginUrl: `${root}/mobile/login`,
    userStatusUrl: `${root}/mobile/userstatus`,
    resendUrl: `${root}/mobile/resend`,
    logoutUrl: `${root}/mobile/logout`,
    accountUrl: `${root}/mobile/account`,
    notificationRegistrationUrl: `${root}/mobile/notification/register`,
  };
}

/**
 * The address the client reached us at, when no public address is configured: the Host header,
 * or X-Forwarded-Host and -Proto when the server trusts the proxy in front of it.
 */
export function requestBase(request: FastifyRequest): string | null {
  const host = request.host;
  if (!host || !HOST.test(host)) return null;
  return `${request.protocol}://${host}`;
}

export async function registerConfigRoutes(
  app: FastifyInstance,
  options: { publicUrl: () => string | undefined },
): Promise<void> {
  app.get<{ Params: { version: string } }>(
    '/mobile/config/:version',
    {
      schema: {
        params: {
          type: 'object',
          properties: { version: { type: 'string', maxLength: 20 } },
          required: ['version'],
        },
      },
    },
    async (request, reply) => {
      reply.header('cache-control', 'no-store');
      if (request.params.version !== CONFIG_VERSION) {
        return sendError(reply, notFound(`no configuration for version ${request.params.version}`));
      }
      const base = options.publicUrl() ?? requestBase(request);
      if (!base) return sendError(reply, badRequest('invalid Host header'));
      return remoteConfig(base);
    },
  );
}
