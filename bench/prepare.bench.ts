// Preparation throughput of the host with its pages against sharp doing the same resize,
// logo blend and JPEG encode on the same cores, measured side by side in alternating
// rounds; then the resident memory of each page as the photos add up.
import { availableParallelism } from 'node:os';
import { readFileSync, readdirSync, readlinkSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { launchShell, type Shell } from '../src/shell/shell.ts';
import { PreparationPool } from '../src/host/preparation-pool.ts';
import { jobRecordFor } from '../src/host/photos.ts';
import { DEFAULT_FLAGS, preparationSettings } from '../src/host/prepare.ts';
import { makePhotos, median, scratch } from './photos.ts';

const cores = availableParallelism();
const folder = scratch('prepare');
const photos = await makePhotos(folder, 16);
const logoPath = join(folder, 'logo.png');
await sharp({ create: { width: 400, height: 200, channels: 4, background: { r: 255, g: 255, b: 255, alpha: 0.9 } } }).png().toFile(logoPath);
const PER_ROUND = 96;
const ROUNDS = 3;

const settings = preparationSettings({ ...DEFAULT_FLAGS, logo: logoPath, position: 'southeast', opacity: 0.5 });

async function openPool(shell: Shell, workers: number): Promise<PreparationPool> {
  return PreparationPool.open({
    shell,
    variant: 'cmpface',
    workers,
    settings,
    readyTimeoutMs: 60_000,
    jobTimeoutMs: 300_000,
    jobsPerPage: 2,
    log: (line) => console.error(line),
  });
}

async function hostRound(pool: PreparationPool, count: number): Promise<number> {
  const started = performance.now();
  const outcomes = await Promise.all(
    Array.from({ length: count }, (_, i) => pool.prepare(jobRecordFor(photos[i % photos.length], { albumID: 'bench' }))),
  );
  const failed = outcomes.filter((o) => !o.ok);
  if (failed.length) throw new Error(`${failed.length} photos failed: ${failed.map((o) => (o.ok ? '' : o.error)).join('; ')}`);
  return count / ((performance.now() - started) / 1000);
}

// sharp's fastest equivalent: resize to raw pixels, blend the logo into its corner tile only,
// encode, and make the data URL, one operation per core.
const logo = await sharp(logoPath).resize(100, 50).ensureAlpha().raw().toBuffer();
async function sharpOne(path: string): Promise<string> {
  const { data, info } = await sharp(path).resize(1500, 1500, { fit: 'inside' }).raw().toBuffer({ resolveWithObject: true });
  const x0 = info.width - 100 - 10;
  const y0 = info.height - 50 - 10;
  for (let y = 0; y < 50; y++) {
    for (let x = 0; x < 100; x++) {
      const l = (y * 100 + x) * 4;
      const alpha = (logo[l + 3] / 255) * 0.5;
      const p = ((y0 + y) * info.width + x0 + x) * info.channels;
      for (let c = 0; c < 3; c++) data[p + c] = Math.round(data[p + c] * (1 - alpha) + logo[l + c] * alpha);
    }
  }
  const jpeg = await sharp(data, { raw: { width: info.width, height: info.height, channels: info.channels } }).jpeg({ quality: 90 }).toBuffer();
  return 'data:image/jpeg;base64,' + jpeg.toString('base64');
}

async function sharpRound(count: number): Promise<number> {
  sharp.concurrency(1);
  const started = performance.now();
  let next = 0;
  await Promise.all(
    Array.from({ length: cores }, async () => {
      while (next < count) await sharpOne(photos[next++ % photos.length]);
    }),
  );
  return count / ((performance.now() - started) / 1000);
}

/** Resident memory (MB) of the browser's renderer processes, by process id. */
function rendererMemory(): Map<string, number> {
  const sizes = new Map<string, number>();
  for (const pid of readdirSync('/proc').filter((p) => /^\d+$/.test(p))) {
    try {
      const cmdline = readFileSync(`/proc/${pid}/cmdline`, 'utf8');
      if (!cmdline.includes('--type=renderer') || !readlinkSync(`/proc/${pid}/exe`).includes('chromium')) continue;
      const rss = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
      if (rss) sizes.set(pid, Math.round(Number(rss[1]) / 1024));
    } catch {
      // The process ended while we looked.
    }
  }
  return sizes;
}

const shell = await launchShell({});
try {
  console.log(`${cores} cores; 12 MP JPEGs fitted into 1500 px with a logo at opacity 0.5, JPEG 0.9`);
  for (const workers of [Math.ceil(cores / 2), cores]) {
    const pool = await openPool(shell, workers);
    await hostRound(pool, workers * 2); // warm-up
    const host: number[] = [];
    const reference: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      host.push(await hostRound(pool, PER_ROUND));
      reference.push(await sharpRound(PER_ROUND));
    }
    await pool.close();
    const ratios = host.map((h, i) => h / reference[i]);
    console.log(
      `prepare, ${workers} pages: ${median(host).toFixed(1)} photos/s; sharp on ${cores} cores: ${median(reference).toFixed(1)} photos/s; ` +
        `ratio ${median(ratios).toFixed(2)} (rounds ${ratios.map((r) => r.toFixed(2)).join(', ')}; aim ≥ 0.5)`,
    );
  }

  // Memory: two pages, 200 photos each; their resident memory must level off, not grow.
  const others = new Set(rendererMemory().keys());
  const pool = await openPool(shell, 2);
  const pages = [...rendererMemory().keys()].filter((pid) => !others.has(pid));
  const samples: number[][] = [];
  for (let done = 0; done < 400; done += 50) {
    await hostRound(pool, 50);
    const now = rendererMemory();
    samples.push(pages.map((pid) => now.get(pid) ?? 0));
  }
  await pool.close();
  const perPage = pages.map((_, i) => samples.map((s) => s[i]));
  console.log('resident memory of each page (MB) after every 25 of its photos, up to 200:');
  for (const [i, series] of perPage.entries()) {
    const early = median(series.slice(0, 3));
    const late = median(series.slice(-3));
    console.log(`  page ${i + 1}: ${series.join(' ')}; median of the last three against the first three: ${(late / early).toFixed(2)}`);
  }
} finally {
  await shell.close();
}
