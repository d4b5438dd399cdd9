/*
 * The activation mail of an own registration or of a new phone: its link's base address, the
 * activation code behind it and the queued mail.
 */
import type { FastifyRequest } from 'fastify';
import { networkInterfaces } from 'node:os';
import { requestBase } from '../http/config-routes';
import { activationMail, newPhoneMail } from './activation-mail';
import type { Account, AccountStore } from './account-store';
import type { Mailer } from './mail';
import type { ActivationPhone } from './sessions';

/** Activation mails per account within an hour, the registration's own included. */
export const MAIL_LIMIT = 4;
export const MAIL_WINDOW_MS = 60 * 60 * 1000;

export interface ActivationSenderDeps {
  accounts: AccountStore;
  mailer: Mailer;
  /** The public base address, for the activation link. */
  publicUrl(): string | undefined;
  /** Host names of this machine that a link may name when no public address is set (default: loopback and its interfaces). */
  ownHosts?: () => readonly string[];
  /** Host names (with a port when not the scheme's default) that a link may name besides PUBLIC_URL. */
  linkHosts?: readonly string[];
  behindProxy?: boolean;
}

/**
 * Queues the activation mail whose link confirms one of `phones` (waiting sessions, by their
 * short code); false when no link can be made or the queue fails.
 */
export type SendActivation = (
  request: FastifyRequest,
  account: Account,
  phones: ActivationPhone[],
) => Promise<boolean>;

/** Loopback names and the addresses of this machine's network interfaces. */
function machineHosts(): string[] {
  const hosts = ['localhost', '127.0.0.1', '::1'];
  for (const nets of Object.values(networkInterfaces()))
    for (const net of nets ?? []) hosts.push(net.address);
  return hosts;
}

export function createActivationSender(deps: ActivationSenderDeps): SendActivation {
  const ownHosts = deps.ownHosts ?? machineHosts;

  /**
   * The base address of a mailed link: PUBLIC_URL, else the address the phone reached us at when
   * it is one of the configured link hosts — or, without a proxy in front, a name of this
   * machine. A forged Host or X-Forwarded-Host never makes a link elsewhere.
   */
  function linkBase(request: FastifyRequest): string | null {
    const configured = deps.publicUrl();
    if (configured) return configured;
    const base = requestBase(request);
    if (!base) return null;
    const url = new URL(base);
    const host = url.hostname.replace(/^\[(.*)\]$/, '$1').toLowerCase();
    const named = (deps.linkHosts ?? []).map((h) => h.toLowerCase());
    if (named.includes(url.host.toLowerCase()) || named.includes(host)) return base;
    if (!deps.behindProxy && ownHosts().includes(host)) return base;
    return null;
  }

  return async (request, account, phones) => {
    if (!account.email || phones.length === 0) return false;
    const base = linkBase(request);
    if (!base) {
      request.log.error(
        'activation mail not sent: set PUBLIC_URL (or LINK_HOSTS), the address was not one of this server',
      );
      return false;
    }
    // Once the account is confirmed, a link only lets a new phone in.
    const newPhone = !account.needs_confirm;
    const code = await deps.accounts.newActivation(account._id, phones, newPhone);
    const link = `${base.replace(/\/+$/, '')}/mobile/activate/${code}`;
    const mail = newPhone ? newPhoneMail(account.name, link) : activationMail(account.name, link);
    try {
      await deps.mailer.send({ to: account.email, link, ...mail });
      return true;
    } catch (err) {
      request.log.error(
        { err: { message: err instanceof Error ? err.message : undefined } },
        'activation mail could not be queued',
      );
      return false;
    }
  };
}
