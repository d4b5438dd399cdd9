/*
 * Where the server may post a browser's push message: to a host of a public push service (the
 * known ones and those the settings add), at a public address only. The host list is checked when
 * a subscription is taken; the address when the message is sent, on the address the connection
 * is made to, so a DNS answer that changes in between cannot point the server into the machine
 * or its network.
 */
import { isIP } from 'node:net';

/** The push services of the browsers: Chrome (FCM), Firefox, Safari, Edge. */
export const DEFAULT_PUSH_HOSTS: readonly string[] = [
  'fcm.googleapis.com',
  'updates.push.services.mozilla.com',
  '*.push.services.mozilla.com',
  '*.push.apple.com',
  '*.notify.windows.com',
];

export interface EndpointPolicy {
  /** Hosts beside the known push services: "push.example.com" or "*.example.com" (WEB_PUSH_HOSTS). */
  hosts?: readonly string[];
  /**
   * Test push services only: loopback addresses (also over http) are taken and sent to, when their
   * host is listed. Never set from the environment.
   */
  allowLoopback?: boolean;
}

const HOST_PATTERN = /^(\*\.)?([a-z0-9](?:[a-z0-9-]*[a-z0-9])?)(\.[a-z0-9](?:[a-z0-9-]*[a-z0-9])?)*$/;

/** WEB_PUSH_HOSTS: host names or "*.domain" patterns, separated by commas or spaces. */
export function pushHostsFromEnv(value: string | undefined): string[] {
  const hosts = (value ?? '')
    .split(/[\s,]+/)
    .map((h) => h.trim().toLowerCase())
    .filter(Boolean);
  for (const host of hosts)
    if (!HOST_PATTERN.test(host) && isIP(host) === 0)
      throw new Error(`WEB_PUSH_HOSTS: "${host}" is not a host name or a "*.domain" pattern`);
  return hosts;
}

/** A URL's host name without IPv6 brackets and trailing dot, in lower case. */
const bareHost = (hostname: string) =>
  hostname
    .replace(/^\[(.*)\]$/, '$1')
    .replace(/\.$/, '')
    .toLowerCase();

function hostListed(host: string, patterns: readonly string[]): boolean {
  return patterns.some((p) =>
    p.startsWith('*.') ? host.endsWith(p.slice(1)) && host.length > p.length - 1 : host === bareHost(p),
  );
}

// ---- addresses ----

/** An IPv4 address in dotted decimal as its 32-bit number, or null. */
function ipv4Number(text: string): number | null {
  const parts = text.split('.');
  if (parts.length !== 4) return null;
  let n = 0;
  for (const p of parts) {
    if (!/^\d{1,3}$/.test(p) || Number(p) > 255) return null;
    n = n * 256 + Number(p);
  }
  return n;
}

/** An IPv6 address (with an IPv4 tail allowed) as 16 bytes, or null. */
function ipv6Bytes(text: string): Uint8Array | null {
  let s = text;
  const tail: number[] = [];
  const v4 = /^(.*:)(\d+\.\d+\.\d+\.\d+)$/.exec(s);
  if (v4) {
    const n = ipv4Number(v4[2]);
    if (n === null) return null;
    s = `${v4[1]}${(n >>> 16).toString(16)}:${(n & 0xffff).toString(16)}`;
  }
  const halves = s.split('::');
  if (halves.length > 2) return null;
  const groups = (part: string) => (part === '' ? [] : part.split(':'));
  const head = groups(halves[0]);
  const rest = halves.length === 2 ? groups(halves[1]) : [];
  const missing = 8 - head.length - rest.length;
  if (halves.length === 1 ? missing !== 0 : missing < 1) return null;
  const all = [...head, ...Array<string>(halves.length === 2 ? missing : 0).fill('0'), ...rest];
  for (const g of all) {
    if (!/^[0-9a-f]{1,4}$/i.test(g)) return null;
    const v = parseInt(g, 16);
    tail.push(v >> 8, v & 0xff);
  }
  return new Uint8Array(tail);
}

type Range4 = [base: string, bits: number, what: string];

/** IPv4 ranges that are not the public internet. */
const IPV4_REFUSED: Range4[] = [
  ['0.0.0.0', 8, 'this network'],
  ['10.0.0.0', 8, 'private'],
  ['100.64.0.0', 10, 'shared (CGNAT)'],
  ['127.0.0.0', 8, 'loopback'],
  ['169.254.0.0', 16, 'link-local (cloud metadata)'],
  ['172.16.0.0', 12, 'private'],
  ['192.0.0.0', 24, 'protocol assignments'],
  ['192.0.2.0', 24, 'documentation'],
  ['192.88.99.0', 24, '6to4 relay'],
  ['192.168.0.0', 16, 'private'],
  ['198.18.0.0', 15, 'benchmarking'],
  ['198.51.100.0', 24, 'documentation'],
  ['203.0.113.0', 24, 'documentation'],
  ['224.0.0.0', 4, 'multicast'],
  ['240.0.0.0', 4, 'reserved'],
];

function ipv4Kind(n: number): string | null {
  for (const [base, bits, what] of IPV4_REFUSED) {
    const mask = bits === 0 ? 0 : (~0 << (32 - bits)) >>> 0;
    if ((n & mask) >>> 0 === (ipv4Number(base)! & mask) >>> 0) return what;
  }
  return null;
}

const v4Of = (b: Uint8Array, at: number) =>
  ((b[at] << 24) | (b[at + 1] << 16) | (b[at + 2] << 8) | b[at + 3]) >>> 0;
const zeros = (b: Uint8Array, from: number, to: number) => b.subarray(from, to).every((x) => x === 0);

function ipv6Kind(b: Uint8Array): string | null {
  // Forms that carry an IPv4 address: mapped (::ffff:a.b.c.d), compatible (::a.b.c.d), NAT64.
  if (zeros(b, 0, 10) && b[10] === 0xff && b[11] === 0xff) return ipv4Kind(v4Of(b, 12));
  if (zeros(b, 0, 12))
    return zeros(b, 12, 15) && b[15] <= 1 ? 'loopback or unspecified' : ipv4Kind(v4Of(b, 12));
  if (b[0] === 0x00 && b[1] === 0x64 && b[2] === 0xff && b[3] === 0x9b && zeros(b, 4, 12))
    return ipv4Kind(v4Of(b, 12));
  // Only global unicast (2000::/3) is the public internet; within it these are not.
  if ((b[0] & 0xe0) !== 0x20) {
    if ((b[0] & 0xfe) === 0xfc) return 'unique local';
    if (b[0] === 0xfe && (b[1] & 0xc0) === 0x80) return 'link-local';
    if (b[0] === 0xff) return 'multicast';
    return 'reserved';
  }
  if (b[0] === 0x20 && b[1] === 0x01 && b[2] < 0x02) return 'protocol assignments (Teredo…)';
  if (b[0] === 0x20 && b[1] === 0x01 && b[2] === 0x0d && b[3] === 0xb8) return 'documentation';
  if (b[0] === 0x20 && b[1] === 0x02) return '6to4';
  if (b[0] === 0x3f && b[1] === 0xff && (b[2] & 0xf0) === 0) return 'documentation';
  return null;
}

/** Whether an address is a loopback address (the test push services' allowance). */
function isLoopback(address: string): boolean {
  const n = ipv4Number(address);
  if (n !== null) return n >>> 24 === 127;
  const b = ipv6Bytes(address);
  if (!b) return false;
  if (zeros(b, 0, 15) && b[15] === 1) return true;
  return zeros(b, 0, 10) && b[10] === 0xff && b[11] === 0xff && b[12] === 127;
}

/**
 * Why the server must not connect to an address (dotted IPv4 or IPv6, as DNS and sockets give
 * them), or null for a public one.
 */
export function addressProblem(address: string, policy: EndpointPolicy = {}): string | null {
  const bare = bareHost(address).replace(/%.*$/, '');
  if (policy.allowLoopback && isLoopback(bare)) return null;
  const n = ipv4Number(bare);
  const kind =
    n !== null
      ? ipv4Kind(n)
      : (() => {
          const b = ipv6Bytes(bare);
          return b ? ipv6Kind(b) : 'not an address';
        })();
  return kind ? `${address} is not a public address (${kind})` : null;
}

// ---- endpoints ----

/**
 * Why a subscription endpoint is refused, or null: an https address without credentials at a host
 * of a push service, and, when the host is written as an address, a public one. (A URL reads every
 * IPv4 notation, hex, octal, decimal or short, as the dotted address it names.)
 */
export function endpointProblem(endpoint: string, policy: EndpointPolicy = {}): string | null {
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return 'endpoint: not an address';
  }
  if (url.username || url.password) return 'endpoint: an address without credentials is required';
  const host = bareHost(url.hostname);
  const loopback = policy.allowLoopback === true && (host === 'localhost' || isLoopback(host));
  if (url.protocol !== 'https:' && !(url.protocol === 'http:' && loopback))
    return 'endpoint: an https address of a push service is required';
  if (isIP(host) !== 0) {
    const problem = addressProblem(host, policy);
    if (problem) return `endpoint: ${problem}`;
  }
  if (!hostListed(host, [...DEFAULT_PUSH_HOSTS, ...(policy.hosts ?? [])]))
    return `endpoint: ${host} is not a push service this server sends to`;
  return null;
}
