import type { StateName } from '../ui/screen-states';
import type { Ui } from '../ui/ui';

/** A link to the screen of one item: the address for a link's `href`, and the navigation of its tap. */
export function itemLink(ui: Ui, state: StateName, param: string) {
  return {
    href: (id: string) => ui.href(state, { [param]: id }),
    open: (id: string) => ui.go(state, { [param]: id }),
  };
}
