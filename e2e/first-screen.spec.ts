/*
 * The first screen painted before the app on a later start: kept after the list, painted while the
 * app's code is held back, handed over without a change of the screen, a tap on it replayed, and
 * never painted for another start than the one it was kept for.
 */
import type { Page, Route } from '@playwright/test';
import { writeFileSync } from 'node:fs';
import sharp from 'sharp';
import type { TestServer } from '../server/src/testing/test-server';
import { alert, expect, open, proof, readCatalogue, screen, storeSignedInUser, tab, test } from './helpers';
import { mallFixture } from './mall-fixture';

const FRAME = '[data-first-screen]';
const FRAME_CARDS = '[data-first-screen-card]';
const KEY = 'FirstScreenFrame';

/** The coupon list at the top, nothing over it, and the frame kept of it. */
async function keptFrame(page: Page): Promise<string> {
  // The frame is kept only after the list has been shown, so the card is awaited first and the
  // storage polled afterwards. The poll ends on whatever value is stored: a caller who needs a new
  // frame must remove the old one before.
  await open(page, '/tab/coupons', 'tab.coupons');
  await expect(screen(page, 'tab.coupons').locator('.zeq-list-card').first()).toBeVisible();
  await expect
    .poll(() => page.evaluate((k) => localStorage.getItem(k), KEY), { timeout: 20_000 })
    .toBeTruthy();
  // The poll has just seen a value, hence the non-null assertion.
  return (await page.evaluate((k) => localStorage.getItem(k), KEY))!;
}

/** Holds the app's code until `release()`: the page shows only what was painted before it. */
async function holdApp(page: Page): Promise<{ release(): void }> {
  // Requests caught here are neither continued nor aborted, so the browser keeps waiting for the
  // script. Call this before the navigation it should affect; a page already running is not
  // touched.
  const held: Route[] = [];
  let released = false;
  await page.route(/\/assets\/main-[\w-]+\.js$/, (route) => {
    // After the release, later loads of the script pass straight through.
    if (released) return route.continue();
    held.push(route);
  });
  return {
    release() {
      released = true;
      // splice(0) empties the list while handing out its routes, so a second release() does not
      // continue a route twice.
      for (const r of held.splice(0)) void r.continue();
    },
  };
}

/**
 * A visible frame may still have pictures that are not decoded, and a screenshot would miss them.
 * decode() waits for each one and rejects for a broken picture, which fails the test; a frame
 * without pictures passes at once.
 */
async function framePainted(page: Page): Promise<void> {
  await expect(page.locator(FRAME)).toBeVisible();
  await page
    .locator(`${FRAME} img`)
    .evaluateAll((imgs) => Promise.all(imgs.map((img) => (img as HTMLImageElement).decode())));
}

/** Share of pixels differing by more than a small tolerance in any channel. */
async function differing(a: Buffer, b: Buffer): Promise<number> {
  // Without alpha the raw buffer holds three bytes for each pixel, which the loop below relies on.
  const x = await sharp(a).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  const y = await sharp(b).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  // With different sizes the same index would mean different places on the screen.
  expect([x.info.width, x.info.height]).toEqual([y.info.width, y.info.height]);
  let off = 0;
  for (let i = 0; i < x.data.length; i += 3) {
    // The largest channel difference decides. (200, 100, 50) against (210, 150, 50) gives 10, 50
    // and 0, so 50, which is over 48 and counts as differing.
    const d = Math.max(
      Math.abs(x.data[i] - y.data[i]),
      Math.abs(x.data[i + 1] - y.data[i + 1]),
      Math.abs(x.data[i + 2] - y.data[i + 2]),
    );
    if (d > 48) off++;
  }
  // From 0 for no differing pixel to 1 for all of them.
  return off / (x.info.width * x.info.height);
}

/** A screenshot with the frame's parts of this kind hidden. */
async function shotWithout(page: Page, selector: string): Promise<Buffer> {
  const hidden = page.locator(selector);
  // Hidden by visibility, not display, so the parts leave their space empty and nothing else
  // moves.
  await hidden.evaluateAll((els) => els.forEach((el) => ((el as HTMLElement).style.visibility = 'hidden')));
  const shot = await page.screenshot();
  // Puts the parts back, so the next shot starts from the whole frame.
  await hidden.evaluateAll((els) => els.forEach((el) => ((el as HTMLElement).style.visibility = '')));
  return shot;
}

test.describe('first screen before the app', () => {
  for (const width of [390, 320]) {
    test(`paints the kept list before the app and hands over without a change (${width} px)`, async ({
      page,
      mall,
      report,
    }, info) => {
      // Signed in: no registration prompt comes over the list.
      await storeSignedInUser(page, mall, { name: 'Kiss Anna' });
      await page.setViewportSize({ width, height: 780 });
      await keptFrame(page);
      const app = await holdApp(page);
      await page.reload();
      await framePainted(page);
      // The app has not run: only the frame is there.
      await expect(page.locator('ion-app')).toHaveCount(0);
      const frameShot = await page.screenshot();
      const withoutPictures = await shotWithout(page, `${FRAME_CARDS} img`);
      const withoutTexts = await shotWithout(page, `${FRAME_CARDS} div:not(:has(*))`);
      await info.attach(`frame-${width}`, { body: frameShot, contentType: 'image/png' });
      if (process.env.FIRST_SCREEN_SHOTS)
        writeFileSync(`${process.env.FIRST_SCREEN_SHOTS}/frame-${width}.png`, new Uint8Array(frameShot));

      app.release();
      await expect(page.locator(FRAME)).toHaveCount(0, { timeout: 20_000 });
      await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
      const appShot = await page.screenshot();
      await info.attach(`app-${width}`, { body: appShot, contentType: 'image/png' });
      if (process.env.FIRST_SCREEN_SHOTS)
        writeFileSync(`${process.env.FIRST_SCREEN_SHOTS}/app-${width}.png`, new Uint8Array(appShot));
      const same = await differing(frameShot, appShot);
      expect(same).toBeLessThan(0.01);
      // The same measure tells a frame without its pictures, or without its texts, from the app.
      expect(await differing(withoutPictures, appShot)).toBeGreaterThan(0.1);
      expect(await differing(withoutTexts, appShot)).toBeGreaterThan(2 * same);
      expect(report.cspViolations).toEqual([]);
    });
  }

  test('is kept and painted when the last card in view is cut off above its picture', async ({
    page,
    mall,
  }) => {
    // A second coupon, ending later: the list's second card.
    const first = await mall.store.general.get<Record<string, unknown>>('coupon-1', { attachments: true });
    const { _rev: _r, ...fields } = first;
    const later = new Date(Date.now() + 60 * 86_400_000).toISOString().slice(0, 10);
    await mall.store.general.put({ ...fields, _id: 'coupon-frame-2', valid_to: later });
    try {
      await cutOffCard(page, mall);
    } finally {
      const added = await mall.store.general.get('coupon-frame-2');
      await mall.store.general.remove(added);
    }
  });

  async function cutOffCard(page: Page, mall: Parameters<typeof storeSignedInUser>[1]): Promise<void> {
    await storeSignedInUser(page, mall, { name: 'Kiss Anna' });
    await page.setViewportSize({ width: 390, height: 780 });
    await open(page, '/tab/coupons', 'tab.coupons');
    const card = screen(page, 'tab.coupons').locator('.zeq-list-card').nth(1);
    await expect(card.locator('img')).toBeVisible();
    const cardTop = (await card.boundingBox())!.y;
    const pictureTop = (await card.locator('img').boundingBox())!.y;
    expect(pictureTop - cardTop).toBeGreaterThan(16);
    // The last card begins in view; its picture is below the bottom.
    await page.setViewportSize({ width: 390, height: Math.round(pictureTop) - 4 });
    await page.evaluate((k) => localStorage.removeItem(k), KEY);
    await page.reload();
    await keptFrame(page);
    const app = await holdApp(page);
    await page.reload();
    await framePainted(page);
    await expect(page.locator(FRAME_CARDS)).toHaveCount(2);
    await expect(page.locator(FRAME_CARDS).first().locator('img')).toHaveCount(1);
    await expect(page.locator(FRAME_CARDS).nth(1).locator('img')).toHaveCount(0);
    app.release();
    await expect(page.locator(FRAME)).toHaveCount(0, { timeout: 20_000 });
  }

  test('a tap on a card of the frame opens that coupon once the app has taken over', async ({
    page,
    mall,
  }) => {
    await storeSignedInUser(page, mall, { name: 'Kiss Anna' });
    await keptFrame(page);
    const app = await holdApp(page);
    await page.reload();
    await framePainted(page);
    const card = page.locator(FRAME_CARDS).first();
    const id = await card.getAttribute('data-first-screen-card');
    // A mouse pressed and released where the card is (the frame's root takes every press).
    const b = (await card.boundingBox())!;
    await page.mouse.click(b.x + b.width / 2, b.y + Math.min(b.height, 120) / 2);
    app.release();
    await expect(screen(page, 'tab.coupons-details')).toBeVisible();
    expect(new URL(page.url()).pathname).toBe(`/tab/coupons/${id}`);
  });

  test("fetches the app's stylesheet once, on the first start and on a start with the frame", async ({
    page,
    mall,
    report,
  }) => {
    await storeSignedInUser(page, mall, { name: 'Kiss Anna' });
    const fetched: string[] = [];
    page.on('request', (r) => {
      if (/\/assets\/[\w-]+\.css$/.test(new URL(r.url()).pathname)) fetched.push(new URL(r.url()).pathname);
    });
    await keptFrame(page);
    expect(fetched.length).toBeGreaterThan(0);
    expect(fetched).toEqual([...new Set(fetched)]);
    fetched.length = 0;
    await page.reload();
    await framePainted(page);
    await expect(page.locator(FRAME)).toHaveCount(0, { timeout: 20_000 });
    await expect(screen(page, 'tab.coupons').locator('.zeq-list-card').first()).toBeVisible();
    expect(fetched.length).toBeGreaterThan(0);
    expect(fetched).toEqual([...new Set(fetched)]);
    expect(report.console.filter((l) => /preload/i.test(l))).toEqual([]);
  });

  test('goes by itself when the app never takes over', async ({ page, mall }) => {
    await storeSignedInUser(page, mall, { name: 'Kiss Anna' });
    await keptFrame(page);
    await holdApp(page);
    await page.reload();
    await framePainted(page);
    await expect(page.locator(FRAME)).toHaveCount(0, { timeout: 20_000 });
  });

  /** Changes of the stored frame, or of the start, after which the frame must not be painted. */
  const unfit: [string, (page: Page) => Promise<void>][] = [
    ['another user', (page) => editFrame(page, (f) => (f.key.user = 'user-someone-else'))],
    ['another day', (page) => editFrame(page, (f) => (f.key.day = '2000-01-01'))],
    ['another build', (page) => editFrame(page, (f) => (f.key.build = 'older'))],
    ['corrupt text', (page) => page.evaluate((k) => localStorage.setItem(k, '{"v":1,"key":'), KEY)],
    [
      'a picture from elsewhere',
      (page) =>
        editFrame(
          page,
          (f) => (f.cards[0].parts.find((p) => p.k === 'img')!.src = 'https://example.com/a.png'),
        ),
    ],
    ['another viewport', (page) => page.setViewportSize({ width: 360, height: 700 })],
  ];

  test('is not painted for another start than the one it was kept for', async ({ page, mall }) => {
    await storeSignedInUser(page, mall, { name: 'Kiss Anna' });
    await keptFrame(page);
    const kept = await page.evaluate((k) => localStorage.getItem(k)!, KEY);
    for (const [name, change] of unfit) {
      await test.step(name, async () => {
        await change(page);
        await holdApp(page);
        const appAsked = page.waitForRequest(/\/assets\/main-[\w-]+\.js$/);
        await page.goto('/tab/coupons');
        await appAsked;
        await expect(page.locator(FRAME)).toHaveCount(0);
        // Away from the app before it runs (it would take the frame again): a file of the same origin.
        await page.unrouteAll({ behavior: 'ignoreErrors' });
        await page.goto('/manifest.webmanifest');
        await page.setViewportSize({ width: 412, height: 860 });
        await page.evaluate(([k, v]) => localStorage.setItem(k, v), [KEY, kept]);
      });
    }
    // Unchanged, the same frame is painted.
    await holdApp(page);
    await page.goto('/tab/coupons');
    await framePainted(page);
  });

  test('is painted only on a start at the coupon list', async ({ page, mall }) => {
    await storeSignedInUser(page, mall, { name: 'Kiss Anna' });
    await keptFrame(page);
    const app = await holdApp(page);
    const appAsked = page.waitForRequest(/\/assets\/main-[\w-]+\.js$/);
    await page.goto('/tab/shops/shop-1');
    await appAsked;
    await expect(page.locator(FRAME)).toHaveCount(0);
    app.release();
    await expect(screen(page, 'tab.shops-details')).toBeVisible();
  });

  test('a redeemed coupon that left the list does not come back from the kept frame', async ({
    page,
    mall,
  }) => {
    await storeSignedInUser(page, mall, { name: 'Beváltó Béla' });
    expect(await keptFrame(page)).toContain('coupon-1');
    const list = screen(page, 'tab.coupons');
    await list.locator('.zeq-list-card[data-id="coupon-1"] .zeq-card-summary').click();
    const detail = screen(page, 'tab.coupons-details');
    await detail.locator('.zeq-redeem-button').click();
    await alert(page).locator('input[type="password"]').fill('1234');
    await alert(page).locator('button.alert-button', { hasText: 'Beváltás' }).click();
    await proof(page).getByRole('button', { name: 'Bezár' }).click();
    await expect(proof(page)).toHaveCount(0);
    await tab(page, 'Kuponok').click();
    await expect(list.getByText('Jelenleg nincs érvényes kupon.')).toBeVisible();
    expect(await page.evaluate((k) => localStorage.getItem(k), KEY)).toBeNull();

    await holdApp(page);
    const appAsked = page.waitForRequest(/\/assets\/main-[\w-]+\.js$/);
    await page.reload();
    await appAsked;
    await expect(page.locator(FRAME)).toHaveCount(0);
  });

  test('signing out removes the kept frame', async ({ page, mall }) => {
    await storeSignedInUser(page, mall, { name: 'Kiss Anna' });
    await keptFrame(page);
    await tab(page, 'Kedvencek').click();
    const home = screen(page, 'tab.favorites');
    await home.getByRole('button', { name: 'Kijelentkezés' }).click();
    await alert(page).locator('button.alert-button', { hasText: 'Kijelentkezés' }).click();
    await expect(home.locator('.favorites-notice')).toHaveText('Kijelentkeztél erről a telefonról.');
    expect(await page.evaluate((k) => localStorage.getItem(k), KEY)).toBeNull();
  });
});

/**
 * Only the parts of the stored frame that the edits touch; editFrame() writes the other fields
 * back as they were read.
 */
interface StoredFrame {
  key: Record<string, unknown>;
  cards: { parts: { k: string; src?: string }[] }[];
}

async function editFrame(page: Page, edit: (f: StoredFrame) => void): Promise<void> {
  // A frame must be stored already, so call this after keptFrame(); without one the parsed value
  // is null and the edit fails.
  const f = JSON.parse((await page.evaluate((k) => localStorage.getItem(k), KEY))!) as StoredFrame;
  edit(f);
  // evaluate() passes a single argument to the page, hence key and text in one array.
  await page.evaluate(([k, v]) => localStorage.setItem(k, v), [KEY, JSON.stringify(f)]);
}

/** The kept frame's user, or null when no frame is kept. */
async function frameUser(page: Page): Promise<string | null> {
  const kept = await page.evaluate((k) => localStorage.getItem(k), KEY);
  return kept === null ? null : String((JSON.parse(kept) as StoredFrame).key.user);
}

/**
 * Runs the page's timers (idle callbacks, retries) through `ms` of its time, in short steps with a
 * turn of the page's own work (promises, pictures decoding) between them.
 */
async function runPageFor(page: Page, ms: number): Promise<void> {
  for (let t = 0; t < ms; t += 100) await page.clock.runFor(100);
}

/** Longer than the list's waits before a frame is taken and between two tries. */
const TRIES_MS = 3000;

test.describe('taking the frame', () => {
  test('is not taken while the list is sorted', async ({ page, mall }) => {
    await page.clock.install();
    await storeSignedInUser(page, mall, { name: 'Kiss Anna' });
    await keptFrame(page);
    // No frame: the sorted list's run is the one to take it.
    await page.evaluate((k) => localStorage.removeItem(k), KEY);
    const list = screen(page, 'tab.coupons');
    await list.locator('.zeq-order-validity').click();
    await expect(list.locator('.zeq-order-validity')).toHaveClass(/zeq_ordering-asc/);
    await runPageFor(page, TRIES_MS);
    expect(await frameUser(page)).toBeNull();
  });

  test.describe(() => {
    test.use({ registrationPrompt: 'keep' });

    /** Who is signed in once the prompt over the list is closed, and whose frame is kept then. */
    const cases: [string, string | null, string | null][] = [
      ['nobody, as at the start', null, ''],
      ['another account, signed in meanwhile', 'user-signed-in-meanwhile', null],
    ];
    for (const [name, signedIn, kept] of cases) {
      test(`is kept only for the user of the start: ${name}`, async ({ page }) => {
        await page.clock.install();
        await page.goto('/tab/coupons');
        const prompt = page.locator('ion-modal.registration-popup-container');
        await expect(prompt.locator('.registration-popup')).toBeVisible();
        // The list under the prompt, with its pictures: not taken while the prompt is over it.
        await expect(page.locator('.zeq-list-card img').first()).toBeVisible();
        await runPageFor(page, TRIES_MS);
        expect(await frameUser(page)).toBeNull();
        if (signedIn) await page.evaluate((id) => localStorage.setItem('UserId', id), signedIn);
        await page.locator('.registration-popup-close').click();
        await expect(prompt).toHaveCount(0);
        await runPageFor(page, TRIES_MS);
        await expect.poll(() => frameUser(page)).toBe(kept);
      });
    }
  });
});

/** A second coupon of another category, so that the coupon list offers its category filter. */
const twoCategories = test.extend<object, { mall: TestServer }>({
  mall: mallFixture(() => {
    const catalogue = readCatalogue();
    const first = catalogue.find((d) => (d as { _id: string })._id === 'coupon-1') as object;
    return [
      ...catalogue,
      {
        ...first,
        _id: 'coupon-2',
        shop_id: 'shop-0',
        shopname: 'Kovrana Outlet',
        summary: 'Ajándékcsomagolás ingyen',
        category: ['Szolgáltatás'],
      },
    ];
  }),
});

twoCategories.describe('taking the frame of a list the start would not show', () => {
  twoCategories('is not taken while a quick sort is on', async ({ page, mall }) => {
    await page.clock.install();
    await storeSignedInUser(page, mall, { name: 'Kiss Anna' });
    await keptFrame(page);
    // No frame: the sorted list's run is the one to take it.
    await page.evaluate((k) => localStorage.removeItem(k), KEY);
    const list = screen(page, 'tab.coupons');
    await list.locator('.zeq-sort-ending').click();
    await expect(list.locator('.zeq-sort-ending')).toHaveAttribute('aria-pressed', 'true');
    await runPageFor(page, TRIES_MS);
    expect(await frameUser(page)).toBeNull();
  });

  twoCategories(
    'waits while a category is chosen, and is taken once "Mind" shows the whole list again',
    async ({ page, mall }) => {
      await page.clock.install();
      const user = await storeSignedInUser(page, mall, { name: 'Kiss Anna' });
      await keptFrame(page);
      await page.evaluate((k) => localStorage.removeItem(k), KEY);
      const list = screen(page, 'tab.coupons');
      const category = list.getByRole('button', { name: 'Szolgáltatás', exact: true });
      await category.click();
      await expect(category).toHaveAttribute('aria-pressed', 'true');
      await expect(list.locator('.zeq-list-card')).toHaveCount(1);
      // A new list while the category is chosen: the pull-to-refresh's event, as Ionic sends it.
      await list
        .locator('ion-refresher')
        .evaluate((el) => el.dispatchEvent(new CustomEvent('ionRefresh', { detail: { complete() {} } })));
      await runPageFor(page, TRIES_MS);
      expect(await frameUser(page)).toBeNull();

      await list.getByRole('button', { name: 'Mind', exact: true }).click();
      await expect(list.locator('.zeq-list-card')).toHaveCount(2);
      await runPageFor(page, TRIES_MS);
      await expect.poll(() => frameUser(page)).toBe(user._id);
    },
  );
});
