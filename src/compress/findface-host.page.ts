// The host's side of the face finder page: starts the module once and runs it on photos
// that the page loads itself from their file addresses (photos never travel as messages).
import type { FindFace } from './findface.page.ts';
import type { FaceFinderHost } from '../contract/page-functions.ts';

function module(): FindFace {
  const findface = window.findface;
  if (!findface) throw new Error('the face finder (findface) is not loaded');
  return findface;
}

async function loadPhoto(address: string): Promise<HTMLImageElement> {
  const image = new Image();
  image.src = address;
  try {
    await image.decode();
  } catch {
    throw new Error(`not a decodable image: ${decodeURIComponent(new URL(address).pathname)}`);
  }
  return image;
}

const findfaceHost: FaceFinderHost = {
  async start() {
    await module().modelinit();
    await module().loadEmbeddingModel();
    return module().backendName();
  },
  async photo(address: string) {
    const image = await loadPhoto(address);
    const started = performance.now();
    const text = await module().findFaces(image);
    return { text, ms: performance.now() - started };
  },
  // The finder never removes its face images, and a long run would pile them up.
  clearFaceImages() {
    document.getElementById('img')?.replaceChildren();
  },
};

declare global {
  interface Window {
    findfaceHost?: FaceFinderHost;
  }
}

window.findfaceHost = findfaceHost;
