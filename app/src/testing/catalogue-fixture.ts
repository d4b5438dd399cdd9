/*
 * A small catalogue on real in-memory PouchDB databases, with the design documents the server
 * would replicate, and the catalogue services built over it. For tests only.
 */
import { createAppContext, type Services } from '../context';
import { databaseError } from '../platform/errors';
import { createFakeClock, type FakeClock } from '../platform/clock';
import { createMemoryDatabaseFactory } from '../platform/database-memory';
import { createMemoryStore } from '../platform/kv-store';
import { catalogueDesignDocs, userdataDesignDocs } from '../../../common/design';
import { nativeViewsPlugin } from '../storage/native-views';
import type { Attachment, BaseDoc } from '../storage/types';
import type { BasicDAO } from '../catalogue/basic-dao';
import type { LocalDb } from '../storage/local-db';
import type { RedeemCounts } from '../catalogue/coupon-detail-service';
import { createTestLogger } from './test-logger';

export const TODAY = '2026-03-10';
const YESTERDAY = '2026-03-09';
/** The fake clock's second: 2026-03-10 12:00:00 UTC. */
export const NOW_S = 1_773_144_000;
export const USER = 'u1';

type FixtureDoc = { _id: string } & Record<string, unknown>;

export function png(text: string): Attachment {
  return { content_type: 'image/png', data: Buffer.from(text).toString('base64') };
}

const shop = (id: string, name: string, category: string[], logo: boolean): FixtureDoc => ({
  _id: id,
  type: 'shop',
  name,
  shop_number: '1',
  phone: '',
  web_url: '',
  facebook_url: '',
  description: '',
  products: '',
  category,
  ...(logo ? { _attachments: { 'logo.png': png(`logo-${id}`) } } : {}),
});

const item = (
  type: 'coupon' | 'offer',
  id: string,
  shopId: string,
  validTo: string,
  category: string[],
  ownImage = false,
  validFrom = '2026-01-01',
): FixtureDoc => ({
  _id: id,
  type,
  shop_id: shopId,
  shopname: shopId,
  summary: `${id} címe`,
  description: '',
  valid_from: validFrom,
  valid_to: validTo,
  category,
  ...(type === 'coupon' ? { amount: 10, password: 'titok' } : {}),
  ...(ownImage ? { _attachments: { 'listimage.png': png(`image-${id}`) } } : {}),
});

const message = (id: string, from: number, to: number): FixtureDoc => ({
  _id: id,
  type: 'message',
  subject: `${id} tárgya`,
  text: '',
  valid_from: from,
  valid_to: to,
});

/**
 * Shops (list order by name): shop-a [Cipő, Divat], shop-b [Sport, Cipő], shop-c [Étel] without
 * logo, shop-d [Cipő, Divat], shop-0 [Divat]. Coupons by validity: c-today, c-pair, c-pair2,
 * c-orphan (its shop is not in the catalogue), c-future (own image, not begun yet); c-past has
 * expired. Offers by validity: o-a (own image), o-p1, o-b, o-p2, o-c; o-p1 and o-p2 are of shop-0.
 */
export function fixtureCatalogue(): FixtureDoc[] {
  return [
    shop('shop-0', 'Kovrana Outlet', ['Divat'], true),
    shop('shop-a', 'Alfa Cipő', ['Cipő', 'Divat'], true),
    shop('shop-b', 'Béta Sport', ['Sport', 'Cipő'], true),
    shop('shop-c', 'Cirmos Kávé', ['Étel'], false),
    shop('shop-d', 'Delta Divat', ['Cipő', 'Divat'], true),
    item('coupon', 'c-today', 'shop-a', TODAY, ['Cipő']),
    item('coupon', 'c-past', 'shop-a', YESTERDAY, ['Cipő']),
    item('coupon', 'c-future', 'shop-b', '2026-06-30', ['Sport'], true, '2026-04-01'),
    item('coupon', 'c-pair', 'shop-b', '2026-05-01', ['Cipő', 'Sport']),
    item('coupon', 'c-pair2', 'shop-c', '2026-05-02', ['Cipő', 'Sport']),
    item('coupon', 'c-orphan', 'shop-gone', '2026-05-03', ['Étel']),
    item('offer', 'o-a', 'shop-a', TODAY, ['Divat', 'Sport'], true),
    item('offer', 'o-p1', 'shop-0', '2026-03-12', ['Divat']),
    item('offer', 'o-b', 'shop-b', '2026-03-13', ['Divat', 'Sport']),
    item('offer', 'o-p2', 'shop-0', '2026-03-14', ['Étel']),
    item('offer', 'o-c', 'shop-c', '2026-03-15', ['Étel']),
    item('offer', 'o-old', 'shop-a', YESTERDAY, ['Divat']),
    { _id: 'p-1', type: 'product', name: 'Alma' },
    { _id: 'p-2', type: 'product', name: 'Banán' },
    { _id: 'p-3', type: 'product', name: 'Citrom' },
    message('m-now', NOW_S - 100, NOW_S + 100),
    message('m-end-edge', NOW_S - 100, NOW_S),
    message('m-start-edge', NOW_S, NOW_S + 100),
    message('m-ended', NOW_S - 200, NOW_S - 1),
    message('m-later', NOW_S + 10, NOW_S + 100),
    { _id: 'info', content: '<p>Nyitva minden nap</p>' },
  ];
}

export interface FixtureOptions {
  /** Catalogue documents to load; the fixture catalogue by default. */
  catalogue?: FixtureDoc[];
  /** Whether the catalogue design documents have arrived (default true). */
  catalogueViews?: boolean;
  /** Whether the user-data design documents have arrived (default true). */
  userdataViews?: boolean;
  /** The signed-in user's id; null for an anonymous user. */
  userId?: string | null;
}

/** Dependencies a test may replace to inject a failure or count calls. */
export type Overrides = Partial<
  Pick<Services, 'basicDAO' | 'couponDAO' | 'offerDAO' | 'shopDAO' | 'favoriteDAO'> & {
    redeemStatDAO: RedeemCounts;
  }
>;

/** The catalogue services of a context, as instances. */
const CATALOGUE_SERVICES = [
  'basicDAO',
  'couponDAO',
  'offerDAO',
  'shopDAO',
  'favoriteDAO',
  'listBuilderService',
  'couponDetailService',
  'shopDetailService',
  'offerDetailService',
  'reminderDetailService',
  'contentService',
] as const;

type CatalogueServices = Pick<Services, (typeof CATALOGUE_SERVICES)[number]>;

export async function createCatalogueFixture(options: FixtureOptions = {}) {
  const databases = createMemoryDatabaseFactory([nativeViewsPlugin]);
  const store = createMemoryStore(options.userId === null ? {} : { UserId: options.userId ?? USER });
  const clock: FakeClock = createFakeClock(NOW_S * 1000 + 999);
  const logger = createTestLogger();
  const today = () => TODAY;
  const platform = { store, databases, clock, logger, origin: 'http://localhost' };
  const base = createAppContext({ platform, services: { today: TODAY } });
  const generalDb = base.generalDb();
  const userdataDb = base.userdataDb();
  const userConfig = base.userConfig();

  const general = [...(options.catalogue ?? fixtureCatalogue())];
  if (options.catalogueViews !== false) general.push(...catalogueDesignDocs().map((d) => ({ ...d })));
  if (general.length) await generalDb.get().bulkDocs(general);
  if (options.userdataViews !== false) await userdataDb.get().bulkDocs(userdataDesignDocs());

  /** The catalogue services of a fresh context on the same databases, with any of them replaced. */
  function build(overrides: Overrides = {}): CatalogueServices {
    const { redeemStatDAO = { getRedeems: async () => 0 }, ...rest } = overrides;
    const ctx = createAppContext({
      platform,
      services: {
        today: TODAY,
        generalDb,
        userdataDb,
        userConfig,
        // The catalogue services read only the redemption counts of it.
        redeemStatDAO: redeemStatDAO as Services['redeemStatDAO'],
        ...rest,
      },
    });
    return Object.fromEntries(CATALOGUE_SERVICES.map((name) => [name, ctx[name]()])) as CatalogueServices;
  }

  return { generalDb, userdataDb, store, clock, userConfig, logger, today, build, ...build() };
}

/** A `BasicDAO` that records the ids of every multi-document read it passes on. */
export function countingBasicDAO(inner: BasicDAO): BasicDAO & { reads: string[][] } {
  const reads: string[][] = [];
  return {
    reads,
    getDocById: <D extends BaseDoc>(id: string) => inner.getDocById<D>(id),
    getDocsById: <D extends BaseDoc>(ids: string[]) => {
      reads.push([...ids]);
      return inner.getDocsById<D>(ids);
    },
  };
}

/** A database-style failure with a status. */
export const dbError = (status: number, name = 'db_error') => databaseError(status, name);

/** Makes every view query of a local database fail with a database error of `status`. */
export function failQueries(db: LocalDb, status = 500): void {
  const handle = db.get();
  handle.query = (() => Promise.reject(dbError(status, 'query failed'))) as typeof handle.query;
}
