// The preparation page's own convolution kernels, under the tensor library's convolutions, in
// real Chromium: each case of the table against a plain reference computed in the page in
// double precision. The cases reach the kernels' edges: pixel counts that are not whole tiles
// or blocks, channels that are not whole vectors or panels, borders, strides, 'valid' and
// 'same' padding, batches, and a dilated filter that the library's own kernel keeps.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { openPage, useShell } from '../../test/support/pages.ts';
import { PAGE_FILES } from '../host/preparation-pool.ts';

const { shell } = useShell();

interface Case {
  name: string;
  kind: 'conv' | 'fused' | 'depthwise';
  /** [batch, height, width, channels] */
  x: [number, number, number, number];
  /** [filterHeight, filterWidth, out channels (1 for depthwise)] */
  filter: [number, number, number];
  stride: number;
  pad: 'same' | 'valid';
  activation?: 'linear' | 'relu' | 'relu6';
  dilation?: number;
}

const CASES: Case[] = [
  { name: '1 × 1, the map itself as patches, whole panels', kind: 'fused', x: [1, 13, 11, 32], filter: [1, 1, 64], stride: 1, pad: 'same', activation: 'relu6' },
  { name: '1 × 1 over 1024 channels: two blocks of 72 pixels, the second not whole tiles', kind: 'fused', x: [1, 9, 9, 1024], filter: [1, 1, 16], stride: 1, pad: 'same', activation: 'relu6' },
  { name: '1 × 1 at stride 2, outputs not a whole panel', kind: 'fused', x: [1, 9, 10, 16], filter: [1, 1, 12], stride: 2, pad: 'same', activation: 'linear' },
  { name: '3 × 3 at stride 2 on 3 channels (the detector input)', kind: 'fused', x: [1, 32, 30, 3], filter: [3, 3, 32], stride: 2, pad: 'same', activation: 'relu6' },
  { name: '3 × 3, 9 outputs, relu, a batch of two', kind: 'fused', x: [2, 7, 9, 8], filter: [3, 3, 9], stride: 1, pad: 'same', activation: 'relu' },
  { name: '7 × 7 at stride 2, valid, plain convolution', kind: 'conv', x: [1, 23, 19, 3], filter: [7, 7, 24], stride: 2, pad: 'valid' },
  { name: '3 × 3, valid, 5 input channels', kind: 'conv', x: [1, 11, 7, 5], filter: [3, 3, 16], stride: 1, pad: 'valid' },
  { name: 'dilated 3 × 3 (the library keeps it)', kind: 'conv', x: [1, 12, 12, 4], filter: [3, 3, 8], stride: 1, pad: 'same', dilation: 2 },
  { name: 'depthwise 3 × 3, stride 1', kind: 'depthwise', x: [1, 13, 11, 8], filter: [3, 3, 1], stride: 1, pad: 'same' },
  { name: 'depthwise 3 × 3, stride 2, odd sizes, a batch of two', kind: 'depthwise', x: [2, 9, 7, 12], filter: [3, 3, 1], stride: 2, pad: 'same' },
  { name: 'depthwise 3 × 3, stride 2 across a wide map (outputs in pairs)', kind: 'depthwise', x: [1, 8, 17, 8], filter: [3, 3, 1], stride: 2, pad: 'same' },
  { name: 'depthwise 3 × 3 on a map narrower than its window', kind: 'depthwise', x: [1, 5, 2, 4], filter: [3, 3, 1], stride: 1, pad: 'same' },
  { name: 'depthwise 3 × 3, valid', kind: 'depthwise', x: [1, 6, 8, 4], filter: [3, 3, 1], stride: 1, pad: 'valid' },
];

/** Runs in the page: each case through the library, and the reference beside it. */
function runCases(cases: Case[]) {
  type Tf = {
    tidy<T>(f: () => T): T;
    tensor4d(values: Float32Array, shape: number[]): unknown;
    tensor1d(values: Float32Array): unknown;
    conv2d(...args: unknown[]): { dataSync(): Float32Array; shape: number[] };
    depthwiseConv2d(...args: unknown[]): { dataSync(): Float32Array; shape: number[] };
    fused: { conv2d(args: unknown): { dataSync(): Float32Array; shape: number[] } };
    getKernel(name: string, backend: string): unknown;
  };
  const tf = (globalThis as unknown as { faceapi: { tf: Tf } }).faceapi.tf;
  let seed = 7;
  const random = () => ((seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648) * 2 - 1;
  const fill = (n: number) => Float32Array.from({ length: n }, random);
  // The page's own kernels count the convolutions they take; the library's own keep the rest.
  const taken = () => (tf.getKernel('Conv2D', 'wasm') as unknown as { taken?: () => number } | undefined)?.taken?.() ?? -1;
  const before = taken();
  const results = cases.map((c) => {
    const [batch, height, width, channels] = c.x;
    const [fh, fw, outs] = c.filter;
    const depthwise = c.kind === 'depthwise';
    const out = depthwise ? channels : outs;
    const dilation = c.dilation ?? 1;
    const x = fill(batch * height * width * channels);
    const w = fill(fh * fw * channels * (depthwise ? 1 : outs));
    const b = fill(out);
    const got = tf.tidy(() => {
      const xt = tf.tensor4d(x, c.x);
      const wt = tf.tensor4d(w, [fh, fw, channels, depthwise ? 1 : outs]);
      const y =
        c.kind === 'fused'
          ? tf.fused.conv2d({ x: xt, filter: wt, strides: c.stride, pad: c.pad, bias: tf.tensor1d(b), activation: c.activation })
          : depthwise
            ? tf.depthwiseConv2d(xt, wt, c.stride, c.pad)
            : tf.conv2d(xt, wt, c.stride, c.pad, 'NHWC', dilation);
      return { shape: y.shape, values: Array.from(y.dataSync()) };
    });
    // TensorFlow's padding: 'same' puts the odd pixel after the map.
    const span = (size: number, k: number) => {
      const reach = (k - 1) * dilation + 1;
      const o = c.pad === 'same' ? Math.ceil(size / c.stride) : Math.ceil((size - reach + 1) / c.stride);
      const before = c.pad === 'same' ? Math.floor(Math.max((o - 1) * c.stride + reach - size, 0) / 2) : 0;
      return { o, before };
    };
    const rows = span(height, fh);
    const columns = span(width, fw);
    const want: number[] = [];
    for (let n = 0; n < batch; n++) {
      for (let oy = 0; oy < rows.o; oy++) {
        for (let ox = 0; ox < columns.o; ox++) {
          for (let o = 0; o < out; o++) {
            let sum = c.kind === 'fused' ? b[o] : 0;
            for (let ky = 0; ky < fh; ky++) {
              for (let kx = 0; kx < fw; kx++) {
                const iy = oy * c.stride - rows.before + ky * dilation;
                const ix = ox * c.stride - columns.before + kx * dilation;
                if (iy < 0 || iy >= height || ix < 0 || ix >= width) continue;
                const at = ((n * height + iy) * width + ix) * channels;
                if (depthwise) sum += x[at + o] * w[(ky * fw + kx) * channels + o];
                else for (let i = 0; i < channels; i++) sum += x[at + i] * w[((ky * fw + kx) * channels + i) * outs + o];
              }
            }
            const a = c.activation ?? 'linear';
            want.push(a === 'relu' ? Math.max(sum, 0) : a === 'relu6' ? Math.min(Math.max(sum, 0), 6) : sum);
          }
        }
      }
    }
    let worst = 0;
    want.forEach((v, i) => (worst = Math.max(worst, Math.abs(v - got.values[i]) / Math.max(1, Math.abs(v)))));
    return { name: c.name, shape: got.shape, wantShape: [batch, rows.o, columns.o, out], worst, count: got.values.length, wantCount: want.length };
  });
  return { taken: taken() - before, results };
}

/**
 * A preparation page started with the host's default settings, faces on (the start-up puts
 * the kernels in place), for `use`; closed after it.
 */
async function withFacePage<T>(use: (page: Awaited<ReturnType<typeof openPage>>['page']['page']) => Promise<T>): Promise<T> {
  const page = await openPage(shell(), PAGE_FILES.cmpface, { access: 'modules' }, ['ready-for-photos', 'error-report']);
  try {
    page.page.send('preparation-settings', 0.9, 1500, 100, 10, null, null, 1, true, 1500, 0.2, true, false, 1, 'v', 1500, 1000);
    const ready = await page.inbox.next((m) => m.name === 'ready-for-photos' || m.name === 'error-report', 120_000);
    assert.equal(ready.name, 'ready-for-photos', String(ready.args));
    // tsx names this file's functions through a helper of its own, which the page lacks.
    await page.page.page.evaluate('globalThis.__name = (f) => f');
    return await use(page.page.page);
  } finally {
    await page.page.close();
  }
}

test("the page's convolutions give the reference's numbers on every case of the table", async () => {
  const { taken, results } = await withFacePage((page) => page.evaluate(runCases, CASES));
  // Every case but the dilated one runs on the page's kernels, not on the library's.
  assert.equal(taken, CASES.filter((c) => !c.dilation).length, "convolutions the page's kernels took");
  for (const r of results) {
    assert.deepEqual(r.shape, r.wantShape, `${r.name}: shape`);
    assert.equal(r.count, r.wantCount, `${r.name}: values`);
    // Single-precision sums of up to 1024 terms: rounding stays far below what a fault gives.
    assert.ok(r.worst < 1e-4, `${r.name}: off by ${r.worst.toExponential(2)}`);
  }
});

interface HTMLCanvasLike {
  width: number;
  height: number;
  getContext(kind: '2d'): { fillStyle: string; fillRect(x: number, y: number, w: number, h: number): void } | null;
}

/** Runs in the page: the detector on two images at once, and on each alone. */
async function detectorBatch() {
  type T = { dataSync(): Float32Array; dispose(): void };
  const faceapi = (globalThis as unknown as { faceapi: { toNetInput(i: unknown): Promise<unknown>; nets: { ssdMobilenetv1: { forwardInput(i: unknown): { scores: T[]; boxes: T[] } } } } }).faceapi;
  // Node's typings hold no DOM: the page's document is taken by its shape.
  const doc = (globalThis as unknown as { document: { createElement(name: 'canvas'): HTMLCanvasLike } }).document;
  const image = (seed: number) => {
    const canvas = doc.createElement('canvas');
    canvas.width = 300;
    canvas.height = 200;
    const context = canvas.getContext('2d')!;
    for (let i = 0; i < 40; i++) {
      context.fillStyle = `rgb(${(seed * 37 + i * 53) % 256}, ${(seed * 91 + i * 17) % 256}, ${(i * 29) % 256})`;
      context.fillRect((i * 47 + seed * 13) % 280, (i * 31) % 180, 20 + (i % 5) * 9, 15 + (i % 7) * 6);
    }
    return canvas;
  };
  const net = faceapi.nets.ssdMobilenetv1;
  const read = (result: { scores: T[]; boxes: T[] }) => {
    const values = [...result.scores, ...result.boxes].map((t) => Array.from(t.dataSync()));
    [...result.scores, ...result.boxes].forEach((t) => t.dispose());
    return values;
  };
  const [a, b] = [image(1), image(2)];
  const both = read(net.forwardInput(await faceapi.toNetInput([a, b])));
  const alone = [...read(net.forwardInput(await faceapi.toNetInput(a))), ...read(net.forwardInput(await faceapi.toNetInput(b)))];
  // both: scores a, scores b, boxes a, boxes b; alone: scores a, boxes a, scores b, boxes b.
  const pairs = [[both[0], alone[0]], [both[1], alone[2]], [both[2], alone[1]], [both[3], alone[3]]];
  return pairs.map(([x, y]) => (x.length === y.length ? Math.max(...x.map((v, i) => Math.abs(v - y[i]))) : Infinity));
}

test('the detector gives each image of a batch what it gives the image alone', async () => {
  const moves = await withFacePage((page) => page.evaluate(detectorBatch));
  for (const move of moves) assert.ok(move < 1e-5, `a batch moved the detector's output by ${move}`);
});

/** Runs in the page: the descriptor network's folded pass against the library's own, on one face. */
async function recognitionAgainstLibrary() {
  type T = { dataSync(): Float32Array; dispose(): void };
  type Net = { forwardInput(i: unknown): T };
  const faceapi = (globalThis as unknown as { faceapi: { toNetInput(i: unknown): Promise<unknown>; nets: { faceRecognitionNet: Net } } }).faceapi;
  const doc = (globalThis as unknown as { document: { createElement(name: 'canvas'): HTMLCanvasLike } }).document;
  const canvas = doc.createElement('canvas');
  // Not square, so that the input is padded as a face crop is.
  canvas.width = 171;
  canvas.height = 190;
  const context = canvas.getContext('2d')!;
  for (let i = 0; i < 60; i++) {
    context.fillStyle = `rgb(${(i * 53) % 256}, ${(i * 17) % 256}, ${(i * 29) % 256})`;
    context.fillRect((i * 47) % 160, (i * 31) % 180, 12 + (i % 5) * 7, 10 + (i % 7) * 5);
  }
  const net = faceapi.nets.faceRecognitionNet;
  const own = Object.getPrototypeOf(net).forwardInput as Net['forwardInput'];
  const input = await faceapi.toNetInput(canvas);
  const read = (t: T) => {
    const values = Array.from(t.dataSync());
    t.dispose();
    return values;
  };
  // The library's own pass first, while the weights are still as loaded: the folded pass
  // folds them in place on its first face.
  const library = read(own.call(net, input));
  const folded = read(net.forwardInput(input));
  return { replaced: net.forwardInput !== own, length: folded.length, move: Math.hypot(...folded.map((v, i) => v - library[i])) };
}

test("the descriptor network's folded pass gives the library's descriptor", async () => {
  const { replaced, length, move } = await withFacePage((page) => page.evaluate(recognitionAgainstLibrary));
  assert.ok(replaced, 'the page runs the folded pass');
  assert.equal(length, 128);
  assert.ok(move < 1e-4, `the folded pass moved the descriptor by ${move}`);
});
