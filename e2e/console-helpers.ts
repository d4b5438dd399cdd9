/*
 * Browser-test fixtures of the staff console: each worker runs its own mall server (memory store,
 * built app and console, the test catalogue) with a ready editor, a viewer and shop staff of
 * "shop-1".
 */
import { test as base, expect, type Page } from '@playwright/test';
import AxeBuilder from '@axe-core/playwright';
import {
  startConsoleTestServer,
  TEST_PASSWORD,
  type ConsoleTestServer,
} from '../server/src/testing/console-testing';
import { seriousViolations } from './axe';
import { readCatalogue, workerServer } from './mall-fixture';

export { expect };

export const EDITOR = 'szerkeszto@example.hu';
export const EDITOR_2 = 'masik.szerkeszto@example.hu';
export const VIEWER = 'nezo@example.hu';
export const SHOP_STAFF = 'pult@example.hu';
export const PASSWORD = TEST_PASSWORD;

export const test = base.extend<object, { consoleServer: ConsoleTestServer }>({
  consoleServer: workerServer(async () => {
    const server = await startConsoleTestServer({ staticDir: 'dist', catalogue: readCatalogue() });
    await server.addStaff(EDITOR, 'editor');
    await server.addStaff(EDITOR_2, 'editor');
    await server.addStaff(VIEWER, 'viewer');
    await server.addStaff(SHOP_STAFF, 'shop', TEST_PASSWORD, ['shop-1']);
    return server;
  }),
  baseURL: async ({ consoleServer }, use) => use(consoleServer.url),
});

/** The two widths every console path runs at. */
export const WIDTHS = [1366, 1024] as const;

export async function signIn(page: Page, email: string, password = PASSWORD): Promise<void> {
  await page.goto('/console/');
  await page.getByLabel('E-mail-cím').fill(email);
  await page.locator('#signin-password').fill(password);
  await page.getByRole('button', { name: 'Bejelentkezés' }).click();
  await expect(page.getByText(`${email} (`)).toBeVisible();
}

/** Serious and critical axe violations of the page as it stands. */
export async function violations(page: Page): Promise<string[]> {
  return seriousViolations(await new AxeBuilder({ page }).analyze());
}

/** A request from the console page itself (its cookie, its origin), with or without the CSRF token. */
export async function pageFetch(
  page: Page,
  method: string,
  path: string,
  body: unknown,
  withCsrf: boolean,
): Promise<{ status: number; error: string }> {
  return page.evaluate(
    async ({ method, path, body, withCsrf }) => {
      const headers: Record<string, string> = { 'content-type': 'application/json' };
      if (withCsrf) {
        const me = await (await fetch('/console/api/session')).json();
        headers['x-csrf-token'] = me.csrf;
      }
      const res = await fetch(`/console/api${path}`, { method, headers, body: JSON.stringify(body) });
      const answer = await res.json().catch(() => ({}));
      return { status: res.status, error: String(answer.error ?? '') };
    },
    { method, path, body, withCsrf },
  );
}
