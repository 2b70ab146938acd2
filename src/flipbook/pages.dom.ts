// The splitter's image steps in the page runtime: the spread is decoded once, with no more
// pixels than its fitted pages need; halves are copied pixel for pixel from what was decoded,
// and each page is fitted and encoded with the preparation pages' own code.
import { calculateSize } from '../compress/size.ts';
import { drawScaled, encodeJpeg, loadImageWithPixels, readJpegDataUrl, type Photo, type Surface } from '../compress/imaging.dom.ts';
import { spreadAddress, type Rect } from './split-rules.ts';
import type { SplitSteps } from './split-request.ts';

/** Every page image is encoded at this quality. */
export const PAGE_QUALITY = 0.9;

/**
 * An album page, cut or fitted: `width` × `height` is its own size by the split rules;
 * `surface` holds its pixels, fewer of them for a cut page when the spread was decoded scaled.
 */
export interface PageImage {
  readonly width: number;
  readonly height: number;
  readonly surface: Surface;
}

/** Pixels across and down in a decoded image (a frame's are its shown, turned size). */
function pixelsOf(image: Photo['image']): { width: number; height: number } {
  return image instanceof ImageBitmap ? image : { width: image.displayWidth, height: image.displayHeight };
}

export const pageSteps: SplitSteps<Photo, PageImage> = {
  load: (path, pixelsFor) => loadImageWithPixels(spreadAddress(path), pixelsFor),

  cut(spread, rect: Rect) {
    // The rectangle in the decoded image's pixels, on whole pixels: scaled decoding or not, no
    // column is resampled here, and none of the other page is drawn in.
    const pixels = pixelsOf(spread.image);
    const across = pixels.width / spread.width;
    const down = pixels.height / spread.height;
    const left = Math.round(rect.x * across);
    const top = Math.round(rect.y * down);
    const width = Math.round((rect.x + rect.width) * across) - left;
    const height = Math.round((rect.y + rect.height) * down) - top;
    const surface = new OffscreenCanvas(width, height);
    const context = surface.getContext('2d');
    if (!context) throw new Error('no 2D drawing context');
    context.drawImage(spread.image, left, top, width, height, 0, 0, width, height);
    return { width: rect.width, height: rect.height, surface };
  },

  resizeFace(source, heightLimit, widthLimit) {
    const size = calculateSize(source, widthLimit, heightLimit);
    const surface = drawScaled('surface' in source ? source.surface : source.image, size.width, size.height);
    return { width: surface.width, height: surface.height, surface };
  },

  async canvasToBase64(page) {
    const jpeg = await encodeJpeg(page.surface, PAGE_QUALITY);
    try {
      return (await readJpegDataUrl(jpeg)).dataUrl;
    } catch (error) {
      console.error('a page image could not be read back as a data URL:', error);
      return null;
    }
  },

  release(page) {
    page.surface.width = 0;
    page.surface.height = 0;
  },
};
