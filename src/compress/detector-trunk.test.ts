// The detector's trunk shares the work of equal rows or columns (the band the library pads a
// photo that is not square with): with the sharing on it must give, bit for bit, what it gives
// with the sharing off, wherever the band lies, and it must actually share when there is one.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { CONV_KERNEL_FILES } from './conv-kernels.ts';
import { DetectorTrunk, equalColumns, equalRows, narrowed, type FeatureMap, type TrunkPair } from './detector-trunk.dom.ts';

// The plain SIMD build: Node 20 runs it without flags (the relaxed set needs one).
const kernels = { module: new WebAssembly.Module(readFileSync(new URL(`./wasm/${CONV_KERNEL_FILES.plain}`, import.meta.url))), fused: false };

let seed = 11;
const random = () => ((seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648) * 2 - 1;
const fill = (n: number) => Float32Array.from({ length: n }, random);

function pair(channels: number, outChannels: number, stride: number): TrunkPair {
  return {
    depthwiseFilter: fill(9 * channels),
    depthwiseBias: fill(channels),
    stride,
    // Small weights keep the values inside relu6's range, so that the layers do not saturate.
    pointwiseFilter: fill(channels * outChannels).map((v) => v * 0.4),
    pointwiseBias: fill(outChannels),
    outChannels,
  };
}

// Strides 1 and 2, on maps of odd and even sizes; pairs 2 and 4 are read, as the detector's 11
// and 13. The last two take 64 channels, enough for the pointwise kernel's channel lists.
const PAIRS = [pair(8, 16, 1), pair(16, 16, 2), pair(16, 64, 1), pair(64, 64, 2), pair(64, 8, 1)];
const trunk = new DetectorTrunk(kernels, PAIRS, new Set([2, 4]));

interface Band {
  across: 'rows' | 'columns';
  from: number;
  to: number;
}

/** A map of `height` × `width` × 8 whose rows (or, in every row, columns) [from, to) are equal. */
function banded(height: number, width: number, band?: Band): FeatureMap {
  const pixel = 8;
  const row = width * pixel;
  const data = fill(height * row).map((v) => v * 3);
  if (band?.across === 'rows') for (let r = band.from + 1; r < band.to; r++) data.copyWithin(r * row, band.from * row, (band.from + 1) * row);
  if (band?.across === 'columns') {
    for (let r = 0; r < height; r++) {
      const at = r * row + band.from * pixel;
      for (let c = band.from + 1; c < band.to; c++) data.copyWithin(r * row + c * pixel, at, at + pixel);
    }
  }
  return { data, height, width, channels: 8 };
}

const CASES: { name: string; height: number; width: number; band?: Band; shares: boolean }[] = [
  { name: 'rows below the photo, one row of other values under them', height: 60, width: 13, band: { across: 'rows', from: 37, to: 59 }, shares: true },
  { name: 'rows down to the last row', height: 61, width: 13, band: { across: 'rows', from: 40, to: 61 }, shares: true },
  { name: 'rows from the first row', height: 48, width: 13, band: { across: 'rows', from: 0, to: 20 }, shares: true },
  { name: 'columns right of the photo, one column of other values beside them', height: 21, width: 62, band: { across: 'columns', from: 37, to: 61 }, shares: true },
  { name: 'columns out to the last column', height: 19, width: 57, band: { across: 'columns', from: 30, to: 57 }, shares: true },
  { name: 'a band too narrow to survive the first window', height: 30, width: 13, band: { across: 'rows', from: 10, to: 12 }, shares: false },
  { name: 'no band', height: 30, width: 13, shares: false },
];

for (const c of CASES) {
  test(`trunk with equal rows or columns shared: ${c.name}`, () => {
    const input = banded(c.height, c.width, c.band);
    const plain = trunk.run(input, false).map((m) => ({ ...m, data: m.data.slice() }));
    assert.equal(trunk.shared, 0);
    const shared = trunk.run(input, true);
    assert.equal(trunk.shared > 0, c.shares, `pixels shared: ${trunk.shared}`);
    assert.equal(shared.length, plain.length);
    shared.forEach((map, i) => {
      assert.deepEqual([map.height, map.width, map.channels], [plain[i].height, plain[i].width, plain[i].channels]);
      const a = new Uint32Array(map.data.buffer, map.data.byteOffset, map.data.length);
      const b = new Uint32Array(plain[i].data.buffer, plain[i].data.byteOffset, plain[i].data.length);
      const first = a.findIndex((v, j) => v !== b[j]);
      assert.equal(first, -1, `tap ${i}: first differing value at ${first}`);
    });
  });
}

test('equal rows and columns, and what a 3 × 3 window keeps of them', () => {
  assert.deepEqual(equalRows(banded(20, 13, { across: 'rows', from: 5, to: 15 })), { from: 5, to: 15 });
  assert.equal(equalRows(banded(20, 13)), undefined);
  assert.deepEqual(equalColumns(banded(9, 30, { across: 'columns', from: 17, to: 29 })), { from: 17, to: 29 });
  // Columns equal in some rows only are no band.
  const partly = banded(9, 30, { across: 'columns', from: 17, to: 29 });
  partly.data[8 * 30 * 4 + 8 * 20] += 1;
  assert.deepEqual(equalColumns(partly), { from: 21, to: 29 });
  // The run [5, 15) through a window of stride 1, one row of padding on top: rows 5 … 13 read
  // rows 4 … 14 of the input, so only 6 … 13 read the run alone.
  assert.deepEqual(narrowed({ from: 5, to: 15 }, 1, 1), { from: 6, to: 14 });
  // Stride 2, no padding on top: output y reads 2y … 2y + 2, inside [5, 15) for y = 3 … 6.
  assert.deepEqual(narrowed({ from: 5, to: 15 }, 2, 0), { from: 3, to: 7 });
  assert.equal(narrowed({ from: 5, to: 8 }, 1, 1), undefined);
});
