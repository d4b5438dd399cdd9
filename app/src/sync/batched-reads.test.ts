/*
 * Compares get and revsDiff under batchLocalReads with the database's own answers to the same
 * questions, asked before the patch. Bulk reads are counted by a wrapper around allDocs, and the
 * last test follows the patch's lifetime through the identity of both functions.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryDatabaseFactory } from '../platform/database-memory';
import type { Database } from '../platform/database';
import { batchLocalReads } from './batched-reads';

/**
 * Counts up so that every fixture opens a fresh database.
 */
let n = 0;
async function fixture(): Promise<Database> {
  const db = createMemoryDatabaseFactory().local(`batched-gets-${n++}`);
  await db.put({
    _id: 'coupon-1',
    summary: 'Kupon',
    _attachments: { 'listimage.png': { content_type: 'image/png', data: btoa('kép') } },
  });
  await db.put({ _id: 'shop-1', name: 'Üzlet' });
  const gone = await db.put({ _id: 'gone', name: 'Törölt' });
  // Removing needs the revision just written; the document then exists only as deleted, unlike
  // 'nothing', which was never stored.
  await db.remove('gone', gone.rev);
  await db.put({ _id: '_local/checkpoint', seq: 7 });
  return db;
}

/** A read's outcome, for comparing the patched reads with the database's own. */
const outcome = (read: Promise<unknown>) =>
  read.then(
    (doc) => ({ doc }),
    (err: { status?: number; reason?: string; message?: string }) => ({
      status: err.status,
      reason: err.reason ?? err.message,
    }),
  );

/**
 * Covers a document with an attachment, a plain one, a missing one, a deleted one and a local one,
 * then asks for the first again within the same turn.
 */
const IDS = ['coupon-1', 'shop-1', 'nothing', 'gone', '_local/checkpoint', 'coupon-1'];

describe('local reads batched during a pull', () => {
  it('answers what the database answers, documents and 404s alike, with one allDocs per turn', async () => {
    const db = await fixture();
    const own = await Promise.all(IDS.map((id) => outcome(db.get(id))));

    const allDocs = db.allDocs.bind(db);
    let bulkReads = 0;
    // The patch looks up db.allDocs at each flush, so its bulk reads pass through this counter.
    Object.assign(db, {
      allDocs: (...args: Parameters<Database['allDocs']>) => {
        bulkReads += 1;
        return allDocs(...args);
      },
    });
    const undo = batchLocalReads(db);
    const batched = await Promise.all(IDS.map((id) => outcome(db.get(id))));
    expect(batched).toEqual(own);
    expect(own.map((o) => ('doc' in o ? 'doc' : o.status))).toEqual(['doc', 'doc', 404, 404, 'doc', 'doc']);
    // One flush serves all five non-local reads, since they were asked for before the queued
    // microtask ran.
    expect(bulkReads).toBe(1);

    // Reads with options are the database's own.
    const withAttachments = await db.get('coupon-1', { attachments: true });
    expect(withAttachments._attachments?.['listimage.png']).toMatchObject({ data: btoa('kép') });
    expect(bulkReads).toBe(1);
    undo();
    await db.get('coupon-1');
    expect(bulkReads).toBe(1);
  });

  it('revsDiff answers what the database answers, for new, current, changed and deleted documents', async () => {
    const db = await fixture();
    const current = (await db.get('shop-1'))._rev;
    // A get would reject for a deleted document, while allDocs by key still gives its last
    // revision in the row's value.
    const deleted = (await db.allDocs({ keys: ['gone'] })).rows[0] as { value: { rev: string } };
    // Only 'never-held' can be answered from allDocs alone; the other three ids have a row,
    // deleted 'gone' included, and go on to the database's own revsDiff.
    const req = {
      'never-held': ['1-aaa', '2-bbb'],
      'shop-1': [current],
      'coupon-1': ['2-ccc'],
      gone: [deleted.value.rev, '3-ddd'],
    };
    const own = await db.revsDiff(req);
    const undo = batchLocalReads(db);
    expect(await db.revsDiff(req)).toEqual(own);
    // 'shop-1' is left out because its only requested revision is held; 'gone' is listed because
    // 3-ddd is not.
    expect(Object.keys(own).sort()).toEqual(['coupon-1', 'gone', 'never-held']);
    undo();
  });

  it('overlapping pulls: the reads stay batched until the last one ends', async () => {
    const db = await fixture();
    const own = [db.get, db.revsDiff];
    const first = batchLocalReads(db);
    const second = batchLocalReads(db);
    first();
    // Has no effect: each undo gives back its use once, so one use remains for the second pull.
    first();
    expect(db.get).not.toBe(own[0]);
    second();
    // Functions are equal only by identity, so this proves that both originals are back, not just
    // equivalents.
    expect([db.get, db.revsDiff]).toEqual(own);
  });
});
