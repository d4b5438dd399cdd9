/*
 * How the long lists reach the screen: the first cards render at once, the rest in idle time, a
 * step at a time; and the pictures of a list read without them are asked for as cards come into
 * view (with a few cards after them, so the next screen's pictures are ready when it scrolls in).
 */
import { computed, onBeforeUnmount, ref, watch, type Directive } from 'vue';
import { isPicturePending } from '../catalogue/list-pictures';
import type { BaseDoc } from '../storage/types';
import { imageSrc } from './image-src';

/** Cards rendered at once: more than a tall phone screen holds. */
const FIRST_CARDS = 8;
/** Cards added per idle step. */
const STEP = 24;
/** Cards after a visible one whose pictures are read with it. */
const AHEAD = 6;

type IdleHandle = { cancel(): void };

function whenIdle(run: () => void): IdleHandle {
  if (typeof requestIdleCallback === 'function') {
    const id = requestIdleCallback(run, { timeout: 1000 });
    return { cancel: () => cancelIdleCallback(id) };
  }
  const id = setTimeout(run, 16);
  return { cancel: () => clearTimeout(id) };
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
 * `shown`: the part of the list rendered so far; `vNearView`: put on each card with its item, so
 * that its pictures are read when it comes into view.
 */
export function useListWindow<T extends object>(items: () => T[], options: ListWindowOptions<T> = {}) {
  const limit = ref(FIRST_CARDS);
  const shown = computed(() => {
    const all = items();
    return all.length <= limit.value ? all : all.slice(0, limit.value);
  });
  let idle: IdleHandle | undefined;

  function grow(): void {
    idle = undefined;
    if (limit.value >= items().length) return;
    limit.value += STEP;
    idle = whenIdle(grow);
  }

  const load = (batch: T[]) => {
    if (batch.length) void options.loadPictures?.(batch);
  };

  watch(
    items,
    (all) => {
      // The first screen's pictures are asked for with the list, before any card is laid out.
      load(all.slice(0, FIRST_CARDS));
      if (!idle && limit.value < all.length) idle = whenIdle(grow);
    },
    { immediate: true },
  );

  const itemOf = new WeakMap<Element, T>();
  const observer =
    typeof IntersectionObserver === 'function' && options.loadPictures
      ? new IntersectionObserver((entries) => {
          const all = items();
          const wanted = new Set<T>();
          for (const entry of entries) {
            const item = entry.isIntersecting ? itemOf.get(entry.target) : undefined;
            const at = item ? all.indexOf(item) : -1;
            for (const next of at === -1 ? [] : all.slice(at, at + AHEAD)) wanted.add(next);
          }
          load([...wanted]);
        })
      : null;

  const vNearView: Directive<Element, T> = {
    mounted(el, binding) {
      itemOf.set(el, binding.value);
      observer?.observe(el);
    },
    updated(el, binding) {
      itemOf.set(el, binding.value);
    },
    beforeUnmount(el) {
      observer?.unobserve(el);
    },
  };

  onBeforeUnmount(() => {
    idle?.cancel();
    observer?.disconnect();
  });

  return { shown, vNearView };
}
