// The arithmetic of zooming a receipt in its viewer: a scale of the image's fitted width, kept
// within its bounds, changed by two fingers, a wheel or a button, with the point under the fingers
// or the pointer kept where it is.

export type ZoomBounds = { min: number; max: number };

/** One press of + or − multiplies or divides the scale by this. */
export const ZOOM_STEP = 1.5;
// a wheel's pixel of movement changes the scale by about 1 %; a line counts as 16 pixels
const WHEEL_RATE = 0.01;
const LINE_PIXELS = 16;
const PAGE_PIXELS = 400;
// never further than this beyond the image's own pixels, and always at least this far
const MAX_OVER_OWN = 2;
const LEAST_MAX = 4;
const MOST_MAX = 12;

/**
 * The scales the viewer allows: from the whole image in the window (1) to twice its own pixels,
 * at least 4 and at most 12 times the fitted width.
 */
export function zoomBounds(fitWidth: number, ownWidth: number | null): ZoomBounds {
  const own = ownWidth && fitWidth > 0 ? (ownWidth / fitWidth) * MAX_OVER_OWN : 0;
  return { min: 1, max: Math.min(MOST_MAX, Math.max(LEAST_MAX, own)) };
}

export const clampScale = (scale: number, { min, max }: ZoomBounds): number =>
  Number.isFinite(scale) ? Math.min(max, Math.max(min, scale)) : min;

/** The scale a tap gives: the whole image when zoomed in, else its own pixels (at least twice the fit). */
export function tapScale(
  scale: number,
  fitWidth: number,
  ownWidth: number | null,
  bounds: ZoomBounds,
): number {
  if (scale > bounds.min) return bounds.min;
  const full = fitWidth > 0 ? Math.max(ownWidth ?? 0, fitWidth * 2) / fitWidth : 2;
  return clampScale(full, bounds);
}

/** The scale while two fingers move: the one at their start, times how much farther apart they are. */
export function pinchScale(start: number, startApart: number, apart: number, bounds: ZoomBounds): number {
  if (!(startApart > 0) || !(apart > 0)) return clampScale(start, bounds);
  return clampScale((start * apart) / startApart, bounds);
}

/** The scale after a wheel's movement (up zooms in), in pixels, lines (1) or pages (2). */
export function wheelScale(scale: number, deltaY: number, deltaMode: number, bounds: ZoomBounds): number {
  const pixels = deltaY * (deltaMode === 1 ? LINE_PIXELS : deltaMode === 2 ? PAGE_PIXELS : 1);
  return clampScale(scale * Math.exp(-pixels * WHEEL_RATE), bounds);
}

/** The scale after a press of + (1) or − (−1); a scale a step short of a bound goes to it. */
export const stepScale = (scale: number, direction: 1 | -1, bounds: ZoomBounds): number =>
  clampScale(scale * ZOOM_STEP ** direction, bounds);

/**
 * Where to scroll after the scale changes from `from` to `to` so that the point at `point` in the
 * window (from its start, along one axis) stays under the fingers or the pointer. Never before the
 * start.
 */
export function keptOffset(offset: number, point: number, from: number, to: number): number {
  if (!(from > 0)) return Math.max(0, offset);
  return Math.max(0, ((offset + point) * to) / from - point);
}

/** How far apart two touches are. */
export const apartOf = (a: { pageX: number; pageY: number }, b: { pageX: number; pageY: number }): number =>
  Math.hypot(a.pageX - b.pageX, a.pageY - b.pageY);
