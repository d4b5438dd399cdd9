/*
 * An axe scan of every console screen and of every overlay it opens, at desktop width and 1024 px:
 * no serious or critical violation. The screens: every route of the console, signed out, as an
 * editor (also filled: a coupon's chart, a found account, an import's dry run and its faults), as a
 * viewer and as shop staff. The overlays: the calendars (a day; a day and a time), the pickers (shop,
 * coupon, shops, role, the list's filters), the confirmations (delete, "Lezárás most", unsaved edits,
 * restore, send, erase), the history, the schedule, the conflict and the expired session dialogs, and
 * a toast.
 */
import type { Locator, Page } from '@playwright/test';
import sharp from 'sharp';
import { loadCatalogue } from '../server/src/catalogue/catalogue-loader';
import { settled } from './axe';
import { EDITOR, expect, SHOP_STAFF, signIn, test, VIEWER, violations, WIDTHS } from './console-helpers';

const SCREENS: [string, string][] = [
  ['#/catalogue/coupon', 'Kuponok'],
  ['#/catalogue/offer', 'Ajánlatok'],
  ['#/catalogue/shop', 'Üzletek'],
  ['#/catalogue/product', 'Termékek'],
  ['#/catalogue/message', 'Üzenetek'],
  ['#/catalogue/info', 'Információs oldal'],
  ['#/catalogue/coupon/new', 'Új kupon'],
  ['#/catalogue/coupon/new?copy=coupon-1', 'Új kupon'],
  ['#/catalogue/coupon/edit/coupon-1', 'szerkesztése'],
  ['#/catalogue/coupon/edit/coupon-a11y-picture', 'szerkesztése'],
  ['#/catalogue/offer/new', 'Új ajánlat'],
  ['#/catalogue/offer/edit/offer-1', 'szerkesztése'],
  ['#/catalogue/shop/new', 'Új üzlet'],
  ['#/catalogue/shop/edit/shop-1', 'szerkesztése'],
  ['#/catalogue/product/new', 'Új termék'],
  ['#/catalogue/product/edit/product-a11y', 'szerkesztése'],
  ['#/catalogue/message/new', 'Új üzenet'],
  ['#/catalogue/message/edit/message-a11y', 'szerkesztése'],
  ['#/catalogue/info/edit/info', 'szerkesztése'],
  ['#/reminders', 'Emlékeztetők'],
  ['#/proof', 'Igazolás ellenőrzése'],
  ['#/reports', 'Beváltások'],
  ['#/visitors', 'Látogatók'],
  ['#/bulk', 'Import és export'],
  ['#/staff', 'Munkatársak és napló'],
];

/** What the screens and overlays are shown over, beside the test catalogue. */
async function a11yCatalogue(): Promise<object[]> {
  const picture = await sharp({ create: { width: 800, height: 320, channels: 3, background: '#2a7' } })
    .png()
    .toBuffer();
  return [
    {
      _id: 'coupon-a11y-picture',
      type: 'coupon',
      shop_id: 'shop-1',
      summary: 'Képes téli akció',
      valid_from: '2020-01-01',
      valid_to: '2099-12-31',
      category: ['Ruházat'],
      amount: 10,
      password: '1234',
      _attachments: { 'listimage.png': { content_type: 'image/png', data: picture.toString('base64') } },
    },
    { _id: 'product-a11y', type: 'product', name: 'Téli kabát' },
    {
      _id: 'message-a11y',
      type: 'message',
      subject: 'Téli vásár',
      text: '<p>Minden kabát féláron.</p>',
      valid_from: '-1d',
      valid_to: '+7d',
      ref_id: 'coupon-1',
      ref_type: 'coupon',
    },
  ];
}

/** Scans the page as it stands, once its transitions have ended; the findings go into `found`. */
async function scan(page: Page, found: string[], where: string): Promise<void> {
  await settled(page);
  found.push(...(await violations(page)).map((v) => `${where}: ${v}`));
}

/** A PrimeVue Select or MultiSelect by its accessible name. */
const picker = (page: Page, name: string) =>
  page
    .locator('.p-select, .p-multiselect')
    .filter({ has: page.getByRole('combobox', { name, exact: true }) });

/** Opens a PrimeVue Select or MultiSelect, scans it open, closes it. */
async function scanPicker(page: Page, found: string[], where: string, root: Locator): Promise<void> {
  await root.click();
  const overlay = page.locator('.p-select-overlay, .p-multiselect-overlay');
  await expect(overlay).toBeVisible();
  await scan(page, found, where);
  await page.keyboard.press('Escape');
  await expect(overlay).toHaveCount(0);
}

/** Opens the calendar of a date field, scans it open, closes it. */
async function scanCalendar(page: Page, found: string[], where: string, field: Locator): Promise<void> {
  await field.getByRole('button', { name: /választása a naptárban/ }).click();
  const calendar = page.getByRole('dialog', { name: /^Dátum( és idő)? választása$/ });
  await expect(calendar).toBeVisible();
  await scan(page, found, where);
  await page.keyboard.press('Escape');
  await expect(calendar).toBeHidden();
}

/** Scans a confirmation on show, then answers it with `answer`. */
async function scanConfirm(page: Page, found: string[], where: string, answer: string): Promise<void> {
  const ask = page.getByRole('alertdialog');
  await expect(ask).toBeVisible();
  await scan(page, found, where);
  await ask.getByRole('button', { name: answer, exact: true }).click();
  await expect(ask).toHaveCount(0);
}

const bulkFile = (docs: object[]) => ({
  name: 'katalogus.json',
  mimeType: 'application/json',
  buffer: Buffer.from(JSON.stringify(docs)),
});

for (const width of WIDTHS) {
  test.describe(`console accessibility at ${width} px`, () => {
    test.use({ viewport: { width, height: 900 } });

    test.beforeEach(async ({ consoleServer }) => {
      await loadCatalogue(consoleServer.mall.store.general, await a11yCatalogue());
    });

    test('the sign-in and set-up pages', async ({ page }) => {
      await page.goto('/console/');
      await expect(page.getByRole('button', { name: 'Bejelentkezés' })).toBeVisible();
      expect(await violations(page)).toEqual([]);
      await page.goto('/console/#/setup?email=a%40example.hu&token=x');
      await expect(page.getByRole('heading', { name: 'Jelszó beállítása' })).toBeVisible();
      expect(await violations(page)).toEqual([]);
    });

    test('every screen of an editor, also filled', async ({ page, consoleServer }) => {
      await signIn(page, EDITOR);
      const found: string[] = [];
      for (const [address, heading] of SCREENS) {
        await page.goto(`/console/${address}`);
        await expect(page.getByRole('heading', { level: 1, name: new RegExp(heading) })).toBeVisible();
        await expect(page.getByRole('status').filter({ hasText: 'Betöltés' })).toHaveCount(0);
        await scan(page, found, address);
      }

      // A coupon's redemptions per day.
      await consoleServer.mall.store.userdata
        .put({
          _id: `redeemed-coupon-a11y-${width}-coupon-1`,
          type: 'redeemed-coupon',
          user_id: `a11y-${width}`,
          coupon_id: 'coupon-1',
          timestamp: Date.now(),
        })
        .catch(() => undefined);
      await page.goto('/console/#/reports');
      await page.getByRole('row').filter({ hasText: '20% kedvezmény' }).first().click();
      await expect(page.locator('.day-chart canvas')).toBeVisible();
      await scan(page, found, 'a chosen coupon');

      // A visitor account found by its address.
      const email = `a11y-${width}@example.hu`;
      await consoleServer.mall.accounts.accounts
        .createUnique(`email:${email}`, { name: 'Akadálymentes Anna', email, needs_confirm: true })
        .catch(() => undefined);
      await page.goto('/console/#/visitors');
      await page.getByLabel('Pontos e-mail-cím').pressSequentially(email);
      await page.getByRole('button', { name: 'Keresés' }).click();
      await expect(page.getByText('Akadálymentes Anna')).toBeVisible();
      await scan(page, found, 'a found account');

      // An import's dry run, then a file with faults.
      await page.goto('/console/#/bulk');
      const file = page.getByLabel('Katalógusfájl');
      await file.setInputFiles(bulkFile([{ _id: 'product-a11y-bulk', type: 'product', name: 'Sál' }]));
      await expect(page.getByTestId('import-plan')).toBeVisible();
      await scan(page, found, 'a dry run');
      await page.getByRole('button', { name: 'Importálás most' }).click();
      await expect(page.getByTestId('import-report')).toContainText('Importálva');
      await scan(page, found, 'an import');
      await file.setInputFiles(bulkFile([{ _id: 'coupon-a11y-bad', type: 'coupon', summary: '' }]));
      await expect(page.getByTestId('import-fault-list')).toBeVisible();
      await scan(page, found, 'an import with faults');

      expect(found).toEqual([]);
    });

    test('the overlays of the lists and the forms', async ({ page, consoleServer }) => {
      const { general } = consoleServer.mall.store;
      const id = `coupon-a11y-${width}`;
      const summary = `Akadálymentes akció ${width}`;
      await loadCatalogue(general, [
        {
          _id: id,
          type: 'coupon',
          shop_id: 'shop-1',
          summary,
          valid_from: '2020-01-01',
          valid_to: '2099-12-31',
          category: ['Ruházat'],
          amount: 10,
          password: '1234',
        },
      ]);
      await signIn(page, EDITOR);
      const found: string[] = [];

      // The list: its filters, "Lezárás most" and "Törlés" asked first.
      await page.goto('/console/#/catalogue/coupon');
      await expect(page.getByRole('row').filter({ hasText: summary })).toBeVisible();
      await scanPicker(page, found, 'validity filter', picker(page, 'Érvényesség'));
      await scanPicker(page, found, 'shop filter', picker(page, 'Üzlet'));
      await scanPicker(page, found, 'category filter', picker(page, 'Kategória'));
      const row = page.getByRole('row').filter({ hasText: summary });
      await row.getByRole('button', { name: 'Lezárás most' }).click();
      await scanConfirm(page, found, 'Lezárás most', 'Mégse');
      await row.getByRole('button', { name: 'Törlés' }).click();
      await scanConfirm(page, found, 'delete', 'Mégse');

      // The form: the calendar, the shop picker, a save's toast, the history and its restore.
      await row.getByRole('button', { name: 'Szerkesztés' }).click();
      const title = page.getByLabel('Cím (rövid összefoglaló)');
      await expect(title).toHaveValue(summary);
      await scanCalendar(page, found, 'calendar', page.locator('[data-field="valid_to"]'));
      await scanPicker(page, found, 'shop picker', page.locator('[data-field="shop_id"] .p-select'));
      await title.press('End');
      await title.pressSequentially(' most');
      await page.getByRole('button', { name: 'Közzététel', exact: true }).click();
      const toast = page.locator('.p-toast-message');
      await expect(toast.first()).toBeVisible();
      await scan(page, found, 'toast');
      await page.getByRole('button', { name: 'Előzmények' }).click();
      const history = page.getByRole('dialog', { name: 'Előzmények' });
      await expect(history.getByRole('row')).not.toHaveCount(0);
      await scan(page, found, 'history');
      await history
        .getByRole('button', { name: /^Visszaállítás/ })
        .first()
        .click();
      await scanConfirm(page, found, 'restore', 'Mégse');
      await page.keyboard.press('Escape');
      await expect(history).toBeHidden();
      await page.getByRole('button', { name: 'Időzített közzététel…' }).click();
      const schedule = page.getByRole('dialog', { name: 'Időzített közzététel' });
      await expect(schedule).toBeVisible();
      await scan(page, found, 'schedule');
      await schedule.getByRole('button', { name: 'Mégse' }).click();
      await expect(schedule).toBeHidden();

      // Someone else saves meanwhile: the conflict dialog; then unsaved edits asked about on leaving.
      const stored = await general.get<Record<string, unknown>>(id);
      await general.put({ ...stored, summary: `Máshol mentett ${width}` });
      await title.press('End');
      await title.pressSequentially('!');
      await page.getByRole('button', { name: 'Közzététel', exact: true }).click();
      const conflict = page.getByRole('dialog', { name: 'Valaki más időközben módosította ezt.' });
      await expect(conflict).toBeVisible();
      await scan(page, found, 'conflict');
      await conflict.getByRole('button', { name: 'A mentett változat megtartása' }).click();
      await expect(conflict).toBeHidden();
      await title.press('End');
      await title.pressSequentially('?');
      await page.getByRole('navigation', { name: 'Fő menü' }).getByRole('link', { name: 'Üzletek' }).click();
      await scanConfirm(page, found, 'unsaved edits', 'Maradok');
      await page.getByRole('button', { name: 'Mentés piszkozatként' }).click();
      await expect(page.getByText('A telefonok nem látják, amíg közzé nem teszi.')).toBeVisible();
      await expect(page.locator('.draft-note')).toBeVisible();
      await scan(page, found, 'a draft');

      // A message's form: its coupon picker, its link type and its days.
      await page.goto('/console/#/catalogue/message/edit/message-a11y');
      await expect(page.getByLabel('Tárgy')).toHaveValue('Téli vásár');
      await scanPicker(page, found, 'coupon picker', page.locator('[data-field="ref_id"] .p-select'));
      await scanPicker(page, found, 'link type', page.locator('[data-field="ref_type"] .p-select'));
      await scanCalendar(page, found, 'message calendar', page.locator('[data-field="valid_from"]'));

      expect(found).toEqual([]);
    });

    test('the overlays of reminders, visitors and staff, and the expired session', async ({
      page,
      consoleServer,
    }) => {
      await signIn(page, EDITOR);
      const found: string[] = [];

      await page.goto('/console/#/reminders');
      await scanPicker(page, found, 'reminder coupon', picker(page, 'Kupon (nem kötelező)'));
      await page.getByText('Kiválasztott üzletek követőinek').click();
      await scanPicker(page, found, 'followed shops', picker(page, 'Üzletek'));
      await page.getByText('Egy kupont megjelölőknek').click();
      await scanPicker(page, found, 'marked coupon', picker(page, 'Megjelölt kupon'));
      await page.getByText('Mindenkinek').click();
      await scanCalendar(
        page,
        found,
        'reminder calendar',
        page.locator('.date-field-row', { has: page.locator('#r-from') }),
      );
      await page.getByText('Időzítve', { exact: true }).click();
      await scanCalendar(
        page,
        found,
        'date and time',
        page.locator('.date-field-row', { has: page.locator('#r-at') }),
      );
      await page.getByText('Most', { exact: true }).click();
      await page.getByLabel('Tárgy').pressSequentially('Akadálymentes próba');
      await page.locator('.ql-editor').pressSequentially('Csak egy próba.');
      await page.getByRole('button', { name: 'Küldés most' }).click();
      const send = page.getByRole('dialog', { name: 'Küldés megerősítése' });
      await expect(send).toBeVisible();
      await scan(page, found, 'send confirmation');
      await send.getByRole('button', { name: 'Mégse' }).click();
      await expect(send).toBeHidden();

      const email = `torlesre-a11y-${width}@example.hu`;
      await consoleServer.mall.accounts.accounts
        .createUnique(`email:${email}`, { name: 'Törlendő Tódor', email, needs_confirm: false })
        .catch(() => undefined);
      await page.goto('/console/#/visitors');
      const address = page.getByLabel('Pontos e-mail-cím');
      await address.pressSequentially(`senki-${width}@example.hu`);
      await page.getByRole('button', { name: 'Keresés' }).click();
      await expect(page.locator('.p-message-warn')).toBeVisible();
      await scan(page, found, 'no such account');
      await address.clear();
      await address.pressSequentially(email);
      await page.getByRole('button', { name: 'Keresés' }).click();
      await page.getByRole('button', { name: 'Fiók törlése (törlési kérelem)' }).click();
      await scanConfirm(page, found, 'erase', 'Mégse');

      await page.goto('/console/#/staff');
      await scanPicker(page, found, 'role', picker(page, 'Szerepkör'));
      await picker(page, 'Szerepkör').click();
      await page.getByRole('option', { name: 'üzleti munkatárs' }).click();
      await expect(page.locator('.p-select-overlay')).toHaveCount(0);
      await scanPicker(page, found, "staff's shops", picker(page, 'Üzletei'));

      // The session ends on the server; the next request brings the sign-in dialog.
      const sessions = await consoleServer.mall.store.users.allDocs({
        startkey: 'staff-session-',
        endkey: 'staff-session-\uffff',
      });
      await consoleServer.mall.store.users.bulkDocs(
        sessions.rows.map((r) => ({ _id: r.id, _rev: r.value.rev, _deleted: true })),
      );
      await page.getByRole('navigation', { name: 'Fő menü' }).getByRole('link', { name: 'Kuponok' }).click();
      await expect(page.getByRole('dialog', { name: 'A munkamenet lejárt' })).toBeVisible();
      await scan(page, found, 'expired session');

      expect(found).toEqual([]);
    });

    test("a viewer's and shop staff's screens", async ({ browser, consoleServer }) => {
      const found: string[] = [];
      for (const [who, addresses] of [
        [VIEWER, ['#/reports', '#/visitors', '#/proof']],
        [SHOP_STAFF, ['#/proof', '#/reports']],
      ] as const) {
        const context = await browser.newContext({
          viewport: { width, height: 900 },
          baseURL: consoleServer.url,
          locale: 'hu-HU',
          timezoneId: 'Europe/Budapest',
        });
        const page = await context.newPage();
        await signIn(page, who);
        for (const address of addresses) {
          await page.goto(`/console/${address}`);
          await expect(page.getByRole('heading', { level: 1 })).toBeVisible();
          await expect(page.getByRole('status').filter({ hasText: 'Betöltés' })).toHaveCount(0);
          await scan(page, found, `${who} ${address}`);
        }
        await context.close();
      }
      expect(found).toEqual([]);
    });
  });
}
