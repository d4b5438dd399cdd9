/*
 * The coupon list's side of the first screen: the kept frame hands over to the list once its first
 * cards are painted with their pictures (a tap held on the frame then reaches the same card), and
 * after each whole list the frame is taken again, at the top of the list with nothing over it.
 */
import { getCurrentInstance, onBeforeUnmount, onMounted, watch } from 'vue';
import { StoreKey } from '../storage/store-keys';
import { captureFrame } from './capture';
import { FRAME_STORE_KEY, frameKeyOf } from './frame';
import { firstScreenShown, takeOver, type HeldTap } from './paint';

const CARD = '.zeq-list-card';
const OVERLAYS = 'ion-modal, ion-alert, ion-loading, ion-popover, ion-action-sheet, ion-picker';
/** How often, and how many times, a frame is tried again while the screen is not as it starts. */
const RETRY_MS = 1000;
const RETRIES = 60;

export interface FirstScreenList {
  loaded(): Promise<void>;
  state: { coupons: readonly unknown[] };
  search: { state: { query: string } };
}

const nextFrame = () => new Promise<void>((done) => requestAnimationFrame(() => done()));

function inView(el: Element): boolean {
  const r = el.getBoundingClientRect();
  return r.height > 0 && r.bottom > 0 && r.top < innerHeight && r.right > 0 && r.left < innerWidth;
}

/** The page's cards in view, once each shows its picture decoded; undefined until then. */
async function paintedCards(page: Element): Promise<Element[] | undefined> {
  const cards = [...page.querySelectorAll(CARD)].filter(inView);
  if (!cards.length) return undefined;
  const pictures = cards.map((c) => c.querySelector('img'));
  if (pictures.some((img) => !img || !img.complete || !img.naturalWidth)) return undefined;
  await Promise.all(pictures.map((img) => img!.decode().catch(() => undefined)));
  return cards;
}

const onShow = (page: Element) => !page.classList.contains('ion-page-hidden') && inView(page);

/** Hands a held tap to what the list shows at its point, when that is the same card (or no card). */
function replay(page: Element, tap: HeldTap): void {
  if (!onShow(page)) return;
  const el = document.elementFromPoint(tap.x, tap.y);
  if (!(el instanceof HTMLElement)) return;
  const card = el.closest(CARD)?.getAttribute('data-id');
  if ((tap.card ?? null) !== (card ?? null)) return;
  if (el instanceof HTMLInputElement) el.focus();
  else el.click();
}

async function atTop(page: Element): Promise<boolean> {
  const content = page.querySelector('ion-content') as
    (Element & { getScrollElement?(): Promise<Element> }) | null;
  const scroller = await content?.getScrollElement?.();
  return !scroller || scroller.scrollTop === 0;
}

const userId = () => localStorage.getItem(StoreKey.UserId) ?? '';

/** The list as a later start shows it: on show, at its top, not searched, nothing open over it. */
async function asAtStart(page: Element, list: FirstScreenList): Promise<boolean> {
  if (document.visibilityState !== 'visible' || firstScreenShown() || !onShow(page)) return false;
  if (list.search.state.query || !(await atTop(page))) return false;
  return ![...document.querySelectorAll(OVERLAYS)].some((o) => !o.classList.contains('overlay-hidden'));
}

/**
 * Keeps the frame of the list's first screen; true when done (kept, or nothing to keep for this
 * list any more), false to try again later.
 */
async function keep(
  page: Element,
  list: FirstScreenList,
  build: string,
  user: string,
  current: () => boolean,
): Promise<boolean> {
  if (!(await asAtStart(page, list)) || !(await paintedCards(page))) return false;
  await new Promise<void>((done) =>
    typeof requestIdleCallback === 'function'
      ? requestIdleCallback(() => done(), { timeout: 2000 })
      : setTimeout(done, 0),
  );
  if (!(await asAtStart(page, list))) return false;
  // A newer list, or another account since this list: nothing of this one is kept.
  if (!current() || userId() !== user) return true;
  const frame = captureFrame(window, {
    key: frameKeyOf(window, user, build),
    cardSelector: CARD,
    root: document.getElementById('app') ?? document.body,
  });
  if (!frame) return true;
  try {
    localStorage.setItem(FRAME_STORE_KEY, JSON.stringify(frame));
  } catch {
    // The device store is full: no frame rather than a stale one.
    localStorage.removeItem(FRAME_STORE_KEY);
  }
  return true;
}

/** Binds the first screen to the coupon list component that calls it. */
export function useFirstScreen(list: FirstScreenList, build = import.meta.env.VITE_APP_BUILD ?? 'dev'): void {
  const instance = getCurrentInstance();
  let page: Element | null = null;
  let live = true;
  let round = 0;

  async function handOver(): Promise<void> {
    let empty = false;
    void list.loaded().then(() => (empty = list.state.coupons.length === 0));
    while (live && firstScreenShown() && page) {
      if (empty || (await paintedCards(page))) {
        const p = page;
        await nextFrame();
        takeOver((tap) => replay(p, tap));
        return;
      }
      await nextFrame();
    }
  }

  async function keepAfterList(): Promise<void> {
    const mine = ++round;
    const user = userId();
    // The kept frame may show what this list no longer does: gone until taken again.
    localStorage.removeItem(FRAME_STORE_KEY);
    for (let i = 0; i < RETRIES && live && mine === round; i++) {
      await nextFrame();
      if (page && (await keep(page, list, build, user, () => live && mine === round))) return;
      await new Promise((done) => setTimeout(done, RETRY_MS));
    }
  }

  let wholeList = false;
  watch(
    () => list.state.coupons,
    () => {
      if (wholeList) void keepAfterList();
    },
  );
  onMounted(() => {
    const el = instance?.proxy?.$el as Node | undefined;
    page = (el instanceof Element ? el : el?.parentElement)?.closest('ion-page, .ion-page') ?? null;
    void handOver();
    void list.loaded().then(() => {
      wholeList = true;
      if (live) void keepAfterList();
    });
  });
  onBeforeUnmount(() => {
    live = false;
  });
}
