/*
 * Paints the kept frame of the coupon list before the app has loaded, and hands the screen over to
 * the app once its own cards are painted. The frame is built with the DOM's element, text and style
 * operations only (never markup), and its pictures are inline images that passed `readFrame`.
 * Nothing on it works: the last tap on it (touch, pen or mouse) is held for the app with the card
 * that was under it, found from the cards' rectangles as the app laid them out, and the frame goes
 * by itself if the app never takes over.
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

/** A tap on the frame: where it was, and the card it hit with the point's place in that card. */
export interface HeldTap {
  x: number;
  y: number;
  card?: string;
  /** The point from the card's top left corner. */
  dx?: number;
  dy?: number;
}

/** A press moved further than this (CSS pixels) is a swipe, not a tap. */
const TAP_SLOP = 10;
/** The longest a hand-over waits for a finger still on the frame to lift. */
const LIFT_WAIT_MS = 1000;

interface Shown {
  root: HTMLElement;
  tap?: HeldTap;
  /** A press on the frame not yet lifted. */
  press?: { pointer: number; tap: HeldTap };
  /** Called when a press ends (a hand-over waiting for it). */
  lifted?: () => void;
  timer: ReturnType<typeof setTimeout>;
  win: Window;
  onResize: () => void;
}
let shown: Shown | undefined;
/** Settles when the frame on show has gone (handed over, timed out or dropped). */
let gone: { done: Promise<void>; end(): void } | undefined;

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

/**
 * The card at a point, as the app laid the cards out: each card's rectangle, cut to the area its
 * own box was drawn in (a card cut off by the list's bottom ends there).
 */
export function cardAt(frame: Frame, x: number, y: number): HeldTap {
  for (const card of frame.cards) {
    const [cx, cy, cw, ch] = card.r;
    let [left, top, right, bottom] = [cx, cy, cx + cw, cy + ch];
    const clip = card.parts.find((p) => p.k === 'box' && p.r.join() === card.r.join())?.c;
    if (clip) {
      left = Math.max(left, clip[0]);
      top = Math.max(top, clip[1]);
      right = Math.min(right, clip[0] + clip[2]);
      bottom = Math.min(bottom, clip[1] + clip[3]);
    }
    if (x >= left && x < right && y >= top && y < bottom)
      return { x, y, card: card.id, dx: x - cx, dy: y - cy };
  }
  return { x, y };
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
  // The root alone takes the presses (pointer-events is inherited); the cards are found from
  // their rectangles (`cardAt`), never from what a part happens to cover.
  const add = (el: HTMLElement) => {
    el.style.pointerEvents = 'none';
    root.append(el);
  };
  for (const part of frame.head) add(clipped(doc, part, 0, 0));
  for (const card of frame.cards) {
    const box = doc.createElement('div');
    box.setAttribute(FRAME_CARD_ATTR, card.id);
    place(box, card.r, 0, 0);
    for (const part of card.parts) box.append(clipped(doc, part, card.r[0], card.r[1]));
    add(box);
  }
  for (const part of frame.tail) add(clipped(doc, part, 0, 0));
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
  gone?.end();
  gone = undefined;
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
    // Nothing on the frame has a default action (no click, focus, selection or menu of its
    // own): a tap is taken from the pointer events, which touch, pen and mouse all send.
    const cancel = (ev: Event) => {
      ev.preventDefault();
      ev.stopPropagation();
    };
    for (const type of ['click', 'mousedown', 'touchstart', 'contextmenu', 'dblclick'])
      root.addEventListener(type, cancel, { passive: false });
    const ended = () => {
      const lifted = shown?.lifted;
      if (shown) shown.lifted = undefined;
      lifted?.();
    };
    root.addEventListener('pointerdown', (ev) => {
      cancel(ev);
      if (!shown || !ev.isPrimary || (ev.pointerType === 'mouse' && ev.button !== 0)) return;
      shown.press = { pointer: ev.pointerId, tap: cardAt(frame, ev.clientX, ev.clientY) };
    });
    root.addEventListener('pointermove', (ev) => {
      const press = shown?.press;
      if (!press || press.pointer !== ev.pointerId) return;
      if (Math.hypot(ev.clientX - press.tap.x, ev.clientY - press.tap.y) > TAP_SLOP) {
        shown!.press = undefined;
        ended();
      }
    });
    root.addEventListener('pointerup', (ev) => {
      cancel(ev);
      const press = shown?.press;
      if (!press || press.pointer !== ev.pointerId) return;
      shown!.press = undefined;
      shown!.tap = press.tap;
      ended();
    });
    root.addEventListener('pointercancel', () => {
      if (shown) shown.press = undefined;
      ended();
    });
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

/** Settles once the frame has gone (at once when none is on show). */
export function firstScreenGone(): Promise<void> {
  if (!shown) return Promise.resolve();
  if (!gone) {
    let end!: () => void;
    const done = new Promise<void>((resolve) => (end = resolve));
    gone = { done, end };
  }
  return gone.done;
}

/**
 * The app's screen is in place: the frame goes in the next frame (once a finger still on it has
 * lifted), and then the tap held on it, if any, is handed to `replay`.
 */
export function takeOver(replay: (tap: HeldTap) => void): void {
  const current = shown;
  if (!current) return;
  const { win } = current;
  const go = () =>
    win.requestAnimationFrame(() => {
      if (shown !== current) return;
      const tap = remove();
      if (tap) win.requestAnimationFrame(() => replay(tap));
    });
  if (!current.press) return void go();
  // A finger still on the frame: its tap is held once it lifts (or given up after a while).
  let done = false;
  const once = () => {
    if (done) return;
    done = true;
    clearTimeout(wait);
    go();
  };
  const wait = setTimeout(once, LIFT_WAIT_MS);
  current.lifted = once;
}

/** Removes the frame at once, dropping any held tap. */
export function dropFirstScreen(): void {
  remove();
}
