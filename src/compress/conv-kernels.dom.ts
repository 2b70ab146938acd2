// The page's own convolution kernels (conv-kernels.ts): compiled once from the pages' wasm
// folder, each user working on an instance with a memory of its own.
import { CONV_KERNEL_FILES, packPointwise, widerTilesWin } from './conv-kernels.ts';

export interface KernelExports {
  memory: WebAssembly.Memory;
  patches(input: number, output: number, height: number, width: number, channels: number, filterHeight: number, filterWidth: number, stride: number, padTop: number, padLeft: number, outHeight: number, outWidth: number): void;
  pointwise(input: number, output: number, weights: number, bias: number, pixels: number, inChannels: number, outChannels: number, lo: number, hi: number, lists: number): number;
  /** `pointwise` with wider tiles: the same bits, faster or slower by the machine (`wideLists`). */
  pointwiseWide: KernelExports['pointwise'];
  depthwise(
    input: number,
    output: number,
    weights: number,
    height: number,
    width: number,
    channels: number,
    stride: number,
    padTop: number,
    padLeft: number,
    outHeight: number,
    outWidth: number,
    inRowPixels: number,
    outRowPixels: number,
    lo: number,
    hi: number,
  ): void;
}

/**
 * The compiled kernels; `fused` says whether they use the relaxed set's multiply-add, `wide`
 * whether `pointwise` is the kernel with wider tiles.
 */
export interface ConvKernels {
  module: WebAssembly.Module;
  fused: boolean;
  wide?: boolean;
}

/** A working copy of the kernels with a memory of its own. */
export function instantiateKernels(kernels: ConvKernels): KernelExports {
  const exports = new WebAssembly.Instance(kernels.module).exports as unknown as KernelExports;
  return kernels.wide ? { ...exports, pointwise: exports.pointwiseWide } : exports;
}

const PAGE = 65536;

/** Grows a kernels' memory to at least `bytes`; views made before a growth are void after it. */
export function reserveMemory(memory: WebAssembly.Memory, bytes: number): void {
  if (bytes > memory.buffer.byteLength) memory.grow(Math.ceil((bytes - memory.buffer.byteLength) / PAGE));
}

/** `bytes` rounded up to whole 16-byte vectors. */
export const vectors = (bytes: number): number => Math.ceil(bytes / 16) * 16;

async function fetchBytes(address: URL): Promise<ArrayBuffer> {
  const response = await fetch(address);
  if (!response.ok) throw new Error(`the convolution kernels (${address.pathname}) could not be read: ${response.status}`);
  return response.arrayBuffer();
}

/** Compiles the kernels from the pages' wasm folder: fused where this browser has the relaxed set. */
export async function loadConvKernels(folder: URL): Promise<ConvKernels> {
  const fusedBytes = await fetchBytes(new URL(CONV_KERNEL_FILES.fused, folder));
  const fused = WebAssembly.validate(fusedBytes);
  const bytes = fused ? fusedBytes : await fetchBytes(new URL(CONV_KERNEL_FILES.plain, folder));
  const module = await WebAssembly.compile(bytes);
  const timings = timePointwiseTiles(module);
  const wide = widerTilesWin(timings.narrow, timings.wide);
  console.log(`convolution kernels: ${wide ? 'wide' : 'narrow'} tiles (${Math.min(...timings.narrow).toFixed(2)} ms narrow, ${Math.min(...timings.wide).toFixed(2)} ms wide)`);
  return { module, fused, wide };
}

/**
 * Milliseconds of each pointwise kernel on a layer like the detector's trunk (1152 pixels,
 * 256 channels in and out, every term taken), in alternating rounds: the engine compiles
 * them by its optimising tier after their first calls. Whether the wide tiles are faster is
 * up to the machine and the engine, so it is measured; the dense pass stands for both, since
 * the wide tiles with lists hold the same accumulators in the same registers.
 */
function timePointwiseTiles(module: WebAssembly.Module): { narrow: number[]; wide: number[] } {
  const k = new WebAssembly.Instance(module).exports as unknown as KernelExports;
  const [P, K, N] = [1152, 256, 256];
  const weights = vectors(P * K * 4);
  const bias = weights + vectors(K * N * 4);
  const out = bias + vectors(N * 4);
  reserveMemory(k.memory, out + vectors(P * N * 4));
  const floats = new Float32Array(k.memory.buffer);
  for (let i = 0; i < P * K; i++) floats[i] = ((i % 7) + 1) / 8;
  floats.set(packPointwise(Float32Array.from({ length: K * N }, (_, i) => ((i % 13) - 6) / 64), K, N), weights / 4);
  const time = (pointwise: KernelExports['pointwise']) => {
    const start = performance.now();
    pointwise(0, out, weights, bias, P, K, N, 0, 6, 0);
    return performance.now() - start;
  };
  const narrow: number[] = [];
  const wide: number[] = [];
  for (let round = 0; round < 16; round++) {
    narrow.push(time(k.pointwise));
    wide.push(time(k.pointwiseWide));
  }
  return { narrow, wide };
}
