/*
 * The first second on a phone, with real touch input and the CPU slowed four times: a tap on the
 * kept first-screen frame opens the coupon that was under the finger once the app has taken over;
 * the frame looks as the app does, pictures and marks, through the hand-over; and the registration
 * prompt of an anonymous start never turns a tap meant for a card into a sign-in.
 */
import type { CDPSession, Page, Route } from '@playwright/test';
import { readFileSync, writeFileSync } from 'node:fs';
import sharp from 'sharp';
import type { TestServer } from '../server/src/testing/test-server';
import { expect, open, readCatalogue, screen, storeSignedInUser, test as base } from './helpers';
import { mallFixture } from './mall-fixture';

const picture = (name: string) => ({
  content_type: 'image/png',
  data: readFileSync(new URL(`../server/fixtures/demo/images/${name}`, import.meta.url)).toString('base64'),
});

function coupon(id: string, over: Record<string, unknown>): object {
  return {
    _id: id,
    type: 'coupon',
    shop_id: 'shop-cipo',
    shopname: 'Cipőbirodalom',
    description: '<p>Egy vásárlás alkalmával.</p>',
    valid_from: '-2d',
    category: ['Cipő'],
    amount: 10,
    password: '2468',
    ...over,
  };
}

/** A wide photo (fills its frame), then a sold-out coupon and others with the shop's square logo (shown whole). */
function catalogue(): object[] {
  const docs = readCatalogue().filter((d) => !['info', 'coupon-1'].includes((d as { _id: string })._id));
  docs.push(
    {
      _id: 'shop-cipo',
      type: 'shop',
      name: 'Cipőbirodalom',
      shop_number: '14',
      description: '<p>Cipők.</p>',
      category: ['Cipő'],
      _attachments: { 'logo.png': picture('logo-cipo.png') },
    },
    coupon('coupon-photo', {
      shop_id: 'shop-1',
      shopname: 'Divatház',
      summary: 'Téli kabátok 30% kedvezménnyel',
      valid_to: '+3d',
      _attachments: { 'listimage.png': picture('coupon-20.png') },
    }),
    coupon('coupon-sold', { summary: 'Bakancsakció', valid_to: '+5d', amount: 0 }),
    coupon('coupon-logo', { summary: 'Második pár féláron', valid_to: '+7d' }),
    coupon('coupon-more', { summary: 'Papucsnap', valid_to: '+9d' }),
    { _id: 'info', content: '<h2>Kovrana Outlet</h2>' },
  );
  return docs;
}

const test = base.extend<object, { mall: TestServer }>({ mall: mallFixture(catalogue) });

const FRAME = '[data-first-screen]';
const KEY = 'FirstScreenFrame';
const SIZES = [
  { width: 390, height: 844 },
  { width: 320, height: 640 },
];
const SCHEMES = ['light', 'dark'] as const;

/** The page's browser slowed four times, and a way to touch it as a finger does. */
async function phone(page: Page): Promise<CDPSession> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  return cdp;
}

/** A finger put down at a point and lifted there. */
async function touchTap(cdp: CDPSession, x: number, y: number): Promise<void> {
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

/** Holds the app's code until `release()`: the page shows only what was painted before it. */
async function holdApp(page: Page): Promise<{ release(): void }> {
  const held: Route[] = [];
  let released = false;
  await page.route(/\/assets\/main-[\w-]+\.js$/, (route) => {
    if (released) return route.continue();
    held.push(route);
  });
  return {
    release() {
      released = true;
      for (const r of held.splice(0)) void r.continue();
    },
  };
}

/** The list at its top with its frame kept; the visible middle of each card in view, by coupon id. */
async function keptList(page: Page): Promise<{ id: string; x: number; y: number }[]> {
  await open(page, '/tab/coupons', 'tab.coupons');
  const list = screen(page, 'tab.coupons');
  await expect(list.locator('.zeq-mark-soldOut')).toHaveText('Elfogyott');
  await expect
    .poll(() => page.evaluate((k) => localStorage.getItem(k), KEY), { timeout: 20_000 })
    .toBeTruthy();
  return list.evaluate((page) => {
    const view = page.querySelector('ion-content')!.getBoundingClientRect();
    return [...page.querySelectorAll('.zeq-list-card')].flatMap((card) => {
      const r = card.getBoundingClientRect();
      const top = Math.max(r.top, view.top);
      const bottom = Math.min(r.bottom, view.bottom);
      // Room for a fingertip.
      if (bottom - top < 24) return [];
      return [{ id: card.getAttribute('data-id')!, x: r.left + r.width / 2, y: (top + bottom) / 2 }];
    });
  });
}

async function framePainted(page: Page): Promise<void> {
  await expect(page.locator(FRAME)).toBeVisible();
  await page
    .locator(`${FRAME} img`)
    .evaluateAll((imgs) => Promise.all(imgs.map((img) => (img as HTMLImageElement).decode())));
}

/** Share of pixels differing by more than a small tolerance in any channel. */
async function differing(a: Buffer, b: Buffer): Promise<number> {
  const x = await sharp(a).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  const y = await sharp(b).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  expect([x.info.width, x.info.height]).toEqual([y.info.width, y.info.height]);
  let off = 0;
  for (let i = 0; i < x.data.length; i += 3) {
    const d = Math.max(
      Math.abs(x.data[i] - y.data[i]),
      Math.abs(x.data[i + 1] - y.data[i + 1]),
      Math.abs(x.data[i + 2] - y.data[i + 2]),
    );
    if (d > 48) off++;
  }
  return off / (x.info.width * x.info.height);
}

function keepShot(name: string, shot: Buffer): void {
  if (process.env.FIRST_SCREEN_SHOTS)
    writeFileSync(`${process.env.FIRST_SCREEN_SHOTS}/${name}.png`, new Uint8Array(shot));
}

for (const size of SIZES) {
  for (const scheme of SCHEMES) {
    test.describe(`a phone at ${size.width} px, ${scheme}`, () => {
      test.use({ viewport: size, hasTouch: true, isMobile: true, colorScheme: scheme });

      test('a finger on a card of the kept frame opens that coupon once the app has taken over', async ({
        page,
        mall,
      }) => {
        await storeSignedInUser(page, mall, { name: 'Kiss Anna' });
        const cards = await keptList(page);
        expect(cards.length).toBeGreaterThanOrEqual(2);
        const cdp = await phone(page);
        const opened: string[] = [];
        for (const card of cards) {
          const app = await holdApp(page);
          await page.goto('/tab/coupons');
          await framePainted(page);
          await touchTap(cdp, card.x, card.y);
          app.release();
          const detail = screen(page, 'tab.coupons-details');
          await expect(detail).toBeVisible();
          opened.push(new URL(page.url()).pathname);
          await page.unrouteAll({ behavior: 'wait' });
        }
        expect(opened).toEqual(cards.map((c) => `/tab/coupons/${c.id}`));
      });

      test('the frame looks as the app, pictures and marks, from its first paint through the hand-over', async ({
        page,
        mall,
      }) => {
        await storeSignedInUser(page, mall, { name: 'Kiss Anna' });
        await keptList(page);
        await phone(page);
        const app = await holdApp(page);
        await page.reload();
        await framePainted(page);
        await expect(page.locator('ion-app')).toHaveCount(0);
        const frameShot = await page.screenshot();
        app.release();
        // The first picture after the frame went: what the app itself shows at the hand-over.
        await expect(page.locator(FRAME)).toHaveCount(0, { timeout: 20_000 });
        const handOverShot = await page.screenshot();
        const name = `${size.width}-${scheme}`;
        keepShot(`frame-${name}`, frameShot);
        keepShot(`handover-${name}`, handOverShot);
        await expect(screen(page, 'tab.coupons').locator('.zeq-mark-soldOut')).toBeVisible();
        expect(await differing(frameShot, handOverShot)).toBeLessThanOrEqual(0.01);
        const settledShot = await page.screenshot();
        keepShot(`app-${name}`, settledShot);
        expect(await differing(frameShot, settledShot)).toBeLessThanOrEqual(0.01);
      });
    });
  }
}

test.describe('the registration prompt of an anonymous start', () => {
  test.use({ registrationPrompt: 'keep', viewport: SIZES[0], hasTouch: true, isMobile: true });

  const prompt = (page: Page) => page.locator('ion-modal.registration-popup-container .registration-popup');

  /** A later start: the catalogue is on the phone, nobody is signed in. */
  async function laterAnonymousStart(page: Page): Promise<void> {
    await open(page, '/tab/coupons', 'tab.coupons');
    await prompt(page).locator('.registration-popup-close').click();
    await expect(prompt(page)).toHaveCount(0);
    await expect(screen(page, 'tab.coupons').locator('.zeq-mark-soldOut')).toBeVisible();
  }

  test('a finger that lands on a card as the prompt appears opens no sign-in', async ({ page }) => {
    await laterAnonymousStart(page);
    const cdp = await phone(page);
    const windows: string[] = [];
    page.on('popup', (p) => windows.push(p.url()));
    const buttons = ['Facebook belépés', 'Google belépés', 'Egyéni regisztráció'];
    for (const name of buttons) {
      await page.reload();
      const button = prompt(page).getByRole('button', { name });
      // Where the button comes is where a card of the list was a moment before.
      await button.waitFor({ state: 'attached' });
      const b = (await button.boundingBox())!;
      await touchTap(cdp, b.x + b.width / 2, b.y + b.height / 2);
      await expect(prompt(page)).toBeVisible();
      expect(new URL(page.url()).pathname).toBe('/tab/coupons');
    }
    expect(windows).toEqual([]);
    // A tap that the visitor means, once the prompt stands, signs in.
    const facebook = prompt(page).getByRole('button', { name: 'Facebook belépés' });
    await expect(facebook).toBeEnabled();
    const b = (await facebook.boundingBox())!;
    const dialog = page.waitForEvent('popup');
    await touchTap(cdp, b.x + b.width / 2, b.y + b.height / 2);
    await dialog;
  });

  test('on a phone slow to slide the prompt in, a tap while it still moves opens no sign-in', async ({
    page,
  }) => {
    await laterAnonymousStart(page);
    const cdp = await phone(page);
    const windows: string[] = [];
    page.on('popup', (p) => windows.push(p.url()));
    // The prompt's slide-in at a quarter of its speed: it moves for longer than the guard lasts.
    await cdp.send('Animation.enable');
    await cdp.send('Animation.setPlaybackRate', { playbackRate: 0.25 });
    await page.reload();
    const button = prompt(page).getByRole('button', { name: 'Google belépés' });
    await button.waitFor({ state: 'attached' });
    await page.waitForTimeout(1000);
    const b = (await button.boundingBox())!;
    await touchTap(cdp, b.x + b.width / 2, b.y + b.height / 2);
    await expect(prompt(page)).toBeVisible();
    expect(windows).toEqual([]);
    await cdp.send('Animation.setPlaybackRate', { playbackRate: 1 });
  });
});
