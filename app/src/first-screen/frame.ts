/*
 * The frozen frame of the coupon list's first screen: positioned boxes, text lines and pictures that
 * paint the screen as it was, without the app's styles or scripts. Kept in the device store under
 * one key; a stored frame is used only when its key matches this start exactly and every part of it
 * passes the checks below.
 */
import { localDateText } from '../../../common/date-text';
import { isObject } from '../../../common/json';
import { StoreKey } from '../storage/store-keys';

export const FRAME_STORE_KEY = StoreKey.FirstScreenFrame;
/** The most characters a stored frame may take (the device store holds about five million). */
export const FRAME_MAX_CHARS = 1_500_000;
export const FRAME_VERSION = 1;

/** What a frame was taken for: the start must match every field. */
export interface FrameKey {
  /** The signed-in user's id, '' when nobody is signed in. */
  user: string;
  /** `Today`, "yyyy-MM-dd". */
  day: string;
  build: string;
  width: number;
  height: number;
  dark: boolean;
  dpr: number;
}

/** x, y, width, height in CSS pixels of the viewport. */
export type Rect = [number, number, number, number];
/** A clipping area: its rectangle and its corners' radius. */
export type Clip = [number, number, number, number, string];

export interface BoxPart {
  k: 'box';
  r: Rect;
  s: Record<string, string>;
  c?: Clip;
}
export interface TextPart {
  k: 'text';
  r: Rect;
  t: string;
  s: Record<string, string>;
  c?: Clip;
  /** Centred vertically in its rectangle (a field's placeholder). */
  mid?: boolean;
}
export interface PicturePart {
  k: 'img';
  r: Rect;
  src: string;
  s: Record<string, string>;
  c?: Clip;
}
export type Part = BoxPart | TextPart | PicturePart;

/** A card of the list: its coupon, its rectangle and its parts (drawn inside it). */
export interface FrameCard {
  id: string;
  r: Rect;
  parts: Part[];
}

export interface Frame {
  v: number;
  key: FrameKey;
  /** The page's background colour. */
  bg: string;
  /** The parts before the cards (header, search and ordering bar). */
  head: Part[];
  cards: FrameCard[];
  /** The parts after the cards (the tab bar). */
  tail: Part[];
  /** What the list showed on the frame's cards, to tell whether a later list still does. */
  list?: string;
}

/** Style properties a part may carry; nothing that loads a resource. */
export const FRAME_STYLES: ReadonlySet<string> = new Set([
  'background-color',
  'border-top-width',
  'border-right-width',
  'border-bottom-width',
  'border-left-width',
  'border-top-style',
  'border-right-style',
  'border-bottom-style',
  'border-left-style',
  'border-top-color',
  'border-right-color',
  'border-bottom-color',
  'border-left-color',
  'border-radius',
  'box-shadow',
  'opacity',
  'color',
  'font-family',
  'font-size',
  'font-weight',
  'font-style',
  'font-stretch',
  'letter-spacing',
  'word-spacing',
  'text-transform',
  'text-decoration-line',
  'text-decoration-color',
  '-webkit-font-smoothing',
]);

/** Pictures only inline, of an image type, in Base64 or (SVG) percent-encoded. */
const PICTURE_SRC =
  /^data:image\/(?:png|jpeg|webp|gif);base64,[A-Za-z0-9+/]+={0,2}$|^data:image\/svg\+xml;charset=utf-8,[^"'<>\s]+$/;
/** Style values: no function that could reach out (url(), image-set(), …), no escapes. */
const SAFE_VALUE = /^[^\\;{}<>]{0,300}$/;
const REACHING = /url\s*\(|image\s*\(|image-set|element\s*\(|@import|expression/i;

export const isPictureSrc = (src: unknown): src is string => typeof src === 'string' && PICTURE_SRC.test(src);

/** The key of a start from what the browser says of itself now. */
export function frameKeyOf(win: Window, user: string, build: string): FrameKey {
  return {
    user,
    day: localDateText(new Date()),
    build,
    width: win.innerWidth,
    height: win.innerHeight,
    dark: win.matchMedia?.('(prefers-color-scheme: dark)').matches ?? false,
    dpr: win.devicePixelRatio || 1,
  };
}

export function sameKey(a: FrameKey, b: FrameKey): boolean {
  return (
    a.user === b.user &&
    a.day === b.day &&
    a.build === b.build &&
    a.width === b.width &&
    a.height === b.height &&
    a.dark === b.dark &&
    a.dpr === b.dpr
  );
}

const isNum = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v) && Math.abs(v) < 1e5;
const isRect = (v: unknown): v is Rect =>
  Array.isArray(v) && v.length === 4 && v.every(isNum) && (v[2] as number) >= 0 && (v[3] as number) >= 0;
const isClip = (v: unknown): v is Clip =>
  Array.isArray(v) && v.length === 5 && isRect(v.slice(0, 4)) && typeof v[4] === 'string' && validValue(v[4]);
const validValue = (v: string) => SAFE_VALUE.test(v) && !REACHING.test(v);

function validStyles(s: unknown): s is Record<string, string> {
  if (!isObject(s)) return false;
  return Object.entries(s).every(([k, v]) => FRAME_STYLES.has(k) && typeof v === 'string' && validValue(v));
}

function validPart(p: unknown): p is Part {
  if (!isObject(p) || !isRect(p.r) || !validStyles(p.s)) return false;
  if (p.c !== undefined && !isClip(p.c)) return false;
  switch (p.k) {
    case 'box':
      return true;
    case 'text':
      return (
        typeof p.t === 'string' &&
        p.t.length > 0 &&
        p.t.length <= 2000 &&
        (p.mid === undefined || typeof p.mid === 'boolean')
      );
    case 'img':
      return isPictureSrc(p.src);
    default:
      return false;
  }
}

function validKey(k: unknown): k is FrameKey {
  return (
    isObject(k) &&
    typeof k.user === 'string' &&
    typeof k.day === 'string' &&
    typeof k.build === 'string' &&
    isNum(k.width) &&
    isNum(k.height) &&
    typeof k.dark === 'boolean' &&
    isNum(k.dpr)
  );
}

const validParts = (v: unknown): v is Part[] => Array.isArray(v) && v.length <= 2000 && v.every(validPart);

/** The stored text as a frame for this start, or undefined (unreadable, of another start, empty, or failing a check). */
export function readFrame(text: string | null, key: FrameKey): Frame | undefined {
  if (!text || text.length > FRAME_MAX_CHARS) return undefined;
  let f: unknown;
  try {
    f = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (!isObject(f) || f.v !== FRAME_VERSION || !validKey(f.key) || !sameKey(f.key, key)) return undefined;
  if (typeof f.bg !== 'string' || !validValue(f.bg)) return undefined;
  if (!validParts(f.head) || !validParts(f.tail) || !Array.isArray(f.cards) || f.cards.length === 0)
    return undefined;
  const cards = f.cards as unknown[];
  const cardsOk = cards.every(
    (c) => isObject(c) && typeof c.id === 'string' && c.id.length > 0 && isRect(c.r) && validParts(c.parts),
  );
  // A picture at least: the last card may be cut off by the bottom above its own.
  if (!cards.some((c) => ((c as FrameCard).parts ?? []).some((p) => p.k === 'img'))) return undefined;
  return cardsOk ? (f as unknown as Frame) : undefined;
}
