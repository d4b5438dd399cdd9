/*
 * What a visitor meets in the first days, at 390 and 320 px: pressing the tab on show, the
 * registration form's feedback, and a catalogue copy that the phone's storage clean-up emptied.
 */
import type { Page } from '@playwright/test';
import { axeViolations } from './axe';
import { alert, expect, open, pressAlertButton, screen, tab, test } from './helpers';

/** Marks the page; a reload forgets the mark. */
const markPage = (page: Page) => page.evaluate(() => ((window as unknown as { __kept: number }).__kept = 1));
/**
 * The mark lives on the window object. A route change inside the app keeps that object and so the
 * 1, while a reload brings a new window where the value is undefined and the answer is false. Only
 * meaningful after markPage has run on the same page.
 */
const pageKept = (page: Page) => page.evaluate(() => (window as unknown as { __kept?: number }).__kept === 1);

for (const width of [390, 320]) {
  test.describe(`at ${width} px`, () => {
    test.use({ viewport: { width, height: 780 } });

    test('pressing the tab on show leads to its first screen without reloading the app', async ({
      page,
      report,
    }) => {
      const cases = [
        { address: '/tab/shops/shop-1', state: 'tab.shops-details', tab: 'Üzletek', root: 'tab.shops' },
        {
          address: '/tab/coupons/coupon-1',
          state: 'tab.coupons-details',
          tab: 'Kuponok',
          root: 'tab.coupons',
        },
        {
          address: '/tab/favorites/shops',
          state: 'tab.favorite-shops',
          tab: 'Kedvencek',
          root: 'tab.favorites',
        },
      ];
      for (const c of cases) {
        await open(page, c.address, c.state);
        await markPage(page);
        await tab(page, c.tab).click();
        await expect(screen(page, c.root)).toBeVisible();
        expect(await pageKept(page), `${c.address}: the page was reloaded`).toBe(true);
        // Pressed again on its first screen: nothing happens.
        await tab(page, c.tab).click();
        await expect(screen(page, c.root)).toBeVisible();
        expect(await pageKept(page)).toBe(true);
      }
      // Opened from the list, the detail's tab also leads back to the list.
      await tab(page, 'Kuponok').click();
      await screen(page, 'tab.coupons').locator('.zeq-list-card .zeq-card-header').first().click();
      await expect(screen(page, 'tab.coupons-details')).toBeVisible();
      await tab(page, 'Kuponok').click();
      await expect(screen(page, 'tab.coupons')).toBeVisible();
      expect(await pageKept(page)).toBe(true);
      await expect(alert(page)).toHaveCount(0);
      expect(report.errors).toEqual([]);
    });

    test('a catalogue copy lost while the device store kept its marks is filled again at the next start', async ({
      page,
    }) => {
      const list = screen(page, 'tab.coupons');
      await open(page, '/tab/coupons', 'tab.coupons');
      await expect(list.locator('.zeq-list-card').first()).toBeVisible();
      const shown = await list.locator('.zeq-list-card').count();
      await expect.poll(() => page.evaluate(() => localStorage.getItem('LastSeq'))).not.toBeNull();

      // Away from the app (no open handle), the phone's clean-up removes the database only.
      await page.goto('/img/logo.svg');
      const removed = await page.evaluate(async () => {
        const names = (await indexedDB.databases())
          .map((d) => d.name ?? '')
          .filter((n) => n.startsWith('_pouch_general'));
        const outcomes = await Promise.all(
          names.map(
            (n) =>
              new Promise<string>((resolve) => {
                const req = indexedDB.deleteDatabase(n);
                req.onsuccess = () => resolve('removed');
                req.onerror = () => resolve('failed');
                req.onblocked = () => resolve('blocked');
              }),
          ),
        );
        return outcomes.length > 0 && outcomes.every((o) => o === 'removed') ? 'removed' : outcomes.join();
      });
      expect(removed).toBe('removed');

      await open(page, '/tab/coupons', 'tab.coupons');
      await expect(list.locator('.zeq-list-card')).toHaveCount(shown);
      await expect(list).not.toContainText('Jelenleg nincs érvényes kupon.');
      await page.screenshot({ path: test.info().outputPath('refilled.png') });
    });

    test('the registration form: labels on show, every error at once beside its field, the alert only when sending failed', async ({
      page,
    }) => {
      const form = await open(page, '/tab/favorites/login', 'tab.login');
      for (const label of ['Név', 'E-mail', 'Város', 'Nem', 'Születési év'])
        await expect(form.getByText(label, { exact: true }).first()).toBeVisible();

      await form.getByRole('button', { name: 'Elküldés' }).click();
      const errors = form.locator('.login-error');
      await expect(errors).toHaveText(['Add meg a neved!', 'Adj meg egy érvényes email-címet!']);
      await expect(alert(page)).toHaveCount(0);
      await page.screenshot({ path: test.info().outputPath('form-errors.png'), fullPage: true });
      expect(await axeViolations(page)).toEqual([]);

      // Each error goes as its field becomes valid.
      await form.getByPlaceholder('Név').fill('Kiss Anna');
      await expect(errors).toHaveText(['Adj meg egy érvényes email-címet!']);
      await form.getByPlaceholder('E-mail').fill(`kiss.anna.${width}@example.hu`);
      await expect(errors).toHaveCount(0);

      // The server refuses a field: it is named beside the field, without an alert.
      await form.getByPlaceholder('Város').fill('Atlantisz');
      await page.route('**/mobile/login/own', (route) =>
        route.fulfill({
          status: 400,
          contentType: 'application/json',
          body: JSON.stringify({ error: 'bad_request', reason: 'city: unknown' }),
        }),
      );
      await form.getByRole('button', { name: 'Elküldés' }).click();
      await expect(errors).toHaveText(['Ellenőrizd a város nevét (legfeljebb 200 karakter)!']);
      await expect(alert(page)).toHaveCount(0);
      await expect(page.locator('ion-loading:not(.overlay-hidden)')).toHaveCount(0);
      await page.screenshot({ path: test.info().outputPath('form-refused.png'), fullPage: true });
      expect(await axeViolations(page)).toEqual([]);
      await form.getByPlaceholder('Város').fill('Budapest');
      await expect(errors).toHaveCount(0);

      // Sending fails: the alert says whether the network or the server failed.
      await page.unroute('**/mobile/login/own');
      const cases = [
        { answer: 'abort', text: 'nincs internetkapcsolat' },
        { answer: 500, text: 'A szerver hiba miatt nem tudta fogadni a regisztrációt.' },
      ] as const;
      for (const c of cases) {
        await page.route('**/mobile/login/own', (route) =>
          c.answer === 'abort' ? route.abort() : route.fulfill({ status: c.answer, body: '{}' }),
        );
        await form.getByRole('button', { name: 'Elküldés' }).click();
        await expect(alert(page)).toContainText(c.text);
        await expect(alert(page)).toContainText(/próbálkozz később újra!/i);
        await pressAlertButton(page, 'OK');
        await page.unroute('**/mobile/login/own');
      }
      await expect(errors).toHaveCount(0);
    });
  });
}
