// The splitter's image steps in the page runtime: the spread is decoded once, halves are
// copied pixel for pixel, and each page is fitted and encoded with the preparation pages'
// own code.
import { calculateSize } from '../compress/size.ts';
import { drawScaled, encodeJpeg, loadImage, readJpegDataUrl, type Drawable, type Photo, type Surface } from '../compress/imaging.dom.ts';
import { spreadAddress, type Rect } from './split-rules.ts';
import type { SplitSteps } from './split-request.ts';

/** Every page image is encoded at this quality. */
export const PAGE_QUALITY = 0.9;

function sourceOf(page: Photo | Surface): Drawable {
  return page instanceof OffscreenCanvas ? page : page.image;
}

export const pageSteps: SplitSteps<Photo, Surface> = {
  load: (path) => loadImage(spreadAddress(path)),

  cut(spread, rect: Rect) {
    const page = new OffscreenCanvas(rect.width, rect.height);
    const context = page.getContext('2d');
    if (!context) throw new Error('no 2D drawing context');
    // Same size in and out, so no pixel is resampled.
    context.drawImage(spread.image, rect.x, rect.y, rect.width, rect.height, 0, 0, rect.width, rect.height);
    return page;
  },

  resizeFace(source, heightLimit, widthLimit) {
    const size = calculateSize(source, widthLimit, heightLimit);
    return drawScaled(sourceOf(source), size.width, size.height);
  },

  async canvasToBase64(page) {
    const jpeg = await encodeJpeg(page, PAGE_QUALITY);
    try {
      return (await readJpegDataUrl(jpeg)).dataUrl;
    } catch (error) {
      console.error('a page image could not be read back as a data URL:', error);
      return null;
    }
  },

  release(page) {
    page.width = 0;
    page.height = 0;
  },
};
