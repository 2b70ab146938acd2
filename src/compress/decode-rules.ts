// Pure rules of photo decoding: which image type a file's first bytes announce, and at
// which of the JPEG decoder's 1/8 scaling steps a photo can be decoded for a given output.
import type { Size } from './size.ts';

/** The image type announced by the file's magic bytes, or undefined for anything else. */
export function sniffImageType(bytes: Uint8Array): string | undefined {
  const starts = (...values: number[]) => values.every((v, i) => bytes[i] === v);
  const ascii = (at: number, text: string) => [...text].every((c, i) => bytes[at + i] === c.charCodeAt(0));
  if (starts(0xff, 0xd8, 0xff)) return 'image/jpeg';
  if (starts(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a)) return 'image/png';
  if (ascii(0, 'GIF87a') || ascii(0, 'GIF89a')) return 'image/gif';
  if (ascii(0, 'RIFF') && ascii(8, 'WEBP')) return 'image/webp';
  if (ascii(0, 'BM') && bytes.length >= 26) return 'image/bmp';
  // An ISO media file whose major brand is AVIF (still image or sequence).
  if (ascii(4, 'ftyp') && (ascii(8, 'avif') || ascii(8, 'avis'))) return 'image/avif';
  return undefined;
}

/** The size a JPEG decoder gives at step n/8 of a coded size: each side rounded up. */
export function stepSize(coded: Size, n: number): Size {
  return { width: Math.ceil((coded.width * n) / 8), height: Math.ceil((coded.height * n) / 8) };
}

/**
 * The smallest 1/8 step of the coded size whose sides are both at least the target's, or
 * undefined when only the full size is that large (a step below 8/8 would then be too
 * small and a full decode is needed). The decoder picks the largest step not above the size
 * it is asked for, so asking for exactly this step's size gives this step.
 */
export function decodeStep(coded: Size, target: Size): Size | undefined {
  for (let n = 1; n < 8; n++) {
    const step = stepSize(coded, n);
    if (step.width >= target.width && step.height >= target.height) return step;
  }
  return undefined;
}
