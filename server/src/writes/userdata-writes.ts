/*
 * The one door of writes/: a user-data write request goes in, its answer comes out. An account that
 * waits for its confirmation writes nothing (the whole request is refused); otherwise the documents
 * pass the guard (the ordered checks, one writer per redemption record), what they accept is stored,
 * and the store's answers are merged with the refusals. The `_revs_diff` a phone sends before it
 * pushes goes through here too, so it does not ask for redemption records the store holds.
 */
import type { IncomingMessage } from 'node:http';
import type { LooseDoc } from '../../../common/design';
import { forbidden } from '../http/errors';
import { isNodeDownAnswer, StoreNodeDownError } from '../http/store-failure';
import { createSettledWrites } from '../store/settled-writes';
import { readJson, type StoreClient } from '../store/store-client';
import { mergeBulkResults } from './bulk-answer';
import { createRedemptions, splitRedemptions } from './redemption-writes';
import { revsDiffWithoutStored } from './revs-diff-without-stored';
import type { UserdataGuard, WriteSession } from './userdata-guard';
import { checkBatchSize } from './userdata-limits';
import { requireConfirmed } from './session-checks';

export type { UserdataGuard, WriteSession } from './userdata-guard';
export { requireConfirmed } from './session-checks';

/** A user-data write as the store will be asked for it. */
export type UserdataWrite =
  | {
      kind: 'bulk-docs';
      storePath: string;
      /** The request's body; `docs` is its documents, `newEdits` false for a replicated batch. */
      payload: Record<string, unknown>;
      docs: unknown[];
      newEdits: boolean;
    }
  | {
      /** One document's `PUT`, `POST` or `DELETE` (then `doc` is its deletion marker). */
      kind: 'doc';
      method: string;
      storePath: string;
      doc: LooseDoc;
    };

/** The answer to a write: JSON, or the store's own answer to relay. A refusal is thrown (HttpError). */
export type WriteAnswer = { status: number; json: unknown } | { relay: IncomingMessage };

export interface UserdataWrites {
  write(write: UserdataWrite, session: WriteSession): Promise<WriteAnswer>;
  /** A `_revs_diff` body to ask the store; undefined when nothing is left to ask (answer `{}`). */
  revsDiff(body: Buffer): Promise<Buffer | undefined>;
}

const JSON_HEADERS = { 'content-type': 'application/json', accept: 'application/json' };

export function createUserdataWrites(deps: {
  client: StoreClient;
  guard: UserdataGuard;
  userdata: PouchDB.Database;
}): UserdataWrites {
  const { client, guard } = deps;
  const settled = createSettledWrites(client);

  /** Stores what the checks accepted of a `_bulk_docs`, and answers it beside the refusals. */
  function writeBatch(write: Extract<UserdataWrite, { kind: 'bulk-docs' }>, session: WriteSession) {
    const { storePath, payload, docs, newEdits } = write;
    checkBatchSize(docs);
    return guard.guardedWrite(docs, session, async ({ accepted, refused }): Promise<WriteAnswer> => {
      const { creations, rest } = splitRedemptions(accepted, newEdits);
      let stored: unknown[] = [];
      if (rest.length > 0) {
        const body = Buffer.from(JSON.stringify({ ...payload, docs: rest }));
        const res = await client.send('POST', storePath, JSON_HEADERS, body);
        const result = await readJson(res);
        if (isNodeDownAnswer(res.statusCode ?? 500, result))
          throw new StoreNodeDownError(res.statusCode ?? 500);
        if ((res.statusCode ?? 500) >= 500) throw new Error(`store answered ${res.statusCode} to _bulk_docs`);
        if ((res.statusCode ?? 500) >= 300 || !Array.isArray(result))
          return { status: res.statusCode ?? 502, json: result };
        stored = result;
      }
      stored = [...stored, ...(await createRedemptions(settled, creations))];
      return { status: 201, json: mergeBulkResults(docs, refused, stored, newEdits) };
    });
  }

  /** Stores a single document's `PUT`, `POST` or `DELETE` when the checks accepted it. */
  function writeOne(write: Extract<UserdataWrite, { kind: 'doc' }>, session: WriteSession) {
    const { method, storePath, doc } = write;
    return guard.guardedWrite([doc], session, async ({ accepted, refused }): Promise<WriteAnswer> => {
      const refusal = refused.get(0);
      if (refusal) throw forbidden(refusal.reason);
      const body = Buffer.from(JSON.stringify(accepted[0]));
      if (method !== 'DELETE') return { relay: await client.send(method, storePath, JSON_HEADERS, body) };
      // A removal is written as its (cut down) deletion marker, so the marker keeps its owner.
      const res = await client.send('PUT', storePath, JSON_HEADERS, body);
      const status = res.statusCode ?? 502;
      const json = await readJson(res);
      if (isNodeDownAnswer(status, json)) throw new StoreNodeDownError(status);
      if (status >= 500) throw new Error(`store answered ${status} to a removal`);
      return { status: status === 201 ? 200 : status, json };
    });
  }

  return {
    async write(write, session) {
      let confirmed: Promise<boolean> | undefined;
      const once: WriteSession = { ...session, confirmed: () => (confirmed ??= session.confirmed()) };
      await requireConfirmed(once);
      return write.kind === 'bulk-docs' ? writeBatch(write, once) : writeOne(write, once);
    },
    revsDiff: (body) => revsDiffWithoutStored(deps.userdata, body),
  };
}
