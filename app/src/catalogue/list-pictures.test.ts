/*
 * Checks that a list read with stubs first and pictures later ends up equal to one read with
 * attachments in a single step. Each case builds its lists from its own fixture and then calls
 * loadPictures, which fills the listed documents in place, so the same arrays can be inspected
 * before and after. Removing an attachment between the two steps covers the failing read.
 */
import { describe, expect, it } from 'vitest';
import { createCatalogueFixture } from '../testing/catalogue-fixture';
import type { BaseDoc } from '../storage/types';
import { isPicturePending } from './list-pictures';

type Lists = Awaited<ReturnType<typeof createCatalogueFixture>>['listBuilderService'];

/**
 * Reduces each document to id, content type and data, since a read with attachments may carry
 * further fields, such as a digest, that a filled picture lacks.
 */
const pictures = (docs: BaseDoc[], name: string) =>
  docs.map((d) => [d._id, d._attachments?.[name]?.content_type, d._attachments?.[name]?.data]);

const LISTS: [string, string, (l: Lists, defer: boolean) => Promise<BaseDoc[]>][] = [
  ['coupons', 'listimage.png', (l, defer) => l.buildValidCouponsList({ deferPictures: defer })],
  ['offers', 'listimage.png', (l, defer) => l.buildValidOffersList({ deferPictures: defer })],
  ['shops', 'logo.png', (l, defer) => l.buildAllShops({ deferPictures: defer })],
];

describe('list read in two steps', () => {
  it.each(LISTS)('the %s list shows the same pictures as a read with attachments', async (_, name, build) => {
    const { listBuilderService } = await createCatalogueFixture();
    const whole = await build(listBuilderService, false);
    const deferred = await build(listBuilderService, true);
    // The picture comparisons below go by position, so both reads must give the same order.
    expect(deferred.map((d) => d._id)).toEqual(whole.map((d) => d._id));
    // First step: no Base64 at all, only stubs where a picture (own or lent) will come.
    expect(deferred.some((d) => isPicturePending(d, name))).toBe(true);
    expect(deferred.every((d) => d._attachments?.[name]?.data === undefined)).toBe(true);

    // Second step, in two parts as cards come into view.
    await listBuilderService.loadPictures(deferred.slice(0, 2), name);
    expect(pictures(deferred.slice(0, 2), name)).toEqual(pictures(whole.slice(0, 2), name));
    // The first two items are no longer pending, so this call skips them and reads just the rest.
    await listBuilderService.loadPictures(deferred, name);
    expect(pictures(deferred, name)).toEqual(pictures(whole, name));
  });

  it('a picture that cannot be read leaves the item without one, and the rest are filled', async () => {
    const fixture = await createCatalogueFixture();
    const coupons = await fixture.listBuilderService.buildValidCouponsList({ deferPictures: true });
    const future = coupons.find((c) => c._id === 'c-future')!;
    // The attachment vanishes between the two steps.
    const stored = await fixture.generalDb.get().get('c-future');
    await fixture.generalDb.get().removeAttachment('c-future', 'listimage.png', stored._rev);

    await fixture.listBuilderService.loadPictures(coupons, 'listimage.png');
    // A failed read yields undefined, and the stub is then removed instead of being left pending.
    expect(future._attachments?.['listimage.png']).toBeUndefined();
    expect(coupons.find((c) => c._id === 'c-today')?._attachments?.['listimage.png']?.data).toBeTruthy();
    expect(fixture.logger.texts('warn').some((t) => t.startsWith('List picture read failed: '))).toBe(true);
  });
});
