/*
 * Checks the batched gets against the database's own by running the same reads before and after
 * the patch and comparing outcomes, rejections included. A counter around allDocs tells how many
 * bulk reads were made, and the identity of db.get tells whether the patch is still in place.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryDatabaseFactory } from '../platform/database-memory';
import type { Database } from '../platform/database';
import { batchLocalGets } from './batched-gets';

/**
 * Gives each fixture a database name of its own, so that no test sees another's documents.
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
  // A deletion leaves a tombstone, so this 404 has the reason 'deleted' where a never stored id
  // has 'missing'.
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
 * The repeated coupon-1 puts two waiters on one key; both must be answered.
 */
const IDS = ['coupon-1', 'shop-1', 'nothing', 'gone', '_local/checkpoint', 'coupon-1'];

describe('local reads batched during a pull', () => {
  it('answers what the database answers, documents and 404s alike, with one allDocs per turn', async () => {
    const db = await fixture();
    // Must be read before the patch, as it is the yardstick for the batched answers.
    const own = await Promise.all(IDS.map((id) => outcome(db.get(id))));

    // Kept aside because the counting replacement would otherwise call itself.
    const allDocs = db.allDocs.bind(db);
    let bulkReads = 0;
    Object.assign(db, {
      allDocs: (...args: Parameters<Database['allDocs']>) => {
        bulkReads += 1;
        return allDocs(...args);
      },
    });
    const undo = batchLocalGets(db);
    const batched = await Promise.all(IDS.map((id) => outcome(db.get(id))));
    expect(batched).toEqual(own);
    expect(own.map((o) => ('doc' in o ? 'doc' : o.status))).toEqual(['doc', 'doc', 404, 404, 'doc', 'doc']);
    // Of the six reads five are batched, over four distinct ids; the _local one bypasses allDocs.
    expect(bulkReads).toBe(1);

    // Reads with options are the database's own.
    const withAttachments = await db.get('coupon-1', { attachments: true });
    expect(withAttachments._attachments?.['listimage.png']).toMatchObject({ data: btoa('kép') });
    expect(bulkReads).toBe(1);
    undo();
    await db.get('coupon-1');
    expect(bulkReads).toBe(1);
  });

  it('overlapping pulls: the reads stay batched until the last one ends', async () => {
    const db = await fixture();
    const own = db.get;
    const first = batchLocalGets(db);
    const second = batchLocalGets(db);
    first();
    // A second call of the same undo is ignored: the use count goes from 2 to 1 and stays there,
    // so the other pull keeps its patch.
    first();
    expect(db.get).not.toBe(own);
    second();
    expect(db.get).toBe(own);
  });
});
