/*
 * The Ionic elements that only later screens and popups use are defined by those screens' own
 * scripts, not by the first screen's; the components made for them still carry what is typed.
 */
import type { Page } from '@playwright/test';
import { expect, open, screen, storeSignedInUser, tab, test } from './helpers';

/** Elements of the later screens and popups, none of which the coupon list shows. */
const LATER = ['ion-modal', 'ion-input', 'ion-radio-group', 'ion-radio', 'ion-item', 'ion-list', 'ion-grid'];

/**
 * The filter runs in the page and returns the tags already registered there, in the order given. A
 * custom element cannot be unregistered within a document, so each check below must come before
 * the step that is meant to load the element.
 */
const defined = (page: Page, tags: string[]) =>
  page.evaluate((t) => t.filter((tag) => customElements.get(tag) !== undefined), tags);

test.describe('elements of the later screens', () => {
  test('a later signed-in start defines none of them; the shop category popup defines the modal', async ({
    page,
    mall,
    report,
  }) => {
    await storeSignedInUser(page, mall, { name: 'Kiss Anna' });
    // The first run (which always offers the registration) fills the catalogue; the next is a later run.
    await open(page, '/tab/coupons', 'tab.coupons');
    await page.waitForFunction(() => localStorage.getItem('LastSyncTS') !== null);
    await page.reload();
    const list = screen(page, 'tab.coupons');
    await expect(list.locator('[data-id]').first()).toBeVisible();
    expect(await defined(page, ['ion-app', 'ion-tabs', 'ion-content'])).toHaveLength(3);
    expect(await defined(page, LATER)).toEqual([]);

    await tab(page, 'Üzletek').click();
    await expect(screen(page, 'tab.shops').locator('.shop-card').first()).toBeVisible();
    expect(await defined(page, LATER)).toEqual([]);
    await screen(page, 'tab.shops').getByRole('button', { name: 'Kategória' }).click();
    const popup = page.locator('ion-modal.shop-category-popup');
    await expect(popup.locator('ion-item').first()).toBeVisible();
    expect(await defined(page, ['ion-modal', 'ion-item', 'ion-list'])).toHaveLength(3);
    await popup.getByRole('button', { name: 'Mégsem' }).click();
    await expect(popup).toHaveCount(0);
    expect(report.errors).toEqual([]);
  });

  test('the refresher and the first navigation’s page transition load after the list shows, without a tap', async ({
    page,
  }) => {
    const scripts: string[] = [];
    page.on('request', (r) => {
      if (r.resourceType() === 'script') scripts.push(new URL(r.url()).pathname);
    });
    await open(page, '/tab/coupons', 'tab.coupons');
    await expect(screen(page, 'tab.coupons').locator('[data-id]').first()).toBeVisible();
    await expect.poll(() => scripts.some((s) => /\/p-DZmhtKIM-[\w-]+\.js$/.test(s))).toBe(true);
    await expect.poll(() => defined(page, ['ion-refresher'])).toEqual(['ion-refresher']);
  });

  test.describe('an anonymous start', () => {
    test.use({ registrationPrompt: 'keep' });

    test('the registration form defines its fields, and what is typed and chosen is sent', async ({
      page,
    }) => {
      const sent: Record<string, unknown>[] = [];
      await page.route(/\/own$/, async (route) => {
        sent.push(JSON.parse(route.request().postData() ?? '{}') as Record<string, unknown>);
        await route.abort();
      });
      await open(page, '/tab/coupons', 'tab.coupons');
      await expect(page.locator('ion-modal.registration-popup-container')).toBeVisible();
      expect(await defined(page, ['ion-modal'])).toEqual(['ion-modal']);
      await page.locator('.registration-popup-close').click();
      await tab(page, 'Kedvencek').click();
      await screen(page, 'tab.favorites').getByRole('button', { name: 'Egyéni regisztráció' }).click();

      const form = screen(page, 'tab.login');
      await expect(form.getByPlaceholder('Név')).toBeVisible();
      expect(await defined(page, ['ion-input', 'ion-radio-group', 'ion-radio'])).toHaveLength(3);
      await form.getByPlaceholder('Név').fill('Kiss Anna');
      await form.getByPlaceholder('E-mail').fill('kiss.anna@example.hu');
      await form.getByPlaceholder('Város').fill('Szeged');
      await form.locator('ion-radio', { hasText: 'Nő' }).click();
      await form.getByPlaceholder('Születési év').fill('1990');
      await form.getByRole('button', { name: 'Elküldés' }).click();
      await expect.poll(() => sent.length).toBe(1);
      expect(sent[0]).toMatchObject({
        name: 'Kiss Anna',
        email: 'kiss.anna@example.hu',
        city: 'Szeged',
        gender: 'female',
      });
    });
  });
});
