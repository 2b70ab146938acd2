// The page's own convolution kernels (conv-kernels.ts): compiled once from the pages' wasm
// folder, each user working on an instance with a memory of its own.
import { CONV_KERNEL_FILES } from './conv-kernels.ts';

export interface KernelExports {
  memory: WebAssembly.Memory;
  patches(input: number, output: number, height: number, width: number, channels: number, filterHeight: number, filterWidth: number, stride: number, padTop: number, padLeft: number, outHeight: number, outWidth: number): void;
  pointwise(input: number, output: number, weights: number, bias: number, pixels: number, inChannels: number, outChannels: number, lo: number, hi: number, lists: number): number;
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

/** The compiled kernels; `fused` says whether they use the relaxed set's multiply-add. */
export interface ConvKernels {
  module: WebAssembly.Module;
  fused: boolean;
}

/** A working copy of the kernels with a memory of its own. */
export function instantiateKernels(kernels: ConvKernels): KernelExports {
  return new WebAssembly.Instance(kernels.module).exports as unknown as KernelExports;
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
  return { module: await WebAssembly.compile(bytes), fused };
}
