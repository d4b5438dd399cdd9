/*
 * Whether the visitor is touching the page: a finger, pen or mouse button down, or the page touched,
 * scrolled or typed in a moment ago. The registration prompt waits for a quiet moment so that it
 * never slides in under a finger that is reaching for a card.
 */

/** Presses, lifts, drags, scrolls and keys: each one restarts the quiet time. */
const ACTIVITY = [
  'pointerdown',
  'pointerup',
  'pointercancel',
  'touchstart',
  'touchmove',
  'touchend',
  'touchcancel',
  'wheel',
  'scroll',
  'keydown',
] as const;

/** A press with no event for this long is taken as lifted (its lift went to another window). */
const STUCK_MS = 8000;

export interface TouchQuiet {
  /** Resolves once nothing is pressed and nothing has happened on the page for `ms`. */
  quiet(ms: number): Promise<void>;
  stop(): void;
}

/** Starts watching `win` (from now on: what happened before is not known). */
export function createTouchQuiet(win: Window, now: () => number = () => win.performance.now()): TouchQuiet {
  const pressed = new Set<number>();
  let touches = 0;
  let last = Number.NEGATIVE_INFINITY;
  const onEvent = (ev: Event) => {
    last = now();
    if (ev.type === 'pointerdown') pressed.add((ev as PointerEvent).pointerId);
    else if (ev.type === 'pointerup' || ev.type === 'pointercancel')
      pressed.delete((ev as PointerEvent).pointerId);
    else if (ev.type.startsWith('touch')) touches = (ev as TouchEvent).touches?.length ?? 0;
  };
  // A drag with a button held counts; a mouse merely passing over does not.
  const onMove = (ev: PointerEvent) => {
    if (ev.buttons) last = now();
  };
  const options = { capture: true, passive: true } as const;
  for (const type of ACTIVITY) win.addEventListener(type, onEvent, options);
  win.addEventListener('pointermove', onMove, options);

  return {
    quiet(ms) {
      return new Promise<void>((done) => {
        const check = () => {
          const left = ms - (now() - last);
          const stuck = now() - last > STUCK_MS;
          if ((stuck || (!pressed.size && !touches)) && left <= 0) done();
          else win.setTimeout(check, Math.max(50, Math.min(left, ms)));
        };
        check();
      });
    },
    stop() {
      for (const type of ACTIVITY) win.removeEventListener(type, onEvent, options);
      win.removeEventListener('pointermove', onMove, options);
    },
  };
}
