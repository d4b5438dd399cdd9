import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { Type } from 'typebox';
import { refuse } from './errors';
import { jsonAnswers } from './route-schemas';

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

export interface HostPolicy {
  /** Hosts (`name` or `name:port`, lower case) links may name; empty: the Host as checked below. */
  allowedHosts?: readonly string[];
  /** A trusted proxy names the host and scheme (X-Forwarded-Host/-Proto). */
  behindProxy?: boolean;
}

const isLoopback = (address: string | undefined) =>
  !!address && (address === '::1' || address.startsWith('127.') || address.startsWith('::ffff:127.'));

/**
 * The base address for links when no public address is configured: the host the client used, when
 * it names this server. With configured hosts, only one of them (`name` for the scheme's default
 * port, `name:port`); otherwise, on a direct connection from another machine, the port must be the
 * one the connection reached (a Host naming another port makes no link there). A loopback peer is
 * a local proxy (`npm run dev`) or browser and may name its own port; a trusted proxy names the host.
 */
export function linkBase(
  request: Pick<FastifyRequest, 'host' | 'protocol'> & {
    socket?: { localPort?: number; remoteAddress?: string };
  },
  policy: HostPolicy,
): string | null {
  const host = request.host;
  if (!host || !HOST.test(host)) return null;
  let url: URL;
  try {
    url = new URL(`${request.protocol}://${host}`);
  } catch {
    return null;
  }
  const allowed = policy.allowedHosts ?? [];
  if (allowed.length > 0) return allowed.includes(url.host.toLowerCase()) ? url.origin : null;
  const reached = request.socket?.localPort;
  if (!policy.behindProxy && reached && !isLoopback(request.socket?.remoteAddress)) {
    const port = url.port || (url.protocol === 'https:' ? '443' : '80');
    if (port !== String(reached)) return null;
  }
  return url.origin;
}

const ConfigParams = Type.Object({ version: Type.String({ maxLength: 20 }) });
/** The addresses the app reads; open, so that a later one reaches older apps as it is. */
const RemoteConfig = Type.Record(Type.String(), Type.String());

export async function registerConfigRoutes(
  app: FastifyInstance,
  options: { publicUrl: () => string | undefined } & HostPolicy,
): Promise<void> {
  app
    .withTypeProvider<TypeBoxTypeProvider>()
    .get(
      '/mobile/config/:version',
      { schema: { params: ConfigParams, response: jsonAnswers(RemoteConfig) } },
      async (request, reply) => {
        reply.header('cache-control', 'no-store');
        if (request.params.version !== CONFIG_VERSION) {
          return refuse(reply, 'notFound', `no configuration for version ${request.params.version}`);
        }
        const base = options.publicUrl() ?? linkBase(request, options);
        if (!base) {
          request.log.warn(
            'configuration refused: its Host is not an address of this server; set PUBLIC_URL or ALLOWED_HOSTS',
          );
          return refuse(reply, 'badRequest', 'the Host header does not name this server');
        }
        return remoteConfig(base);
      },
    );
}
