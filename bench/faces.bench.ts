// Face analysis cost, side by side in one run: photos per second of preparation with faces
// against without, for a few pages × threads layouts, and the per-photo milliseconds of face
// analysis in one page with the wasm backend single-threaded and with threads.
import { availableParallelism } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { launchShell, type Shell } from '../src/shell/shell.ts';
import { PreparationPool } from '../src/host/preparation-pool.ts';
import { jobRecordFor } from '../src/host/photos.ts';
import { DEFAULT_FLAGS, preparationSettings } from '../src/host/prepare.ts';
import { median, scratch } from './photos.ts';

const cores = availableParallelism();
const folder = scratch('faces');
const SKIMAGE = '/usr/lib/python3/dist-packages/skimage/data';
// 12-megapixel photos with one face each, from the public-domain astronaut portrait.
const photos: string[] = [];
for (let i = 0; i < 6; i++) {
  const path = join(folder, `face-${i}.jpg`);
  await sharp(join(SKIMAGE, 'astronaut.png')).resize(3464, 3464).modulate({ brightness: 0.9 + i * 0.04 }).jpeg({ quality: 90 }).toFile(path);
  photos.push(path);
}

async function throughput(shell: Shell, workers: number, faces: boolean, count: number, jobsPerPage: number, tensorThreads: number): Promise<number> {
  const pool = await PreparationPool.open({
    shell,
    variant: 'cmpface',
    workers,
    settings: preparationSettings({ ...DEFAULT_FLAGS, faces }),
    readyTimeoutMs: 180_000,
    jobTimeoutMs: 600_000,
    jobsPerPage,
    tensorThreads,
    log: (line) => console.error(line),
  });
  try {
    const run = (n: number) =>
      Promise.all(Array.from({ length: n }, (_, i) => pool.prepare(jobRecordFor(photos[i % photos.length], { albumID: 'bench' }))));
    await run(workers); // warm-up: models compiled, caches filled
    const started = performance.now();
    const outcomes = await run(count);
    const seconds = (performance.now() - started) / 1000;
    const failed = outcomes.filter((o) => !o.ok);
    if (failed.length) throw new Error(`${failed.length} photos failed`);
    if (faces && outcomes.some((o) => o.ok && o.result.faces === '[]')) throw new Error('a face was not found');
    return count / seconds;
  } finally {
    await pool.close();
  }
}

const shell = await launchShell({ sharedArrayBuffer: true });
try {
  console.log(`${cores} cores; 12 MP photos with one face, detection copy 1500 px`);
  // One page, one photo at a time: the difference of the two is the face analysis itself.
  const perPhoto: Record<string, number[]> = { plain: [], single: [], threaded: [] };
  for (let round = 0; round < 3; round++) {
    perPhoto.plain.push(1000 / (await throughput(shell, 1, false, 8, 1, 1)));
    perPhoto.single.push(1000 / (await throughput(shell, 1, true, 8, 1, 1)));
    perPhoto.threaded.push(1000 / (await throughput(shell, 1, true, 8, 1, 4)));
  }
  const plain = median(perPhoto.plain);
  console.log(
    `one page, ms per photo: without faces ${plain.toFixed(0)}; face analysis single-threaded ${(median(perPhoto.single) - plain).toFixed(0)}, ` +
      `with 4 threads ${(median(perPhoto.threaded) - plain).toFixed(0)} (aim: face analysis ≤ the rest of the preparation)`,
  );

  // Pages × threads per page with all cores in use; the best is the host's default.
  const layouts: [pages: number, threads: number][] = [
    [cores, 1],
    [Math.ceil(cores / 2), 2],
    [Math.ceil(cores / 4), 4],
  ];
  for (const [workers, threads] of layouts) {
    const withFaces: number[] = [];
    const without: number[] = [];
    for (let round = 0; round < 2; round++) {
      withFaces.push(await throughput(shell, workers, true, workers * 3, 2, threads));
      without.push(await throughput(shell, workers, false, workers * 3, 2, threads));
    }
    console.log(
      `${workers} pages × ${threads} threads: ${median(withFaces).toFixed(1)} photos/s with faces, ` +
        `${median(without).toFixed(1)} without; ratio ${(median(withFaces) / median(without)).toFixed(2)}`,
    );
  }
} finally {
  await shell.close();
}
