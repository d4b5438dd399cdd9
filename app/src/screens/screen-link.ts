import type { StateName } from '../ui/screen-states';
import type { Ui } from '../ui/ui';

/** Addresses kept per link: a list's cards ask for theirs at each of its renderings (a scroll). */
const KEPT_HREFS = 256;

/** A link to the screen of one item: the address for a link's `href`, and the navigation of its tap. */
export function itemLink(ui: Ui, state: StateName, param: string) {
  const kept = new Map<string, string>();
  return {
    href(id: string): string {
      let href = kept.get(id);
      if (href === undefined) {
        href = ui.href(state, { [param]: id });
        if (kept.size >= KEPT_HREFS) kept.delete(kept.keys().next().value as string);
        kept.set(id, href);
      }
      return href;
    },
    open: (id: string) => {
      ui.go(state, { [param]: id });
    },
  };
}

/**
 * The search across coupons, offers and shops, opened with a query: the address for a link's
 * `href` ("/tab/search?q=cip%C5%91") and the navigation of its tap.
 */
export function searchLink(ui: Ui) {
  const href = (query: string) => {
    const q = query.trim();
    return ui.href('tab.search') + (q ? `?q=${encodeURIComponent(q)}` : '');
  };
  return { href, open: (query: string) => ui.navigate(href(query)) };
}
