// The face-analysis library as one script file for both preparation pages: the library,
// one copy of its tensor library and the wasm backend, exposed as the page global `faceapi`.
// The wasm binaries and the weights are served from folders beside the pages.
import * as faceapi from '@vladmandic/face-api/dist/face-api.esm-nobundle.js';

export type FaceApi = typeof faceapi;

declare global {
  interface Window {
    faceapi?: FaceApi;
  }
}

window.faceapi = faceapi;
