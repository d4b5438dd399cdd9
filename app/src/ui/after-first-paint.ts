/**
 * Resolves once a frame has been drawn and the page is idle (at most `idleTimeoutMs` later): the
 * moment to load what the first screen shows only on a gesture. Resolves at once outside a browser.
 */
export function afterFirstPaint(idleTimeoutMs = 1000): Promise<void> {
  if (typeof requestAnimationFrame !== 'function') return Promise.resolve();
  return new Promise((done) =>
    requestAnimationFrame(() =>
      setTimeout(() => {
        if (typeof requestIdleCallback === 'function')
          requestIdleCallback(() => done(), { timeout: idleTimeoutMs });
        else done();
      }, 0),
    ),
  );
}
