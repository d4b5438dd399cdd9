/*
 * Turns a state's entry in the screen table into the bar to draw, working out a back link's
 * parameters from those of the current address.
 */
import { screenState, type StateParams } from './screen-states';

export type NavButton =
  { kind: 'none' } | { kind: 'back' } | { kind: 'backLink' | 'home'; state: string; params: StateParams };

export interface NavigationBar {
  title: string;
  left: NavButton;
  info: boolean;
}

/** The navigation bar of a state, for the parameters of its address. */
export function navigationBar(stateName: string, params: StateParams): NavigationBar {
  const s = screenState(stateName);
  if (!s) return { title: '', left: { kind: 'none' }, info: true };
  // A back link's `params` is a function in the table and must be called here; home takes no
  // parameters, and other kinds pass through.
  const left: NavButton =
    s.left.kind === 'backLink'
      ? { kind: 'backLink', state: s.left.state, params: s.left.params(params) }
      : s.left.kind === 'home'
        ? { kind: 'home', state: s.left.state, params: {} }
        : s.left;
  return { title: s.title, left, info: s.info };
}
