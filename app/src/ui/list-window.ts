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
  const tops = [0];
  for (let i = 0; i < count; i++) tops.push(tops[i] + heightOf(i));
  return windowRangeByTop(count, (i) => tops[i], from, to);
}

/**
 * `windowRange` from the top of each card (`topOf(count)` is the list's height), found by
 * bisection: a long list costs a few steps per frame, not one per card above the view.
 */
export function windowRangeByTop(
  count: number,
  topOf: (index: number) => number,
  from: number,
  to: number,
): { start: number; end: number } {
  if (count === 0) return { start: 0, end: 0 };
  /** The first index in `[lo, hi]` whose `test` holds (`hi` when none does before it). */
  const bisect = (lo: number, hi: number, test: (i: number) => boolean) => {
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (test(mid)) hi = mid;
      else lo = mid + 1;
    }
    return lo;
  };
  // The first card ending below `from`; the last card stays rendered however far past the end the view is.
  const start = bisect(0, count - 1, (i) => topOf(i + 1) > from);
  const end = bisect(start + 1, count, (i) => topOf(i) >= to);
  return { start, end };
}

/**
 * The measured heights of a list's cards by index, with the tops of cards in a few steps (a
 * Fenwick tree of the measured heights and of how many are measured): a card not measured yet
 * counts at `guess`.
 */
function createHeightIndex(count: number) {
  const sums = new Float64Array(count + 1);
  const counts = new Int32Array(count + 1);
  const heights = new Float64Array(count);
  const add = (index: number, height: number, measured: number) => {
    for (let i = index + 1; i <= count; i += i & -i) {
      sums[i] += height;
      counts[i] += measured;
    }
  };
  return {
    count,
    /** Records the measured height of the card at `index`. */
    set(index: number, height: number) {
      const old = heights[index];
      if (old === height) return;
      heights[index] = height;
      add(index, height - old, old ? 0 : 1);
    },
    /** The top of the card at `index` (the list's height for `count`). */
    top(index: number, guess: number) {
      let sum = 0;
      let measured = 0;
      for (let i = index; i > 0; i -= i & -i) {
        sum += sums[i];
        measured += counts[i];
      }
      return sum + (index - measured) * guess;
    },
  };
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
  /** The cards' measured heights by index in the list now shown; rebuilt when the list changes. */
  let index = createHeightIndex(0);
  let indexed: T[] | undefined;
  const heightIndex = (all: T[]) => {
    if (indexed !== all) {
      indexed = all;
      index = createHeightIndex(all.length);
      for (let i = 0; i < all.length; i++) {
        const height = heights.get(keyOf(all[i]));
        if (height !== undefined) index.set(i, height);
      }
    }
    return index;
  };
  const topOf = (all: T[], at: number) => heightIndex(all).top(at, guess());
  const before = computed(() => {
    void measured.value;
    const { all, start } = clamp();
    return Math.round(topOf(all, start));
  });
  const after = computed(() => {
    void measured.value;
    const { all, end } = clamp();
    return Math.round(topOf(all, all.length) - topOf(all, end));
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
    const next = windowRangeByTop(
      all.length,
      (i) => topOf(all, i),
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
            // The card is near the window's start in the list the index was built for.
            if (indexed) {
              const raw = toRaw(item);
              let at = indexed.indexOf(raw, first.value);
              if (at === -1) at = indexed.indexOf(raw);
              if (at !== -1) index.set(at, height);
            }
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

/** A list's window, as `ListWindow.vue` renders it. */
export type ListWindow<T extends object> = ReturnType<typeof useListWindow<T>>;
