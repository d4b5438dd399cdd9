/*
 * Ceilings on the account endpoints, counted with @fastify/rate-limit over the shared counters
 * (every process and machine counts into the same windows): per client address and per e-mail
 * address, provider token or account, so that one client cannot send mail to anyone in bulk,
 * guess codes, or mint sessions from one provider token.
 */
import rateLimit from '@fastify/rate-limit';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { sendError, tooManyRequests } from '../http/errors';
import { hashSecret } from './sessions';
import { rateLimitStore, type SharedCounters } from '../store/shared-counters';

export interface Ceiling {
  max: number;
  windowMs: number;
}

export interface AccountLimits {
  registerPerClient: Ceiling;
  registerPerEmail: Ceiling;
  providerPerClient: Ceiling;
  providerPerToken: Ceiling;
  statusPerClient: Ceiling;
  statusPerAccount: Ceiling;
  resendPerClient: Ceiling;
  resendPerAccount: Ceiling;
  /** The activation page's code entries and the sign-out and erasure requests. */
  otherPerClient: Ceiling;
}

const MINUTE = 60 * 1000;

// Per-client ceilings stay generous: a mall's Wi-Fi puts many phones behind one address.
export const DEFAULT_ACCOUNT_LIMITS: AccountLimits = {
  registerPerClient: { max: 60, windowMs: 10 * MINUTE },
  registerPerEmail: { max: 5, windowMs: 60 * MINUTE },
  providerPerClient: { max: 120, windowMs: 10 * MINUTE },
  providerPerToken: { max: 5, windowMs: 60 * MINUTE },
  statusPerClient: { max: 600, windowMs: 10 * MINUTE },
  statusPerAccount: { max: 60, windowMs: 10 * MINUTE },
  resendPerClient: { max: 60, windowMs: 10 * MINUTE },
  resendPerAccount: { max: 10, windowMs: 60 * MINUTE },
  otherPerClient: { max: 60, windowMs: 10 * MINUTE },
};

export type LimitName = keyof AccountLimits;

/** Counts one request against `name` for `key`; false when the ceiling is passed (a 429 is sent). */
export type TakeLimit = (
  request: FastifyRequest,
  reply: FastifyReply,
  name: LimitName,
  key?: string,
) => Promise<boolean>;

/** Registers the counting store on `scope`; the key of a call defaults to the client address. */
export async function registerAccountLimits(
  scope: FastifyInstance,
  counters: SharedCounters,
  limits: Partial<AccountLimits> = {},
): Promise<TakeLimit> {
  await scope.register(rateLimit, { global: false, store: rateLimitStore(counters) });
  const keys = new WeakMap<FastifyRequest, string>();
  const checks = new Map<
    LimitName,
    (req: FastifyRequest) => Promise<{ isExceeded: boolean; ttlInSeconds: number }>
  >();
  for (const [name, fallback] of Object.entries(DEFAULT_ACCOUNT_LIMITS) as [LimitName, Ceiling][]) {
    const ceiling = limits[name] ?? fallback;
    checks.set(
      name,
      scope.createRateLimit({
        max: ceiling.max,
        timeWindow: ceiling.windowMs,
        // One counter space per ceiling: the same key under two ceilings counts apart.
        keyGenerator: (req) => `${name}:${keys.get(req) ?? req.ip}`,
      }) as never,
    );
  }
  return async (request, reply, name, key) => {
    // Keys can hold e-mail addresses or tokens: only their hash is kept.
    if (key !== undefined) keys.set(request, hashSecret(key));
    else keys.delete(request);
    const result = await (checks.get(name) as NonNullable<ReturnType<typeof checks.get>>)(request);
    if (!result.isExceeded) return true;
    await sendError(
      reply,
      tooManyRequests(`too many requests; try again in ${result.ttlInSeconds} s`, result.ttlInSeconds),
    );
    return false;
  };
}
