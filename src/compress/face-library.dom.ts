// Start-up of the face-analysis library inside a preparation page.
import type { FaceApi } from './tavrin-face.page.ts';

export const MODELS_ADDRESS = './models/';
const WASM_ADDRESS = './wasm/';

export function library(): FaceApi {
  const faceapi = window.faceapi;
  if (!faceapi) throw new Error('the face-analysis library (tavrin-face) is not loaded');
  return faceapi;
}

let backend: Promise<void> | undefined;

/** Selects the wasm backend once; fails instead of falling back silently to another one. */
function selectBackend(faceapi: FaceApi): Promise<void> {
  backend ??= (async () => {
    const tf = faceapi.tf as unknown as {
      setBackend(name: string): Promise<boolean>;
      ready(): Promise<void>;
      getBackend(): string;
      setWasmPaths?(path: string): void;
      setThreadsCount?(count: number): void;
    };
    if (!tf.setWasmPaths) throw new Error('the tensor library has no wasm backend');
    tf.setWasmPaths(new URL(WASM_ADDRESS, location.href).href);
    // Many pages share the cores: each takes only its share of threads, or they thrash.
    const threads = window.__shellTuning?.tensorThreads;
    if (threads !== undefined && threads >= 1) tf.setThreadsCount?.(Math.floor(threads));
    if (!(await tf.setBackend('wasm'))) throw new Error('the wasm backend of the tensor library could not start');
    await tf.ready();
    if (tf.getBackend() !== 'wasm') throw new Error(`tensor backend is ${tf.getBackend()}, not wasm`);
  })();
  backend.catch(() => (backend = undefined));
  return backend;
}

/** Points the library at the page's own image and drawing-surface types. */
export function setPageEnvironment(faceapi: FaceApi): void {
  faceapi.env.monkeyPatch({
    Canvas: HTMLCanvasElement,
    Image: HTMLImageElement,
    ImageData,
    Video: HTMLVideoElement,
    createCanvasElement: () => document.createElement('canvas'),
    createImageElement: () => document.createElement('img'),
  });
}

export type NetName = 'faceRecognitionNet' | 'faceLandmark68Net' | 'ssdMobilenetv1' | 'ageGenderNet';

/** `initFaceDetection`: loads the networks one after the other; fails at the first that fails. */
export async function initFaceDetection(order: readonly NetName[]): Promise<void> {
  const faceapi = library();
  await selectBackend(faceapi);
  for (const net of order) await faceapi.nets[net].loadFromUri(MODELS_ADDRESS);
}
