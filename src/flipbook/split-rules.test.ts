// The split test with its loose switches, the cut geometry and the reply text.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { halves, replyText, shouldSplit, spreadAddress } from './split-rules.ts';

test('the split test: double-sided, a first page width, and strictly wider than it', () => {
  const cases: [doubleSide: unknown, firstImageWidth: unknown, spreadWidth: number, split: boolean][] = [
    [true, 1500, 3001, true],
    [true, 3001, 3001, false], // equal width: not wider
    [true, 3002, 3001, false],
    [true, 0, 3001, false],
    [true, undefined, 3001, false],
    [true, null, 3001, false],
    [true, '', 3001, false],
    [true, NaN, 3001, false],
    [true, false, 3001, false],
    [true, -1, 1, true], // a negative width counts as given: every spread is cut
    [true, -500, 3001, true],
    [true, '1500', 3001, true], // compared as a number
    [true, '4000', 3001, false],
    [true, 'wide', 3001, false], // present, but reads as no number
    [true, true, 3001, true], // reads as 1
    ['false', 1500, 3001, true], // the text "false" counts as set
    ['0', 1500, 3001, true],
    [1, 1500, 3001, true],
    [false, 1500, 3001, false],
    [0, 1500, 3001, false],
    [-0, 1500, 3001, false],
    [NaN, 1500, 3001, false],
    ['', 1500, 3001, false],
    [null, 1500, 3001, false],
    [undefined, 1500, 3001, false],
  ];
  for (const [doubleSide, firstImageWidth, width, expected] of cases) {
    assert.equal(shouldSplit(width, doubleSide, firstImageWidth), expected, `doubleSide ${String(doubleSide)}, first width ${String(firstImageWidth)}, W ${width}`);
  }
});

test('the cut lies at ⌊W ÷ 2⌋; an odd spread’s last column is in neither half', () => {
  const cases: [width: number, height: number, left: number[], right: number[]][] = [
    [3001, 2000, [0, 1500], [1500, 1500]],
    [3000, 2000, [0, 1500], [1500, 1500]],
    [3, 7, [0, 1], [1, 1]],
    [1, 7, [0, 0], [0, 0]], // no pixels: the request ends without a reply
  ];
  for (const [width, height, [lx, lw], [rx, rw]] of cases) {
    assert.deepEqual(halves(width, height), [
      { x: lx, y: 0, width: lw, height },
      { x: rx, y: 0, width: rw, height },
    ]);
  }
});

test('address and reply text', () => {
  assert.equal(spreadAddress('/a%20b/%231.jpg'), 'file:///a%20b/%231.jpg', 'the path exactly as given');
  assert.equal(spreadAddress(undefined), 'file://undefined');
  assert.equal(replyText(['data:image/jpeg;base64,AA==', null]), '["data:image/jpeg;base64,AA==",null]');
  assert.equal(replyText(['x']), '["x"]');
});
