/* The OAuth redirect pages hand their address to the window that opened them, on allowed origins only. */
import type { Page } from '@playwright/test';
import { expect, test } from './helpers';

/** Opens `path` in a popup of `page` and answers the messages the opener received within a while. */
async function openerMessages(page: Page, url: string) {
  return page.evaluate(async (target) => {
    const got: { data: unknown; origin: string; fromPopup: boolean }[] = [];
    let popup: Window | null = null;
    window.addEventListener('message', (e) =>
      got.push({ data: e.data, origin: e.origin, fromPopup: e.source === popup }),
    );
    popup = window.open(target, 'kovrana-oauth', 'width=400,height=500');
    await new Promise((done) => setTimeout(done, 1500));
    popup?.close();
    return got;
  }, url);
}

test('the redirect page posts its address to an opener of its own origin', async ({
  page,
  mall,
  context,
}) => {
  const popupErrors: string[] = [];
  context.on('page', (p) => {
    p.on('console', (m) => m.type() === 'error' && popupErrors.push(m.text()));
    p.on('pageerror', (e) => popupErrors.push(String(e)));
  });
  await page.goto(`${mall.url}/mobile/activate/none`);
  const target = `${mall.url}/mobile/facebookAuthSuccess#access_token=abc&token_type=bearer&state=s`;
  const messages = await openerMessages(page, target);
  expect(messages).toEqual([
    { data: { type: 'kovrana-oauth-redirect', url: target }, origin: mall.url, fromPopup: true },
  ]);
  expect(popupErrors).toEqual([]);

  const google = `${mall.url}/mobile/googleplusTokenResult?code=4%2Fabc&state=x`;
  expect((await openerMessages(page, google)).map((m) => m.data)).toEqual([
    { type: 'kovrana-oauth-redirect', url: google },
  ]);
});

test('an opener on another origin hears nothing', async ({ page, mall }) => {
  // The same server under another name is another origin, not among the allowed ones (any of its
  // pages will do as the opener).
  const other = mall.url.replace('127.0.0.1', 'localhost');
  await page.goto(`${other}/mobile/activate/none`);
  const messages = await openerMessages(page, `${mall.url}/mobile/facebookAuthSuccess#access_token=abc`);
  expect(messages).toEqual([]);
});
