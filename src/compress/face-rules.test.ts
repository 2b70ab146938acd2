/*
 * Pins the acceptance limits of the two page kinds, the scaling of a box from copy to photo, and
 * the exact text of both face lists. The functions are called directly on plain numbers and
 * objects, so no page or model is needed and no state passes between the tests. Texts are compared
 * character by character where spacing and number form matter.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { acceptCmp0, acceptCmpface, angleObjectListText, descriptorListText, descriptorText, rescaleBox } from './face-rules.ts';

test('sixteen-setting acceptance: at least 100 × 100 photo pixels and a score above 0.65', () => {
  // The size limit includes 100 itself, while the score limit leaves out 0.65.
  const cases: [number, number, number, boolean][] = [
    [100, 100, 0.66, true],
    [99.5, 100, 0.66, false],
    [100, 99.9, 0.9, false],
    [200, 200, 0.65, false],
    [200, 200, 0.651, true],
  ];
  for (const [width, height, score, accepted] of cases) assert.equal(acceptCmpface({ width, height }, score), accepted, `${width}×${height} ${score}`);
});

test('thirteen-setting acceptance: the score in whole percent above 75, no size test', () => {
  // Rounding comes before the comparison: 0.755 becomes 76 and passes, 0.754 becomes 75 and does
  // not.
  const cases: [number, boolean][] = [[0.76, true], [0.755, true], [0.75, false], [0.754, false], [0.9, true]];
  for (const [score, accepted] of cases) assert.equal(acceptCmp0(score), accepted, String(score));
});

test('a face on a half-size copy measures twice its size in photo pixels', () => {
  // Both factors are 2 (1500 / 750 and 1000 / 500). The 60-pixel box would fail the size test on
  // the copy but passes it at 120.
  const box = rescaleBox({ x: 10, y: 20, width: 60, height: 60 }, { width: 750, height: 500 }, { width: 1500, height: 1000 });
  assert.deepEqual(box, { x: 20, y: 40, width: 120, height: 120 });
  assert.equal(acceptCmpface(box, 0.9), true);
});

test('descriptor text: keys "0" to "127", float32 values widened to 64 bits', () => {
  const descriptor = new Float32Array(128);
  descriptor[0] = 0.1;
  descriptor[1] = 1e-7;
  descriptor[127] = -2;
  const text = descriptorText(descriptor);
  // 0.1 has no exact float32 form, so the text shows the stored value's digits.
  assert.ok(text.startsWith('{"0":0.10000000149011612,"1":1.0000000116860974e-7,"2":0,'), text.slice(0, 60));
  assert.ok(text.endsWith(',"127":-2}'));
  assert.equal(Object.keys(JSON.parse(text)).length, 128);
  assert.equal(descriptorListText([]), '[]');
  assert.equal(descriptorListText([descriptor, descriptor]), `[${text},${text}]`);
});

test('angle objects: a list of texts, each with one blank, before "data"', () => {
  const face = { yaw: -3, roll: 1.5, pitch: 0, score: 0.964, gender: 'male', genderProbability: 0.968, descriptor: new Float32Array([0.1, 2]) };
  const list = JSON.parse(angleObjectListText([face, { ...face, gender: 'female', score: 0.765 }]));
  assert.equal(list.length, 2);
  assert.equal(list[0], '{"y":-3,"r":1.5,"p":0,"fc":96,"g":"m_97", "data":[0.10000000149011612,2]}');
  assert.ok(list[1].includes('"fc":77,"g":"f_97"'));
  // Splitting at blanks gives two parts only when the text holds exactly one.
  for (const item of list) assert.equal(item.split(' ').length, 2);
});
