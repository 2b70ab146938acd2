// Start-up of the face-analysis library inside a preparation page.
import type { FaceApi } from './tavrin-face.page.ts';
import { pageEnvironment, startWasmBackend, WASM_ADDRESS, type WasmTensorLibrary } from './tensor-backend.dom.ts';
import { useFusedDetector } from './fused-detector.dom.ts';
import { useFusedRecognition } from './fused-recognition.dom.ts';
import { loadConvKernels, type ConvKernels } from './conv-kernels.dom.ts';
import { useOwnConvolutions } from './own-convolutions.dom.ts';

export const MODELS_ADDRESS = './models/';

export function library(): FaceApi {
  const faceapi = window.faceapi;
  if (!faceapi) throw new Error('the face-analysis library (tavrin-face) is not loaded');
  return faceapi;
}

let backend: Promise<void> | undefined;

/** Selects the wasm backend once; a failed start is tried again by the next caller. */
function selectBackend(faceapi: FaceApi): Promise<void> {
  backend ??= (async () => {
    const tf = faceapi.tf as unknown as Omit<WasmTensorLibrary, 'setWasmPaths'> & Partial<WasmTensorLibrary>;
    if (!tf.setWasmPaths) throw new Error('the tensor library has no wasm backend');
    await startWasmBackend(tf as WasmTensorLibrary);
  })();
  backend.catch(() => (backend = undefined));
  return backend;
}

let kernels: Promise<ConvKernels> | undefined;

/** Compiles the face networks' convolution kernels once; a failed compile is tried again by the next start-up. */
function convKernels(): Promise<ConvKernels> {
  kernels ??= loadConvKernels(new URL(WASM_ADDRESS, location.href));
  kernels.catch(() => (kernels = undefined));
  return kernels;
}

/** Threads the wasm backend runs convolutions on (1 when its build has no threads). */
function backendThreads(faceapi: FaceApi): number {
  const backend = (faceapi.tf as unknown as { backend(): { wasm?: { tfjs?: { getThreadsCount?(): number } } } }).backend();
  return backend.wasm?.tfjs?.getThreadsCount?.() ?? 1;
}

/** Points the library at the page's own image and drawing-surface types. */
export function setPageEnvironment(faceapi: FaceApi): void {
  faceapi.env.monkeyPatch(pageEnvironment());
}

export type NetName = 'faceRecognitionNet' | 'faceLandmark68Net' | 'ssdMobilenetv1' | 'ageGenderNet';

/** `initFaceDetection`: loads the networks one after the other; fails at the first that fails. */
export async function initFaceDetection(order: readonly NetName[]): Promise<void> {
  const faceapi = library();
  await selectBackend(faceapi);
  for (const net of order) await faceapi.nets[net].loadFromUri(MODELS_ADDRESS);
  useFusedRecognition(faceapi);
  // The page's own kernels run on one thread, faster there than the library's; a page given
  // several tensor threads keeps the library's, which spread each convolution over them.
  if (backendThreads(faceapi) > 1) return useFusedDetector(faceapi);
  const kernels = await convKernels();
  useOwnConvolutions(faceapi.tf as unknown as Parameters<typeof useOwnConvolutions>[0], kernels);
  useFusedDetector(faceapi, kernels);
}
