// The pointwise kernel leaves out the input channels that are +0 in every pixel of a tile. That
// must change no bit of its output: with its channel lists it must give exactly what it gives
// taking every term, whatever the zeros' pattern, the tile sizes at a block's end, or K.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { ChannelListChoice, CONV_KERNEL_FILES, channelListBytes, packDepthwise, packPointwise, paddedChannels, samePadding, widerTilesWin } from './conv-kernels.ts';
import { instantiateKernels, reserveMemory, vectors } from './conv-kernels.dom.ts';

// The plain SIMD build: Node 20 runs it without flags (the relaxed set needs one).
const kernels = instantiateKernels({ module: new WebAssembly.Module(readFileSync(new URL(`./wasm/${CONV_KERNEL_FILES.plain}`, import.meta.url))), fused: false });

let seed = 3;
const random = () => ((seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648) * 2 - 1;

type Zeros = (pixel: number, channel: number) => boolean;

/**
 * The tiles of a kernel with lists, [first pixel, pixels], in blocks of 72: for `pointwise`
 * pairs and an odd one alone, for `pointwiseWide` sixes and then 4, 2 and 1.
 */
function tiles(pixels: number, sizes: readonly number[]): [number, number][] {
  const found: [number, number][] = [];
  for (let block = 0; block < pixels; block += 72) {
    const end = Math.min(block + 72, pixels);
    let p = block;
    for (const rows of sizes) for (; p + rows <= end; p += rows) found.push([p, rows]);
  }
  return found;
}

const CASES: { name: string; pixels: number; K: number; N: number; zeros: Zeros; clamp?: [number, number] }[] = [
  // 150 pixels: two whole blocks of 72, then 6 more; outputs in groups of 24 and the rest by 8.
  { name: 'every third channel zero in every pixel', pixels: 150, K: 96, N: 64, zeros: (_, c) => c % 3 === 0 },
  // 104 outputs: four groups of 24 and one panel left, or six groups of 16 and one panel.
  { name: 'groups of either width and a panel left over', pixels: 75, K: 128, N: 104, zeros: () => random() < -0.2 },
  { name: 'zeros scattered at random, about half', pixels: 150, K: 64, N: 24, zeros: () => random() < 0 },
  { name: 'whole tiles zero in some channels, other tiles not', pixels: 79, K: 72, N: 8, zeros: (p, c) => (Math.floor(p / 2) + c) % 4 === 0 },
  { name: 'channels zero over runs of six pixels', pixels: 150, K: 96, N: 48, zeros: (p, c) => (Math.floor(p / 6) + c) % 3 === 0 },
  { name: 'a channel zero in all but one pixel of each tile', pixels: 78, K: 64, N: 40, zeros: (p, c) => c < 32 && p % 2 === 0 },
  { name: 'K not whole vectors, an odd pixel at the end of a block', pixels: 79, K: 67, N: 16, zeros: (p, c) => (p * 7 + c) % 5 < 2 },
  { name: 'an odd pixel with a group of 24 channels', pixels: 79, K: 67, N: 40, zeros: (p, c) => (p * 7 + c) % 5 < 2 },
  { name: 'K below one vector', pixels: 13, K: 3, N: 8, zeros: (p, c) => (p + c) % 2 === 0 },
  { name: 'K of hundreds, not whole vectors', pixels: 41, K: 257, N: 40, zeros: (p, c) => (p * 3 + c) % 4 === 0 },
  { name: 'every input zero', pixels: 20, K: 64, N: 8, zeros: () => true },
  { name: 'no input zero, a linear output', pixels: 31, K: 64, N: 8, zeros: () => false, clamp: [-Infinity, Infinity] },
];

for (const c of CASES) {
  test(`pointwise with channel lists, in tiles of either width, gives the bits of every term taken: ${c.name}`, () => {
    const n = paddedChannels(c.N);
    const input = new Float32Array(c.pixels * c.K);
    for (let p = 0; p < c.pixels; p++) for (let k = 0; k < c.K; k++) input[p * c.K + k] = c.zeros(p, k) ? 0 : random() * 3;
    // Only +0 is left out; a -0 is taken as any other value.
    if (c.pixels > 10) input[10 * c.K] = -0;
    const weights = packPointwise(Float32Array.from({ length: c.K * c.N }, random), c.K, c.N);
    const bias = Float32Array.from({ length: n }, random);
    const layout = [input.length, weights.length, bias.length, c.pixels * n, c.pixels * n, c.pixels * n, c.pixels * n, channelListBytes(c.K) / 4];
    const at: number[] = [];
    let end = 0;
    for (const size of layout) {
      at.push(end);
      end = vectors(end + size * 4);
    }
    reserveMemory(kernels.memory, end);
    const [x, w, b, dense, listed, wide, wideDense, lists] = at;
    const floats = (offset: number, length: number) => new Float32Array(kernels.memory.buffer, offset, length);
    floats(x, input.length).set(input);
    floats(w, weights.length).set(weights);
    floats(b, bias.length).set(bias);
    const [lo, hi] = c.clamp ?? [0, 6];
    assert.equal(kernels.pointwise(x, dense, w, b, c.pixels, c.K, n, lo, hi, 0), 0);
    const leftOut = kernels.pointwise(x, listed, w, b, c.pixels, c.K, n, lo, hi, lists);
    const leftOutWide = kernels.pointwiseWide(x, wide, w, b, c.pixels, c.K, n, lo, hi, lists);
    assert.equal(kernels.pointwiseWide(x, wideDense, w, b, c.pixels, c.K, n, lo, hi, 0), 0);
    const bits = (offset: number) => new Uint32Array(kernels.memory.buffer, offset, c.pixels * n);
    const want = bits(dense);
    for (const [tiles, got] of [['narrow', bits(listed)], ['wide', bits(wide)], ['wide dense', bits(wideDense)]] as const) {
      const first = got.findIndex((v, i) => v !== want[i]);
      assert.equal(first, -1, `${tiles} tiles: first differing value at pixel ${Math.floor(first / n)}, channel ${first % n}`);
    }
    // The outputs are sums, not left as they were: the kernels wrote them.
    assert.ok(floats(dense, c.pixels * n).some((v) => v !== 0));
    // It tells how many terms it left out: the channels at +0 in every pixel of a tile.
    const leftOutIn = (sizes: readonly number[]) => {
      let terms = 0;
      for (const [from, rows] of tiles(c.pixels, sizes)) {
        for (let k = 0; k < c.K; k++) if (Array.from({ length: rows }, (_, r) => input[(from + r) * c.K + k]).every((v) => Object.is(v, 0))) terms += rows;
      }
      return terms;
    };
    assert.equal(leftOut, leftOutIn([2, 1]));
    assert.equal(leftOutWide, leftOutIn([6, 4, 2, 1]));
  });
}

test('kernels chosen wide give the wide pointwise kernel under the plain name, and the rest as they are', () => {
  const module = new WebAssembly.Module(readFileSync(new URL(`./wasm/${CONV_KERNEL_FILES.plain}`, import.meta.url)));
  const wide = instantiateKernels({ module, fused: false, wide: true });
  const narrow = instantiateKernels({ module, fused: false });
  assert.equal(wide.pointwise, wide.pointwiseWide);
  assert.notEqual(narrow.pointwise, narrow.pointwiseWide);
  for (const name of ['depthwise', 'patches', 'memory'] as const) assert.ok(wide[name] !== undefined, name);
});

test('the wide tiles are taken only when their fastest run is clearly ahead', () => {
  const cases: [name: string, narrow: number[], wide: number[], want: boolean][] = [
    ['paired vectors: a sixth faster', [9.1, 2.4, 2.3], [8.7, 2.0, 1.9], true],
    ['within the margin', [2.3, 2.2], [2.1, 2.0], false],
    ['spilling: far behind', [3.3, 3.4], [5.4, 5.5], false],
    // First runs before the optimising tier are slow for both; the fastest runs decide.
    ['a slow first run of the narrow one does not count', [40, 2.0], [2.0, 2.1], false],
    ['no runs', [], [], false],
  ];
  for (const [name, narrow, wide, want] of cases) assert.equal(widerTilesWin(narrow, wide), want, name);
});

test('a layer keeps channel lists while they leave out a tenth of its terms, and tries them again now and then', () => {
  const choice = new ChannelListChoice();
  const layer = {};
  const inParts = {};
  const given: number[] = [];
  // 100 pixels × 64 channels: 6400 terms; the lists leave out 300 (under a tenth) until run 40.
  for (let run = 0; run < 70; run++) choice.run(layer, 100, 64, 4096, (lists) => (given.push(lists), run < 40 ? 300 : 1000));
  const withLists = given.flatMap((lists, run) => (lists ? [run] : []));
  assert.deepEqual(withLists, [0, 32, 64, 65, 66, 67, 68, 69]);
  // A layer run in parts smaller than a block is judged on a block's worth of them: 30-pixel
  // parts that leave out little (90 of 1920 terms) take lists for three runs, then not.
  const parts: number[] = [];
  for (let run = 0; run < 5; run++) choice.run(inParts, 30, 64, 4096, (lists) => (parts.push(lists), 90));
  assert.deepEqual(parts, [4096, 4096, 4096, 0, 0]);
  // Inputs of fewer than 64 channels never take lists.
  const few: number[] = [];
  for (let run = 0; run < 3; run++) choice.run({}, 100, 27, 4096, (lists) => (few.push(lists), 2700));
  assert.deepEqual(few, [0, 0, 0]);
});

// The depthwise kernel against the plain build's arithmetic done in JavaScript: the bias, then
// each tap inside the map in row order, a rounded product added and rounded. Its weights and
// bias are packed four channels at a time; 512 channels are the width that needed it.
const DEPTHWISE_CASES: { name: string; H: number; W: number; C: number; stride: number }[] = [
  { name: 'stride 1, borders and pairs of inner pixels', H: 7, W: 9, C: 8, stride: 1 },
  { name: 'stride 2, odd sizes', H: 9, W: 7, C: 12, stride: 2 },
  { name: 'stride 2, even sizes (padding after the map only)', H: 8, W: 10, C: 4, stride: 2 },
  { name: '512 channels', H: 5, W: 6, C: 512, stride: 1 },
];

for (const c of DEPTHWISE_CASES) {
  test(`depthwise gives the plain arithmetic's bits: ${c.name}`, () => {
    const rows = samePadding(c.H, c.stride);
    const columns = samePadding(c.W, c.stride);
    const input = Float32Array.from({ length: c.H * c.W * c.C }, () => random() * 4);
    const filter = Float32Array.from({ length: 9 * c.C }, random);
    const bias = Float32Array.from({ length: c.C }, random);
    const packed = packDepthwise(filter, bias, c.C);
    const out = rows.out * columns.out * c.C;
    const [x, w, y] = [0, vectors(input.length * 4), vectors(input.length * 4) + vectors(packed.length * 4)];
    reserveMemory(kernels.memory, y + out * 4);
    new Float32Array(kernels.memory.buffer, x, input.length).set(input);
    new Float32Array(kernels.memory.buffer, w, packed.length).set(packed);
    kernels.depthwise(x, y, w, c.H, c.W, c.C, c.stride, rows.before, columns.before, rows.out, columns.out, c.W, columns.out, 0, 6);
    const got = new Float32Array(kernels.memory.buffer, y, out);
    const f = Math.fround;
    for (let oy = 0; oy < rows.out; oy++) {
      for (let ox = 0; ox < columns.out; ox++) {
        for (let ch = 0; ch < c.C; ch++) {
          let sum = bias[ch];
          for (let t = 0; t < 9; t++) {
            const iy = oy * c.stride - rows.before + Math.floor(t / 3);
            const ix = ox * c.stride - columns.before + (t % 3);
            if (iy >= 0 && iy < c.H && ix >= 0 && ix < c.W) sum = f(sum + f(input[(iy * c.W + ix) * c.C + ch] * filter[t * c.C + ch]));
          }
          const want = Math.min(Math.max(sum, 0), 6);
          const at = (oy * columns.out + ox) * c.C + ch;
          assert.ok(Object.is(got[at], want), `pixel (${oy}, ${ox}), channel ${ch}: ${got[at]}, not ${want}`);
        }
      }
    }
  });
}
