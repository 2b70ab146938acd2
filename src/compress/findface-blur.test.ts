// The blur test on face tensors built here, on the tensor library's plain CPU backend.
import { before, test } from 'node:test';
import assert from 'node:assert/strict';
import * as tf from '@tensorflow/tfjs-core';
import '@tensorflow/tfjs-backend-cpu';
import { BLUR_THRESHOLD, blurMeasure, isTensorBlurry } from './findface-blur.ts';

before(async () => {
  tf.env().set('IS_TEST', true); // no advice to install the native backend
  await tf.setBackend('cpu');
});

/** A 112 × 112 × 3 face tensor of one value, with some pixels raised in all three channels. */
function face(value: number, raised: [y: number, x: number, by: number][] = []): tf.Tensor3D {
  const buffer = tf.buffer<tf.Rank.R3>([112, 112, 3], 'float32');
  buffer.values.fill(value);
  for (const [y, x, by] of raised) for (let c = 0; c < 3; c++) buffer.set(value + by, y, x, c);
  return buffer.toTensor();
}

// The grey weights of the tensor library sum to 0.9999, so a step of 3 in every channel is a
// grey step of 2.9997: the measures below are exact up to that factor squared.
const close = (actual: number, expected: number) => Math.abs(actual - expected) <= expected * 1e-3;

test('Laplacian mean square on the 0 to 255 scale over the 110 × 110 inner positions, threshold 0.06', () => {
  const cases: [what: string, tensor: () => tf.Tensor3D, measure: number, blurry: boolean][] = [
    ['uniform', () => face(128), 0, true],
    ['uniform at another value', () => face(200.7), 0, true],
    ['one value 3 higher', () => face(128, [[50, 60, 3]]), 648 / 12_100, true],
    ['one value 4 higher', () => face(128, [[50, 60, 4]]), 1152 / 12_100, false],
    ['one value 3 higher, two from the edge', () => face(0, [[2, 109, 3]]), 648 / 12_100, true],
    // A corner pixel is no window's centre and a neighbour of only one (with a border added
    // it would respond 8 × 20 and count as sharp).
    ['a corner 20 higher', () => face(128, [[0, 0, 20]]), 400 / 12_100, true],
    ['two separate values 3 higher', () => face(128, [[20, 20, 3], [80, 80, 3]]), 1296 / 12_100, false],
  ];
  for (const [what, make, measure, blurry] of cases) {
    const tensor = make();
    const live = tf.memory().numTensors;
    const m = blurMeasure(tensor);
    if (measure === 0) assert.equal(m, 0, what);
    else assert.ok(close(m, measure), `${what}: ${m}, not ${measure}`);
    assert.equal(isTensorBlurry(tensor), blurry, what);
    assert.equal(tf.memory().numTensors, live, `${what}: the test releases what it made`);
    tensor.dispose();
  }
});

test('the threshold defaults to 0.06 and can be given; the verdict is "blurry" below it only', () => {
  const tensor = face(128, [[50, 60, 3]]);
  const m = blurMeasure(tensor);
  assert.equal(BLUR_THRESHOLD, 0.06);
  assert.equal(isTensorBlurry(tensor, m), false, 'a measure equal to the threshold is sharp');
  assert.equal(isTensorBlurry(tensor, 0.05), false);
  assert.equal(isTensorBlurry(tensor, 0.06), true);
  tensor.dispose();
});

test('only height × width × 3 tensors are faces', () => {
  const grey = tf.zeros([112, 112, 1]) as tf.Tensor3D;
  assert.throws(() => blurMeasure(grey), /height × width × 3/);
  grey.dispose();
});
