// What both face-analysis libraries of the pages need from the page: the tensor library's wasm
// backend, started with the page's share of threads, and the page's own image types.

/** The parts of a tensor library (with its wasm backend) that starting the backend uses. */
export interface WasmTensorLibrary {
  setBackend(name: string): Promise<boolean>;
  ready(): Promise<void>;
  getBackend(): string;
  setWasmPaths(prefix: string): void;
  /** Absent in builds whose wasm backend has no threads. */
  setThreadsCount?(count: number): void;
  /** The tensor library's flags; without it the backend picks its build itself. */
  env?(): { set(flag: string, value: boolean): void };
}

/** The pages' wasm folder: the tensor library's builds and the detector's kernels. */
export const WASM_ADDRESS = './wasm/';

/**
 * Starts the wasm backend (measured fastest here) and fails rather than let the library
 * fall back silently to another one.
 */
export async function startWasmBackend(tf: WasmTensorLibrary): Promise<void> {
  tf.setWasmPaths(new URL(WASM_ADDRESS, location.href).href);
  // Many pages share the cores: each takes only its share of threads, or they thrash.
  const threads = window.__shellTuning?.tensorThreads;
  if (threads !== undefined && threads >= 1) tf.setThreadsCount?.(Math.floor(threads));
  // A page with one thread takes the SIMD build without threads: the threaded build starts a
  // pool of 8 workers that such a page never uses (about 25 MB each page), and is no faster.
  if (threads !== undefined && Math.floor(threads) === 1) tf.env?.().set('WASM_HAS_MULTITHREAD_SUPPORT', false);
  if (!(await tf.setBackend('wasm'))) throw new Error('the wasm backend of the tensor library could not start');
  await tf.ready();
  if (tf.getBackend() !== 'wasm') throw new Error(`tensor backend is ${tf.getBackend()}, not wasm`);
}

/** The page's own image and drawing-surface types, for a face-analysis library's environment. */
export function pageEnvironment() {
  return {
    Canvas: HTMLCanvasElement,
    Image: HTMLImageElement,
    ImageData,
    Video: HTMLVideoElement,
    createCanvasElement: () => document.createElement('canvas'),
    createImageElement: () => document.createElement('img'),
  };
}
