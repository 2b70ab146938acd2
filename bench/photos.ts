// Photo-like test images for the benchmarks: smooth gradients with grain, so that JPEG
// has real work to do, made once per run in a scratch folder.
import { existsSync, mkdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';

/** One photo-like JPEG of width × height; `orientation` stores it turned, with that EXIF tag. */
async function writePhoto(path: string, index: number, width: number, height: number, orientation?: number): Promise<void> {
  const tileW = 400;
  const tileH = 300;
  // A small noisy tile scaled up with a smooth kernel gives photo-like texture cheaply.
  const tile = Buffer.alloc(tileW * tileH * 3);
  let seed = 12345 + index * 7919;
  const random = () => ((seed = (seed * 1103515245 + 12345) & 0x7fffffff) / 0x7fffffff);
  for (let y = 0; y < tileH; y++) {
    for (let x = 0; x < tileW; x++) {
      const at = (y * tileW + x) * 3;
      tile[at] = Math.min(255, (x / tileW) * 200 + random() * 55);
      tile[at + 1] = Math.min(255, (y / tileH) * 180 + random() * 75);
      tile[at + 2] = Math.min(255, ((index * 37) % 200) + random() * 55);
    }
  }
  const image = sharp(tile, { raw: { width: tileW, height: tileH, channels: 3 } }).resize(width, height, { kernel: 'cubic' }).jpeg({ quality: 90 });
  await (orientation ? image.withMetadata({ orientation }) : image).toFile(path);
}

export async function makePhotos(folder: string, count: number, width = 4000, height = 3000): Promise<string[]> {
  mkdirSync(folder, { recursive: true });
  const paths: string[] = [];
  for (let i = 0; i < count; i++) {
    const path = join(folder, `photo-${String(i).padStart(3, '0')}.jpg`);
    await writePhoto(path, i, width, height);
    paths.push(path);
  }
  return paths;
}

/** Sizes that cameras and phones write, a portrait among them, and one stored turned. */
export const CAMERA_MIX: readonly { width: number; height: number; orientation?: number }[] = [
  { width: 6000, height: 4000 },
  { width: 6048, height: 4024 },
  { width: 5472, height: 3648 },
  { width: 4032, height: 3024 },
  { width: 8256, height: 5504 },
  { width: 4024, height: 6048 },
  { width: 6048, height: 4024, orientation: 6 },
];

/** `count` photos going round the camera mix. */
export async function makeCameraMix(folder: string, count: number): Promise<string[]> {
  mkdirSync(folder, { recursive: true });
  const paths: string[] = [];
  for (let i = 0; i < count; i++) {
    const { width, height, orientation } = CAMERA_MIX[i % CAMERA_MIX.length];
    const path = join(folder, `mix-${String(i).padStart(3, '0')}-${width}x${height}${orientation ? `-o${orientation}` : ''}.jpg`);
    await writePhoto(path, i, width, height, orientation);
    paths.push(path);
  }
  return paths;
}

/**
 * Large 8256 × 5504 photos of fine noise at JPEG quality 100 (25 MB and more each), kept
 * between runs since they take seconds to make.
 */
export async function makeLargePhotos(folder: string, count: number): Promise<string[]> {
  mkdirSync(folder, { recursive: true });
  const width = 8256;
  const height = 5504;
  const paths: string[] = [];
  for (let i = 0; i < count; i++) {
    const path = join(folder, `large-${i}.jpg`);
    paths.push(path);
    if (existsSync(path) && statSync(path).size > 25_000_000) continue;
    // A smooth gradient with fine grain of a few levels: about 37 MB at quality 100.
    const pixels = Buffer.alloc(width * height * 3);
    let seed = 777 + i * 104729;
    for (let y = 0; y < height; y++) {
      for (let x = 0; x < width; x++) {
        seed = (seed * 1103515245 + 12345) & 0x7fffffff;
        const at = (y * width + x) * 3;
        pixels[at] = ((x * 200) / width + (seed & 31) + i * 9) & 255;
        pixels[at + 1] = ((y * 180) / height + ((seed >> 5) & 31)) & 255;
        pixels[at + 2] = (((x + y) * 120) / (width + height) + ((seed >> 10) & 31)) & 255;
      }
    }
    await sharp(pixels, { raw: { width, height, channels: 3 } }).jpeg({ quality: 100 }).toFile(path);
    const size = statSync(path).size;
    if (size <= 25_000_000) throw new Error(`${path} came out at ${size} bytes, not a large photo`);
  }
  return paths;
}

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

export function scratch(name: string): string {
  const folder = join(new URL('..', import.meta.url).pathname, '.tmp', 'bench', name);
  mkdirSync(folder, { recursive: true });
  return folder;
}
