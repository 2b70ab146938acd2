// Image steps the pages share: decoding a local image once, drawing it scaled with a
// high-quality filter, and encoding a drawing surface as a JPEG data URL.
import { jpegCodedSize } from './jpeg-header.ts';
import { fitInside } from './size.ts';
import { jobFailureLine } from '../contract/console-lines.ts';

export type Surface = OffscreenCanvas;
export type Drawable = ImageBitmap | VideoFrame | OffscreenCanvas | HTMLCanvasElement | HTMLImageElement;

/** A decoded photo: full size, or already at its output size when it was decoded to fit. */
export interface Photo {
  readonly width: number;
  readonly height: number;
  readonly image: ImageBitmap | VideoFrame;
  close(): void;
}

function readBlob(address: string): Promise<Blob> {
  return new Promise((resolve, reject) => {
    const request = new XMLHttpRequest();
    request.open('GET', address, true);
    request.responseType = 'blob';
    request.onload = () => {
      // A folder answers with status 0 and a listing; only a file gives 200.
      if (request.status !== 200) return reject(new Error(`cannot read ${address}`));
      resolve(request.response as Blob);
    };
    request.onerror = () => reject(new Error(`cannot read ${address}`));
    request.send();
  });
}

async function decodeWhole(blob: Blob, address: string): Promise<ImageBitmap> {
  try {
    return await createImageBitmap(blob);
  } catch (error) {
    throw new Error(`${address} is not a decodable image: ${(error as Error).message}`);
  }
}

/**
 * A JPEG that is larger than the box is decoded straight at its fit-inside size: the
 * decoder scales while it decodes, which costs half of a full decode and filters well.
 * The box is square, so the coded (unrotated) size fits the same way as the shown one.
 */
async function decodeToFit(blob: Blob, box: number): Promise<Photo | undefined> {
  if (typeof ImageDecoder === 'undefined') return undefined;
  const bytes = new Uint8Array(await blob.arrayBuffer());
  const coded = jpegCodedSize(bytes);
  if (!coded) return undefined;
  const target = fitInside(coded.width, coded.height, box, box);
  if (target.width === coded.width && target.height === coded.height) return undefined;
  if (target.width < 1 || target.height < 1) return undefined;
  const decoder = new ImageDecoder({ data: bytes, type: 'image/jpeg', desiredWidth: target.width, desiredHeight: target.height });
  try {
    const { image } = await decoder.decode();
    return { width: image.displayWidth, height: image.displayHeight, image, close: () => image.close() };
  } catch {
    // A JPEG the scaling decoder refuses may still decode the ordinary way.
    return undefined;
  } finally {
    decoder.close();
  }
}

/**
 * Loads and decodes the image at a file address, once; rejects when it is missing or no
 * image. With `fitInto`, a large JPEG comes back already fitted inside that square box.
 */
export async function loadImage(address: string, fitInto?: number): Promise<Photo> {
  const blob = await readBlob(address);
  if (fitInto !== undefined && fitInto > 0) {
    const fitted = await decodeToFit(blob, fitInto);
    if (fitted) return fitted;
  }
  const image = await decodeWhole(blob, address);
  return { width: image.width, height: image.height, image, close: () => image.close() };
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

/** Encodes a surface as JPEG; quality undefined lets the encoder use its own default. */
export async function encodeJpeg(surface: Surface, quality: number | undefined): Promise<Blob> {
  if (surface.width === 0 || surface.height === 0) throw new Error('nothing to encode: the image has no pixels');
  return surface.convertToBlob(quality === undefined ? { type: 'image/jpeg' } : { type: 'image/jpeg', quality });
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
