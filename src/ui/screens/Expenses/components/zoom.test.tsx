/*
 * Pins the arithmetic of the receipt viewer's zoom with plain numbers, without rendering anything.
 * Tables of cases feed the bounds, then the ways of changing the scale within fixed bounds, then
 * the scroll offset that keeps a point in place. Edge cases such as an unknown width, a zero
 * distance or NaN stand beside the ordinary ones.
 */
import {
  apartOf,
  clampScale,
  keptOffset,
  pinchScale,
  stepScale,
  tapScale,
  wheelScale,
  zoomBounds,
} from './zoom';

describe('zooming a receipt', () => {
  test.each([
    // fitted width, own width → largest scale
    [400, 1600, 8], // twice its own pixels
    [400, 400, 4], // never less than 4
    [100, 1600, 12], // never more than 12
    [400, null, 4], // size unknown
    [0, 1600, 4], // no window yet
  ])('bounds for a fit of %p px and an image of %p px go up to %p', (fit, own, max) => {
    // Twice the image's own width over the fitted one, held between 4 and 12: 1600 / 400 × 2 = 8,
    // while 1600 / 100 × 2 = 32 is cut to 12.
    expect(zoomBounds(fit, own)).toEqual({ min: 1, max });
  });

  // The cases below rely on 4 as the largest: Math.E (about 2.72) fits under it, while a pinch to
  // 3 × 500 / 50 = 30 is cut to it.
  const bounds = { min: 1, max: 4 };

  test.each([
    ['two fingers twice as far apart', () => pinchScale(1.5, 100, 200, bounds), 3],
    ['two fingers closer together', () => pinchScale(2, 200, 100, bounds), 1],
    ['two fingers far beyond the largest', () => pinchScale(3, 50, 500, bounds), 4],
    ['two fingers nearly touching', () => pinchScale(1.2, 300, 1, bounds), 1],
    ['two fingers at one point at the start', () => pinchScale(2, 0, 100, bounds), 2],
    ['a wheel turned up 100 px', () => wheelScale(1, -100, 0, bounds), Math.E],
    ['a wheel turned down 100 px', () => wheelScale(Math.E, 100, 0, bounds), 1],
    ['a wheel turned up 3 lines', () => wheelScale(1, -3, 1, bounds), Math.exp(0.48)],
    ['a wheel turned up a page', () => wheelScale(2, -1, 2, bounds), 4],
    ['+ once', () => stepScale(1, 1, bounds), 1.5],
    ['+ at the largest', () => stepScale(4, 1, bounds), 4],
    ['− from 3', () => stepScale(3, -1, bounds), 2],
    ['− near the smallest', () => stepScale(1.2, -1, bounds), 1],
    ['a tap when whole, on an image of 1600 px fitted at 400', () => tapScale(1, 400, 1600, bounds), 4],
    ['a tap when whole, on a small image', () => tapScale(1, 400, 300, bounds), 2],
    ['a tap when zoomed', () => tapScale(2.5, 400, 1600, bounds), 1],
    ['a scale that is not a number', () => clampScale(Number.NaN, bounds), 1],
  ])('%s', (_what, scale, expected) => {
    // Compared to nine decimals because exponentials and divisions round: Math.E × exp(−1) need
    // not be exactly 1.
    expect(scale()).toBeCloseTo(expected, 9);
  });

  test.each([
    // offset, point, from, to → offset after
    [0, 200, 1, 2, 200], // the middle of a 400 px window stays the middle
    [300, 100, 2, 4, 700],
    [700, 100, 4, 2, 300], // and back
    [50, 200, 2, 1, 0], // never before the start
    [120, 80, 0, 2, 120], // no scale before: stays
  ])('scrolled %p with the point at %p, from %p to %p: scrolled %p', (offset, point, from, to, after) => {
    // The point's place in the content is scaled, then the point is taken off again: (300 + 100) ×
    // 4 / 2 − 100 = 700. The fourth case would give 250 / 2 − 200 = −75, so it stops at 0.
    expect(keptOffset(offset, point, from, to)).toBeCloseTo(after, 9);
  });

  test('two touches are as far apart as the line between them', () => {
    // The sides are 30 and 40, so the distance is exactly 50.
    expect(apartOf({ pageX: 10, pageY: 20 }, { pageX: 40, pageY: 60 })).toBe(50);
  });
});
