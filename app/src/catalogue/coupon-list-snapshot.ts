/*
 * The last whole valid coupon list, kept in a compact form (the fields the list reads, pictures as
 * stubs) in a local-only document of the catalogue copy, so that a later start shows the whole list
 * at once instead of reading every coupon and its index first. It holds only for the catalogue
 * copy and the user it was built for: the copy's update sequence and the user's id are kept with
 * it, and any other copy (a pull since then, a removed and refilled copy) or another user makes it
 * unusable. Read back it is cut to the day (coupons that have ended since are left out) and to the
 * user's redemptions of the moment. The list is turned into text and read back in slices, each in a
 * task of its own, so that neither holds the page.
 */
import type { LocalDb } from '../storage/local-db';
import type { Attachment, CouponDoc } from '../storage/types';
import { isNotFound } from '../platform/errors';
import { jsonText, type Logger } from '../platform/logger';

export const COUPON_LIST_SNAPSHOT_ID = '_local/coupon-list';
/** Raised when the kept form changes: an older one is not read. */
const FORMAT = 2;
/** Coupons per slice of the kept text. */
const SLICE = 500;
const PICTURE = 'listimage.png';

/** What a list was built from: the catalogue copy's update sequence and the signed-in user. */
export interface ListBasis {
  seq: string;
  user: string;
}

/** The kept list, read back and cut to the day and the user's redemptions. */
export interface KeptCouponList {
  list: CouponDoc[];
  /** The kept slices as stored: a rebuilt list with the same slices is the same list. */
  slices: string[];
}

export interface CouponListSnapshot {
  /** The kept list, if there is one for the present catalogue copy and user; never fails. */
  read(today: string): Promise<KeptCouponList | undefined>;
  /**
   * The slices of a list: its rows are taken at the call (pictures filled in later are not
   * kept), their text is made in steps.
   */
  slicesOf(list: readonly CouponDoc[]): Promise<string[]>;
  /** Keeps the slices for the basis the list was built from; a failed write costs only speed. */
  write(slices: string[], basis: ListBasis): Promise<void>;
}

export interface CouponListSnapshotDeps {
  generalDb: LocalDb;
  /** The basis a list built now would have. */
  basis(): Promise<ListBasis>;
  /** The signed-in user's redemptions (key: coupon id). */
  redemptions(): Promise<{ key: string }[]>;
  logger: Logger;
}

interface KeptDoc {
  _id: string;
  _rev?: string;
  format: number;
  seq: string;
  user: string;
  slices: string[];
}

/** Lets the page draw and take input before the next step. */
export const nextTask = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));

/** The list's picture as a stub: where it is kept and its digest, never its bytes. */
function pictureStub(att: Attachment | undefined): Attachment | undefined {
  if (!att || att.stub !== true) return undefined;
  const { content_type, digest, source } = att as Attachment & { source?: unknown };
  return {
    content_type,
    stub: true,
    ...(digest ? { digest } : {}),
    ...(source ? { source } : {}),
  } as Attachment;
}

/** The fields the list reads of a coupon: its card, marks, search, ordering and picture. */
function compactRow(coupon: CouponDoc, attachments: CouponDoc['_attachments']): Record<string, unknown> {
  const stub = pictureStub(attachments?.[PICTURE]);
  return {
    _id: coupon._id,
    ...(coupon._rev ? { _rev: coupon._rev } : {}),
    type: coupon.type,
    shop_id: coupon.shop_id,
    shopname: coupon.shopname,
    summary: coupon.summary,
    description: coupon.description,
    category: coupon.category,
    valid_from: coupon.valid_from,
    valid_to: coupon.valid_to,
    amount: coupon.amount,
    ...(stub ? { _attachments: { [PICTURE]: stub } } : {}),
  };
}

const isRow = (row: unknown): row is CouponDoc =>
  typeof row === 'object' &&
  row !== null &&
  typeof (row as CouponDoc)._id === 'string' &&
  typeof (row as CouponDoc).valid_to === 'string';

function isKeptDoc(doc: unknown): doc is KeptDoc {
  const kept = doc as Partial<KeptDoc> | null;
  return (
    !!kept &&
    kept.format === FORMAT &&
    typeof kept.seq === 'string' &&
    typeof kept.user === 'string' &&
    Array.isArray(kept.slices) &&
    kept.slices.every((s) => typeof s === 'string')
  );
}

const reasonOf = (err: unknown) => jsonText(err instanceof Error ? err.message : err);

export function createCouponListSnapshot(deps: CouponListSnapshotDeps): CouponListSnapshot {
  const { generalDb, logger } = deps;

  async function readKept(): Promise<KeptDoc | undefined> {
    try {
      const doc: unknown = await generalDb.get().get(COUPON_LIST_SNAPSHOT_ID);
      return isKeptDoc(doc) ? doc : undefined;
    } catch (err) {
      if (!isNotFound(err)) logger.warn('Kept coupon list unreadable: ' + reasonOf(err));
      return undefined;
    }
  }

  return {
    async read(today) {
      try {
        const [kept, basis] = await Promise.all([readKept(), deps.basis()]);
        if (!kept || kept.seq !== basis.seq || kept.user !== basis.user) return undefined;
        // Read while the slices are decoded; a list that cannot be cut to them is not used.
        const redemptions = deps
          .redemptions()
          .then((rows) => ({ rows }))
          .catch((err: unknown) => (isNotFound(err) ? { rows: [] } : { err }));
        const list: CouponDoc[] = [];
        for (const slice of kept.slices) {
          await nextTask();
          const rows: unknown = JSON.parse(slice);
          if (!Array.isArray(rows) || !rows.every(isRow)) throw new Error('a slice of another form');
          for (const row of rows) if (row.valid_to >= today) list.push(row);
        }
        const answer = await redemptions;
        if ('err' in answer) throw answer.err;
        const redeemed = new Set(answer.rows.map((r) => r.key));
        return {
          list: redeemed.size ? list.filter((c) => !redeemed.has(c._id)) : list,
          slices: kept.slices,
        };
      } catch (err) {
        logger.warn('Kept coupon list not used: ' + reasonOf(err));
        return undefined;
      }
    },

    async slicesOf(list) {
      // The rows and their attachments as they are now: pictures are filled in while the text is made.
      const rows = list.slice();
      const attachments = rows.map((c) => c._attachments);
      const slices: string[] = [];
      for (let at = 0; at < rows.length; at += SLICE) {
        await nextTask();
        const part: Record<string, unknown>[] = [];
        for (let i = at; i < Math.min(rows.length, at + SLICE); i++)
          part.push(compactRow(rows[i], attachments[i]));
        slices.push(JSON.stringify(part));
      }
      return slices;
    },

    async write(slices, basis) {
      try {
        const db = generalDb.get();
        // Whatever is kept (an older form, an unreadable one) is replaced.
        const rev = await db.get(COUPON_LIST_SNAPSHOT_ID).then(
          (doc) => doc._rev,
          () => undefined,
        );
        const doc: KeptDoc = {
          _id: COUPON_LIST_SNAPSHOT_ID,
          ...(rev ? { _rev: rev } : {}),
          format: FORMAT,
          seq: basis.seq,
          user: basis.user,
          slices,
        };
        await db.put(doc);
      } catch (err) {
        logger.warn('Coupon list not kept: ' + reasonOf(err));
      }
    },
  };
}
