/*
 * Drafts, history and reminders to chosen visitors in Chromium at 1366 px, typed with the
 * keyboard: a draft that phones do not get while the preview shows it, its publish, the history
 * dialog with a restore, a new coupon kept only as a draft (listed, opened again, published with
 * its till password), the scheduling dialog; a reminder to a shop's followers with the devices
 * counted and a confirmation (one that reaches no device says so), and a cancelled one kept as
 * "Visszavonva". Axe scans every new dialog and panel.
 */
import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { loadCatalogue } from '../server/src/catalogue/catalogue-loader';
import { verifierMatches } from '../server/src/catalogue/password-verifier';
import { seriousViolations } from './axe';
import { EDITOR, expect, pageFetch, signIn, test, violations } from './console-helpers';

/** Serious and critical axe findings inside the open dialogs (the toasts' own colours aside). */
async function dialogViolations(page: Page): Promise<string[]> {
  return seriousViolations(await new AxeBuilder({ page }).include('.p-dialog').analyze());
}

test.use({ viewport: { width: 1366, height: 900 } });

const couponOf = (id: string, summary: string) => ({
  _id: id,
  type: 'coupon',
  shop_id: 'shop-1',
  shopname: 'Divatház',
  summary,
  valid_from: '2020-01-01',
  valid_to: '2099-12-31',
  amount: 10,
  password: '4321',
});

test('a draft stays off the phones while the preview shows it; published, then restored from the history', async ({
  page,
  consoleServer,
}) => {
  const { general } = consoleServer.mall.store;
  await loadCatalogue(general, [couponOf('coupon-draft-e2e', 'Eredeti akció')]);
  await signIn(page, EDITOR);
  await page.goto('/console/#/catalogue/coupon/edit/coupon-draft-e2e');
  const summary = page.getByLabel('Cím (rövid összefoglaló)');
  await expect(summary).toHaveValue('Eredeti akció');
  await summary.press('ControlOrMeta+a');
  await summary.pressSequentially('Titkos hétvégi akció');
  await page.getByRole('button', { name: 'Mentés piszkozatként' }).click();
  await expect(page.getByText('A telefonok nem látják, amíg közzé nem teszi.')).toBeVisible();
  await expect(page.locator('.phone-preview .zeq-card-summary')).toHaveText('Titkos hétvégi akció');
  expect((await general.get<{ summary: string }>('coupon-draft-e2e')).summary).toBe('Eredeti akció');
  // What phones read: the public catalogue holds no trace of the draft.
  expect(await (await fetch(`${consoleServer.url}/db/general/coupon-draft-e2e`)).text()).not.toContain(
    'Titkos',
  );

  // Opened again, the form and the preview show the draft.
  await page.reload();
  await expect(summary).toHaveValue('Titkos hétvégi akció');
  await expect(page.getByText(/Piszkozat \(.*\): a telefonok még nem látják\./)).toBeVisible();
  await page.getByRole('button', { name: 'Közzététel', exact: true }).click();
  await expect(page.getByText('A telefonok a következő frissítéskor megkapják.')).toBeVisible();
  await expect
    .poll(async () => (await general.get<{ summary: string }>('coupon-draft-e2e')).summary)
    .toBe('Titkos hétvégi akció');

  await page.getByRole('button', { name: 'Előzmények' }).click();
  const dialog = page.getByRole('dialog', { name: 'Előzmények' });
  await expect(dialog.getByRole('row')).toHaveCount(3);
  await expect(dialog.getByRole('row').nth(1)).toContainText(EDITOR);
  await expect(dialog.getByRole('row').nth(1)).toContainText('Cím (rövid összefoglaló)');
  expect(await dialogViolations(page)).toEqual([]);
  // The oldest version (loaded before the history was kept), restored with the keyboard.
  await dialog
    .getByRole('row')
    .nth(2)
    .getByRole('button', { name: /Visszaállítás/ })
    .focus();
  await page.keyboard.press('Enter');
  const confirm = page
    .getByRole('alertdialog')
    .or(page.getByRole('dialog', { name: 'Változat visszaállítása' }));
  await expect(confirm).toBeVisible();
  expect(await dialogViolations(page)).toEqual([]);
  await confirm.getByRole('button', { name: 'Visszaállítás' }).click();
  await expect(page.getByText('Visszaállítva')).toBeVisible();
  await expect(summary).toHaveValue('Eredeti akció');
  expect((await general.get<{ summary: string }>('coupon-draft-e2e')).summary).toBe('Eredeti akció');
});

test('a new coupon kept as a draft is listed, opens again as typed and is published with the till password typed before; its history names the fields', async ({
  page,
  consoleServer,
}) => {
  const { general } = consoleServer.mall.store;
  const summary = 'Először csak piszkozat';
  await signIn(page, EDITOR);
  await page.getByRole('button', { name: 'Új kupon' }).click();
  const id = await page.getByLabel('Azonosító').inputValue();
  await page.locator('[data-field="shop_id"] [role="combobox"]').focus();
  await page.keyboard.press('Enter');
  await page.keyboard.type('divat');
  await page.keyboard.press('Enter');
  const title = page.getByLabel('Cím (rövid összefoglaló)');
  await title.pressSequentially(summary);
  await page.getByLabel('Érvényesség kezdete').pressSequentially('2020-01-01');
  await page.getByLabel('Érvényesség vége (utolsó nap)').pressSequentially('2099-12-31');
  await page.getByLabel('Beváltási jelszó').pressSequentially('5678');
  await page.getByRole('button', { name: 'Mentés piszkozatként' }).click();
  await expect(page.getByText('A telefonok nem látják, amíg közzé nem teszi.')).toBeVisible();
  await expect(page.getByText(/Piszkozat \(.*\): a telefonok még nem látják\./)).toBeVisible();
  await expect(title).toHaveValue(summary);
  expect((await fetch(`${consoleServer.url}/db/general/${id}`)).status).toBe(404);

  // The list shows it as not published; it opens again from there.
  await page.getByRole('navigation', { name: 'Fő menü' }).getByRole('link', { name: 'Kuponok' }).click();
  const row = page.getByRole('row').filter({ hasText: summary });
  await expect(row).toContainText('Piszkozat');
  await expect(row).toContainText('Nincs közzétéve');
  await row.getByRole('button', { name: 'Szerkesztés' }).click();
  await expect(title).toHaveValue(summary);
  await expect(page.getByLabel('Beváltási jelszó')).toHaveAttribute('placeholder', 'Változatlan');
  await page.getByRole('button', { name: 'Közzététel', exact: true }).click();
  await expect(page.getByText('A telefonok a következő frissítéskor megkapják.')).toBeVisible();
  const stored = await general.get<{ summary: string; password_verifier: unknown }>(id);
  expect(stored.summary).toBe(summary);
  expect(await verifierMatches(stored.password_verifier, '5678')).toBe(true);

  await page.getByRole('button', { name: 'Előzmények' }).click();
  const created = page.getByRole('dialog', { name: 'Előzmények' }).getByRole('row').nth(1);
  await expect(created).toContainText('Beváltási jelszó');
  await expect(created).toContainText('Üzlet');
  await expect(created).not.toContainText(/password_verifier|shopname|\btype\b/);
});

test('a reminder that reaches no device says so before it is sent', async ({ page }) => {
  await signIn(page, EDITOR);
  await page.getByRole('link', { name: 'Emlékeztetők' }).click();
  await page.getByLabel('Tárgy').pressSequentially('Senkinek szóló hír');
  await page.locator('.ql-editor').pressSequentially('Ezt most senki sem kapja meg értesítésként.');
  await page.getByText('Egy kupont megjelölőknek').click();
  await page.getByRole('combobox', { name: 'Megjelölt kupon' }).focus();
  await page.keyboard.press('Enter');
  await page.keyboard.type('farmer');
  await page.keyboard.press('Enter');
  await expect(page.getByRole('status').filter({ hasText: 'Címzettek most' })).toContainText('0 eszköz');
  await page.getByRole('button', { name: 'Küldés most' }).click();
  const confirm = page.getByRole('dialog', { name: 'Küldés megerősítése' });
  await expect(confirm).toContainText('Biztosan elküldi 0 eszközre?');
  await expect(confirm.getByTestId('no-devices')).toHaveText(
    'Most egyetlen eszköz sem kap értesítést. Az üzenet ettől még megjelenik a telefonok üzenetei között.',
  );
  expect(await dialogViolations(page)).toEqual([]);
  await confirm.getByRole('button', { name: 'Mégse' }).click();
});

test('a publish scheduled with the keyboard waits as a draft; a wrong time is said at the field', async ({
  page,
  consoleServer,
}) => {
  const { general } = consoleServer.mall.store;
  await loadCatalogue(general, [couponOf('coupon-later-e2e', 'Mai akció')]);
  await signIn(page, EDITOR);
  await page.goto('/console/#/catalogue/coupon/edit/coupon-later-e2e');
  const summary = page.getByLabel('Cím (rövid összefoglaló)');
  await expect(summary).toHaveValue('Mai akció');
  await summary.press('ControlOrMeta+a');
  await summary.pressSequentially('Holnapi akció');
  await page.getByRole('button', { name: 'Időzített közzététel…' }).click();
  const dialog = page.getByRole('dialog', { name: 'Időzített közzététel' });
  const when = dialog.getByLabel('Közzététel ideje');
  await when.pressSequentially('2099-13-01 08:00');
  await page.keyboard.press('Enter');
  await expect(dialog.getByRole('alert')).toHaveText(
    'Érvénytelen időpont. Így adja meg: 2027-01-31 08:00 vagy 2027. 01. 31. 8:00.',
  );
  expect(await dialogViolations(page)).toEqual([]);
  await when.press('ControlOrMeta+a');
  await when.pressSequentially('2099.01.31. 08:30');
  await page.keyboard.press('Enter');
  await expect(dialog).toBeHidden();
  await expect(page.getByText(/Időzített piszkozat: .*2099.*kerül a telefonokra\./)).toBeVisible();
  expect((await general.get<{ summary: string }>('coupon-later-e2e')).summary).toBe('Mai akció');
});

test('a reminder to a shop’s followers shows its devices by kind and asks first; a cancelled one stays as "Visszavonva"', async ({
  page,
  consoleServer,
}) => {
  const { users, userdata } = consoleServer.mall.store;
  const devices = [
    { id: 'push-aud-1', userid: 'u-aud-1', registrationid: 'reg-aud-1', platform: 'android' },
    { id: 'push-aud-2', userid: 'u-aud-1', registrationid: 'reg-aud-2', platform: 'ios' },
    { id: 'push-aud-3', userid: 'u-aud-2', registrationid: 'reg-aud-3', platform: 'android' },
  ];
  for (const d of devices)
    await users
      .put({ _id: d.id, type: 'push-registration', ...d, updated: Date.now() })
      .catch(() => undefined);
  await userdata
    .put({
      _id: 'favourite-shop-u-aud-1-shop-0',
      type: 'favourite-shop',
      user_id: 'u-aud-1',
      shop_id: 'shop-0',
      timestamp: Date.now(),
    })
    .catch(() => undefined);
  const shop2 = await consoleServer.mall.store.general.get<{ name: string }>('shop-0');

  await signIn(page, EDITOR);
  await page.getByRole('link', { name: 'Emlékeztetők' }).click();
  const subject = 'Követőknek szóló hír';
  await page.getByLabel('Tárgy').pressSequentially(subject);
  await page.locator('.ql-editor').pressSequentially('Új kollekció érkezett.');
  // The preview shows the days the message is shown (this week, by default).
  await expect(page.locator('.phone-preview .preview-body')).toContainText(
    /Érvényes: \p{L}+ \d+-t[óő]l \p{L}+ \d+-ig/u,
  );
  await page.getByText('Kiválasztott üzletek követőinek').click();
  await page.getByRole('combobox', { name: 'Üzletek', exact: true }).focus();
  await page.keyboard.press('Enter');
  await page.keyboard.type(shop2.name.slice(0, 5));
  await page.getByRole('option', { name: shop2.name }).click();
  await page.keyboard.press('Escape');
  await expect(page.getByRole('status').filter({ hasText: 'Címzettek most' })).toHaveText(
    'Címzettek most: 2 eszköz (Android: 1, iOS: 1, web: 0), 1 látogató',
  );
  await page.getByRole('button', { name: 'Küldés most' }).click();
  const confirm = page.getByRole('dialog', { name: 'Küldés megerősítése' });
  await expect(confirm).toContainText('Biztosan elküldi 2 eszközre?');
  expect(await dialogViolations(page)).toEqual([]);
  await confirm.getByRole('button', { name: 'Mégse' }).click();
  await expect(confirm).toBeHidden();
  await page.getByRole('button', { name: 'Küldés most' }).click();
  await confirm.getByRole('button', { name: 'Igen, küldés most' }).click();
  const row = page.getByRole('row', { name: new RegExp(subject) });
  await expect(row).toContainText('Elküldve');
  await expect(row).toContainText(`követők: ${shop2.name}`);
  await expect(row.getByRole('cell').nth(4)).toHaveText('2');

  // Scheduled (typing into the time picker is another screen's concern), then withdrawn here.
  const later = 'Időzített, majd visszavont';
  const scheduled = await pageFetch(
    page,
    'POST',
    '/reminders',
    { subject: later, text: 'Ez nem megy ki.', at: Date.now() + 3_600_000 },
    true,
  );
  expect(scheduled.status).toBe(200);
  await page.reload();
  const kept = page.getByRole('row', { name: new RegExp(later) });
  await expect(kept).toContainText('Időzítve');
  await kept.getByRole('button', { name: 'Visszavonás' }).click();
  await expect(kept).toContainText('Visszavonva');
  await page.reload();
  await expect(page.getByRole('row', { name: new RegExp(later) })).toContainText('Visszavonva');
  expect(await violations(page)).toEqual([]);
});
