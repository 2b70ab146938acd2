/*
 * Checks the exact pause series of RetryPause by replacing its random source with a constant.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { RetryPause } from './retry-pause.ts';

test('pauses start at about a second, double, carry jitter and stop growing at about a minute', () => {
  const series = (random: number) => {
    const pause = new RetryPause(undefined, () => random);
    return Array.from({ length: 9 }, () => pause.next());
  };
  assert.deepEqual(series(0.5), [1_000, 2_000, 4_000, 8_000, 16_000, 32_000, 60_000, 60_000, 60_000]);
  // A random value of 0 gives the factor 0.75, so 1000 becomes 750 and the 60 000 cap becomes 45
  // 000; values near 1 approach 1.25.
  assert.deepEqual(series(0), [750, 1_500, 3_000, 6_000, 12_000, 24_000, 45_000, 45_000, 45_000]);
  assert.deepEqual(series(0.999_999).at(-1), 75_000);
  const pause = new RetryPause(undefined, () => 0.5);
  pause.next();
  pause.next();
  pause.reset();
  assert.equal(pause.next(), 1_000);
});
