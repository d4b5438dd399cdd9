import { describe, expect, it } from 'vitest';
import { createCatalogueFixture, failQueries } from '../testing/catalogue-fixture';

describe('ReminderDetailService and ContentService', () => {
  it('marks a message read once, and the rebuilt list shows it', async () => {
    const { reminderDetailService, store } = await createCatalogueFixture();
    expect((await reminderDetailService.getMessage('m-now')).subject).toBe('m-now tárgya');
    await reminderDetailService.markMessageAsRead('m-now');
    const rows = await reminderDetailService.markMessageAsRead('m-now');
    expect(rows.map((r) => [r.id, r.read])).toEqual([
      ['m-end-edge', false],
      ['m-now', true],
    ]);
    // Marked twice but stored once: the saved list of read ids takes no duplicates.
    expect(JSON.parse(store.entries().ReadMessageIds)).toEqual(['m-now']);
  });

  it('keeps the read mark when the rebuild fails', async () => {
    const { reminderDetailService, userConfig, generalDb } = await createCatalogueFixture();
    failQueries(generalDb);
    await expect(reminderDetailService.markMessageAsRead('m-now')).rejects.toMatchObject({ status: 500 });
    // The mark is stored before the list is rebuilt, so the failing query can reject the call but
    // not undo the mark.
    expect(userConfig.isReadMessage('m-now')).toBe(true);
  });

  it('reads the info page, and fails with 404 when the pulled catalogue has none', async () => {
    const { contentService } = await createCatalogueFixture();
    expect((await contentService.getInfoContent()).content).toBe('<p>Nyitva minden nap</p>');
    const empty = await createCatalogueFixture({ catalogue: [], catalogueViews: false });
    // Pulled before (a first visit's read waits for its first pull instead).
    empty.userConfig.saveLastSeq('1');
    await expect(empty.contentService.getInfoContent()).rejects.toMatchObject({ status: 404 });
  });
});
