/*
 * Taps as a phone's touch screen sends them: a touch start and end through DevTools' input events
 * at the middle of the element (the page then derives its pointer events and its click itself).
 * The contexts that use them are touch phones at 390 px.
 */
import type { CDPSession, Locator, Page } from '@playwright/test';
import { expect } from './helpers';

/** A phone of 390 × 844 with a touch screen. */
export const TOUCH_PHONE = {
  viewport: { width: 390, height: 844 },
  hasTouch: true,
  isMobile: true,
  deviceScaleFactor: 2,
} as const;

const sessions = new WeakMap<Page, Promise<CDPSession>>();

function session(page: Page): Promise<CDPSession> {
  let s = sessions.get(page);
  if (!s) {
    s = page.context().newCDPSession(page);
    sessions.set(page, s);
  }
  return s;
}

/** Taps the middle of the element once it is visible, still and uncovered. */
export async function tap(target: Locator): Promise<void> {
  await expect(target).toBeVisible();
  await target.scrollIntoViewIfNeeded();
  // A page sliding in moves its elements: tap where the element has come to rest.
  let box = await target.boundingBox();
  await expect
    .poll(async () => {
      const now = await target.boundingBox();
      const still = !!now && !!box && now.x === box.x && now.y === box.y && now.width === box.width;
      box = now;
      return still;
    })
    .toBe(true);
  if (!box) throw new Error('The element has no box to tap');
  const point = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  // As a finger would: only once nothing (an overlay, a sliding page) lies over the element.
  await expect
    .poll(() =>
      target.evaluate((el, p) => {
        const hit = document.elementFromPoint(p.x, p.y);
        return !!hit && (el === hit || el.contains(hit) || !!hit.shadowRoot?.contains(el));
      }, point),
    )
    .toBe(true);
  const cdp = await session(target.page());
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

/** Types as a keyboard does, key by key, into a field tapped first. */
export async function tapAndType(target: Locator, text: string): Promise<void> {
  await tap(target);
  await target.pressSequentially(text);
}
