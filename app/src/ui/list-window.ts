/*
 * How the long lists reach the screen: only the cards near the view are rendered, between two
 * spacers that stand for the cards above and below (their heights measured once rendered, guessed
 * until then), so a list of 10,000 costs what one of 30 does; and the pictures of a list read
 * without them are asked for as cards come into view (with a few cards after them, so the next
 * screen's pictures are ready when it scrolls in).
 */
import { computed, onBeforeUnmount, reactive, ref, shallowRef, toRaw, watch, type Directive } from 'vue';
import { isPicturePending } from '../catalogue/list-pictures';
import type { BaseDoc } from '../storage/types';
import { imageSrc } from './image-src';

/** Cards rendered before the scrolling area is known: more than a tall phone screen holds. */
const FIRST_CARDS = 8;
/** Cards after a visible one whose pictures are read with it. */
const AHEAD = 6;
/** Pixels rendered beyond the view on either side. */
const OVERSCAN = 900;
/** The guessed height of a card not yet rendered, until one is measured. */
const GUESS = 280;

/**
 * The cards `[start, end)` that cover `[from, to)` (pixels from the top of the list), with the
 * height of each card from `heightOf`.
 */
export function windowRange(
  count: number,
  heightOf: (index: number) => number,
  from: number,
  to: number,
): { start: number; end: number } {
  if (count === 0) return { start: 0, end: 0 };
  let y = 0;
  let start = 0;
  // The last card stays rendered however far past the end the view is.
  while (start < count - 1 && y + heightOf(start) <= from) y += heightOf(start++);
  let end = start;
  while (end < count && (end === start || y < to)) y += heightOf(end++);
  return { start, end };
}

/**
 * The inline address of a list picture, or no address while the picture is still being read (the
 * frame stays empty rather than flashing the placeholder).
 */
export function listPictureSrc(
  doc: Pick<BaseDoc, '_attachments'>,
  name = 'listimage.png',
): string | undefined {
  return isPicturePending(doc, name) ? undefined : imageSrc(doc, name);
}

export interface ListWindowOptions<T> {
  /** Reads the deferred pictures of these items. */
  loadPictures?(items: T[]): unknown;
}

/**
 * `shown`: the cards to render, the `first` of them at that index of the list; `before` and
 * `after`: the heights in pixels of the spacers above and below them; `vListTop`: put on the upper
 * spacer (it finds the scrolling area); `vNearView`: put on each card with its item (it measures
 * the card and reads its pictures when it comes into view).
 */
export function useListWindow<T extends object>(items: () => T[], options: ListWindowOptions<T> = {}) {
  const range = shallowRef({ start: 0, end: FIRST_CARDS });
  /** Bumped when a measured height changes, so that the spacers follow. */
  const measured = ref(0);
  /** Measured heights (with the gap to the next card) by document id, so that a rebuilt list keeps them. */
  const heights = new Map<unknown, number>();
  const keyOf = (item: T) => (item as { _id?: unknown })._id ?? item;
  const itemOf = new WeakMap<Element, T>();
  let gap = 0;
  let known = 0;
  let knownTotal = 0;
  const guess = () => (known ? knownTotal / known : GUESS);
  const heightOf = (item: T) => heights.get(keyOf(item)) ?? guess();

  const clamp = () => {
    const all = items();
    const start = Math.min(range.value.start, Math.max(0, all.length - 1));
    return { all, start, end: Math.min(all.length, Math.max(range.value.end, start + 1)) };
  };
  // The rendered cards' rows are reactive (a picture read later shows), the list itself need not be.
  const live = (list: T[]) => list.map((item) => reactive(item) as T);
  const shown = computed(() => {
    const { all, start, end } = clamp();
    return live(start === 0 && end >= all.length ? all : all.slice(start, end));
  });
  const first = computed(() => clamp().start);
  const sum = (list: T[], from: number, to: number) => {
    void measured.value;
    let total = 0;
    for (let i = from; i < to; i++) total += heightOf(list[i]);
    return Math.round(total);
  };
  const before = computed(() => {
    const { all, start } = clamp();
    return sum(all, 0, start);
  });
  const after = computed(() => {
    const { all, end } = clamp();
    return sum(all, end, all.length);
  });

  let top: HTMLElement | undefined;
  let scroller: HTMLElement | undefined;
  let frame = 0;
  let disposed = false;

  /** Renders the cards that cover the view and the overscan around it. */
  function place(): void {
    frame = 0;
    if (!top || !scroller || !scroller.clientHeight || !top.isConnected) return;
    const all = items();
    const listTop =
      top.getBoundingClientRect().top - scroller.getBoundingClientRect().top + scroller.scrollTop;
    const view = scroller.scrollTop - listTop;
    const next = windowRange(
      all.length,
      (i) => heightOf(all[i]),
      view - OVERSCAN,
      view + scroller.clientHeight + OVERSCAN,
    );
    if (next.start !== range.value.start || next.end !== range.value.end) range.value = next;
  }
  function schedule(): void {
    if (!frame && !disposed && typeof requestAnimationFrame === 'function')
      frame = requestAnimationFrame(place);
  }

  const sizes =
    typeof ResizeObserver === 'function'
      ? new ResizeObserver((entries) => {
          let changed = false;
          for (const entry of entries) {
            const el = entry.target as HTMLElement;
            if (el === scroller) changed = true;
            const item = itemOf.get(el);
            // A hidden page lays its cards out at no height: nothing to learn there.
            if (!item || !el.offsetHeight) continue;
            if (!gap) {
              const style = getComputedStyle(el);
              gap = Math.max(parseFloat(style.marginTop) || 0, parseFloat(style.marginBottom) || 0);
            }
            const height = el.offsetHeight + gap;
            const key = keyOf(item);
            const old = heights.get(key);
            if (old === height) continue;
            if (old === undefined) known++;
            knownTotal += height - (old ?? 0);
            heights.set(key, height);
            changed = true;
          }
          if (changed) {
            measured.value++;
            schedule();
          }
        })
      : null;

  const load = (batch: T[]) => {
    if (batch.length) void options.loadPictures?.(live(batch));
  };

  watch(
    items,
    (all) => {
      // The first screen's pictures are asked for with the list, before any card is laid out.
      load(all.slice(0, FIRST_CARDS));
      schedule();
    },
    { immediate: true },
  );

  const observer =
    typeof IntersectionObserver === 'function' && options.loadPictures
      ? new IntersectionObserver((entries) => {
          const all = items();
          const wanted = new Set<T>();
          const from = first.value;
          for (const entry of entries) {
            const seen = entry.isIntersecting ? itemOf.get(entry.target) : undefined;
            if (!seen) continue;
            // The cards have the rows' reactive forms; the list holds the rows themselves.
            const item = toRaw(seen);
            // Rendered cards sit near the window's start: look there before the whole list.
            let at = all.indexOf(item, from);
            if (at === -1) at = all.indexOf(item);
            for (const next of at === -1 ? [] : all.slice(at, at + AHEAD)) wanted.add(next);
          }
          load([...wanted]);
        })
      : null;

  const vNearView: Directive<Element, T> = {
    mounted(el, binding) {
      itemOf.set(el, binding.value);
      observer?.observe(el);
      sizes?.observe(el);
    },
    updated(el, binding) {
      itemOf.set(el, binding.value);
    },
    beforeUnmount(el) {
      observer?.unobserve(el);
      sizes?.unobserve(el);
    },
  };

  const onScroll = () => schedule();
  const vListTop: Directive<HTMLElement> = {
    mounted(el) {
      top = el;
      const content = el.closest('ion-content') as
        (HTMLElement & { getScrollElement?(): Promise<HTMLElement> }) | null;
      if (!content) return;
      void customElements.whenDefined('ion-content').then(async () => {
        const found = await content.getScrollElement?.();
        if (!found || disposed) return;
        scroller = found;
        scroller.addEventListener('scroll', onScroll, { passive: true });
        // The area comes to its size when its page is shown (a tab opened, a page put back).
        sizes?.observe(scroller);
        schedule();
      });
    },
  };

  onBeforeUnmount(() => {
    disposed = true;
    if (frame) cancelAnimationFrame(frame);
    scroller?.removeEventListener('scroll', onScroll);
    sizes?.disconnect();
    observer?.disconnect();
  });

  return { shown, first, before, after, vListTop, vNearView };
}
