/*
 * Drives createLoadingOverlay with a fake element factory, so that the test decides when
 * asynchronous steps finish. Creations and dismissals wait in a queue until releaseAll resolves
 * them, while onScreen holds what has been presented and not yet dismissed. A test calls show or
 * hide, releases the queue, then reads the screen.
 */
import { describe, expect, it } from 'vitest';
import { createLoadingOverlay, type LoadingElement } from './loading-overlay';

/** Loading elements whose creation and dismissal the test releases by hand. */
function fakeFramework() {
  const onScreen: { text: string }[] = [];
  const pending: (() => void)[] = [];
  let made = 0;
  const later = () => new Promise<void>((resolve) => pending.push(resolve));
  const create = async (text: string): Promise<LoadingElement> => {
    made++;
    await later();
    // The same object goes on screen and is changed by setMessage, so a new text shows in onScreen
    // without presenting again.
    const entry = { text };
    return {
      present: async () => void onScreen.push(entry),
      dismiss: async () => {
        await later();
        onScreen.splice(onScreen.indexOf(entry), 1);
      },
      setMessage: (t) => void (entry.text = t),
    };
  };
  const releaseAll = async () => {
    for (let i = 0; i < 20; i++) {
      // Taking the whole queue out first leaves steps queued by these resolutions to the next
      // round; the ten microtask turns below let the overlay's promise chain reach its next wait.
      pending.splice(0).forEach((r) => r());
      for (let j = 0; j < 10; j++) await Promise.resolve();
    }
  };
  return { create, onScreen, releaseAll, made: () => made };
}

describe('loading overlay', () => {
  it('shows one overlay; a second show replaces its text', async () => {
    const fw = fakeFramework();
    const overlay = createLoadingOverlay(fw.create);
    overlay.show('first');
    // Both shows run before the queued reconcile, so the one element is created with "second".
    overlay.show('second');
    await fw.releaseAll();
    expect(fw.onScreen.map((e) => e.text)).toEqual(['second']);
    expect(fw.made()).toBe(1);
    overlay.show('third');
    // No release is needed here: show sets the text of an existing element synchronously.
    expect(fw.onScreen.map((e) => e.text)).toEqual(['third']);
  });

  it('a hide while the overlay is still being made leaves nothing on screen', async () => {
    const fw = fakeFramework();
    const overlay = createLoadingOverlay(fw.create);
    overlay.show('sync');
    overlay.hide();
    await fw.releaseAll();
    expect(fw.onScreen).toEqual([]);
    expect(overlay.current()).toBeNull();
  });

  it('a show during a dismissal brings the overlay back with the new text', async () => {
    const fw = fakeFramework();
    const overlay = createLoadingOverlay(fw.create);
    overlay.show('login');
    await fw.releaseAll();
    overlay.hide();
    overlay.show('sync');
    await fw.releaseAll();
    expect(fw.onScreen.map((e) => e.text)).toEqual(['sync']);
  });

  it('hiding when nothing is shown does nothing', async () => {
    const fw = fakeFramework();
    const overlay = createLoadingOverlay(fw.create);
    overlay.hide();
    await fw.releaseAll();
    expect(fw.made()).toBe(0);
  });
});
