/*
 * The top of a first pull's coupon list, shown before the pull has brought the pictures: the
 * first coupons by the list's order and their shops (attachment stubs only) go into a throwaway
 * catalogue copy, the list builder reads the list from it, and the cards read their pictures
 * from the server until the pull has ended. The pull's own list then replaces it; the pictures
 * already read are the same (same digests), so the cards keep them. Nothing of it is written to
 * the app's catalogue copy.
 */
import type { Database, DatabaseFactory } from '../platform/database';
import { jsonText, type Logger } from '../platform/logger';
import type { LocalDb } from '../storage/local-db';
import type { Attachment, CouponDoc } from '../storage/types';
import type { CataloguePreview, PreviewDoc } from '../sync/read-preview-docs';
import { COUPON_LIST_PICTURE, FIRST_SCREEN_COUPONS } from '../catalogue/coupon-list-feed';
import type { ListPictures, PictureItem, PictureStub } from '../catalogue/list-pictures';
import { LIST_IMAGE, SHOP_LOGO, type ListReadOptions } from '../catalogue/list-builder-service';
import { findView, type LooseDoc } from '../../../common/design';
import { compareViewKeys, sortViewRows } from '../../../common/view-order';

/** Name of the throwaway copy; a copy left by an ended process is removed before the next use. */
export const PREVIEW_DB = 'general-preview';
/** Coupons of the list shown until the pull has ended: a few screens' worth. */
export const PREVIEW_FIRST_COUPONS = 40;

export interface CataloguePreviewDeps {
  databases: DatabaseFactory;
  /** The list builder over another catalogue copy. */
  listBuilderOver(generalDb: LocalDb): {
    buildValidCouponsList(options?: ListReadOptions): Promise<CouponDoc[]>;
  };
  listPictures(): Pick<ListPictures, 'load' | 'readMissingFrom'>;
  appEvents(): { emit(name: 'setCouponListEvent', list: CouponDoc[]): void };
  /** Builds and publishes the coupon list of the app's own catalogue copy. */
  publishLocalList(): Promise<void>;
  logger: Logger;
  /** `Today`, where the valid list begins. */
  today(): string;
}

type Stubs = Record<string, Attachment>;

/** The document as the throwaway copy stores it: an empty attachment in place of every stub. */
function storable(doc: PreviewDoc): Record<string, unknown> {
  const { _rev: _r, _attachments, ...fields } = doc;
  const atts = _attachments as Stubs | undefined;
  if (!atts) return fields;
  const empty: Record<string, { content_type: string; data: string }> = {};
  for (const [name, att] of Object.entries(atts))
    empty[name] = { content_type: att.content_type ?? 'application/octet-stream', data: '' };
  return { ...fields, _attachments: empty };
}

/**
 * Puts the server's stubs (digest, length) back on the listed items, lent logos included, so that
 * pictures are read and kept as the pull's list will ask for them.
 */
function withServerStubs(list: CouponDoc[], stubsById: Map<string, Stubs>): void {
  for (const item of list) {
    const atts = item._attachments as Record<string, PictureStub> | undefined;
    if (!atts) continue;
    const restored: Record<string, PictureStub> = {};
    for (const [name, att] of Object.entries(atts)) {
      const source = att.source ?? { id: item._id, name };
      const server = stubsById.get(source.id)?.[source.name];
      if (!server) continue;
      restored[name] = {
        ...server,
        stub: true,
        ...(att.source ? { source: att.source } : {}),
      };
    }
    item._attachments = restored;
  }
}

/**
 * What the first screen's list is read from: the coupons at the top of the valid list (by the
 * list's own view) with their shops. The rest of the catalogue waits for the pull.
 */
function topOfList(docs: PreviewDoc[], today: string): { docs: PreviewDoc[]; top: PreviewDoc[] } {
  const view = findView('coupons', 'byValidity');
  const rows: { key: unknown; id: string; doc: PreviewDoc }[] = [];
  for (const doc of docs) view?.map(doc as LooseDoc, (key) => rows.push({ key, id: doc._id, doc }));
  const top = sortViewRows(rows.filter((r) => compareViewKeys(r.key, today) >= 0)).slice(
    0,
    PREVIEW_FIRST_COUPONS,
  );
  const ids = new Set(top.map((r) => r.id));
  for (const r of top) if (typeof r.doc.shop_id === 'string') ids.add(r.doc.shop_id);
  return { docs: docs.filter((doc) => ids.has(doc._id)), top: top.map((r) => r.doc) };
}

/**
 * The first screen's pictures as its cards will ask for them (a coupon's own, else its shop's
 * logo), to be read while the list is built.
 */
function firstPictures(top: PreviewDoc[], docs: PreviewDoc[]): PictureItem[] {
  const shops = new Map(docs.filter((d) => d.type === 'shop').map((d) => [d._id, d]));
  return top.slice(0, FIRST_SCREEN_COUPONS).flatMap((coupon): PictureItem[] => {
    const own = (coupon._attachments as Stubs | undefined)?.[LIST_IMAGE];
    if (own) return [{ _id: coupon._id, _attachments: { [LIST_IMAGE]: { ...own, stub: true } } }];
    const shopId = typeof coupon.shop_id === 'string' ? coupon.shop_id : undefined;
    const logo = shopId ? (shops.get(shopId)?._attachments as Stubs | undefined)?.[SHOP_LOGO] : undefined;
    if (!shopId || !logo) return [];
    const lent: PictureStub = { ...logo, stub: true, source: { id: shopId, name: SHOP_LOGO } };
    return [{ _id: coupon._id, _attachments: { [LIST_IMAGE]: lent } }];
  });
}

export function createCataloguePreview(deps: CataloguePreviewDeps): CataloguePreview {
  const { logger } = deps;
  let shown = false;

  async function openEmpty(): Promise<Database> {
    await deps.databases.local(PREVIEW_DB).destroy();
    return deps.databases.local(PREVIEW_DB);
  }

  const copy = (store: Database): LocalDb => ({
    get: () => store,
    init: () => undefined,
    destroy: () => store.destroy().then(() => undefined),
  });

  async function write(store: Database, docs: PreviewDoc[]): Promise<void> {
    const written = await store.bulkDocs(docs.map(storable));
    const refused = written.find((r) => 'error' in r && r.error);
    if (refused) throw new Error(`preview copy refused a document: ${jsonText(refused)}`);
  }

  async function build(store: Database, stubsById: Map<string, Stubs>): Promise<CouponDoc[]> {
    const list = await deps.listBuilderOver(copy(store)).buildValidCouponsList({ deferPictures: true });
    withServerStubs(list, stubsById);
    return list;
  }

  function publish(list: CouponDoc[]): void {
    deps.appEvents().emit('setCouponListEvent', list);
    shown = true;
    logger.debug(`Catalogue preview shown: ${list.length} coupons`);
  }

  // Opened while the documents are read.
  const opening = openEmpty();
  opening.catch(() => undefined);

  return {
    async show(docs, remote) {
      const store = await opening;
      const stubsById = new Map<string, Stubs>();
      for (const doc of docs) if (doc._attachments) stubsById.set(doc._id, doc._attachments as Stubs);
      const pictures = deps.listPictures();
      pictures.readMissingFrom((id, name) => remote.getAttachment(id, name));
      const { docs: listed, top } = topOfList(docs, deps.today());
      const early = pictures.load(firstPictures(top, docs), COUPON_LIST_PICTURE);
      await write(store, listed);
      const list = await build(store, stubsById);
      publish(list);
      // The first screen's pictures before the pull: read on copies, they are kept by the pictures'
      // digests, and the cards (these or the pull's) find them there.
      const firstScreen = list
        .slice(0, FIRST_SCREEN_COUPONS)
        .map((c) => ({ ...c, _attachments: { ...c._attachments } }));
      await Promise.all([early, pictures.load(firstScreen, COUPON_LIST_PICTURE)]);
    },

    async end(pulled) {
      deps.listPictures().readMissingFrom(undefined);
      const store = await opening.catch(() => undefined);
      try {
        await store?.destroy();
      } finally {
        // Without the pull's documents the cards shown would lead nowhere: the local copy's list
        // (what the pull wrote before it failed) takes their place.
        if (shown && !pulled) await deps.publishLocalList();
        shown = false;
      }
    },
  };
}
