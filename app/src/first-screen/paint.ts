/*
 * Paints the kept frame of the coupon list before the app has loaded, and hands the screen over to
 * the app once its own cards are painted. The frame is built with the DOM's element, text and style
 * operations only (never markup), and its pictures are inline images that passed `readFrame`.
 * Nothing on it works: the last tap on it is held for the app, and the frame goes by itself if the
 * app never takes over.
 */
import { FRAME_STORE_KEY, frameKeyOf, readFrame, type Clip, type Frame, type Part, type Rect } from './frame';
import { StoreKey } from '../storage/store-keys';

/** The frame's root element carries this attribute; each of its cards `FRAME_CARD_ATTR` (the coupon id). */
export const FRAME_ROOT_ATTR = 'data-first-screen';
export const FRAME_CARD_ATTR = 'data-first-screen-card';
/** The frame goes this long after it was painted, whether or not the app took over. */
export const FRAME_TIMEOUT_MS = 10_000;
/** Start paths that open the coupon list. */
const LIST_PATHS = ['', 'tab/coupons'];

/** A tap on the frame: where it was, and the card it hit. */
export interface HeldTap {
  x: number;
  y: number;
  card?: string;
}

interface Shown {
  root: HTMLElement;
  tap?: HeldTap;
  timer: ReturnType<typeof setTimeout>;
  win: Window;
  onResize: () => void;
}
let shown: Shown | undefined;

function place(el: HTMLElement, r: Rect, dx: number, dy: number): void {
  const s = el.style;
  s.position = 'absolute';
  s.left = `${r[0] - dx}px`;
  s.top = `${r[1] - dy}px`;
  s.width = `${r[2]}px`;
  s.height = `${r[3]}px`;
  s.margin = '0';
  s.padding = '0';
  s.boxSizing = 'border-box';
}

function partElement(doc: Document, part: Part, dx: number, dy: number): HTMLElement {
  let el: HTMLElement;
  if (part.k === 'img') {
    const img = doc.createElement('img');
    img.alt = '';
    img.draggable = false;
    img.decoding = 'sync';
    img.src = part.src;
    el = img;
    el.style.display = 'block';
  } else {
    el = doc.createElement('div');
    if (part.k === 'text') {
      el.textContent = part.t;
      el.style.whiteSpace = 'pre';
      el.style.lineHeight = 'normal';
      el.style.overflow = 'visible';
      if (part.mid) {
        el.style.display = 'flex';
        el.style.alignItems = 'center';
      }
    }
  }
  place(el, part.r, dx, dy);
  for (const [name, value] of Object.entries(part.s)) el.style.setProperty(name, value);
  if (part.k === 'text') el.style.height = part.mid ? `${part.r[3]}px` : 'auto';
  return el;
}

/** A part in its clipping area, if it has one; positions relative to (dx, dy). */
function clipped(doc: Document, part: Part, dx: number, dy: number): HTMLElement {
  const c: Clip | undefined = part.c;
  if (!c) return partElement(doc, part, dx, dy);
  const wrap = doc.createElement('div');
  place(wrap, [c[0], c[1], c[2], c[3]], dx, dy);
  wrap.style.overflow = 'hidden';
  if (c[4]) wrap.style.borderRadius = c[4];
  wrap.append(partElement(doc, part, c[0], c[1]));
  return wrap;
}

/** The frame's elements, under a root that covers the viewport; not yet in the document. */
export function buildFrame(doc: Document, frame: Frame): HTMLElement {
  const root = doc.createElement('div');
  root.setAttribute(FRAME_ROOT_ATTR, '');
  root.setAttribute('aria-hidden', 'true');
  const s = root.style;
  s.position = 'fixed';
  s.left = '0';
  s.top = '0';
  s.width = '100vw';
  s.height = '100vh';
  s.overflow = 'hidden';
  s.zIndex = '2147483647';
  s.background = frame.bg;
  s.contain = 'strict';
  s.userSelect = 'none';
  s.setProperty('-webkit-user-select', 'none');
  s.setProperty('-webkit-tap-highlight-color', 'transparent');
  s.touchAction = 'none';
  for (const part of frame.head) root.append(clipped(doc, part, 0, 0));
  for (const card of frame.cards) {
    const box = doc.createElement('div');
    box.setAttribute(FRAME_CARD_ATTR, card.id);
    place(box, card.r, 0, 0);
    for (const part of card.parts) box.append(clipped(doc, part, card.r[0], card.r[1]));
    root.append(box);
  }
  for (const part of frame.tail) root.append(clipped(doc, part, 0, 0));
  return root;
}

/** Whether the address opens the coupon list. */
export function isListPath(pathname: string, base = '/'): boolean {
  if (!pathname.startsWith(base)) return false;
  return LIST_PATHS.includes(pathname.slice(base.length).replace(/\/+$/, ''));
}

function remove(): HeldTap | undefined {
  if (!shown) return undefined;
  const { root, tap, timer, win, onResize } = shown;
  shown = undefined;
  clearTimeout(timer);
  win.removeEventListener('resize', onResize);
  root.remove();
  return tap;
}

/** How long the pictures of the frame may take to decode before the app loads anyway. */
const DECODE_WAIT_MS = 500;

/**
 * Paints the kept frame when this start opens the coupon list and the frame was kept for exactly
 * this start (user, day, build, viewport, colour scheme, pixel ratio). Answers, when it did, a
 * promise of the frame's pictures decoded (or a short wait for them); undefined when it did not.
 */
export function showFirstScreen(win: Window, build: string, base = '/'): Promise<void> | undefined {
  try {
    if (shown || !isListPath(win.location.pathname, base)) return undefined;
    const store = win.localStorage;
    const key = frameKeyOf(win, store.getItem(StoreKey.UserId) ?? '', build);
    const frame = readFrame(store.getItem(FRAME_STORE_KEY), key);
    if (!frame) return undefined;
    const doc = win.document;
    const root = buildFrame(doc, frame);
    const hold = (ev: Event) => {
      ev.preventDefault();
      ev.stopPropagation();
      if (ev.type !== 'click' || !shown) return;
      const { clientX: x, clientY: y } = ev as MouseEvent;
      const card = (ev.target as Element | null)
        ?.closest?.(`[${FRAME_CARD_ATTR}]`)
        ?.getAttribute(FRAME_CARD_ATTR);
      shown.tap = { x, y, ...(card ? { card } : {}) };
    };
    for (const type of ['click', 'pointerdown', 'mousedown', 'touchstart', 'contextmenu'])
      root.addEventListener(type, hold, { passive: false });
    // Another size than the frame's: it no longer fits.
    const onResize = () => {
      if (win.innerWidth !== key.width || win.innerHeight !== key.height) remove();
    };
    win.addEventListener('resize', onResize);
    const timer = setTimeout(remove, FRAME_TIMEOUT_MS);
    shown = { root, timer, win, onResize };
    doc.body.append(root);
    const pictures = [...root.querySelectorAll('img')].map((img) => img.decode().catch(() => undefined));
    return Promise.race([
      Promise.all(pictures).then(() => undefined),
      new Promise<void>((done) => setTimeout(done, DECODE_WAIT_MS)),
    ]);
  } catch {
    remove();
    return undefined;
  }
}

export const firstScreenShown = (): boolean => shown !== undefined;

/**
 * The app's screen is in place: the frame goes in the next frame, and then the tap held on it, if
 * any, is handed to `replay`.
 */
export function takeOver(replay: (tap: HeldTap) => void): void {
  if (!shown) return;
  const { win } = shown;
  win.requestAnimationFrame(() => {
    const tap = remove();
    if (tap) win.requestAnimationFrame(() => replay(tap));
  });
}

/** Removes the frame at once, dropping any held tap. */
export function dropFirstScreen(): void {
  remove();
}
