// Photo-like test images for the benchmarks: smooth gradients with grain, so that JPEG
// has real work to do, made once per run in a scratch folder.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';

export async function makePhotos(folder: string, count: number, width = 4000, height = 3000): Promise<string[]> {
  mkdirSync(folder, { recursive: true });
  const paths: string[] = [];
  const tileW = 400;
  const tileH = 300;
  for (let i = 0; i < count; i++) {
    // A small noisy tile scaled up with a smooth kernel gives photo-like texture cheaply.
    const tile = Buffer.alloc(tileW * tileH * 3);
    let seed = 12345 + i * 7919;
    const random = () => ((seed = (seed * 1103515245 + 12345) & 0x7fffffff) / 0x7fffffff);
    for (let y = 0; y < tileH; y++) {
      for (let x = 0; x < tileW; x++) {
        const at = (y * tileW + x) * 3;
        tile[at] = Math.min(255, (x / tileW) * 200 + random() * 55);
        tile[at + 1] = Math.min(255, (y / tileH) * 180 + random() * 75);
        tile[at + 2] = Math.min(255, ((i * 37) % 200) + random() * 55);
      }
    }
    const path = join(folder, `photo-${String(i).padStart(3, '0')}.jpg`);
    await sharp(tile, { raw: { width: tileW, height: tileH, channels: 3 } })
      .resize(width, height, { kernel: 'cubic' })
      .jpeg({ quality: 90 })
      .toFile(path);
    paths.push(path);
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
