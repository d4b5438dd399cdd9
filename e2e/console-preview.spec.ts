/*
 * The console's phone preview draws a stored coupon, offer and shop with the app's own detail: the
 * preview beside the form shows the texts the app's detail shows for the same document.
 */
import { expect, EDITOR, signIn, test, WIDTHS } from './console-helpers';

const CASES = [
  {
    type: 'coupon',
    id: 'coupon-1',
    app: '/tab/coupons/coupon-1',
    state: 'tab.coupons-details',
    parts: ['.zeq-card-header', '.zeq-title', '.zeq-description', '.zeq-validity'],
  },
  {
    type: 'offer',
    id: 'offer-1',
    app: '/tab/offers/offer-1',
    state: 'tab.offers-details',
    parts: ['.zeq-card-header', '.zeq-title', '.zeq-description', '.zeq-validity'],
  },
  {
    type: 'shop',
    id: 'shop-0',
    app: '/tab/shops/shop-0',
    state: 'tab.shops-details',
    parts: ['.shop-name', '.shop-number', '.shop-phone', '.shop-description', '.shop-products-text'],
  },
] as const;

for (const width of WIDTHS) {
  test.describe(`console preview at ${width} px`, () => {
    test.use({ viewport: { width, height: 900 } });

    for (const c of CASES) {
      test(`a ${c.type}'s preview detail shows what the app's detail shows`, async ({
        page,
        browser,
        consoleServer,
      }) => {
        const phoneContext = await browser.newContext({
          viewport: { width: 390, height: 860 },
          serviceWorkers: 'block',
        });
        const phone = await phoneContext.newPage();
        await phone.addLocatorHandler(phone.locator('.registration-popup-close'), (close) => close.click());
        // The list first: the phone's copy of the catalogue is there once its first card shows.
        await phone.goto(`${consoleServer.url}/tab/coupons`);
        await expect(phone.locator('[data-state="tab.coupons"] .zeq-list-card').first()).toBeVisible();
        await phone.goto(`${consoleServer.url}${c.app}`);
        const appDetail = phone.locator(`[data-state="${c.state}"]`);
        await expect(appDetail.locator(c.parts[1])).not.toBeEmpty();

        await signIn(page, EDITOR);
        await page.goto(`/console/#/catalogue/${c.type}/edit/${c.id}`);
        const preview = page.locator('.phone-preview .preview-body');
        await expect(preview.locator(c.parts[1])).not.toBeEmpty();

        for (const part of c.parts) {
          const shown = (await appDetail.locator(part).innerText()).trim();
          expect(shown, part).not.toBe('');
          await expect(preview.locator(part), part).toHaveText(shown);
        }
        // The preview is the app's component, not a look-alike: the same elements with the same own classes.
        const outline = (root: typeof preview) =>
          root
            .locator('ion-card')
            .first()
            .evaluate((card) =>
              Array.from(card.querySelectorAll('*'), (n) =>
                [n.tagName, ...[...n.classList].filter((k) => /^(zeq|shop)-/.test(k)).sort()].join('.'),
              ).join(' '),
            );
        expect(await outline(preview)).toBe(await outline(appDetail));
        await phoneContext.close();
      });
    }
  });
}
