// The MTCNN face finder as one script file for a page: the module with its own instance of
// the face-analysis library and tensor library, exposed as the page global `findface`.
import { backendName, findFaces, loadEmbeddingModel, modelinit, tensorCount } from './findface.dom.ts';

const findface = { modelinit, findFaces, loadEmbeddingModel, tensorCount, backendName };

export type FindFace = typeof findface;

declare global {
  interface Window {
    findface?: FindFace;
  }
}

window.findface = findface;
