// Start-up of the face-analysis library inside a preparation page.
import type { FaceApi } from './tavrin-face.page.ts';
import { pageEnvironment, startWasmBackend, WASM_ADDRESS, type WasmTensorLibrary } from './tensor-backend.dom.ts';
import { useFusedDetector } from './fused-detector.dom.ts';
import { loadDetectorKernels, type DetectorKernels } from './detector-trunk.dom.ts';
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

let kernels: Promise<DetectorKernels> | undefined;

/** Compiles the detector's kernels once; a failed compile is tried again by the next start-up. */
function detectorKernels(): Promise<DetectorKernels> {
  kernels ??= loadDetectorKernels(new URL(WASM_ADDRESS, location.href));
  kernels.catch(() => (kernels = undefined));
  return kernels;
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
  const kernels = await detectorKernels();
  useOwnConvolutions(faceapi.tf as unknown as Parameters<typeof useOwnConvolutions>[0], kernels);
  useFusedDetector(faceapi, kernels);
}
