/*
 * A list picture's focal point: where in the picture (0..1 from the left and from the top) the
 * part that matters lies, kept as `picture_focus` of a coupon, offer or shop. The phone's list card
 * crops a wide picture around it; without one the crop stays centred.
 */
export interface PictureFocus {
  x: number;
  y: number;
}

export const PICTURE_FOCUS_FIELD = 'picture_focus';

const inRange = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v) && v >= 0 && v <= 1;

/** The focal point a stored value holds: an object of exactly `x` and `y` in 0..1; otherwise null. */
export function readPictureFocus(value: unknown): PictureFocus | null {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return null;
  const keys = Object.keys(value);
  if (keys.length !== 2 || !keys.includes('x') || !keys.includes('y')) return null;
  const { x, y } = value as Record<string, unknown>;
  return inRange(x) && inRange(y) ? { x, y } : null;
}

/** The CSS `object-position` of a focal point, as "30% 70%". */
export const focusPosition = (focus: PictureFocus): string =>
  `${Math.round(focus.x * 1000) / 10}% ${Math.round(focus.y * 1000) / 10}%`;
