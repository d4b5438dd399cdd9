/*
 * Takes the frozen frame of what the viewport shows: every box that paints something (background,
 * border, shadow), every line of text with its font and colour, every picture (re-encoded from the
 * decoded image) and every icon (its SVG with the colours inlined), through open shadow roots and
 * slots in the order they are drawn. The cards (elements with `data-id` matching `cardSelector`)
 * gather their parts.
 */
import {
  FRAME_MAX_CHARS,
  FRAME_VERSION,
  type Clip,
  type Frame,
  type FrameCard,
  type FrameKey,
  type Part,
  type Rect,
} from './frame';

const TEXT_STYLES = [
  'color',
  'font-family',
  'font-size',
  'font-weight',
  'font-style',
  'font-stretch',
  'letter-spacing',
  'word-spacing',
  'text-transform',
  '-webkit-font-smoothing',
] as const;
const SIDES = ['top', 'right', 'bottom', 'left'] as const;
const SVG_PAINT = [
  'fill',
  'stroke',
  'stroke-width',
  'stroke-linecap',
  'stroke-linejoin',
  'opacity',
  'fill-opacity',
  'stroke-opacity',
];

const transparent = (c: string) => c === 'transparent' || /rgba\([^)]*,\s*0\)$/.test(c) || c === '';
const round = (n: number) => Math.round(n * 100) / 100;
const rectOf = (r: DOMRect): Rect => [round(r.left), round(r.top), round(r.width), round(r.height)];

interface Walk {
  win: Window;
  vw: number;
  vh: number;
  dpr: number;
  quality: number;
  cardSelector: string;
  head: Part[];
  cards: FrameCard[];
  tail: Part[];
  card?: FrameCard;
  /** The parts go to the tail once the cards have begun and one ended. */
  afterCards: boolean;
  pictures: number;
  missing: number;
}

function intersects(r: Rect, w: Walk): boolean {
  return r[2] > 0 && r[3] > 0 && r[0] < w.vw && r[1] < w.vh && r[0] + r[2] > 0 && r[1] + r[3] > 0;
}

function inside(r: Rect, c: Clip | undefined): boolean {
  return !c || (r[0] >= c[0] && r[1] >= c[1] && r[0] + r[2] <= c[0] + c[2] && r[1] + r[3] <= c[1] + c[3]);
}

function push(w: Walk, part: Part, clip: Clip | undefined): void {
  if (clip && !inside(part.r, clip)) part.c = clip;
  (w.card ? w.card.parts : w.afterCards ? w.tail : w.head).push(part);
}

function boxStyles(cs: CSSStyleDeclaration): Record<string, string> | undefined {
  const s: Record<string, string> = {};
  let paints = false;
  if (!transparent(cs.backgroundColor)) {
    s['background-color'] = cs.backgroundColor;
    paints = true;
  }
  for (const side of SIDES) {
    const width = cs.getPropertyValue(`border-${side}-width`);
    const style = cs.getPropertyValue(`border-${side}-style`);
    const color = cs.getPropertyValue(`border-${side}-color`);
    if (parseFloat(width) > 0 && style !== 'none' && style !== 'hidden' && !transparent(color)) {
      s[`border-${side}-width`] = width;
      s[`border-${side}-style`] = style;
      s[`border-${side}-color`] = color;
      paints = true;
    }
  }
  if (cs.boxShadow && cs.boxShadow !== 'none') {
    s['box-shadow'] = cs.boxShadow;
    paints = true;
  }
  if (!paints) return undefined;
  if (cs.borderRadius && cs.borderRadius !== '0px') s['border-radius'] = cs.borderRadius;
  return s;
}

function textStyles(cs: CSSStyleDeclaration, opacity: number): Record<string, string> {
  const s: Record<string, string> = {};
  for (const name of TEXT_STYLES) {
    const v = cs.getPropertyValue(name);
    if (v && v !== 'normal' && v !== 'none' && v !== 'auto') s[name] = v;
  }
  s.color = cs.color;
  if (cs.textDecorationLine && cs.textDecorationLine !== 'none') {
    s['text-decoration-line'] = cs.textDecorationLine;
    s['text-decoration-color'] = cs.textDecorationColor;
  }
  if (opacity < 1) s.opacity = String(round(opacity));
  return s;
}

/** The lines of a text node as they are laid out: each line's text and its rectangle. */
function textLines(node: Text): { t: string; r: Rect }[] {
  const text = node.data;
  const range = node.ownerDocument.createRange();
  const lines: { t: string; x: number; y: number; right: number; h: number }[] = [];
  let line: (typeof lines)[number] | undefined;
  for (let i = 0; i < text.length;) {
    const step = text.codePointAt(i)! > 0xffff ? 2 : 1;
    range.setStart(node, i);
    range.setEnd(node, i + step);
    const rects = range.getClientRects();
    const r = rects[rects.length - 1];
    const ch = text.slice(i, i + step);
    i += step;
    // A collapsed white space has no box.
    if (!r || (r.width === 0 && /\s/.test(ch))) continue;
    if (!line || Math.abs(r.top - line.y) > r.height / 2) {
      line = { t: '', x: r.left, y: r.top, right: r.right, h: r.height };
      lines.push(line);
    }
    line.t += /\s/.test(ch) ? ' ' : ch;
    line.right = Math.max(line.right, r.right);
    line.h = Math.max(line.h, r.height);
  }
  return lines
    .map((l) => ({
      t: l.t.replace(/ +$/, '').replace(/ {2,}/g, ' '),
      r: [round(l.x), round(l.y), round(l.right - l.x), round(l.h)] as Rect,
    }))
    .filter((l) => l.t.length > 0);
}

/** An edge's padding and border width, in CSS pixels. */
const inset = (cs: CSSStyleDeclaration, side: (typeof SIDES)[number]) =>
  (parseFloat(cs.getPropertyValue(`padding-${side}`)) || 0) +
  (parseFloat(cs.getPropertyValue(`border-${side}-width`)) || 0);

/**
 * A decoded picture drawn as the page shows it, as an inline image of its whole box: fitted
 * (its object-fit, centred) into the box less its padding and border, as the page fits it.
 */
function pictureSrc(img: HTMLImageElement, r: Rect, cs: CSSStyleDeclaration, w: Walk): string | undefined {
  if (!img.complete || !img.naturalWidth) return undefined;
  const canvas = img.ownerDocument.createElement('canvas');
  canvas.width = Math.max(1, Math.round(r[2] * w.dpr));
  canvas.height = Math.max(1, Math.round(r[3] * w.dpr));
  const g = canvas.getContext('2d');
  if (!g) return undefined;
  const left = inset(cs, 'left') * w.dpr;
  const top = inset(cs, 'top') * w.dpr;
  const cw = Math.max(0, canvas.width - left - inset(cs, 'right') * w.dpr);
  const ch = Math.max(0, canvas.height - top - inset(cs, 'bottom') * w.dpr);
  if (!cw || !ch) return undefined;
  const nw = img.naturalWidth;
  const nh = img.naturalHeight;
  const fit = cs.objectFit;
  let dw = cw;
  let dh = ch;
  if (fit === 'cover' || fit === 'contain' || fit === 'scale-down') {
    let scale = (fit === 'cover' ? Math.max : Math.min)(cw / nw, ch / nh);
    if (fit === 'scale-down') scale = Math.min(scale, w.dpr);
    dw = nw * scale;
    dh = nh * scale;
  } else if (fit === 'none') {
    dw = nw * w.dpr;
    dh = nh * w.dpr;
  }
  try {
    // What overflows the content box is cut off there, as the page cuts it.
    g.beginPath();
    g.rect(left, top, cw, ch);
    g.clip();
    g.drawImage(img, left + (cw - dw) / 2, top + (ch - dh) / 2, dw, dh);
    return canvas.toDataURL('image/webp', w.quality);
  } catch {
    // A picture from elsewhere cannot be read back.
    return undefined;
  }
}

/** An icon's SVG with the colours its styles give it, as an inline image. */
function svgSrc(svg: SVGSVGElement, r: Rect, win: Window): string {
  const copy = svg.cloneNode(true) as SVGSVGElement;
  const from = [svg, ...svg.querySelectorAll('*')];
  const to = [copy, ...copy.querySelectorAll('*')];
  from.forEach((el, i) => {
    const cs = win.getComputedStyle(el);
    const target = to[i] as SVGElement;
    for (const name of SVG_PAINT) target.style.setProperty(name, cs.getPropertyValue(name));
  });
  copy.setAttribute('xmlns', 'http://www.w3.org/2000/svg');
  copy.setAttribute('width', String(r[2]));
  copy.setAttribute('height', String(r[3]));
  for (const el of copy.querySelectorAll('script, foreignObject')) el.remove();
  const text = new XMLSerializer().serializeToString(copy);
  return `data:image/svg+xml;charset=utf-8,${encodeURIComponent(text).replace(/'/g, '%27')}`;
}

/** The children in the composed tree: the shadow root's, and a slot's assigned nodes. */
function composedChildren(node: Element): Node[] {
  if (node.shadowRoot) return [...node.shadowRoot.childNodes];
  if (node instanceof HTMLSlotElement) {
    const assigned = node.assignedNodes({ flatten: true });
    return assigned.length ? assigned : [...node.childNodes];
  }
  return [...node.childNodes];
}

function visit(el: Element, w: Walk, clip: Clip | undefined, opacity: number): void {
  const cs = w.win.getComputedStyle(el);
  if (cs.display === 'none') return;
  const alpha = opacity * Number(cs.opacity || 1);
  if (alpha <= 0.01) return;
  const visible = cs.visibility === 'visible';
  const r = rectOf(el.getBoundingClientRect());
  const isCard = !w.card && el.matches(w.cardSelector) && el.hasAttribute('data-id');
  let card: FrameCard | undefined;
  if (isCard) {
    if (!intersects(r, w)) return;
    card = { id: el.getAttribute('data-id')!, r, parts: [] };
    w.cards.push(card);
    w.card = card;
  }
  try {
    if (visible && intersects(r, w) && display(el, cs, r, w, clip, alpha)) return;
    let inner = clip;
    if (cs.overflowX !== 'visible' || cs.overflowY !== 'visible' || cs.contain.includes('paint')) {
      const own: Clip = [r[0], r[1], r[2], r[3], cs.borderRadius === '0px' ? '' : cs.borderRadius];
      inner = clip ? intersect(own, clip) : own;
    }
    for (const child of composedChildren(el)) {
      if (child.nodeType === Node.ELEMENT_NODE) visit(child as Element, w, inner, alpha);
      else if (child.nodeType === Node.TEXT_NODE && visible && (child as Text).data.trim()) {
        const parent = child.parentElement ?? el;
        const pcs = parent === el ? cs : w.win.getComputedStyle(parent);
        for (const line of textLines(child as Text)) {
          if (intersects(line.r, w))
            push(w, { k: 'text', r: line.r, t: line.t, s: textStyles(pcs, alpha) }, inner);
        }
      }
    }
  } finally {
    if (isCard) {
      w.card = undefined;
      w.afterCards = true;
    }
  }
}

function intersect(a: Clip, b: Clip): Clip {
  const x = Math.max(a[0], b[0]);
  const y = Math.max(a[1], b[1]);
  const right = Math.min(a[0] + a[2], b[0] + b[2]);
  const bottom = Math.min(a[1] + a[3], b[1] + b[3]);
  // A nested clip keeps the inner radius only where it is the inner box itself.
  return [x, y, Math.max(0, right - x), Math.max(0, bottom - y), x === a[0] && y === a[1] ? a[4] : ''];
}

/** Paints the element's own box, picture, icon or placeholder; answers true when its children are done too. */
function display(
  el: Element,
  cs: CSSStyleDeclaration,
  r: Rect,
  w: Walk,
  clip: Clip | undefined,
  alpha: number,
): boolean {
  const box = boxStyles(cs);
  if (box) {
    if (alpha < 1) box.opacity = String(round(alpha));
    push(w, { k: 'box', r, s: box }, clip);
  }
  if (el instanceof HTMLImageElement) {
    const src = pictureSrc(el, r, cs, w);
    if (src) {
      w.pictures++;
      const s: Record<string, string> = cs.borderRadius !== '0px' ? { 'border-radius': cs.borderRadius } : {};
      push(w, { k: 'img', r, src, s }, clip);
    } else w.missing++;
    return true;
  }
  if (el instanceof SVGSVGElement) {
    push(
      w,
      { k: 'img', r, src: svgSrc(el, r, w.win), s: alpha < 1 ? { opacity: String(round(alpha)) } : {} },
      clip,
    );
    return true;
  }
  if (el instanceof HTMLInputElement) {
    if (!el.value && el.placeholder) {
      const pcs = w.win.getComputedStyle(el, '::placeholder');
      const pad = (side: 'Left' | 'Right' | 'Top' | 'Bottom') =>
        parseFloat(cs[`padding${side}`]) + parseFloat(cs[`border${side}Width`]);
      const content: Rect = [
        round(r[0] + pad('Left')),
        round(r[1] + pad('Top')),
        round(Math.max(0, r[2] - pad('Left') - pad('Right'))),
        round(Math.max(0, r[3] - pad('Top') - pad('Bottom'))),
      ];
      push(
        w,
        {
          k: 'text',
          r: content,
          t: el.placeholder,
          s: textStyles(pcs, alpha * Number(pcs.opacity || 1)),
          mid: true,
        },
        clip,
      );
    }
    return true;
  }
  return el instanceof SVGElement;
}

export interface CaptureOptions {
  key: FrameKey;
  /** The list's cards. */
  cardSelector: string;
  /** Where to begin (the app's root element). */
  root: Element;
}

/**
 * The frame of the viewport now, or undefined when it would not paint the screen faithfully: no
 * card in view, a picture in view that could not be read back, or too large even with the
 * pictures at a lower quality.
 */
export function captureFrame(win: Window, options: CaptureOptions): Frame | undefined {
  for (const quality of [0.8, 0.6, 0.4]) {
    const w: Walk = {
      win,
      vw: win.innerWidth,
      vh: win.innerHeight,
      dpr: options.key.dpr,
      quality,
      cardSelector: options.cardSelector,
      head: [],
      cards: [],
      tail: [],
      afterCards: false,
      pictures: 0,
      missing: 0,
    };
    visit(options.root, w, undefined, 1);
    // Every card shows its picture, but the last one may be cut off by the bottom above it.
    const lacking = w.cards.filter((c) => !c.parts.some((p) => p.k === 'img'));
    const cutOff = (c: FrameCard) => c === w.cards.at(-1) && c.r[1] + c.r[3] > w.vh;
    if (lacking.length === w.cards.length || w.missing > 0 || lacking.some((c) => !cutOff(c)))
      return undefined;
    const body = win.getComputedStyle(win.document.body).backgroundColor;
    const frame: Frame = {
      v: FRAME_VERSION,
      key: options.key,
      bg: transparent(body) ? (options.key.dark ? '#000000' : '#ffffff') : body,
      head: w.head,
      cards: w.cards,
      tail: w.tail,
    };
    if (JSON.stringify(frame).length <= FRAME_MAX_CHARS) return frame;
  }
  return undefined;
}
