// Image steps the pages share: decoding a local image once, drawing it scaled with a
// high-quality filter, and encoding a drawing surface as a JPEG data URL.
import { jpegCodedSize } from './jpeg-header.ts';
import { decodeStep } from './decode-rules.ts';
import { fitInside, type Size } from './size.ts';
import { jobFailureLine } from '../contract/console-lines.ts';

export type Surface = OffscreenCanvas;
export type Drawable = ImageBitmap | VideoFrame | OffscreenCanvas | HTMLCanvasElement | HTMLImageElement;

/**
 * A decoded photo. `width` and `height` are the photo's own shown size (orientation
 * applied); `image` may hold fewer pixels when the decoder scaled while decoding, and is
 * always drawn scaled, so every size rule sees the photo itself.
 */
export interface Photo {
  readonly width: number;
  readonly height: number;
  readonly image: ImageBitmap | VideoFrame;
  close(): void;
}

/**
 * The file's bytes as an ArrayBuffer. No Blob is made: a Blob's data stays in the browser
 * process until the page's collector drops it, which large photos outrun.
 */
function readBytes(address: string): Promise<ArrayBuffer> {
  return new Promise((resolve, reject) => {
    const request = new XMLHttpRequest();
    request.open('GET', address, true);
    request.responseType = 'arraybuffer';
    request.onload = () => {
      // A folder answers with status 0 and a listing; only a file gives 200.
      if (request.status !== 200) return reject(new Error(`cannot read ${address}`));
      resolve(request.response as ArrayBuffer);
    };
    request.onerror = () => reject(new Error(`cannot read ${address}`));
    request.send();
  });
}

/** Shown size of a decoded frame's full coded size: a quarter turn swaps the sides. */
function shownSize(frame: VideoFrame, coded: Size): Size {
  const rotation = (frame as VideoFrame & { rotation?: number }).rotation;
  const turned =
    typeof rotation === 'number'
      ? rotation % 180 !== 0
      : frame.displayWidth !== frame.displayHeight && frame.displayWidth > frame.displayHeight !== frame.codedWidth > frame.codedHeight;
  return turned ? { width: coded.height, height: coded.width } : coded;
}

/**
 * A large JPEG decoded at the smallest 1/8 step not below the size `pixelsFor` asks of its
 * coded (unrotated) size (the decoder scales while decoding, at a fraction of a full
 * decode); the output is then drawn from it at the exact size. Undefined when no step below
 * the full size is large enough, or for anything but a JPEG.
 */
async function decodeScaled(bytes: ArrayBuffer, pixelsFor: (coded: Size) => Size): Promise<Photo | undefined> {
  if (typeof ImageDecoder === 'undefined') return undefined;
  const coded = jpegCodedSize(new Uint8Array(bytes));
  if (!coded) return undefined;
  const step = decodeStep(coded, pixelsFor(coded));
  if (!step) return undefined;
  const decoder = new ImageDecoder({ data: bytes, type: 'image/jpeg', desiredWidth: step.width, desiredHeight: step.height });
  try {
    const frame = (await decoder.decode()).image;
    return { ...shownSize(frame, coded), image: frame, close: () => frame.close() };
  } catch {
    // A JPEG the scaling decoder refuses may still decode the ordinary way.
    return undefined;
  } finally {
    decoder.close();
  }
}

/**
 * The whole image at its own size, decoded the ordinary way from its file address: its
 * pixels are exactly the browser's RGB decode (the frame decoder hands JPEGs back as YUV,
 * whose conversion differs by a few levels, which would move face descriptors), and no Blob
 * of the file is made. The element is only loaded, not `decode()`d: that decode fills a
 * cache that `createImageBitmap` does not read, so every photo was decoded twice.
 */
async function decodeWhole(address: string): Promise<Photo> {
  const element = new Image();
  let image: ImageBitmap;
  try {
    await new Promise<void>((resolve, reject) => {
      element.onload = () => resolve();
      element.onerror = () => reject(new Error('the source image cannot be decoded'));
      element.src = address;
    });
    image = await createImageBitmap(element);
  } catch (error) {
    // Tell a file that cannot be read from one that is no image.
    await readBytes(address);
    throw new Error(`${address} is not a decodable image: ${(error as Error).message}`);
  }
  return { width: image.width, height: image.height, image, close: () => image.close() };
}

/**
 * Loads and decodes the image at a file address, once; rejects when it is missing or no
 * image. With `fitInto` (a square box's side) a large JPEG may come back with fewer pixels,
 * enough for an output fitted inside that box. The box is square, so the coded (unrotated)
 * size fits the same way as the shown one.
 */
export async function loadImage(address: string, fitInto?: number): Promise<Photo> {
  if (fitInto !== undefined && fitInto > 0) return loadImageWithPixels(address, (coded) => fitInside(coded.width, coded.height, fitInto, fitInto));
  return decodeWhole(address);
}

/**
 * Loads and decodes the image at a file address, once, a large JPEG with as few pixels as
 * hold at least `pixelsFor(its coded size)`, counted in the coded (unrotated) orientation;
 * rejects when it is missing or no image.
 */
export async function loadImageWithPixels(address: string, pixelsFor: (coded: Size) => Size): Promise<Photo> {
  return (await decodeScaled(await readBytes(address), pixelsFor)) ?? decodeWhole(address);
}

/** A new surface of width × height with the whole source drawn scaled into it. */
export function drawScaled(source: Drawable, width: number, height: number): Surface {
  const surface = new OffscreenCanvas(width, height);
  const context = surface.getContext('2d');
  if (!context) throw new Error('no 2D drawing context');
  context.imageSmoothingEnabled = true;
  context.imageSmoothingQuality = 'high';
  context.drawImage(source, 0, 0, width, height);
  return surface;
}

export interface EncodedJpeg {
  /** "data:image/jpeg;base64," followed by the base64 text of the JPEG bytes. */
  dataUrl: string;
  /** The JPEG's length in bytes. */
  size: number;
}

export const JPEG_DATA_URL_PREFIX = 'data:image/jpeg;base64,';

/**
 * Encodes a surface (or a page canvas: both go through the same encoder, to the same bytes)
 * as JPEG; quality undefined lets the encoder use its own default.
 */
export async function encodeJpeg(surface: Surface | HTMLCanvasElement, quality: number | undefined): Promise<Blob> {
  if (surface.width === 0 || surface.height === 0) throw new Error('nothing to encode: the image has no pixels');
  if (surface instanceof OffscreenCanvas) return surface.convertToBlob(quality === undefined ? { type: 'image/jpeg' } : { type: 'image/jpeg', quality });
  return new Promise((resolve, reject) =>
    surface.toBlob((blob) => (blob ? resolve(blob) : reject(new Error('the image could not be encoded as JPEG'))), 'image/jpeg', quality),
  );
}

/** Reads an encoded JPEG back as its data URL and byte size. */
export function readJpegDataUrl(blob: Blob): Promise<EncodedJpeg> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => {
      const dataUrl = reader.result;
      if (typeof dataUrl !== 'string' || !dataUrl.startsWith(JPEG_DATA_URL_PREFIX)) {
        return reject(new Error('the encoded image did not read back as a JPEG data URL'));
      }
      resolve({ dataUrl, size: blob.size });
    };
    reader.onerror = () => reject(reader.error ?? new Error('reading the encoded image failed'));
    reader.readAsDataURL(blob);
  });
}

/**
 * The console line for a job that failed, naming its record id, so that the host can tell
 * the photographer why (the error report itself carries only the job).
 */
export function logJobFailure(record: { get(name: string): unknown } | undefined, why: unknown): void {
  const id = record?.get('documentID');
  const reason = why instanceof Error ? why.message : String(why);
  console.error(jobFailureLine(id, reason));
}
