/*
 * Checks the logo geometry as plain arithmetic, with no page involved. Both position functions
 * draw on one formula table, so they must agree on the nine known names and differ only in their
 * fallback. `thumbH` supplies the scaled side and padding that `getThumbnailPosition` then
 * receives, as on the sixteen-setting page.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { getThumbnailPosition, sizeWidth, thumbH } from './placement.ts';

test('the nine placements, centred coordinates padded past the middle', () => {
  // With these sizes `north` gives x = (1500 - 100) / 2 + 10 = 710, and `southeast` gives y = 1000
  // - 50 - 10 = 940.
  const W = 1500, H = 1000, w = 100, h = 50, p = 10;
  const cases: [string, number, number][] = [
    ['northwest', 10, 10],
    ['north', 710, 10],
    ['northeast', 1390, 10],
    ['west', 10, 485],
    ['center', 710, 485],
    ['east', 1390, 485],
    ['southwest', 10, 940],
    ['south', 710, 940],
    ['southeast', 1390, 940],
  ];
  for (const [name, x, y] of cases) {
    assert.deepEqual(getThumbnailPosition(W, H, w, h, name, p), { dx: x, dy: y }, name);
    assert.deepEqual(sizeWidth(name, W, H, w, h, p), { dx: x, dy: y }, `${name} (thirteen-setting page)`);
  }
});

test('an unknown placement goes to (p, p), or to (0, 0) on the thirteen-setting page', () => {
  // `toString` and `constructor` are inherited by plain objects, so a lookup without the own-key
  // check would find a function there.
  for (const name of ['North', '', null, undefined, 'toString', 'constructor']) {
    assert.deepEqual(getThumbnailPosition(1500, 1000, 100, 50, name, 10), { dx: 10, dy: 10 }, String(name));
    assert.deepEqual(sizeWidth(name, 1500, 1000, 100, 50, 10), { dx: 0, dy: 0 }, String(name));
  }
});

test('logo box and padding scale with the output width, the division first', () => {
  assert.equal(thumbH(1500, 100, 1500), 100);
  // Compared exactly: multiplying first could round differently in the last digit.
  assert.equal(thumbH(1500, 100, 1000), (100 / 1500) * 1000);
  assert.equal(thumbH(1500, 10, 1000), (10 / 1500) * 1000);
  // A portrait output: the 400 × 200 logo in a 66.666… box sits at (926.666…, 1460.333…).
  const side = thumbH(1500, 100, 1000);
  const pad = thumbH(1500, 10, 1000);
  const at = getThumbnailPosition(1000, 1500, side, 33, 'southeast', pad);
  assert.ok(Math.abs(at.dx - 926.6666666666666) < 1e-9 && Math.abs(at.dy - 1460.3333333333333) < 1e-9, JSON.stringify(at));
  // A reference width of 0, none or absent gives no finite position: no logo is drawn.
  for (const reference of [0, null, undefined]) assert.ok(!Number.isFinite(thumbH(reference, 10, 1000)), String(reference));
});
