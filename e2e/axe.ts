/* The accessibility scan of the browser tests: serious and critical axe violations of what is on show. */
import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';

type AxeResults = Awaited<ReturnType<AxeBuilder['analyze']>>;

/** Resolves once the page's transitions have ended (endless ones, as spinners, aside). */
export async function settled(page: Page): Promise<void> {
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity),
  );
}

/**
 * Serious and critical violations on the page as it stands, as "rule: target" lines; colours are
 * read once its transitions (a page's, an alert's entry) have ended.
 */
export async function axeViolations(page: Page): Promise<string[]> {
  const scan = async () => {
    await settled(page);
    const result = await new AxeBuilder({ page })
      // Ionic keeps hidden pages in the DOM, marked hidden; only what is on show counts.
      .exclude('.ion-page-hidden')
      .exclude('[aria-hidden="true"]')
      .analyze();
    return seriousViolations(result);
  };
  const found = await scan();
  if (!found.some((v) => v.startsWith('color-contrast:'))) return found;
  // A colour read while an overlay's backdrop or a pressed state was still fading in (Ionic starts
  // some of them a frame after the click) is read again once; a real fault is found both times.
  await page.waitForTimeout(500);
  return scan();
}

/** The serious and critical violations of a scan, as "rule: target" lines. */
export function seriousViolations(result: AxeResults): string[] {
  return result.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .flatMap((v) => v.nodes.map((n) => `${v.id}: ${n.target.join(' ')}`));
}
