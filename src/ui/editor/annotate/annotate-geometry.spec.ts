/*
 * Checks the arithmetic that fits a photo into the stage, zooms and pans it, and converts between
 * screen points and photo fractions. Most cases share one stage and one fitted photo, so the
 * expected pixels can be worked out by hand. Views pass through `canvasBox` to become a screen
 * box, and `toPhoto` reads a point back from that box; the zoom tests use this path to prove that
 * a photo point stays put. The last group covers the wheel factor and the zoom button's text.
 */
import { describe, expect, it } from 'vitest';
import {
  canvasBox,
  clampPan,
  fitSize,
  fromPhoto,
  panLimits,
  toPhoto,
  toPhotoClamped,
  wheelFactor,
  zoomLabel,
  zoomTo,
  type View,
} from './annotate-geometry';

const stage = { width: 390, height: 500 };
// A 4000x3000 photo fits the stage's width: 390 x 292.5, rounded.
const fitted = { width: 390, height: 293 };

describe('fit', () => {
  // The smaller of the two ratios decides. For the portrait photo these are 390 / 3000 = 0.13 and
  // 500 / 4000 = 0.125, so the height limits it and the width becomes 3000 * 0.125 = 375. The
  // small photo takes the factor 3.9.
  it.each([
    ['landscape limited by width', { width: 4000, height: 3000 }, { width: 390, height: 293 }],
    ['portrait limited by height', { width: 3000, height: 4000 }, { width: 375, height: 500 }],
    ['a small photo is enlarged', { width: 100, height: 50 }, { width: 390, height: 195 }],
  ])('%s', (_, natural, expected) => {
    expect(fitSize(natural, stage)).toEqual(expected);
  });

  it('an unknown natural or stage size gives no fit instead of dividing by zero', () => {
    expect(fitSize({ width: 0, height: 0 }, stage)).toBeNull();
    expect(fitSize({ width: 4000, height: 3000 }, { width: 390, height: 0 })).toBeNull();
  });
});

describe('pan limits', () => {
  it('at scale 1 (and just above, up to 1.001) the pan is forced back to zero', () => {
    // A pan left over from an earlier zoom must not survive here, or the fitted photo would sit
    // off centre.
    expect(clampPan({ scale: 1, tx: 50, ty: -20 }, fitted, stage)).toEqual({ scale: 1, tx: 0, ty: 0 });
    expect(clampPan({ scale: 1.001, tx: 50, ty: -20 }, fitted, stage)).toEqual({
      scale: 1.001,
      tx: 0,
      ty: 0,
    });
  });

  it('zoomed in, the photo edge stops 40 px inside the stage edge on both sides', () => {
    // At 2x: 780 wide in a 390 stage overhangs 195 a side; height 586 in 500 overhangs 43.
    expect(panLimits(fitted, stage, 2)).toEqual({ x: 235, y: 83 });
    // Pans far beyond the limit, so the result shows the limit itself on each side.
    const right = clampPan({ scale: 2, tx: 10_000, ty: 10_000 }, fitted, stage);
    const left = clampPan({ scale: 2, tx: -10_000, ty: -10_000 }, fitted, stage);
    expect(right).toEqual({ scale: 2, tx: 235, ty: 83 });
    expect(left).toEqual({ scale: 2, tx: -235, ty: -83 });
    // The photo's left edge then sits 40 px inside the stage's left edge.
    expect(canvasBox(fitted, stage, right).left).toBe(40);
    // 780 is the photo's width at 2x, so the sum is its right edge: -430 + 780 = 350, which is 40
    // px inside the stage's 390.
    expect(canvasBox(fitted, stage, left).left + 780).toBe(stage.width - 40);
  });

  it('an axis where the zoomed photo is still smaller than the stage may move only the 40 px margin', () => {
    // At 1.5x the height is 439.5 < 500: no overhang, only the margin.
    expect(panLimits(fitted, stage, 1.5).y).toBe(40);
  });
});

describe('zoom about a point', () => {
  // Each focal point lies on the photo, and each target leaves the pan within its limits.
  // Otherwise `toPhoto` would give null, or the clamp would shift the photo and the point could
  // not stay in place. For the corner case the new pan is 270 and 200, against limits of 430 and
  // 229.5.
  const cases: [string, View, number, { x: number; y: number }][] = [
    ['from fit about the centre', { scale: 1, tx: 0, ty: 0 }, 2, { x: 195, y: 250 }],
    ['from fit about a corner of the photo', { scale: 1, tx: 0, ty: 0 }, 3, { x: 60, y: 150 }],
    ['from a zoomed and panned view', { scale: 2, tx: 100, ty: -30 }, 3.5, { x: 250, y: 300 }],
  ];
  it.each(cases)('keeps the photo point under the focal point: %s', (_, base, target, focal) => {
    const before = toPhoto(focal, canvasBox(fitted, stage, base));
    const after = zoomTo(target, focal, base, fitted, stage);
    expect(after.scale).toBe(target);
    // The same screen point is read through the new box; an equal photo fraction means the photo
    // did not slide under the finger.
    const again = toPhoto(focal, canvasBox(fitted, stage, after));
    expect(again?.x).toBeCloseTo(before!.x, 9);
    expect(again?.y).toBeCloseTo(before!.y, 9);
  });

  it('holds the scale between 1 and 6, and four zoom-in steps of 1.6 from 1 reach 6 exactly', () => {
    const centre = { x: stage.width / 2, y: stage.height / 2 };
    let view: View = { scale: 1, tx: 0, ty: 0 };
    const scales: number[] = [];
    // Each step starts from the scale already held within the range. The fourth would be 4.096 *
    // 1.6 = 6.5536 and is cut to 6, and the fifth stays there.
    for (let i = 0; i < 5; i++) {
      view = zoomTo(view.scale * 1.6, centre, view, fitted, stage);
      scales.push(view.scale);
    }
    // Rounded to three decimals because repeated multiplication by 1.6 leaves floating-point
    // noise.
    expect(scales.map((s) => Number(s.toFixed(3)))).toEqual([1.6, 2.56, 4.096, 6, 6]);
    expect(zoomTo(0.2, centre, view, fitted, stage)).toEqual({ scale: 1, tx: 0, ty: 0 });
  });

  it('a zoom near the edge never leaves the photo past the pan limit', () => {
    // Keeping the stage's corner in place would need a pan of 975 by 1250. The limits at 6x are
    // 1015 and 669, so the vertical pan is cut while the horizontal one is kept.
    const view = zoomTo(6, { x: 0, y: 0 }, { scale: 1, tx: 0, ty: 0 }, fitted, stage);
    const limit = panLimits(fitted, stage, 6);
    expect(Math.abs(view.tx)).toBeLessThanOrEqual(limit.x);
    expect(Math.abs(view.ty)).toBeLessThanOrEqual(limit.y);
  });
});

describe('screen point and photo fraction', () => {
  // A stage that starts 60 px down the screen, so a conversion that forgot the stage's offset
  // would fail.
  const origin = { x: 0, y: 60 };
  it.each([
    ['fit', { scale: 1, tx: 0, ty: 0 }],
    ['zoomed 2.5x and panned', { scale: 2.5, tx: -120, ty: 40 }],
    ['zoomed 6x into a corner', { scale: 6, tx: 900, ty: 500 }],
  ])('round-trips under %s', (_, view) => {
    const box = canvasBox(fitted, stage, view, origin);
    for (const fraction of [
      { x: 0, y: 0 },
      { x: 0.25, y: 0.75 },
      { x: 1, y: 1 },
    ]) {
      // A null from `toPhoto` would leave `back?.x` undefined and fail the comparison, so no
      // separate null check is needed.
      const back = toPhoto(fromPhoto(fraction, box), box);
      expect(back?.x).toBeCloseTo(fraction.x, 9);
      expect(back?.y).toBeCloseTo(fraction.y, 9);
    }
  });

  it('a point in the margin beside the fitted photo is not on the photo', () => {
    // The box top is 60 + 250 - 146.5 = 163.5. The point at y 110 lies above it, while y 310 is
    // 146.5 px below it, half of the photo's 293.
    const box = canvasBox(fitted, stage, { scale: 1, tx: 0, ty: 0 }, origin);
    // The photo is 293 high in a 500 stage: 103 px of margin above it.
    expect(toPhoto({ x: 195, y: origin.y + 50 }, box)).toBeNull();
    expect(toPhoto({ x: 195, y: origin.y + 250 }, box)).toEqual({ x: 0.5, y: expect.closeTo(0.5, 2) });
    // A box without size gives null before any division takes place.
    expect(toPhoto({ x: 10, y: 10 }, { left: 0, top: 0, width: 0, height: 0 })).toBeNull();
  });

  it('a pin dragged past the edge is held exactly on it', () => {
    const box = { left: 10, top: 20, width: 200, height: 100 };
    // The raw fraction for x is (-50 - 10) / 200 = -0.3 and is held at 0, while y is inside and
    // stays (70 - 20) / 100 = 0.5. Each axis is held separately.
    expect(toPhotoClamped({ x: -50, y: 70 }, box)).toEqual({ x: 0, y: 0.5 });
    expect(toPhotoClamped({ x: 400, y: 500 }, box)).toEqual({ x: 1, y: 1 });
  });
});

describe('wheel and label', () => {
  // The factor is exp(-0.002 * delta), so equal scrolls up and down cancel out: about 1.22 times
  // 0.82 is 1.
  it.each([
    [0, 1],
    [-100, Math.exp(0.2)],
    [100, Math.exp(-0.2)],
    [-500, Math.exp(1)],
  ])('wheel delta %d zooms by %f (up zooms in)', (delta, factor) => {
    expect(wheelFactor(delta)).toBeCloseTo(factor, 12);
  });

  // The rows at 1.01 and 1.011 sit on either side of the "Fit" limit; just above it the label
  // already shows a number, though it rounds to "1.0x".
  it.each([
    [1, 'Fit'],
    [1.01, 'Fit'],
    [1.011, '1.0x'],
    [1.6, '1.6x'],
    [2.56, '2.6x'],
    [6, '6.0x'],
  ])('scale %f reads %s', (scale, text) => {
    expect(zoomLabel(scale)).toBe(text);
  });
});
