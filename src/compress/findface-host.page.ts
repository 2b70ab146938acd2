// The host's side of the face finder page: starts the module once and runs it on photos
// that the page loads itself from their file addresses (photos never travel as messages).
import type { FindFace } from './findface.page.ts';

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

const findfaceHost = {
  /** Loads the detector and the embedding model; gives the tensor backend's name. */
  async start(): Promise<string> {
    await module().modelinit();
    await module().loadEmbeddingModel();
    return module().backendName();
  },
  /** The result text of the photo at a file address, with the time that `findFaces` took. */
  async photo(address: string): Promise<{ text: string; ms: number }> {
    const image = await loadPhoto(address);
    const started = performance.now();
    const text = await module().findFaces(image);
    return { text, ms: performance.now() - started };
  },
  /** Empties the element `img`: the finder never removes its face images, and a long run would pile them up. */
  clearFaceImages(): void {
    document.getElementById('img')?.replaceChildren();
  },
};

export type FindFaceHost = typeof findfaceHost;

declare global {
  interface Window {
    findfaceHost?: FindFaceHost;
  }
}

window.findfaceHost = findfaceHost;
