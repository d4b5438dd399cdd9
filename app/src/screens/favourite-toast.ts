import type { Ui } from '../ui/ui';

export const FAVOURITE_ADDED = 'Hozzáadva a kedvencekhez';
export const FAVOURITE_REMOVED = 'Eltávolítva a kedvencek közül';

/** The short confirmation of a favourite mark set or taken away. */
export function toastFavourite(ui: Pick<Ui, 'toast'>, favourite: boolean): void {
  ui.toast(favourite ? FAVOURITE_ADDED : FAVOURITE_REMOVED);
}
