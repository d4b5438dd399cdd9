import type { StateName } from '../ui/screen-states';
import type { Ui } from '../ui/ui';

/** A link to the screen of one item: the address for a link's `href`, and the navigation of its tap. */
export function itemLink(ui: Ui, state: StateName, param: string) {
  return {
    href: (id: string) => ui.href(state, { [param]: id }),
    open: (id: string) => ui.go(state, { [param]: id }),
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
