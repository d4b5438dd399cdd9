/*
 * A new version of the app against an open one: two builds (the suite's `dist` and a second one
 * with another build id), served from one folder whose files are swapped as a deployment does.
 * The open app is not reloaded in the middle of a redemption; the notice comes after it, a tap
 * reloads into the new version, and a fresh start runs it without a tap.
 */
import { execFileSync } from 'node:child_process';
import { cpSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { startTestServer, type TestServer } from '../server/src/testing/test-server';
import {
  alert,
  closeProof,
  expect,
  open,
  proof,
  readCatalogue,
  screen,
  storeSignedInUser,
  test as base,
  waitForServiceWorker,
} from './helpers';

const PASSWORD = 'kassza-2468';
const NEXT_BUILD = `next-${process.pid}`;

function catalogue(): object[] {
  return [
    ...readCatalogue(),
    { _id: 'shop-upd', type: 'shop', name: 'Frissítő Bolt', category: ['Ruházat'] },
    {
      _id: 'coupon-upd',
      type: 'coupon',
      shop_id: 'shop-upd',
      shopname: 'Frissítő Bolt',
      summary: 'Frissítő kedvezmény',
      description: '<p>Egy vásárlás alkalmával.</p>',
      valid_from: '-2d',
      valid_to: '+5d',
      category: ['Ruházat'],
      amount: 5,
      password: PASSWORD,
    },
  ];
}

interface Deployment {
  /** The folder the mall serves the app from. */
  served: string;
  /** Serves the suite's build again (the version the visitor has). */
  current(): void;
  /** Deploys the second build over it. */
  next(): void;
}

const test = base.extend<object, { deployment: Deployment; mall: TestServer }>({
  deployment: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const dir = mkdtempSync(join(tmpdir(), 'kovrana-update-'));
      const nextBuild = join(dir, 'next');
      const served = join(dir, 'served');
      execFileSync('npx', ['vite', 'build', '--outDir', nextBuild, '--emptyOutDir', '--logLevel', 'warn'], {
        env: { ...process.env, VITE_BUILD_ID: NEXT_BUILD },
        stdio: 'inherit',
      });
      const current = () => {
        rmSync(served, { recursive: true, force: true });
        cpSync('dist', served, { recursive: true });
      };
      current();
      try {
        // The new build's files land over the old ones; the old hashed files stay, as on a server.
        await use({ served, current, next: () => cpSync(nextBuild, served, { recursive: true }) });
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    },
    { scope: 'worker' },
  ],
  mall: [
    async ({ deployment }, use) => {
      const mall = await startTestServer({ staticDir: deployment.served, catalogue: catalogue() });
      await use(mall);
      await mall.close();
    },
    { scope: 'worker' },
  ],
});

test.use({ serviceWorkers: 'allow' });

const buildOf = (page: Page) => page.evaluate(() => document.documentElement.dataset.build ?? '');
const notice = (page: Page) => page.locator('ion-toast.update-toast');

/** The browser looks for a new version (as it does on its own), until one is installed and waits. */
async function newVersionWaits(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const registration = await navigator.serviceWorker.getRegistration();
    if (!registration) throw new Error('no service worker');
    await registration.update();
    const installing = registration.installing;
    if (!registration.waiting && installing)
      await new Promise<void>((done) =>
        installing.addEventListener('statechange', () => installing.state === 'installed' && done()),
      );
    if (!registration.waiting)
      throw new Error(
        `no new version waits: ${String(registration.active?.scriptURL)} ${String(installing?.state)}`,
      );
  });
}

/** A mark on the open document: gone once the page has reloaded. */
const markDocument = (page: Page) => page.evaluate(() => Object.assign(window, { __sameDocument: true }));
const sameDocument = (page: Page) =>
  page.evaluate(() => (window as unknown as { __sameDocument?: boolean }).__sameDocument === true);

test('a new version waits for the redemption to end, then a tap reloads into it', async ({
  page,
  mall,
  deployment,
}) => {
  deployment.current();
  await storeSignedInUser(page, mall, { name: 'Teszt Elek', email: 'elek@example.hu' });
  const list = await open(page, '/tab/coupons', 'tab.coupons');
  await waitForServiceWorker(page);
  const first = await buildOf(page);
  expect(first).not.toBe(NEXT_BUILD);
  await markDocument(page);

  // At the till: the password popup is open and the clerk has begun typing.
  await list.locator('.zeq-list-card', { hasText: 'Frissítő Bolt' }).locator('.zeq-card-header').click();
  const detail = screen(page, 'tab.coupons-details');
  await detail.locator('.zeq-redeem-button').click();
  const popup = alert(page);
  const field = popup.locator('input[type="password"]');
  await field.pressSequentially(PASSWORD.slice(0, 5));

  deployment.next();
  await newVersionWaits(page);
  // Neither reloaded nor interrupted: the popup keeps what was typed, and no notice covers it.
  await expect(field).toHaveValue(PASSWORD.slice(0, 5));
  expect(await sameDocument(page)).toBe(true);
  await expect(notice(page)).toHaveCount(0);

  await field.pressSequentially(PASSWORD.slice(5));
  await popup.locator('button.alert-button', { hasText: 'Beváltás' }).click();
  await expect(proof(page)).toContainText('Gratulálok!');
  // The proof on show is part of the redemption.
  await expect(notice(page)).toHaveCount(0);
  expect(await sameDocument(page)).toBe(true);
  await closeProof(page);

  // The redemption over, the visitor is told.
  await expect(notice(page)).toContainText('Új verzió érhető el');
  expect(await sameDocument(page)).toBe(true);
  expect(await buildOf(page)).toBe(first);

  await notice(page).getByRole('button', { name: 'Újratöltés' }).click();
  await expect.poll(() => sameDocument(page).catch(() => true)).toBe(false);
  await expect.poll(() => buildOf(page)).toBe(NEXT_BUILD);
  await expect(screen(page, 'tab.coupons')).toBeVisible();
});

test('a new version not taken up runs from the next start', async ({ context, page, deployment }) => {
  deployment.current();
  await open(page, '/tab/coupons', 'tab.coupons');
  await waitForServiceWorker(page);
  const first = await buildOf(page);
  await markDocument(page);

  deployment.next();
  await newVersionWaits(page);
  await expect(notice(page)).toContainText('Új verzió érhető el');
  // Nothing happens by itself: the open app stays the old version.
  expect(await sameDocument(page)).toBe(true);
  expect(await buildOf(page)).toBe(first);

  // The app closed and started again.
  await page.close();
  const again = await context.newPage();
  await open(again, '/tab/coupons', 'tab.coupons');
  expect(await buildOf(again)).toBe(NEXT_BUILD);
});
