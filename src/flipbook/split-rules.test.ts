// The split test with its loose switches, the cut geometry, the pixels a spread is decoded
// with, and the reply text.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { albumPages, codedPixelsNeeded, halves, pixelsNeeded, replyText, shouldSplit, spreadAddress, type PageRequest } from './split-rules.ts';
import { fitInside } from '../compress/size.ts';

test('the split test: double-sided, a first page width, and strictly wider than it', () => {
  // The switches are typed unknown so that the rows can hold any loose value. Number() explains
  // the less obvious ones: '1500' compares as 1500, true as 1, and 'wide' as NaN, which makes
  // every comparison false.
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
    // String() is used because the message must also show null, undefined and NaN.
    assert.equal(shouldSplit(width, doubleSide, firstImageWidth), expected, `doubleSide ${String(doubleSide)}, first width ${String(firstImageWidth)}, W ${width}`);
  }
});

test('the cut lies at ⌊W ÷ 2⌋; an odd spread’s last column is in neither half', () => {
  // Each half is given as its x and width only, since y is 0 and the height is the spread's in
  // both. For 3001 the halves cover columns 0 to 1499 and 1500 to 2999, and column 3000 is left
  // out.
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

/**
 * A first page width of 1 cuts every spread at least two columns wide, so the rows using this
 * depend on size alone.
 */
const CUT_IN_1500: PageRequest = { doubleSide: true, firstImageWidth: 1, maxsize: 1500 };
/**
 * Either switch being off is enough to keep the spread whole; here both are.
 */
const WHOLE_IN_1500: PageRequest = { doubleSide: false, firstImageWidth: 0, maxsize: 1500 };

test('pixels a spread is decoded with: enough for every fitted page, never more than it holds', () => {
  // A worked row: 6048 × 4024 has halves of 3024 × 4024, which fit 1500 as 1127 × 1500. Scaled
  // back to the spread, 1127 × 6048 ÷ 3024 = 2254 columns are needed. For 6001 × 4000 the half is
  // 3000 wide, and 1125 × 6001 ÷ 3000 = 2250.375 is rounded up to 2251.
  const cases: [what: string, spread: [number, number], request: PageRequest, needed: [number, number]][] = [
    ['6000 × 4000 cut: two 1125 × 1500 pages side by side', [6000, 4000], CUT_IN_1500, [2250, 1500]],
    ['6048 × 4024 cut: pages of 1127 × 1500 from halves of 3024', [6048, 4024], CUT_IN_1500, [2254, 1500]],
    ['5472 × 3648 cut', [5472, 3648], CUT_IN_1500, [2250, 1500]],
    ['4032 × 3024 cut', [4032, 3024], CUT_IN_1500, [2000, 1500]],
    ['8256 × 5504 cut', [8256, 5504], CUT_IN_1500, [2250, 1500]],
    ['portrait 4024 × 6048 cut: narrow pages', [4024, 6048], CUT_IN_1500, [998, 1500]],
    ['odd 6001 × 4000 cut: the last column is in neither page', [6001, 4000], CUT_IN_1500, [2251, 1500]],
    ['3001 × 2000 cut into 1000', [3001, 2000], { doubleSide: true, firstImageWidth: 1500, maxsize: 1000 }, [1501, 1000]],
    ['6048 × 4024 kept whole: one 1500 × 998 page', [6048, 4024], WHOLE_IN_1500, [1500, 998]],
    ['no wider than the first page: kept whole', [3000, 2000], { doubleSide: true, firstImageWidth: 3000, maxsize: 1000 }, [1000, 667]],
    ['page box larger than the pages: all of it', [3001, 2000], { doubleSide: true, firstImageWidth: 1500, maxsize: 5000 }, [3001, 2000]],
    ['no page box: all of it', [6000, 4000], { doubleSide: true, firstImageWidth: 1, maxsize: undefined }, [6000, 4000]],
    ['page box not a number: all of it', [6000, 4000], { doubleSide: false, firstImageWidth: 0, maxsize: '1000' }, [6000, 4000]],
    ['page box of 0: none', [6000, 4000], { doubleSide: true, firstImageWidth: 1, maxsize: 0 }, [0, 0]],
    ['one column cut: pages without pixels need none', [1, 2000], { doubleSide: true, firstImageWidth: -1, maxsize: 1000 }, [0, 0]],
  ];
  for (const [what, [width, height], request, [nw, nh]] of cases) {
    const needed = pixelsNeeded({ width, height }, request);
    assert.deepEqual(needed, { width: nw, height: nh }, what);
    // Every page, cut from a spread of the needed size, is at least as large as its fitted size.
    for (const page of albumPages(width, height, request.doubleSide, request.firstImageWidth)) {
      // A page without columns shows no pixels, so there is no fitted size for it to reach;
      // pixelsNeeded passes over it too.
      if (page.width === 0) continue;
      const fitted = fitInside(page.width, page.height, request.maxsize, request.maxsize);
      // This is why the need is rounded up: with 2250 columns for the 6001 wide spread, a half
      // would hold 3000 × 2250 ÷ 6001 ≈ 1124.8 of them, short of its 1125. Multiplying before
      // dividing keeps the products whole, so a page that meets its size exactly is not failed by
      // a rounding error.
      assert.ok((page.width * needed.width) / width >= fitted.width && (page.height * needed.height) / height >= fitted.height, `${what}: ${JSON.stringify(page)}`);
    }
  }
});

test('pixels counted in the file’s coded orientation suffice whether the spread is shown turned or not', () => {
  // Each result takes the larger need on each coded axis, after swapping the turned spread's two
  // sides back. For the landscape file that is max(2254, 1500) by max(1500, 998).
  const cases: [what: string, coded: [number, number], needed: [number, number]][] = [
    // Shown upright it needs 2254 × 1500; shown turned (4024 × 6048) 998 × 1500, that is 1500 × 998 coded.
    ['landscape file', [6048, 4024], [2254, 1500]],
    // Upright 998 × 1500; turned (6048 × 4024 shown) 2254 × 1500, that is 1500 × 2254 coded.
    ['portrait file, as Orientation 6 stores a landscape spread', [4024, 6048], [1500, 2254]],
    ['square file: 750 × 1500 pages from halves of 2000', [4000, 4000], [1500, 1500]],
  ];
  for (const [what, [width, height], [nw, nh]] of cases) {
    assert.deepEqual(codedPixelsNeeded({ width, height }, CUT_IN_1500), { width: nw, height: nh }, what);
  }
  // Kept whole, the turned spread needs 998 × 1500, which is 1500 × 998 again in coded order, so
  // allowing for a turn costs no extra pixels.
  assert.deepEqual(codedPixelsNeeded({ width: 6048, height: 4024 }, WHOLE_IN_1500), { width: 1500, height: 998 }, 'a square box fits either way');
});

test('address and reply text', () => {
  // Encoding the path again would turn %20 into %2520, and decoding it would leave a bare # that
  // starts a URL fragment.
  assert.equal(spreadAddress('/a%20b/%231.jpg'), 'file:///a%20b/%231.jpg', 'the path exactly as given');
  // An absent path is turned into text like any other value, so building the address does not
  // throw.
  assert.equal(spreadAddress(undefined), 'file://undefined');
  // The null stays in the list, so a reader can still tell the pages apart by position.
  assert.equal(replyText(['data:image/jpeg;base64,AA==', null]), '["data:image/jpeg;base64,AA==",null]');
  assert.equal(replyText(['x']), '["x"]');
});
