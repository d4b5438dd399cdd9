/*
 * The console's pickers and searches as an editor types into them, at desktop width and at 1024 px:
 * a message's coupon link chosen by title or shop, the reminder's coupon picker without ended
 * coupons, accent-insensitive list searches, the "Korlátlan" switch of a coupon's amount.
 */
import sharp from 'sharp';
import { test as base, expect, type Page } from '@playwright/test';
import AxeBuilder from '@axe-core/playwright';
import { startConsoleTestServer, type ConsoleTestServer } from '../server/src/testing/console-testing';
import { seriousViolations } from './axe';
import { EDITOR, signIn, WIDTHS } from './console-helpers';
import { workerServer } from './mall-fixture';

const CATALOGUE = [
  { _id: 'shop-k', type: 'shop', name: 'Kabátház' },
  { _id: 'shop-c', type: 'shop', name: 'Cipőbolt' },
  {
    _id: 'coupon-tel',
    type: 'coupon',
    shop_id: 'shop-k',
    shopname: 'Kabátház',
    summary: 'Téli kabátok -30%',
    valid_from: '-5d',
    valid_to: '+30d',
    amount: -1,
    password: '1234',
  },
  {
    _id: 'coupon-nyar',
    type: 'coupon',
    shop_id: 'shop-k',
    shopname: 'Kabátház',
    summary: 'Nyári kabátok -50%',
    valid_from: '-60d',
    valid_to: '-2d',
    amount: 20,
    password: '1234',
  },
  {
    _id: 'coupon-cipo',
    type: 'coupon',
    shop_id: 'shop-c',
    shopname: 'Cipőbolt',
    summary: 'Őszi cipők -20%',
    valid_from: '+3d',
    valid_to: '+40d',
    amount: 15,
    password: '1234',
  },
  {
    _id: 'message-1',
    type: 'message',
    subject: 'Hétvégi vásár',
    text: '<p>Minden üzletben.</p>',
    valid_from: '-1d',
    valid_to: '+7d',
  },
];

const test = base.extend<object, { consoleServer: ConsoleTestServer }>({
  consoleServer: workerServer(async () => {
    // A wide list picture (the phone's card crops it) on the coupons of Kabátház.
    const wide = (
      await sharp({ create: { width: 1500, height: 500, channels: 3, background: '#2a7' } })
        .png()
        .toBuffer()
    ).toString('base64');
    const withPicture = (doc: (typeof CATALOGUE)[number]) =>
      doc.type === 'coupon' && doc.shop_id === 'shop-k'
        ? { ...doc, _attachments: { 'listimage.png': { content_type: 'image/png', data: wide } } }
        : doc;
    const server = await startConsoleTestServer({ staticDir: 'dist', catalogue: CATALOGUE.map(withPicture) });
    await server.addStaff(EDITOR, 'editor');
    return server;
  }),
  baseURL: async ({ consoleServer }, use) => use(consoleServer.url),
});

/** Serious and critical axe findings of what is on show (the open overlay included). */
async function findings(page: Page): Promise<string[]> {
  return seriousViolations(await new AxeBuilder({ page }).analyze());
}

/** The options the open picker lists. */
const options = (page: Page) =>
  page.locator('.p-select-overlay [role="option"], .p-multiselect-overlay [role="option"]');

for (const width of WIDTHS) {
  test.describe(`console pickers at ${width} px`, () => {
    test.use({ viewport: { width, height: 900 } });

    test('a message links a coupon found by its shop without accents; ended coupons are not offered', async ({
      page,
      consoleServer,
    }) => {
      await signIn(page, EDITOR);
      await page.goto('/console/#/catalogue/message/edit/message-1');
      const picker = page.locator('[data-field="ref_id"] .p-select');
      await expect(picker).toBeVisible();
      await picker.click();
      await expect(options(page)).toHaveText(['Őszi cipők -20% – Cipőbolt', 'Téli kabátok -30% – Kabátház']);
      expect(await findings(page)).toEqual([]);
      await page.keyboard.type('kabathaz');
      await expect(options(page)).toHaveText(['Téli kabátok -30% – Kabátház']);
      await page.keyboard.press('ArrowDown');
      await page.keyboard.press('Enter');
      await expect(picker).toHaveText('Téli kabátok -30% – Kabátház');
      const linkText = page.getByLabel('Hivatkozás szövege');
      await linkText.click();
      await page.keyboard.press('ControlOrMeta+A');
      await linkText.pressSequentially(`Irány a kupon ${width}`);
      await page.getByRole('button', { name: 'Közzététel', exact: true }).click();
      await expect(page.getByText('A telefonok a következő frissítéskor megkapják.')).toBeVisible();
      const saved = await consoleServer.mall.store.general.get<Record<string, unknown>>('message-1');
      expect(saved).toMatchObject({
        ref_id: 'coupon-tel',
        ref_type: 'coupon',
        ref_title: `Irány a kupon ${width}`,
      });
    });

    test("the reminder's coupon pickers offer only coupons valid now or later, found without accents", async ({
      page,
    }) => {
      await signIn(page, EDITOR);
      await page.goto('/console/#/reminders');
      const link = page.getByRole('combobox', { name: 'Kupon (nem kötelező)' });
      await link.click();
      await expect(options(page)).toHaveText(['Őszi cipők -20% – Cipőbolt', 'Téli kabátok -30% – Kabátház']);
      await page.keyboard.type('oszi');
      await expect(options(page)).toHaveText(['Őszi cipők -20% – Cipőbolt']);
      expect(await findings(page)).toEqual([]);
      await page.keyboard.press('Escape');

      await page.getByText('Egy kupont megjelölőknek').click();
      await page.getByRole('combobox', { name: 'Megjelölt kupon' }).click();
      await expect(options(page)).not.toContainText(['Nyári kabátok -50% – Kabátház']);
      await expect(options(page)).toHaveCount(2);
    });

    test('"Korlátlan" switches the amount to no limit (stored as -1) and back, and the list says so', async ({
      page,
      consoleServer,
    }) => {
      const general = consoleServer.mall.store.general;
      const before = await general.get<Record<string, unknown>>('coupon-cipo');
      await general.put({ ...before, amount: 15 });
      await signIn(page, EDITOR);
      await page.goto('/console/#/catalogue/coupon');
      await expect(page.locator('tbody tr', { hasText: 'Téli kabátok -30%' })).toContainText('Korlátlan');
      await expect(page.locator('tbody tr', { hasText: 'Őszi cipők -20%' })).not.toContainText('Korlátlan');

      await page.goto('/console/#/catalogue/coupon/edit/coupon-cipo');
      const unlimited = page.getByLabel('Korlátlan');
      const amount = page.getByLabel('Kiadott darabszám');
      await expect(unlimited).not.toBeChecked();
      await expect(amount).toHaveValue('15');
      expect(await findings(page)).toEqual([]);
      await unlimited.focus();
      await page.keyboard.press('Space');
      await expect(unlimited).toBeChecked();
      await expect(amount).toHaveCount(0);
      await page.getByRole('button', { name: 'Közzététel', exact: true }).click();
      await expect(page.getByText('A telefonok a következő frissítéskor megkapják.')).toBeVisible();
      expect((await general.get<Record<string, unknown>>('coupon-cipo')).amount).toBe(-1);

      // Off again: the number it had comes back, to be changed.
      await unlimited.focus();
      await page.keyboard.press('Space');
      await expect(amount).toHaveValue('15');
      await amount.click();
      await page.keyboard.press('ControlOrMeta+A');
      await amount.pressSequentially('40');
      await page.getByRole('button', { name: 'Közzététel', exact: true }).click();
      await expect
        .poll(async () => (await general.get<Record<string, unknown>>('coupon-cipo')).amount)
        .toBe(40);
    });

    test('list searches fold accents as the phone does, and Enter picks the first match: the list search, its shop picker, the reminder’s shops', async ({
      page,
    }) => {
      await signIn(page, EDITOR);
      await page.goto('/console/#/catalogue/coupon');
      const rows = page.locator('tbody tr');
      await expect(rows).toHaveCount(3);
      const search = page.getByLabel('Keresés', { exact: true });
      await search.pressSequentially('kabat');
      await expect(rows).toHaveCount(2);
      await expect(rows.filter({ hasText: 'Kabátház' })).toHaveCount(2);
      await search.press('ControlOrMeta+A');
      await search.pressSequentially('cipo OSZI');
      await expect(rows).toHaveCount(1);
      await expect(rows.first()).toContainText('Őszi cipők -20%');
      await search.press('ControlOrMeta+A');
      await search.press('Backspace');
      await expect(rows).toHaveCount(3);

      await page.getByRole('combobox', { name: 'Üzlet' }).click();
      await page.keyboard.type('cipobolt');
      await expect(options(page)).toHaveText(['Cipőbolt']);
      expect(await findings(page)).toEqual([]);
      // What is typed, then Enter: the first match is picked.
      await page.keyboard.press('Enter');
      await expect(rows).toHaveCount(1);
      await expect(page.getByRole('combobox', { name: 'Üzlet' })).toHaveText('Cipőbolt');

      // The same in a picker of several: the reminder's shops.
      await page.goto('/console/#/reminders');
      await page.getByText('Kiválasztott üzletek követőinek').click();
      await page.getByRole('combobox', { name: 'Üzletek', exact: true }).focus();
      await page.keyboard.press('Enter');
      await page.keyboard.type('kabat');
      await page.keyboard.press('Enter');
      await page.keyboard.press('Escape');
      await expect(page.locator('.p-multiselect-chip-item')).toHaveText(['Kabátház']);
    });
  });
}

test.describe('the focal point of a list picture', () => {
  for (const width of WIDTHS)
    test(`is set at ${width} px with a click and the arrow keys, and kept with the coupon`, async ({
      page,
      consoleServer,
    }) => {
      await page.setViewportSize({ width, height: 900 });
      const general = consoleServer.mall.store.general;
      const before = await general.get<Record<string, unknown>>('coupon-nyar');
      delete before.picture_focus;
      await general.put(before);
      await signIn(page, EDITOR);
      await page.goto('/console/#/catalogue/coupon/edit/coupon-nyar');
      const picker = page.getByRole('slider', { name: 'A kép fókuszpontja' });
      await expect(picker).toHaveAttribute('aria-valuetext', 'balról 50%, felülről 50% (középen)');
      const box = (await picker.locator('img').boundingBox())!;
      await picker.locator('img').click({ position: { x: box.width * 0.2, y: box.height * 0.75 } });
      await expect(picker).toBeFocused();
      await page.keyboard.press('ArrowRight');
      await page.keyboard.press('ArrowUp');
      await expect(picker).toHaveAttribute('aria-valuetext', /^balról 2[12]%, felülről 7[34]%$/);
      // The phone preview's card crops around it already.
      await expect(page.locator('.phone-preview .zeq-picture img').first()).toHaveCSS(
        'object-position',
        /^2[12](\.\d+)?% 7[34](\.\d+)?%$/,
      );
      expect(await findings(page)).toEqual([]);
      await page.getByRole('button', { name: 'Közzététel', exact: true }).click();
      await expect(page.getByText('A telefonok a következő frissítéskor megkapják.')).toBeVisible();
      const { picture_focus: focus } = await general.get<{ picture_focus: { x: number; y: number } }>(
        'coupon-nyar',
      );
      expect(focus.x).toBeCloseTo(0.22, 1);
      expect(focus.y).toBeCloseTo(0.73, 1);

      // Home clears it: the crop is centred again and the field leaves the document.
      await picker.focus();
      await page.keyboard.press('Home');
      await page.getByRole('button', { name: 'Közzététel', exact: true }).click();
      await expect
        .poll(async () => (await general.get<Record<string, unknown>>('coupon-nyar')).picture_focus)
        .toBeUndefined();
    });

  test("reaches the phone's list card as its crop; a card without one keeps the centred crop", async ({
    browser,
    consoleServer,
  }) => {
    const general = consoleServer.mall.store.general;
    const tel = await general.get<Record<string, unknown>>('coupon-tel');
    await general.put({ ...tel, picture_focus: { x: 0.2, y: 0.85 } });
    const phoneContext = await browser.newContext({
      viewport: { width: 390, height: 844 },
      serviceWorkers: 'block',
    });
    const phone = await phoneContext.newPage();
    await phone.addLocatorHandler(phone.locator('.registration-popup-close'), (close) => close.click());
    await phone.goto(`${consoleServer.url}/tab/coupons`);
    const card = (id: string) => phone.locator(`[data-state="tab.coupons"] .zeq-list-card[data-id="${id}"]`);
    const focused = card('coupon-tel').locator('.zeq-picture img');
    await expect(card('coupon-tel').locator('.zeq-picture')).toHaveClass(/zeq-picture-cover/);
    await expect(focused).toHaveCSS('object-position', '20% 85%');
    // The ended coupon is not listed; the upcoming one has no picture of its own: no inline crop.
    await expect(
      phone.locator('[data-state="tab.coupons"] .zeq-picture img[style*="object-position"]'),
    ).toHaveCount(1);
    await phoneContext.close();
  });
});
