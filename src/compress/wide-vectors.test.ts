// The shell lets the browser's engine run pairs of neighbouring 128-bit vector operations of
// wasm as single 256-bit ones. The convolution kernels must give the same bits either way:
// every output is the same sum of the same terms in the same order, lane by lane. Two
// browsers, one with the pairing and one without, run the fused kernels on the same inputs,
// the pointwise kernel in both its tile widths.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { chromium } from 'playwright-core';
import { chromiumArgs, findChromium } from '../shell/shell.ts';
import { CONV_KERNEL_FILES, packDepthwise, packPointwise, paddedChannels } from './conv-kernels.ts';

const moduleBytes = readFileSync(new URL(`./wasm/${CONV_KERNEL_FILES.fused}`, import.meta.url)).toString('base64');

interface Run {
  pointwise: { P: number; K: number; N: number; input: number[]; weights: number[]; bias: number[] }[];
  depthwise: { H: number; W: number; C: number; stride: number; input: number[]; weights: number[] }[];
}

let seed = 11;
const random = () => ((seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648) * 2 - 1;
// Rectified inputs: about two fifths +0, as the detector's trunk gives them.
const rectified = (n: number) => Array.from({ length: n }, () => (random() < -0.2 ? 0 : Math.abs(random()) * 3));

// Pixel counts with every tile size at a block's end; K and N off whole panels and groups.
const run: Run = {
  pointwise: [
    [150, 512, 512],
    [79, 256, 136],
    [13, 64, 24],
    [45, 96, 40],
    // 46 = 6 · 7 + 4: the wide kernel's tile of 4 pixels; K not whole vectors.
    [46, 67, 24],
  ].map(([P, K, N]) => ({
    P,
    K,
    N: paddedChannels(N),
    input: rectified(P * K),
    weights: Array.from(packPointwise(Float32Array.from({ length: K * N }, random), K, N)),
    bias: Array.from({ length: paddedChannels(N) }, random),
  })),
  depthwise: [
    [13, 11, 32, 1],
    [9, 17, 64, 2],
  ].map(([H, W, C, stride]) => ({
    H,
    W,
    C,
    stride,
    input: rectified(H * W * C),
    weights: Array.from(packDepthwise(Float32Array.from({ length: 9 * C }, random), Float32Array.from({ length: C }, random), C)),
  })),
};

/** In the page: each kernel call's output bits, as text. */
async function outputs({ bytes, run }: { bytes: string; run: Run }): Promise<string[]> {
  const module = await WebAssembly.compile(Uint8Array.from(atob(bytes), (c) => c.charCodeAt(0)));
  const k = new WebAssembly.Instance(module).exports as unknown as {
    memory: WebAssembly.Memory;
    pointwise(...args: number[]): number;
    pointwiseWide(...args: number[]): number;
    depthwise(...args: number[]): void;
  };
  k.memory.grow(256);
  const floats = () => new Float32Array(k.memory.buffer);
  const bits = (at: number, length: number) => Array.from(new Uint32Array(k.memory.buffer, at, length), (v) => v.toString(16)).join(' ');
  const found: string[] = [];
  for (const c of run.pointwise) {
    const input = 0;
    const weights = input + c.input.length * 4;
    const bias = weights + c.weights.length * 4;
    const out = bias + c.bias.length * 4;
    const lists = out + c.P * c.N * 4;
    floats().set(c.input, input / 4);
    floats().set(c.weights, weights / 4);
    floats().set(c.bias, bias / 4);
    for (const [pointwise, withLists] of [[k.pointwise, false], [k.pointwise, true], [k.pointwiseWide, true], [k.pointwiseWide, false]] as const) {
      pointwise(input, out, weights, bias, c.P, c.K, c.N, 0, 6, withLists ? lists : 0);
      found.push(bits(out, c.P * c.N));
    }
  }
  for (const c of run.depthwise) {
    const input = 0;
    const weights = c.input.length * 4;
    const out = weights + c.weights.length * 4;
    const OH = Math.ceil(c.H / c.stride);
    const OW = Math.ceil(c.W / c.stride);
    floats().set(c.input, input / 4);
    floats().set(c.weights, weights / 4);
    k.depthwise(input, out, weights, c.H, c.W, c.C, c.stride, c.stride === 1 ? 1 : 0, c.stride === 1 ? 1 : 0, OH, OW, c.W, OW, 0, 6);
    found.push(bits(out, OH * OW * c.C));
  }
  return found;
}

async function inBrowser(extraArgs: string[]): Promise<string[]> {
  const browser = await chromium.launch({ executablePath: findChromium(), headless: true, args: [...chromiumArgs({}), ...extraArgs] });
  try {
    const page = await browser.newPage();
    // The test runner names functions with a helper the page lacks.
    await page.evaluate('globalThis.__name = (f) => f');
    return await page.evaluate(outputs, { bytes: moduleBytes, run });
  } finally {
    await browser.close();
  }
}

test('the fused kernels, in either tile width, give the same bits with and without 256-bit pairing of their vectors', async () => {
  // The last engine-flags switch is the one the browser takes.
  const [paired, plain] = await Promise.all([inBrowser([]), inBrowser(['--js-flags=--no-wasm-revectorize'])]);
  assert.equal(paired.length, run.pointwise.length * 4 + run.depthwise.length);
  paired.forEach((bits, i) => assert.ok(bits === plain[i], `kernel call ${i} differs between the two browsers`));
  // Every pointwise call of a case, wide tiles or narrow, lists or none, gives the same bits.
  run.pointwise.forEach((_, c) => assert.ok([1, 2, 3].every((i) => paired[4 * c + i] === paired[4 * c]), `pointwise case ${c}: the kernels differ`));
});
