/*
 * Checks the pure rules of the MTCNN face finder against tables and exact values, with no browser,
 * photo or model. Sizes go through workingSize, and heights and scores through acceptFace. One
 * test joins the two through rescaleBox, because the height limit holds in photo pixels. The tests
 * share no state.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { rescaleBox } from './face-rules.ts';
import { acceptFace, mtcnnForwardParams, resultText, workingSize } from './findface-rules.ts';

test('working size: the photo fitted inside 800 × 800, never enlarged, the derived side rounded half up', () => {
  const cases: [number, number, number, number][] = [
    [6000, 4000, 800, 533],
    [4000, 6000, 533, 800],
    [1600, 1001, 800, 501], // 500.5 goes up
    [801, 801, 800, 800], // a square takes the height branch
    [800, 600, 800, 600],
    [300, 200, 300, 200],
    [2048, 2048, 800, 800],
  ];
  for (const [w, h, ew, eh] of cases) assert.deepEqual(workingSize(w, h), { width: ew, height: eh }, `${w}×${h}`);
});

test('acceptance: score in whole percent above 75 and box higher than 112 photo pixels; width not tested', () => {
  // The score is rounded before it is compared: 0.755 becomes 76 and passes, 0.754 becomes 75 and
  // does not. Both limits are strict, so a height of exactly 112 is refused.
  const cases: [width: number, height: number, score: number, accepted: boolean][] = [
    [200, 200, 0.755, true],
    [200, 200, 0.754, false],
    [200, 200, 0.76, true],
    [200, 200, 0.75, false],
    [200, 112, 0.9, false],
    [200, 112.5, 0.9, true],
    [40, 120, 0.9, true],
    [1, 1000, 1, true],
  ];
  for (const [width, height, score, accepted] of cases) {
    assert.equal(acceptFace({ height }, score), accepted, `${width}×${height} at ${score}`);
  }
});

test('the height test is made in photo pixels: 30 pixels on the 800 × 533 copy of 6000 × 4000 are about 225', () => {
  const copy = workingSize(6000, 4000);
  // The copy is 800 × 533, so heights grow by 4000 / 533, about 7.505, and 30 becomes about 225.1.
  // The rounded side is why the check allows a tolerance.
  const box = rescaleBox({ x: 0, y: 0, width: 30, height: 30 }, copy, { width: 6000, height: 4000 });
  assert.ok(Math.abs(box.height - 225) < 1, String(box.height));
  assert.equal(acceptFace({ height: 30 }, 0.9), false);
  assert.equal(acceptFace(box, 0.9), true);
});

test('MTCNN parameters', () => {
  assert.deepEqual({ ...mtcnnForwardParams, scoreThresholds: [...mtcnnForwardParams.scoreThresholds] }, {
    maxNumScales: 10,
    scaleFactor: 0.6,
    scoreThresholds: [0.5, 0.6, 0.6],
    minFaceSize: 30,
  });
  // One object serves every detection, so a write to it would change the later ones.
  assert.ok(Object.isFrozen(mtcnnForwardParams));
});

test('result text: plain number lists in the shortest round-trip form, "[]" without embeddings', () => {
  assert.equal(resultText([]), '[]');
  // Passing through 32 bits changes 0.1 to its nearest float, hence the long digits expected
  // below; -2 and 1500 are exact and stay short.
  const float32 = Array.from(new Float32Array([0.1, 1e-7, -2, 1500]));
  assert.equal(resultText([float32, [1e21, 0.5]]), '[[0.10000000149011612,1.0000000116860974e-7,-2,1500],[1e+21,0.5]]');
});
