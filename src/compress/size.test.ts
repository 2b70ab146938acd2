/*
 * Pins the fit-inside arithmetic: which side meets its limit, how the other is rounded, and when a
 * size passes through unchanged.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { calculateSize, fitInside, nearest } from './size.ts';

test('fit-inside size in a square box keeps proportions, rounds only the derived side', () => {
  // The limit itself is never rounded: 300 × 300 keeps height 66.67 while the derived width
  // becomes 67. For 400 × 200, 200 * 66.67 / 400 = 33.33 gives 33.
  const cases: [number, number, unknown, number, number][] = [
    [6000, 4000, 1500, 1500, 1000],
    [4000, 6000, 1500, 1000, 1500],
    [3000, 1999, 1500, 1500, 1000], // 999.5 goes up
    [1501, 1500, 1500, 1500, 1499],
    [3001, 3001, 1500, 1500, 1500], // a square takes the height branch
    [1000, 800, 1500, 1000, 800], // never enlarged
    [400, 200, 66.66666666666667, 66.66666666666667, 33],
    [300, 300, 66.66666666666667, 67, 66.66666666666667],
    [1600, 1200, 0, 0, 0],
  ];
  for (const [w, h, limit, ew, eh] of cases) {
    assert.deepEqual(fitInside(w, h, limit, limit), { width: ew, height: eh }, `${w}×${h} in ${limit}`);
  }
});

test('a limit that is not a number leaves the size unchanged', () => {
  // Each of these becomes NaN, and a comparison with NaN is false, so neither branch shrinks the
  // size.
  for (const limit of [undefined, null, 'x', NaN]) {
    assert.deepEqual(calculateSize({ width: 5000, height: 100 }, limit, limit), { width: 5000, height: 100 }, String(limit));
  }
});

test('nearest rounds halves up', () => {
  assert.deepEqual([999.5, 999.49, 0.5, 2.5].map(nearest), [1000, 999, 1, 3]);
});
