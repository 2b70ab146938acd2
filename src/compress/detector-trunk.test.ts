// The detector's trunk shares the work of equal rows (the band the library pads a photo that
// is not square with): with the sharing on it must give, bit for bit, what it gives with the
// sharing off, wherever the band lies, and it must actually share when there is a band.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { CONV_KERNEL_FILES } from './conv-kernels.ts';
import { DetectorTrunk, equalRows, narrowed, type FeatureMap, type TrunkPair } from './detector-trunk.dom.ts';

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

// Strides 1 and 2, on maps of odd and even sizes; pairs 2 and 4 are read, as the detector's 11 and 13.
const PAIRS = [pair(8, 16, 1), pair(16, 16, 2), pair(16, 32, 1), pair(32, 32, 2), pair(32, 8, 1)];
const trunk = new DetectorTrunk(kernels, PAIRS, new Set([2, 4]));

/** A map of `height` × 13 × 8 whose rows [from, to) all hold one row's values. */
function banded(height: number, band?: { from: number; to: number }): FeatureMap {
  const row = 13 * 8;
  const data = fill(height * row).map((v) => v * 3);
  if (band) for (let r = band.from + 1; r < band.to; r++) data.copyWithin(r * row, band.from * row, (band.from + 1) * row);
  return { data, height, width: 13, channels: 8 };
}

const CASES: { name: string; height: number; band?: { from: number; to: number }; shares: boolean }[] = [
  { name: 'a band below the photo, one row of other values under it', height: 60, band: { from: 37, to: 59 }, shares: true },
  { name: 'a band down to the last row', height: 61, band: { from: 40, to: 61 }, shares: true },
  { name: 'a band from the first row', height: 48, band: { from: 0, to: 20 }, shares: true },
  { name: 'a band too narrow to survive the first window', height: 30, band: { from: 10, to: 12 }, shares: false },
  { name: 'no band', height: 30, shares: false },
];

for (const c of CASES) {
  test(`trunk with equal rows shared: ${c.name}`, () => {
    const input = banded(c.height, c.band);
    const plain = trunk.run(input, false).map((m) => ({ ...m, data: m.data.slice() }));
    assert.equal(trunk.shared, 0);
    const shared = trunk.run(input, true);
    assert.equal(trunk.shared > 0, c.shares, `rows shared: ${trunk.shared}`);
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

test('equal rows and what a 3 × 3 window keeps of them', () => {
  assert.deepEqual(equalRows(banded(20, { from: 5, to: 15 })), { from: 5, to: 15 });
  assert.equal(equalRows(banded(20)), undefined);
  // The run [5, 15) through a window of stride 1, one row of padding on top: rows 5 … 13 read
  // rows 4 … 14 of the input, so only 6 … 13 read the run alone.
  assert.deepEqual(narrowed({ from: 5, to: 15 }, 1, 1), { from: 6, to: 14 });
  // Stride 2, no padding on top: output y reads 2y … 2y + 2, inside [5, 15) for y = 3 … 6.
  assert.deepEqual(narrowed({ from: 5, to: 15 }, 2, 0), { from: 3, to: 7 });
  assert.equal(narrowed({ from: 5, to: 8 }, 1, 1), undefined);
});
