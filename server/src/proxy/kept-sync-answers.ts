/*
 * What every phone asks on every sync and the proxy can answer from memory: the catalogue's
 * database info (the store's answer, kept until the catalogue copy, brought up to date first,
 * moves to another sequence),
 * the catalogue's replication checkpoints (the public cannot write there, so a phone's is never
 * stored: always "missing") and the user-data database info (kept for a second).
 */
import type { AllowedAccess } from './db-access';
import type { DbRequest } from './db-request';
import type { CatalogueFeed } from './catalogue-feed';
import { DEMO_MARKER } from '../catalogue/demo';
import { readJson, type StoreClient } from '../store/store-client';

export const USERDATA_INFO_TTL_MS = 1000;
const MISSING = '{"error":"not_found","reason":"missing"}';
/** The server's own local documents in the catalogue, which the store answers. */
const SERVER_LOCAL_DOCS = new Set([DEMO_MARKER]);

export interface KeptSyncAnswer {
  status: number;
  text: string;
}

export interface KeptSyncAnswers {
  /** The answer from memory, or undefined when the store must answer. */
  answer(req: DbRequest, access: AllowedAccess): Promise<KeptSyncAnswer | undefined>;
}

export function createKeptSyncAnswers(
  client: StoreClient,
  catalogue: CatalogueFeed,
  now: () => number = Date.now,
): KeptSyncAnswers {
  let generalInfo: { seq: string; text: string } | undefined;
  let userdataInfo: { at: number; text: string } | undefined;
  // Requests arriving together share one store call.
  const pending = new Map<string, Promise<string>>();

  const storeInfo = (db: string): Promise<string> => {
    let p = pending.get(db);
    if (!p) {
      p = (async () => {
        const res = await client.send('GET', `/${db}/`, { accept: 'application/json' });
        const body = await readJson(res);
        if (res.statusCode !== 200) throw new Error(`store answered ${res.statusCode} to the ${db} info`);
        return JSON.stringify(body);
      })().finally(() => pending.delete(db));
      pending.set(db, p);
    }
    return p;
  };

  return {
    async answer(req, access) {
      if (req.method !== 'GET') return undefined;
      if (req.segments.length === 0 && Object.keys(req.query).length === 0) {
        if (req.db === 'general') {
          const seq = String(await catalogue.currentSeq());
          if (generalInfo?.seq !== seq) generalInfo = { seq, text: await storeInfo('general') };
          return { status: 200, text: generalInfo.text };
        }
        const t = now();
        if (!userdataInfo || t - userdataInfo.at >= USERDATA_INFO_TTL_MS)
          userdataInfo = { at: t, text: await storeInfo('userdata') };
        return { status: 200, text: userdataInfo.text };
      }
      if (
        req.db === 'general' &&
        access.kind === 'checkpoint' &&
        access.docId !== undefined &&
        !SERVER_LOCAL_DOCS.has(access.docId)
      )
        return { status: 404, text: MISSING };
      return undefined;
    },
  };
}
