/*
 * The coupon list's side of the first screen: the kept frame hands over to the list once its first
 * cards are painted with their pictures (a tap held on the frame then reaches the same card), and
 * after each whole list the kept frame is checked against the list's first cards (documents and
 * marks): one that shows something else goes at once, and a new one is taken at the top of the
 * list with nothing open over it.
 */
import { getCurrentInstance, onBeforeUnmount, onMounted, watch } from 'vue';
import { StoreKey } from '../storage/store-keys';
import { FRAME_STORE_KEY, frameKeyOf, sameKey, type Frame, type FrameKey, type Rect } from './frame';
import { firstScreenShown, takeOver, type HeldTap } from './paint';

const CARD = '.zeq-list-card';
const OVERLAYS = 'ion-modal, ion-alert, ion-loading, ion-popover, ion-action-sheet, ion-picker';
/** How often, and how many times, a frame is tried again while the screen is not as it starts. */
const RETRY_MS = 1000;
const RETRIES = 60;
/** The list's first cards whose marks are followed: more than a screen holds. */
const WATCHED_CARDS = 12;

interface ListedCoupon {
  _id: string;
  _rev?: string;
}

export interface FirstScreenList<C extends ListedCoupon = ListedCoupon> {
  loaded(): Promise<void>;
  state: { coupons: readonly C[]; validityOrderClass: string; shopOrderClass: string; quickSort?: string };
  search: { state: { query: string; category?: string } };
  marks(coupon: C): readonly { kind: string }[];
}

/** What the first `count` cards of the list show: their documents' revisions and their marks. */
function listSignature<C extends ListedCoupon>(list: FirstScreenList<C>, count: number): string {
  return JSON.stringify(
    list.state.coupons.slice(0, count).map((c) => [c._id, c._rev ?? '', list.marks(c).map((m) => m.kind)]),
  );
}

interface KeptFrame {
  key: FrameKey;
  cards: number;
  /** Each card's coupon id and rectangle. */
  boxes: { id: string; r: Rect }[];
  list?: string;
}

/** The kept frame's key, cards and list signature, when there is a readable one. */
function keptFrame(): KeptFrame | undefined {
  try {
    const f = JSON.parse(localStorage.getItem(FRAME_STORE_KEY) ?? 'null') as Partial<Frame> | null;
    if (!f?.key || !Array.isArray(f.cards)) return undefined;
    return {
      key: f.key,
      cards: f.cards.length,
      boxes: f.cards.map((c) => ({ id: c.id, r: c.r })),
      list: typeof f.list === 'string' ? f.list : undefined,
    };
  } catch {
    return undefined;
  }
}

/** How long a hand-over waits for the list to show what the frame shows, once its cards are painted. */
const SETTLE_MS = 1500;

/** The page's cards stand where the frame's do, each showing the same coupon. */
function laidOutAsFrame(page: Element, frame: KeptFrame): boolean {
  const cards = [...page.querySelectorAll(CARD)];
  return frame.boxes.every(({ id, r }) => {
    const el = cards.find((c) => c.getAttribute('data-id') === id);
    if (!el) return false;
    const b = el.getBoundingClientRect();
    return (
      Math.abs(b.left - r[0]) <= 1 &&
      Math.abs(b.top - r[1]) <= 1 &&
      Math.abs(b.width - r[2]) <= 1 &&
      Math.abs(b.height - r[3]) <= 1
    );
  });
}

const idle = () =>
  new Promise<void>((done) =>
    typeof requestIdleCallback === 'function'
      ? requestIdleCallback(() => done(), { timeout: 1000 })
      : setTimeout(done, 0),
  );
const nextFrame = () => new Promise<void>((done) => requestAnimationFrame(() => done()));

function inView(el: Element): boolean {
  const r = el.getBoundingClientRect();
  return r.height > 0 && r.bottom > 0 && r.top < innerHeight && r.right > 0 && r.left < innerWidth;
}

/** The page's cards in view, once each shows its picture decoded; undefined until then. */
async function paintedCards(page: Element): Promise<Element[] | undefined> {
  const cards = [...page.querySelectorAll(CARD)].filter(inView);
  if (!cards.length) return undefined;
  // A card cut off at the bottom may show no picture yet.
  const pictures = cards.map((c) => c.querySelector('img')).filter((img) => img && inView(img));
  if (!pictures.length || pictures.some((img) => !img!.complete || !img!.naturalWidth)) return undefined;
  await Promise.all(pictures.map((img) => img!.decode().catch(() => undefined)));
  return cards;
}

const onShow = (page: Element) => !page.classList.contains('ion-page-hidden') && inView(page);

/** A part of the page still loading its code (marked `data-pending`) would show as a gap. */
const loading = (page: Element) => page.querySelector('[data-pending]') !== null;

/** Nothing between the page and the document fades it (a page still entering is transparent). */
function opaque(page: Element): boolean {
  for (let el: Element | null = page; el; el = el.parentElement) {
    const cs = getComputedStyle(el);
    if (Number(cs.opacity) < 1 || cs.visibility !== 'visible') return false;
  }
  return true;
}

/**
 * Hands a held tap to what the list shows at its point, when that is the same card (or no card);
 * a card that has moved since the frame gets the tap at the same place inside it.
 */
function replay(page: Element, tap: HeldTap): void {
  if (!onShow(page)) return;
  let el = document.elementFromPoint(tap.x, tap.y);
  if (tap.card) {
    const card = [...page.querySelectorAll(CARD)].find((c) => c.getAttribute('data-id') === tap.card);
    if (!card) return;
    if (el?.closest(CARD) !== card) {
      const r = card.getBoundingClientRect();
      el = document.elementFromPoint(r.left + (tap.dx ?? 0), r.top + (tap.dy ?? 0));
      if (el?.closest(CARD) !== card) return;
    }
  } else if (el?.closest(CARD)) return;
  if (!(el instanceof HTMLElement)) return;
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
async function asAtStart<C extends ListedCoupon>(page: Element, list: FirstScreenList<C>): Promise<boolean> {
  if (document.visibilityState !== 'visible' || firstScreenShown() || !onShow(page)) return false;
  const { state, search } = list;
  // Searched, filtered by a category or re-ordered: not the list a start shows.
  if (search.state.query || search.state.category || state.validityOrderClass || state.shopOrderClass)
    return false;
  if (state.quickSort) return false;
  if (!(await atTop(page))) return false;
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
  // The capture's code loads once a frame is to be kept, after the start.
  const { captureFrame } = await import('./capture');
  await idle();
  if (!(await asAtStart(page, list))) return false;
  // A newer list, or another account since this list: nothing of this one is kept.
  if (!current() || userId() !== user) return true;
  const frame = captureFrame(window, {
    key: frameKeyOf(window, user, build),
    cardSelector: CARD,
    root: document.getElementById('app') ?? document.body,
  });
  if (!frame) return true;
  frame.list = listSignature(list, frame.cards.length);
  try {
    localStorage.setItem(FRAME_STORE_KEY, JSON.stringify(frame));
  } catch {
    // The device store is full: no frame rather than a stale one.
    localStorage.removeItem(FRAME_STORE_KEY);
  }
  return true;
}

/** Binds the first screen to the coupon list component that calls it. */
export function useFirstScreen<C extends ListedCoupon>(
  list: FirstScreenList<C>,
  build = import.meta.env.VITE_APP_BUILD ?? 'dev',
): void {
  const instance = getCurrentInstance();
  let page: Element | null = null;
  let live = true;
  let round = 0;

  /**
   * Hands over once the list's cards in view are painted with their pictures and show what the
   * frame shows (the same coupons and marks, in the same places), or a while after they are
   * painted if the list has changed since the frame.
   */
  async function handOver(): Promise<void> {
    let empty = false;
    const frame = keptFrame();
    void list.loaded().then(() => (empty = list.state.coupons.length === 0));
    let paintedAt: number | undefined;
    while (live && firstScreenShown() && page) {
      const ready = !empty && opaque(page) && !loading(page) && (await paintedCards(page));
      if (ready) paintedAt ??= performance.now();
      const same =
        ready && !!frame && frame.list === listSignature(list, frame.cards) && laidOutAsFrame(page, frame);
      if (empty || same || (ready && performance.now() - paintedAt! >= SETTLE_MS)) {
        // The frame goes in the next frame, in which the cards' decoded pictures are drawn.
        const p = page;
        takeOver((tap) => replay(p, tap));
        return;
      }
      await nextFrame();
    }
  }

  async function keepAfterList(): Promise<void> {
    const mine = ++round;
    const user = userId();
    for (let i = 0; i < RETRIES && live && mine === round; i++) {
      // The list's marks are read just after the list.
      await idle();
      if (!page || !live || mine !== round) return;
      const kept = keptFrame();
      if (kept) {
        const fits = sameKey(kept.key, frameKeyOf(window, user, build));
        if (fits && kept.list === listSignature(list, kept.cards)) return;
        // It shows what this list no longer does (or nobody will see it): gone until taken again.
        localStorage.removeItem(FRAME_STORE_KEY);
      }
      if (await keep(page, list, build, user, () => live && mine === round)) return;
      await new Promise((done) => setTimeout(done, RETRY_MS));
    }
  }

  let wholeList = false;
  // A new list, or new marks on its first cards (read after the list).
  watch(
    () => [list.state.coupons, listSignature(list, WATCHED_CARDS)],
    () => {
      if (wholeList) void keepAfterList();
    },
  );
  onMounted(() => {
    const el = instance?.proxy?.$el as Node | undefined;
    page = (el instanceof Element ? el : el?.parentElement)?.closest('ion-page, .ion-page') ?? null;
    // Its first look at the next frame comes after Ionic's, which shows the entering pages then.
    queueMicrotask(() => void handOver());
    void list.loaded().then(() => {
      wholeList = true;
      if (live) void keepAfterList();
    });
  });
  onBeforeUnmount(() => {
    live = false;
  });
}
