// Face analysis cost, side by side in one run: where one page's face analysis spends its time,
// stage by stage, on 12 and 24 MP photos with one, three and no faces; the per-photo
// milliseconds of face analysis in one page with the wasm backend single-threaded and with
// threads; and photos per second of preparation with faces against without, for a few
// pages × threads layouts.
//
// Stages, one page, one thread, ms (two runs of this bench on this shared machine, before and
// after the cuts; runs drift by up to 30%, so compare within a column's run):
//
//   stage                                          12 MP, one face    24 MP, three faces
//                                                  before   after     before   after
//   SSD MobileNet v1 (network + NMS)                 400     428*       497     411*
//   redraw of the whole photo at full size            43       0         96       0
//   face cut from the full-size canvas / the photo    11       3         28       7
//   detector input: resize + pad (canvas; it also
//     pays the detection copy's deferred resampling)  57      72         64      59
//   descriptor (network)                              57      42        171     161
//   landmarks, copy drawn, crops, reads, between      35      36         82      83
//   whole face analysis                              605     569        955     722
//
//   * the detector alone, measured side by side in one page: 361 ms with the library's
//     kernels, 298 ms fused (scores differ by less than 1e-6).
// Whole host, 15 pages × 1 thread, alternating old and new pages in one run: with faces
// 8.6–11.4 photos/s before, 11.5–13.9 after, against 62–68 without (ratio 0.13–0.18 → 0.17–0.22).
// A later full run of this bench on a quieter machine: one page, face analysis 472 ms a photo
// single-threaded and 237 ms with 4 threads (before: 767–795 and 467–474); 15 pages × 1 thread
// 16.5 photos/s with faces against 71.8 without, ratio 0.23 (before: 0.15–0.16). What is left
// is mostly the detector's arithmetic (about 300 ms of 427 on 12 MP, one thread), near this
// core's SIMD peak; with faces the photo is also decoded at full size (12 MP: 85 ms against
// 41 ms decoded to fit), which cutting faces from the full-size photo needs.
//
// Second round. Why a photo with faces cost the host ~0.9 core-s against ~0.62 s summed for
// one page: the page decoded the whole photo twice (the image element's decode(), on a pool
// thread, ~120-165 ms of CPU that createImageBitmap never used: it decodes again, 82 ms on the
// main thread); the one-page sum left out the full-size decode and the resampling of the
// detection copy from 12 MP (~60 ms more than from the 1/8-step decode); the kernel's share
// is ~110 ms a photo (page faults of the per-photo bitmap, mip levels and canvases); and
// a core runs slower when all run (the detector 340 ms alone, up to 550 ms with 15 pages at
// once in one run, no difference in another: the machine is shared). Cores did not sit idle:
// one page with two jobs keeps its main thread busy (photos/s × main-thread CPU ≈ 1.0).
// Decoding once, host CPU per 12 MP photo with faces, 15 pages × 1 thread, in the same run:
// 948 → 706 ms and 832 → 819 ms (pool threads 165 → 40 and 142 → 60; the main thread
// moved with the load); without faces 138-173 ms. Side by side at the same moment (7 pages
// each), photos a second per page with faces: before 1.32 and 1.31, after 1.47 and 1.49;
// another run 1.11 and 1.07 against 1.23 and 1.15; without faces equal (6.80/6.72 against
// 6.75/6.77). Host ratio in these runs (load average 10-35 from other work): 0.19-0.20 at
// 15 × 1 (before 0.15), 0.21-0.29 at 20 × 1, 0.18-0.21 at 10 × 1, 0.21-0.23 at 8 × 2.
// Stages after (12 MP, one face): 396 ms = SSD 286, detector input 50 (the copy's deferred
// resampling from 12 MP; the 512 draw, read-back and normalising are under 10 ms, less than
// reading the 1500 px copy back for a pass in JS would cost), descriptor 34, landmarks 12.
// Tried and dropped: the detection copy from the 1/8-step decode (a descriptor moved 0.021),
// the whole photo from the frame decoder (0.07-0.08: its YUV conversion), createImageBitmap
// options (no colour conversion or no premultiplying: same pixels, 60 ms slower).
//
// Third round: the face networks' convolutions on the page's own wasm kernels (fused
// multiply-add; the detector's trunk kept in the kernels' memory). Side by side with the
// earlier pages, ten photos a page, 15 pages × 1 thread: with faces 22.9 → 30.7 photos/s on a
// quiet machine (host CPU per photo 610 → 455 ms; ratio 0.22 → 0.29 against 105.6 without),
// 16.6 → 19.7 and 17.5 → 21.0 on a loaded one (ratio 0.19–0.21 → 0.24–0.26: the decode and
// the copy's resampling, which the kernels leave, are what load slows most). One page, 12 MP
// with one face, quiet: face analysis 388 → 274 ms (detector 281 → 178) with the first
// kernels, then 292 → 265 (185 → 168) with the rest, in two runs. The 1 × 1
// convolutions now run at 21–24 GMAC/s, this core's peak for 128-bit vectors.
//
// Fourth round. Throughput is measured on the camera mix (24, 20, 12 MP landscapes, a portrait,
// Orientation 6), the square 12 MP set beside it at the default layout. On the mix the ratio
// is lower, 0.21–0.24 against 0.24–0.29 for squares in the same runs (a loaded machine):
// without faces the decoder scales a 24 MP photo, with faces it decodes all 96 MB of it. The
// detector's trunk now computes the band of one colour that pads a photo that is not square
// once a layer. Detector alone, alternating with the earlier pages in one browser, 30–40
// rounds: 3:2 ×1.06–1.11, 4:3 ×1.02–1.06, portrait ×1.01–1.06, square ×0.96–1.00; side by
// side, 7 pages each, with faces 1.38 and 1.41 → 1.45 and 1.49 photos a second a page (and,
// with the descriptor folding below, 1.59 and 1.54 → 1.65 and 1.66);
// sequential layout rounds moved by more than that with the machine's load. Tried and left:
// the frame decoder's I420 planes give the browser's RGB decode bit for bit with libjpeg's
// fancy upsampling and colour tables (92–104 ms against 149–178 for the 24 MP decode), but the
// detection copy must be the canvas's own resampling of the whole RGB photo: a copy within 5
// levels of it (mean 0.56) moved descriptors by 0.058 and 0.071. createImageBitmap's own
// resize gives the copy's pixels at the same cost; WebNN is not built into this Chromium.
// The descriptor network ran each convolution as five operations (convolve, bias, scale
// multiply and add, rectify), each a dispatch costing about as much as its arithmetic on these
// small maps; folded into one: 39.8 → 32.8 ms a face, alternating in one browser, 30 rounds
// (descriptors move by at most 1.4e-6 over 33 photos). The landmarks network spends about 13
// of its 16 ms a face on the tensor library's per-operation work, 4 on arithmetic.
//
// Fifth round. The pointwise kernel leaves out the terms of input channels that are +0 in every
// pixel of a tile: the rectifiers leave about two fifths of the trunk's inputs at zero, and a
// multiply-add of +0 leaves a sum as it is, so no output bit moves (33 photos through both
// pages, outputs and face lists identical to the earlier pages'). Tiles of 2 pixels leave out
// more than tiles of 6 (0.16–0.48 of a trunk layer's terms against 0.08–0.40). On the trunk's
// own inputs from a 24 MP photo, min of 15 alternating runs, its 1 × 1 convolutions took
// 138.0 ms, 115.7 with lists over tiles of 6, 104.1 over pairs. The detector alone, 24 rounds
// alternating in one browser: ×1.12–1.49 against tiles of 6. One descriptor 32.0 → 26.6–27.4 ms.
// Whole host, camera mix, 15 × 1, alternating with the earlier pages, three rounds: ×1.04 with
// tiles of 6, ×1.11 with pairs. The depthwise kernel reads each four channels' nine taps and
// bias from one place: laid out tap by tap, 512 and 1024 channels put the taps 2 or 4 KB apart,
// in the cache sets of the pixels they meet (min of windows of 20 calls, alternating in one
// page: 32 × 32 × 512 0.80 → 0.46 ms, 16 × 16 × 1024 0.89 → 0.46; one of each of the trunk's
// depthwise shapes 14.5–19.7 → 12.5–15.8 ms). This bench, last run (before that step) against
// the earlier pages: camera mix 19.8 → 22.5 photos/s with faces (ratio 0.23 → 0.25, host CPU
// 706 → 586 ms a photo), square set 0.26 → 0.27; side by side, 7 pages each, 1.61 and 1.34 →
// 1.72 and 1.48 photos a second a page with faces, 6.59 and 6.55 against 6.52 and 6.59
// without. A 24 MP photo's main thread, one page: decode 170 ms, 1 × 1 convolutions 152, the
// copy's resampling 99 (perf shows Skia's mip levels, each a 2 × 2 box rounded down, sampled
// by its float pipeline with gathers), other native work 93, depthwise 23, the bitmap's
// release 11.
//
// Sixth round, tried and left: the photo decoded by the page itself. The frame decoder's
// I420/I422/I444 planes, turned into RGB by wasm kernels with libjpeg's fancy upsampling and
// colour tables, and the detection copy made by kernels that follow the canvas's high-quality
// filter (mip level from the geometric mean of the two scales less a half, levels of 2 × 2
// boxes rounded down, bilinear taps at both levels blended, all in single-precision floats with
// fused multiply-adds) gave the browser's pixels bit for bit: whole photo, copy and cuts of
// 6048 × 4024, 5472 × 3648, 4032 × 3024, 3024 × 4032, 8256 × 5504, 6000 × 4000, 4:2:2, 4:4:4
// and progressive files, and both pages' outputs and face lists of 23 photos under three
// settings. A photo that EXIF turns is drawn by the canvas through that turn, whose sample
// places round differently (610 values off by one on a 12 MP photo): those stay the browser's.
// On one idle page the main thread saved 60–70 ms a photo (12 MP: 99 → 40 ms; 24 MP: 125 →
// 52), and side by side, 7 pages each, the pages ran 1.18–1.21 times as fast. But the decode
// had only moved to the browser's pool threads (72–85 ms a photo there under load), and a page
// that moves work off its main thread takes more than its half of the cores side by side. The
// whole host, 15 pages, four rounds of each alternating in fresh browsers: 36.5–39.7 photos a
// second against 39.6–42.6, host CPU 366–430 ms a photo against 298–336. Page faults fell from
// about 113 to 76 MB a photo (the kernel's share of the host's CPU is about a quarter, most of
// it faulting in and releasing each photo's memory), but the frame decoder's copies and the
// kernels' passes cost more: under the whole host's load, a photo's main thread spent 8–10 ms
// copying the planes, 30–44 turning them into colours, 11–20 on the levels, 24–31 sampling and
// 9–14 handing the copy to the canvas, two to three times the idle figures (the passes stream
// the whole photo through memory whose bandwidth all pages share). Without keeping the
// kernels' memories between photos it ran at 0.89–0.91 of the earlier pages side by side. A
// change that moves work between threads is measured by whole-host rounds, not side by side.
// This bench on the pages as they stand, twice in that session: camera mix 34.6 and 36.5 photos/s with faces against 126.5 and 130.0 without
// (ratio 0.27, 0.28; host CPU 400 and 393 ms a photo against 102 and 99), square set 0.30 and
// 0.34; one page, face analysis 214 and 184 ms a photo single-threaded, 155 and 146 with 4
// threads. Shorter rounds of the same layout between the two gave 0.28–0.36: the machine's
// other load moves the ratio by more than a round of work here does.
// On a fresh machine with nothing else running, twice: camera mix 0.27 and 0.28 (37.2 and 38.8
// photos/s against 138.5 and 136.8; host CPU 361 and 356 ms a photo against 97 and 98), square
// set 0.31 both times, so the machine's load was not what held the mix below 0.3; nor was the
// rounds' tail: rounds of 60 photos a page gave 0.27 and 0.29 (39.0 and 40.9 photos/s against
// 136.4 and 142.9). Sampled over 15 pages with faces, the host's CPU went to the kernel (26%),
// the networks' compiled code (34%), the browser's own code (24%) and its JPEG decoder (12%).
//
// Seventh round: 256-bit vectors. The shell turns on the engine's pairing of neighbouring
// 128-bit wasm operations into 256-bit ones (x86 with AVX2); it pairs only loads and stores
// at one address value, so the 1 × 1 kernel now gives each pair one. The kernel alone,
// 32 × 22 × 512 → 512: 25 → 36 GMAC/s dense, 6.4 → 4.7 ms with lists. Then a tile of 12
// accumulators is 6 of 256 bits, too few to cover the multiply-add's latency. A second kernel
// takes 16 output channels a tile (12 wide accumulators): dense 51 GMAC/s there; with lists,
// tiles of 6 pixels as the dense ones go (2 × 32 lost to its own dense tiles: it re-read a
// group's weights for every pair of pixels). Without the pairing it spills (dense 7.2 against
// 3.0 ms on the probe's layer), so each page times both once and takes it only when clearly
// ahead. Tried and dropped: unrolling the list loop (no change), chunking K so that weights
// stay in the first-level cache (slower), tiles of 2 × 40, 2 × 48 and 3 × 32 (slower), the
// engine's other SIMD flags (no change). Whole host, camera mix, 15 × 1, alternating fresh
// browsers: with the pairing 36.0–38.8 → 39.1–41.9 photos/s (host CPU 364–381 → 338–353 ms a
// photo); 2 × 32 tiles 41.2–42.0 → 41.4–42.5; its 16-channel dense tiles 41.0–43.0 →
// 42.4–43.3; 6 × 16 tiles with lists 42.6–44.2 → 44.0–45.6 (CPU 316–329 → 309–313). One
// page, 24 MP with one face: SSD 110 → 79 ms, descriptor 16 → 12. This bench on the camera
// mix: 0.28 with the pairing alone, 0.29–0.30 in five runs with the 2 × 32 tiles (one of them
// with the dense tiles of 16), 0.32, 0.31 and 0.31 with the last kernel (42.9, 42.7 and 42.9
// photos/s against 135.5, 139.7 and 139.6; host CPU 316–326 ms a photo against 96–99); square
// set 0.34–0.37. The machine's speed drifted by 5–8% between runs, with and without faces.

import { availableParallelism } from 'node:os';
import { join } from 'node:path';
import { launchInspectableShell, type Shell } from '../src/shell/shell.ts';
import { PAGE_FILES, PreparationPool } from '../src/host/preparation-pool.ts';
import { jobRecordFor } from '../src/host/photos.ts';
import { DEFAULT_FLAGS, preparationSettings } from '../src/host/prepare.ts';
import { median, scratch } from './photos.ts';
import { profileStages, stageLines } from './face-stages.ts';
import { cpuLine, cpuSnapshot, cpuSpent } from './process-cpu.ts';
import { astronautPhoto, cameraFacePhoto, noFacePhoto, sidewaysPortrait, threeFacesPhoto } from '../test/support/face-photos.ts';

const cores = availableParallelism();
// Before and after in one run: TAVRIN_FACES_BEFORE names a folder holding the built pages of an
// earlier commit (its src/compress after `npm run build`: cmpface.html, the bundles, models/,
// wasm/); the host layouts then alternate those pages with this tree's.
const beforePages = process.env.TAVRIN_FACES_BEFORE ? join(process.env.TAVRIN_FACES_BEFORE, 'cmpface.html') : undefined;
const ownPages = PAGE_FILES.cmpface;
const folder = scratch('faces');
// What photographers bring, one face each: 24, 20 and 12 MP landscapes of cameras and phones,
// a 12 MP portrait, and a portrait stored on its side with Orientation 6. Without faces the
// decoder scales these while decoding; with faces every one is decoded whole.
const photos: string[] = [
  await cameraFacePhoto(join(folder, 'camera-6048x4024.jpg'), 6048, 4024),
  await cameraFacePhoto(join(folder, 'camera-5472x3648.jpg'), 5472, 3648),
  await cameraFacePhoto(join(folder, 'camera-4032x3024.jpg'), 4032, 3024),
  await cameraFacePhoto(join(folder, 'camera-3024x4032.jpg'), 3024, 4032),
  await sidewaysPortrait(join(folder, 'camera-sideways-2736.jpg'), 2736),
  await cameraFacePhoto(join(folder, 'camera-4000x3000.jpg'), 4000, 3000),
];
// The set the issue's first figures were measured on: square 12 MP photos of the astronaut.
const squares: string[] = [];
for (let i = 0; i < 6; i++) squares.push(await astronautPhoto(join(folder, `face-${i}.jpg`), 3464, 0.9 + i * 0.04));
// The stage profile's photos: 12 and 24 MP with one, three and no faces.
const staged: [string, string][] = [
  ['12 MP, one face', photos[2]],
  ['24 MP, one face', photos[0]],
  ['12 MP, three faces', await threeFacesPhoto(join(folder, 'three-12.jpg'), 4032, 3024)],
  ['24 MP, three faces', await threeFacesPhoto(join(folder, 'three-24.jpg'), 6000, 4000)],
  ['12 MP, no face', await noFacePhoto(join(folder, 'none-12.jpg'), 4032, 3024)],
  ['24 MP, no face', await noFacePhoto(join(folder, 'none-24.jpg'), 6000, 4000)],
];

/**
 * Photos per page in a throughput round. With 3, a round with faces lasted about as long as
 * one photo's start-up and tail (pages idle while the last photos finish), and measured those
 * more than the steady rate a shoot of hundreds of photos runs at.
 */
const PHOTOS_PER_PAGE = 10;

interface Throughput {
  perSecond: number;
  /** Where the CPU went, per photo (Linux only). */
  cpu?: string;
}

async function throughput(
  shell: Shell,
  workers: number,
  faces: boolean,
  count: number,
  jobsPerPage: number,
  tensorThreads: number,
  set: readonly string[] = photos,
): Promise<Throughput> {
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
      Promise.all(Array.from({ length: n }, (_, i) => pool.prepare(jobRecordFor(set[i % set.length], { albumID: 'bench' }))));
    await run(workers); // warm-up: models compiled, caches filled
    const cpuBefore = cpuSnapshot();
    const started = performance.now();
    const outcomes = await run(count);
    const seconds = (performance.now() - started) / 1000;
    const cpuAfter = cpuSnapshot();
    const failed = outcomes.filter((o) => !o.ok);
    if (failed.length) throw new Error(`${failed.length} photos failed`);
    if (faces && outcomes.some((o) => o.ok && o.result.faces === '[]')) throw new Error('a face was not found');
    return { perSecond: count / seconds, cpu: cpuBefore && cpuAfter ? cpuLine(cpuSpent(cpuBefore, cpuAfter), count) : undefined };
  } finally {
    await pool.close();
  }
}

/**
 * Earlier and current pages side by side at the same moment, so that both see the same load:
 * two pools of half the cores' pages each, fed photos without pause for `seconds`; photos a
 * second per page, counted as they finish within the window. Pages that move work off their
 * main thread (on to the browser's pool threads) take more than their half of the cores here
 * and look faster than they are: such a change is judged by the whole-host layouts below.
 */
async function sideBySide(shell: Shell, before: string, faces: boolean, seconds: number): Promise<{ before: number; after: number }> {
  const pages = Math.max(1, Math.floor(cores / 2));
  const open = (page: string) => {
    PAGE_FILES.cmpface = page;
    return PreparationPool.open({
      shell,
      variant: 'cmpface',
      workers: pages,
      settings: preparationSettings({ ...DEFAULT_FLAGS, faces }),
      readyTimeoutMs: 180_000,
      jobTimeoutMs: 600_000,
      jobsPerPage: 2,
      tensorThreads: 1,
      log: (line) => console.error(line),
    });
  };
  const pools = [await open(before), await open(ownPages)];
  PAGE_FILES.cmpface = ownPages;
  try {
    const job = (pool: PreparationPool, i: number) => pool.prepare(jobRecordFor(photos[i % photos.length], { albumID: 'bench' }));
    await Promise.all(pools.map((pool) => Promise.all(Array.from({ length: pages }, (_, i) => job(pool, i)))));
    const end = performance.now() + seconds * 1000;
    const counts = await Promise.all(
      pools.map(async (pool) => {
        let done = 0;
        await Promise.all(
          Array.from({ length: pages * 2 }, async (_, lane) => {
            for (let i = lane; performance.now() < end; i += pages * 2) {
              const outcome = await job(pool, i);
              if (!outcome.ok) throw new Error(outcome.error);
              if (performance.now() <= end) done++;
            }
          }),
        );
        return done / seconds / pages;
      }),
    );
    return { before: counts[0], after: counts[1] };
  } finally {
    await Promise.all(pools.map((pool) => pool.close()));
  }
}

const shell = await launchInspectableShell({ sharedArrayBuffer: true });
try {
  console.log(`${cores} cores; detection copy 1500 px; the machine may be shared: compare figures of one run`);
  for (const [title, path] of staged) console.log(stageLines(`${title}, one page, 1 thread`, await profileStages(shell, path, 1)).join('\n'));
  if (beforePages) {
    for (const faces of [true, false]) {
      const rounds = [await sideBySide(shell, beforePages, faces, 20), await sideBySide(shell, beforePages, faces, 20)];
      const show = (side: 'before' | 'after') => rounds.map((r) => r[side].toFixed(2)).join(' and ');
      console.log(`side by side, ${Math.floor(cores / 2)} pages each, ${faces ? 'with' : 'without'} faces, photos a second per page: before ${show('before')}, after ${show('after')}`);
    }
  }
  console.log('the camera mix (24, 20, 12 MP; portraits; Orientation 6), one face each:');
  // One page, one photo at a time: the difference of the two is the face analysis itself.
  const perPhoto: Record<string, number[]> = { plain: [], single: [], threaded: [] };
  for (let round = 0; round < 3; round++) {
    perPhoto.plain.push(1000 / (await throughput(shell, 1, false, 8, 1, 1)).perSecond);
    perPhoto.single.push(1000 / (await throughput(shell, 1, true, 8, 1, 1)).perSecond);
    perPhoto.threaded.push(1000 / (await throughput(shell, 1, true, 8, 1, 4)).perSecond);
  }
  const plain = median(perPhoto.plain);
  console.log(
    `one page, ms per photo: without faces ${plain.toFixed(0)}; face analysis single-threaded ${(median(perPhoto.single) - plain).toFixed(0)}, ` +
      `with 4 threads ${(median(perPhoto.threaded) - plain).toFixed(0)} (aim: face analysis ≤ the rest of the preparation)`,
  );

  // Pages × threads per page with all cores in use (and a third more or fewer pages than
  // cores); the best is the host's default. CPU per photo says what a photo cost wherever it
  // ran: one page alone spends less per photo than each of many, which share the machine.
  const layouts: [pages: number, threads: number][] = [
    [cores, 1],
    [Math.ceil((cores * 4) / 3), 1],
    [Math.ceil((cores * 2) / 3), 1],
    [Math.ceil(cores / 2), 2],
    [Math.ceil(cores / 4), 4],
  ];
  // The earlier pages run at the host's default layout only, to keep the run short.
  const sides = (first: boolean): [name: string, page: string][] => (beforePages && first ? [['before', beforePages], ['after', ownPages]] : [['', ownPages]]);
  // The default layout also runs the square 12 MP set the issue's first figures came from.
  const sets = (first: boolean): [name: string, set: string[]][] => (first ? [['camera mix', photos], ['square 12 MP', squares]] : [['camera mix', photos]]);
  for (const [index, [workers, threads]] of layouts.entries()) {
    for (const [setName, set] of sets(index === 0)) for (const [side, page] of sides(index === 0)) {
      const withFaces: Throughput[] = [];
      const without: Throughput[] = [];
      PAGE_FILES.cmpface = page;
      for (let round = 0; round < 2; round++) {
        withFaces.push(await throughput(shell, workers, true, workers * PHOTOS_PER_PAGE, 2, threads, set));
        without.push(await throughput(shell, workers, false, workers * PHOTOS_PER_PAGE, 2, threads, set));
      }
      const f = median(withFaces.map((t) => t.perSecond));
      const n = median(without.map((t) => t.perSecond));
      console.log(
        `${workers} pages × ${threads} threads, ${setName}${side ? ` (${side})` : ''}: ${f.toFixed(1)} photos/s with faces, ${n.toFixed(1)} without; ratio ${(f / n).toFixed(2)}`,
      );
      if (withFaces[1].cpu) console.log(`  with faces: ${withFaces[1].cpu}\n  without:    ${without[1].cpu}`);
    }
  }
  PAGE_FILES.cmpface = ownPages;
} finally {
  await shell.close();
}
