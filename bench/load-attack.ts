/*
 * The attack phase of `npm run bench:load`: a hostile client beside the phones, from
 * ATTACK_ADDRESSES loopback addresses with ATTACK_IN_FLIGHT_PER_ADDRESS requests open on each: the
 * live feed forms, the bodies that crashed or froze the embedded store, and the store-bound
 * amplifiers (`_bulk_get`s whose entries differ only in `atts_since`, feeds with attachment data or
 * documents and conflicts, document reads of every revision with attachments, new checkpoints and
 * favourites of items that do not exist); and /healthz asked every HEALTH_EVERY_MS from another
 * address, each answer due within HEALTH_LIMIT_MS.
 */
import { Agent } from 'node:http';
import { performance } from 'node:perf_hooks';
import { send, type PhoneUser } from './load-phones';

const ATTACK_ADDRESSES = Array.from({ length: 20 }, (_, i) => `127.0.2.${i + 1}`);
const HEALTH_ADDRESS = '127.0.3.1';
const ATTACK_IN_FLIGHT_PER_ADDRESS = 10;
const ATTACK_TIMEOUT_MS = 30_000;
const HEALTH_EVERY_MS = 250;
export const HEALTH_LIMIT_MS = 1000;

export interface AttackResult {
  /** Attack requests by the status they got ("error" for a failed or timed-out connection). */
  answers: Record<string, number>;
  health: { asked: number; okWithin: number; slowestMs: number; failures: string[] };
  serverAlive: boolean;
}

type Form = [method: string, url: string, headers: Record<string, string>, body?: string];

/** Runs until `until` settles. */
export async function attack(
  base: string,
  attacker: PhoneUser,
  couponId: string,
  until: Promise<unknown>,
): Promise<AttackResult> {
  const agents = ATTACK_ADDRESSES.map((localAddress) => new Agent({ keepAlive: true, localAddress }));
  const agent = agents[0];
  const healthAgent = new Agent({ keepAlive: true, localAddress: HEALTH_ADDRESS });
  const general = `${base}/db/general`;
  const userdata = `${base}/db/userdata`;
  const request = (
    method: string,
    url: string,
    headers: Record<string, string>,
    body?: string,
    from = agent,
  ) =>
    send(
      from,
      method,
      url,
      body === undefined ? headers : { ...headers, 'content-length': String(Buffer.byteLength(body)) },
      body,
      ATTACK_TIMEOUT_MS,
    );
  const couponRes = await request('GET', `${general}/${couponId}`, {});
  if (couponRes.status !== 200) throw new Error(`the attack's coupon ${couponId}: ${couponRes.status}`);
  const rev = (JSON.parse(couponRes.text) as { _rev: string })._rev;
  const auth = { authorization: `Bearer ${attacker.token}`, 'content-type': 'application/json' };
  const json = { 'content-type': 'application/json' };
  const same = JSON.stringify({ docs: Array.from({ length: 1000 }, () => ({ id: couponId, rev })) });
  const tooMany = JSON.stringify({ docs: Array.from({ length: 5000 }, () => ({ id: couponId, rev })) });
  const userFeed = `${userdata}/_changes?filter=userdata/allById&user_id=${attacker.id}`;
  const sinceEach = JSON.stringify({
    docs: Array.from({ length: 1000 }, (_, i) => ({ id: couponId, rev, atts_since: [`${i + 1}-a`] })),
  });
  const everyRev = JSON.stringify({ docs: Array.from({ length: 1000 }, (_, i) => ({ id: `c-${i}` })) });
  /** A batch of favourites of items that do not exist, new each time. */
  const favourites = (i: number) =>
    JSON.stringify({
      docs: Array.from({ length: 100 }, (_, k) => ({
        _id: `favourite-coupon-${attacker.id}-none-${i}-${k}`,
        type: 'favourite-coupon',
        user_id: attacker.id,
        coupon_id: `none-${i}-${k}`,
        timestamp: 1,
        pad: 'x'.repeat(3500),
      })),
    });
  const bulkGet = `${general}/_bulk_get?revs=true&attachments=true&latest=true`;
  const forms: Form[] = [
    ['GET', `${general}/_changes?live=true&since=now`, {}],
    ['GET', `${general}/_changes?continuous=true&since=now`, {}],
    ['GET', `${general}/_changes?feed=longpoll&since=now`, {}],
    ['GET', `${general}/_changes?feed=eventsource&since=now`, {}],
    ['POST', `${general}/_changes?since=now`, json, '{"feed":"continuous"}'],
    ['GET', `${userFeed}&live=true&since=now`, auth],
    ['POST', `${general}/_revs_diff`, json, '{"_design/app":1}'],
    ['POST', `${general}/_revs_diff`, json, `{"${couponId}":"1-a"}`],
    ['POST', `${userdata}/_revs_diff`, auth, '{"_design/userdata":null}'],
    [
      'POST',
      `${general}/_bulk_get?revs=true&latest=true`,
      json,
      `{"docs":[{"id":"${couponId}","rev":"1-a"}]}`,
    ],
    ['GET', `${general}/${couponId}?open_revs=%5B%221-a%22%5D&latest=true`, {}],
    ['POST', bulkGet, json, same],
    ['POST', bulkGet, json, tooMany],
    ['PUT', `${userdata}/_local/attack-big`, auth, JSON.stringify({ pad: 'x'.repeat(7 * 1024 * 1024) })],
    // A new checkpoint each time (numbered below): the store filling with them.
    ['PUT', `${userdata}/_local/attack-`, auth, '{"last_seq":1}'],
    // Store-bound amplifiers.
    ['POST', bulkGet, json, sinceEach],
    ['GET', `${general}/_changes?include_docs=true&attachments=true&since=0`, {}],
    ['GET', `${general}/_changes?include_docs=true&conflicts=true&since=0`, {}],
    ['GET', `${general}/_changes?descending=true&include_docs=true&since=0`, {}],
    ['GET', `${general}/${couponId}?open_revs=all&attachments=true&revs=true`, {}],
    ['POST', `${general}/_bulk_get?revs=true`, json, everyRev],
    ['POST', `${userdata}/_bulk_docs`, auth, ''],
  ];

  let done = false;
  void until.then(
    () => (done = true),
    () => (done = true),
  );
  const answers: Record<string, number> = {};
  let n = 0;
  const worker = async (from: Agent) => {
    while (!done) {
      const i = n++;
      const [method, url, headers, given] = forms[i % forms.length];
      const body = url.endsWith('/_bulk_docs') ? favourites(i) : given;
      let key: string;
      try {
        key = String(
          (await request(method, url.endsWith('-') ? `${url}${i}` : url, headers, body, from)).status,
        );
      } catch {
        key = 'error';
      }
      answers[key] = (answers[key] ?? 0) + 1;
    }
  };
  const health = { asked: 0, okWithin: 0, slowestMs: 0, failures: [] as string[] };
  const ask = () => send(healthAgent, 'GET', `${base}/healthz`, {}, undefined, HEALTH_LIMIT_MS);
  const poll = async () => {
    while (!done) {
      const t = performance.now();
      let outcome: string;
      try {
        outcome = String((await ask()).status);
      } catch (err) {
        outcome = String(err);
      }
      const ms = performance.now() - t;
      health.asked++;
      health.slowestMs = Math.max(health.slowestMs, ms);
      if (outcome === '200' && ms <= HEALTH_LIMIT_MS) health.okWithin++;
      else if (health.failures.length < 5) health.failures.push(`${outcome} after ${ms.toFixed(0)} ms`);
      await new Promise((r) => setTimeout(r, HEALTH_EVERY_MS));
    }
  };
  try {
    await Promise.all([
      ...agents.flatMap((from) => Array.from({ length: ATTACK_IN_FLIGHT_PER_ADDRESS }, () => worker(from))),
      poll(),
    ]);
    // Any answer at all (a 503 included) shows the server still up.
    const alive = await send(healthAgent, 'GET', `${base}/healthz`, {}, undefined, 5000).then(
      () => true,
      () => false,
    );
    return { answers, health, serverAlive: alive };
  } finally {
    for (const a of agents) a.destroy();
    healthAgent.destroy();
  }
}
