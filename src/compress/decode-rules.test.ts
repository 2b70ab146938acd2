/*
 * Checks the choice of a JPEG decode scale with worked sizes: the first test takes each photo
 * through `fitInside` to a target and on to `decodeStep`, the second pins the rounding in
 * `stepSize` that this choice rests on.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { decodeStep, stepSize } from './decode-rules.ts';
import { fitInside } from './size.ts';

test('the decode step is the smallest 1/8 step not below the fit-inside size, in coded space', () => {
  // coded size, box, expected step (undefined: full decode)
  const cases: [number, number, number, [number, number] | undefined][] = [
    [6048, 4024, 1500, [1512, 1006]],
    [5472, 3648, 1500, [2052, 1368]],
    [4032, 3024, 1500, [1512, 1134]],
    [8256, 5504, 1500, [2064, 1376]],
    [6000, 4000, 1500, [1500, 1000]],
    [4000, 3000, 1500, [1500, 1125]],
    [3024, 4032, 1500, [1134, 1512]],
    [1501, 1500, 1500, undefined], // 7/8 is 1314 × 1313, below the target
    [3001, 3000, 1500, [1501, 1500]],
    [1600, 1200, 1500, undefined],
    [6048, 4024, 800, [1512, 1006]], // 1/8 is 756 wide: below 800
    [8256, 5504, 800, [1032, 688]],
  ];
  // A full decode stays `undefined` through the `&&`, so one `deepEqual` covers both outcomes.
  for (const [w, h, box, expected] of cases) {
    const target = fitInside(w, h, box, box);
    const step = decodeStep({ width: w, height: h }, target);
    assert.deepEqual(step && [step.width, step.height], expected, `${w}×${h} in ${box}`);
    if (step) assert.ok(step.width >= target.width && step.height >= target.height);
  }
});

test('step sizes round each side up, as the decoder does', () => {
  // Both sides divide evenly by 8, so nothing is rounded here.
  assert.deepEqual(stepSize({ width: 6048, height: 4024 }, 1), { width: 756, height: 503 });
  // 1501 × 7/8 is 1313.375: rounding to nearest would give 1313, not 1314.
  assert.deepEqual(stepSize({ width: 1501, height: 1500 }, 7), { width: 1314, height: 1313 });
  // Step 8 returns the coded size itself; `decodeStep` stops at 7.
  assert.deepEqual(stepSize({ width: 8256, height: 5504 }, 8), { width: 8256, height: 5504 });
});
