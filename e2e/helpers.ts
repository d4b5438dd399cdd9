/*
 * Browser-test fixtures and Ionic helpers. Each worker runs its own mall server (memory store) over
 * the built app and the test catalogue; every test gets a fresh browser context, so its device
 * store and local databases start empty.
 *
 * Ionic keeps hidden pages in the DOM: select screens through `screen()` / `visibleScreen()`, which
 * look only at the page on show. Overlays appear and go asynchronously: use `alert()` / `loading()`
 * and Playwright's waiting assertions.
 */
import { test as base, expect, type Locator, type Page } from '@playwright/test';
import type { TestServer } from '../server/src/testing/test-server';
import { mallFixture } from './mall-fixture';

export { expect };
export { readCatalogue } from './mall-fixture';

/** What a page reported while a test ran. */
export interface PageReport {
  /** Console lines as "level: text". */
  console: string[];
  /** Uncaught errors. */
  errors: string[];
  /** Content-Security-Policy violations, as "directive blocked-uri". */
  cspViolations: string[];
}

interface Fixtures {
  report: PageReport;
  /**
   * 'close' (the default): the registration prompt that every anonymous start shows is closed
   * whenever it stands in the way of a step; 'keep' leaves it to the test.
   */
  registrationPrompt: 'close' | 'keep';
}

interface WorkerFixtures {
  mall: TestServer;
}

export const test = base.extend<Fixtures, WorkerFixtures>({
  mall: mallFixture(),
  baseURL: async ({ mall }, use) => use(mall.url),
  registrationPrompt: ['close', { option: true }],
  page: async ({ page, registrationPrompt }, use) => {
    if (registrationPrompt === 'close') {
      await page.addLocatorHandler(page.locator('.registration-popup-close'), async (close) => {
        await close.click();
      });
    }
    await use(page);
  },
  report: async ({ page }, use) => {
    const report: PageReport = { console: [], errors: [], cspViolations: [] };
    page.on('console', (m) => report.console.push(`${m.type()}: ${m.text()}`));
    page.on('pageerror', (e) => report.errors.push(String(e)));
    await page.exposeFunction('__reportCsp', (line: string) => report.cspViolations.push(line));
    await page.addInitScript(() => {
      document.addEventListener('securitypolicyviolation', (e) => {
        (window as unknown as { __reportCsp(l: string): void }).__reportCsp(
          `${e.violatedDirective} ${e.blockedURI}`,
        );
      });
    });
    await use(report);
  },
});

/** The page of a screen state, only while it is the one on show. */
export function screen(page: Page, state: string): Locator {
  return page.locator(`[data-state="${state}"]:not(.ion-page-hidden):not([aria-hidden="true"])`);
}

/** The screen on show, whatever its state. */
export function visibleScreen(page: Page): Locator {
  return page.locator('[data-state]:not(.ion-page-hidden):not([aria-hidden="true"])').last();
}

/** Opens an address of the app and waits for its screen. */
export async function open(page: Page, address: string, state: string): Promise<Locator> {
  await page.goto(address);
  const s = screen(page, state);
  await expect(s).toBeVisible();
  return s;
}

/**
 * A tab button by its Hungarian name ("Kuponok", "Ajánlatok", "Üzletek", "Kedvencek"). Ionic moves
 * accessible names onto the inner control, so buttons are found by role and name.
 */
export function tab(page: Page, label: string): Locator {
  return page.locator('ion-tab-button').filter({ has: page.getByRole('tab', { name: label, exact: true }) });
}

/** A navigation bar button of the screen on show ("Vissza", "Főoldal", "Információk"). */
export function barButton(page: Page, label: string): Locator {
  return visibleScreen(page).locator('ion-header').getByRole('button', { name: label, exact: true });
}

/** The alert (or popup) on show. */
export function alert(page: Page): Locator {
  return page.locator('ion-alert:not(.overlay-hidden)').last();
}

/** Presses a button of the alert on show and waits for the alert to go. */
export async function pressAlertButton(page: Page, text: string): Promise<void> {
  const a = alert(page);
  await a.locator('button.alert-button', { hasText: text }).click();
  await expect(a).toHaveCount(0);
}

/** The loading overlay on show. */
export function loading(page: Page): Locator {
  return page.locator('ion-loading:not(.overlay-hidden)');
}

/** Waits until the service worker controls the page (the app shell has been precached). */
export async function waitForServiceWorker(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    if (navigator.serviceWorker.controller) return;
    await new Promise<void>((resolve) => {
      navigator.serviceWorker.addEventListener('controllerchange', () => resolve(), { once: true });
    });
  });
}

/**
 * Stores a signed-in user (record with its session token) on the device before the app starts,
 * and sends the token on the page's user-data requests.
 */
export async function storeSignedInUser(
  page: Page,
  mall: TestServer,
  fields: Record<string, unknown>,
  options: { waiting?: boolean } = {},
): Promise<{ _id: string; name: string; needs_confirm: boolean; token: string }> {
  const { user, token } = await mall.store.createSignedInUser(fields, options);
  const record = {
    _id: user._id,
    name: String(fields.name ?? ''),
    needs_confirm: fields.needs_confirm === true,
    token,
  };
  await page.addInitScript((r) => {
    if (!localStorage.getItem('UserId')) {
      localStorage.setItem('UserId', r._id);
      localStorage.setItem('UserData', JSON.stringify(r));
    }
  }, record);
  await page.route(/\/db\/userdata\//, (route) =>
    route.continue({ headers: { ...route.request().headers(), authorization: `Bearer ${token}` } }),
  );
  return record;
}

/** The proof at the till, shown full-screen after a right password. */
export function proof(page: Page): Locator {
  return page.locator('ion-modal.redemption-proof-container');
}

/** Closes the proof at the till with its "Bezár" button and waits for it to go. */
export async function closeProof(page: Page): Promise<void> {
  await proof(page).getByRole('button', { name: 'Bezár' }).click();
  await expect(proof(page)).toHaveCount(0);
}
