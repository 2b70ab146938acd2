// Preparation throughput of the host with its pages against sharp doing the same resize,
// logo blend and JPEG encode on the same cores, on a mix of camera sizes, measured side by
// side in alternating rounds; then the resident memory of the browser process and of each
// page over hundreds of large photos.
import { availableParallelism } from 'node:os';
import { readFileSync, readdirSync, readlinkSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { launchShell, type Shell } from '../src/shell/shell.ts';
import { PreparationPool } from '../src/host/preparation-pool.ts';
import { jobRecordFor } from '../src/host/photos.ts';
import { DEFAULT_FLAGS, preparationSettings } from '../src/host/prepare.ts';
import { jpegCodedSize } from '../src/compress/jpeg-header.ts';
import { fitInside, type Size } from '../src/compress/size.ts';
import { CAMERA_MIX, makeCameraMix, makeLargePhotos, median, scratch } from './photos.ts';

const cores = availableParallelism();
const folder = scratch('prepare');
const photos = await makeCameraMix(folder, CAMERA_MIX.length * 2);
const logoPath = join(folder, 'logo.png');
await sharp({ create: { width: 400, height: 200, channels: 4, background: { r: 255, g: 255, b: 255, alpha: 0.9 } } }).png().toFile(logoPath);
const PER_ROUND = 98;
const ROUNDS = 3;
const BOX = 1500;

const settings = preparationSettings({ ...DEFAULT_FLAGS, logo: logoPath, position: 'southeast', opacity: 0.5 });

/** The output size of every photo: its shown size (EXIF orientation applied) fitted into the box. */
const outputSizes = new Map<string, Size>();
for (const path of photos) {
  const { width = 0, height = 0, orientation = 1 } = await sharp(path).metadata();
  const turned = orientation >= 5;
  outputSizes.set(path, fitInside(turned ? height : width, turned ? width : height, BOX, BOX));
}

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

/** The size in a JPEG data URL's frame header (it lies within the first few kB). */
function dataUrlSize(dataUrl: string): Size | undefined {
  const base64 = dataUrl.slice(dataUrl.indexOf(',') + 1, dataUrl.indexOf(',') + 1 + 16_384);
  return jpegCodedSize(new Uint8Array(Buffer.from(base64, 'base64')));
}

/** Photos per second over `count` photos going round `paths`; checks each output size when asked. */
async function hostRound(pool: PreparationPool, paths: string[], count: number, checkSizes = false): Promise<number> {
  const started = performance.now();
  const outcomes = await Promise.all(
    Array.from({ length: count }, (_, i) => pool.prepare(jobRecordFor(paths[i % paths.length], { albumID: 'bench' }))),
  );
  const rate = count / ((performance.now() - started) / 1000);
  const failed = outcomes.filter((o) => !o.ok);
  if (failed.length) throw new Error(`${failed.length} photos failed: ${failed.map((o) => (o.ok ? '' : o.error)).join('; ')}`);
  if (checkSizes) {
    for (const [i, outcome] of outcomes.entries()) {
      const expected = outputSizes.get(paths[i % paths.length])!;
      const got = outcome.ok ? dataUrlSize(String(outcome.result.cmpphoto)) : undefined;
      if (got?.width !== expected.width || got?.height !== expected.height) {
        throw new Error(`${paths[i % paths.length]}: prepared ${got?.width}×${got?.height}, expected ${expected.width}×${expected.height}`);
      }
    }
  }
  return rate;
}

// sharp's fastest equivalent: turn upright, resize to the same output size as raw pixels,
// blend the logo into its corner tile only, encode, and make the data URL, one operation per core.
const logo = await sharp(logoPath).resize(100, 50).ensureAlpha().raw().toBuffer();
async function sharpOne(path: string): Promise<string> {
  const size = outputSizes.get(path)!;
  const { data, info } = await sharp(path).rotate().resize(size.width, size.height, { fit: 'fill' }).raw().toBuffer({ resolveWithObject: true });
  if (info.width !== size.width || info.height !== size.height) throw new Error(`sharp made ${info.width}×${info.height} of ${path}`);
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

interface ProcessInfo {
  pid: number;
  parent: number;
  command: string;
  rssMb: number;
  /** CPU time used so far, in clock ticks. */
  cpu: number;
}

function processes(): Map<number, ProcessInfo> {
  const found = new Map<number, ProcessInfo>();
  for (const name of readdirSync('/proc').filter((p) => /^\d+$/.test(p))) {
    try {
      if (!readlinkSync(`/proc/${name}/exe`).includes('chromium')) continue;
      const command = readFileSync(`/proc/${name}/cmdline`, 'utf8');
      const status = readFileSync(`/proc/${name}/status`, 'utf8');
      // The fields after the command name in parentheses, which may itself hold spaces.
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      const rss = /VmRSS:\s+(\d+) kB/.exec(status);
      found.set(Number(name), {
        pid: Number(name),
        parent: Number(fields[1]),
        command,
        rssMb: rss ? Math.round(Number(rss[1]) / 1024) : 0,
        cpu: Number(fields[11]) + Number(fields[12]),
      });
    } catch {
      // The process ended while we looked.
    }
  }
  return found;
}

/** Our own browser process (a Chromium child of this process without `--type=`) and its renderers. */
function ourChromium(): { browser: ProcessInfo; renderers: Map<number, ProcessInfo> } {
  const all = processes();
  const browser = [...all.values()].find((p) => p.parent === process.pid && !p.command.includes('--type='));
  if (!browser) throw new Error('the browser process of this run was not found');
  const descends = (p: ProcessInfo): boolean => {
    for (let at: ProcessInfo | undefined = p; at; at = all.get(at.parent)) if (at.parent === browser.pid) return true;
    return false;
  };
  const renderers = new Map([...all.values()].filter((p) => p.command.includes('--type=renderer') && descends(p)).map((p) => [p.pid, p]));
  return { browser, renderers };
}

const shell = await launchShell({});
try {
  const mix = CAMERA_MIX.map((s) => `${s.width}×${s.height}${s.orientation ? ` (Orientation ${s.orientation})` : ''}`).join(', ');
  console.log(`${cores} cores; camera mix ${mix}, fitted into ${BOX} px with a logo at opacity 0.5, JPEG 0.9`);
  const throughput: [pages: number, photosPerSecond: number][] = [];
  for (const workers of [...new Set([4, Math.ceil(cores / 2), cores])]) {
    const pool = await openPool(shell, workers);
    await hostRound(pool, photos, photos.length, true); // warm-up, and every output at its size
    const host: number[] = [];
    const reference: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      host.push(await hostRound(pool, photos, PER_ROUND));
      reference.push(await sharpRound(PER_ROUND));
    }
    await pool.close();
    const ratios = host.map((h, i) => h / reference[i]);
    console.log(
      `prepare, ${workers} pages: ${median(host).toFixed(1)} photos/s; sharp on ${cores} cores: ${median(reference).toFixed(1)} photos/s; ` +
        `ratio ${median(ratios).toFixed(2)} (rounds ${ratios.map((r) => r.toFixed(2)).join(', ')}; aim ≥ 0.65)`,
    );
    throughput.push([workers, median(host)]);
  }
  const grows = throughput.every(([, rate], i) => i === 0 || rate >= throughput[i - 1][1]);
  console.log(`prepare throughput by pages: ${throughput.map(([pages, rate]) => `${pages} → ${rate.toFixed(1)}`).join(', ')} photos/s: ${grows ? 'grows' : 'FALLS'} with pages`);

  // Memory: four pages go through 560 large photos. The browser process (where file reads
  // and Blobs would pile up) and every page must level off, not grow.
  const large = await makeLargePhotos(scratch('prepare-large'), 4);
  const PAGES = 4;
  const TOTAL = 560;
  const STEP = 40;
  const before = new Set(ourChromium().renderers.keys());
  const pool = await openPool(shell, PAGES);
  const opened = ourChromium();
  const candidates = [...opened.renderers.values()].filter((p) => !before.has(p.pid));
  const browserSeries: number[] = [];
  const pageSeries = new Map<number, (number | undefined)[]>(candidates.map((p) => [p.pid, []]));
  const lastCpu = new Map<number, number>();
  for (let done = 0; done < TOTAL; done += STEP) {
    await hostRound(pool, large, STEP);
    const now = ourChromium();
    browserSeries.push(now.browser.rssMb);
    for (const [pid, series] of pageSeries) {
      series.push(now.renderers.get(pid)?.rssMb);
      const cpu = now.renderers.get(pid)?.cpu;
      if (cpu !== undefined) lastCpu.set(pid, cpu);
    }
  }
  await pool.close();
  // A page is a renderer that did the work; another new renderer (a spare one) is no page.
  const pages = candidates.filter((p) => (lastCpu.get(p.pid) ?? 0) - p.cpu > 100);
  // A page's memory swings with its collector; what must not grow is the top of the swing.
  const flat = (series: number[]) => {
    const third = Math.max(1, Math.floor(series.length / 3));
    const early = Math.max(...series.slice(0, third));
    const late = Math.max(...series.slice(-third));
    return `first ${series[0]}, last ${series.at(-1)}; highest of the last third against the first third ${(late / early).toFixed(2)}: ${late <= early * 1.15 ? 'flat' : 'GROWING'}`;
  };
  console.log(`resident memory (MB) after every ${STEP} photos, up to ${TOTAL} photos of 8256×5504 at ${(readFileSync(large[0]).length / 1e6).toFixed(0)} MB each:`);
  console.log(`  browser process: ${browserSeries.join(' ')}`);
  console.log(`    ${flat(browserSeries)}`);
  for (const [i, page] of pages.entries()) {
    const series = pageSeries.get(page.pid)!;
    if (series.some((v) => v === undefined)) {
      console.log(`  page ${i + 1}: ended during the run (${series.map((v) => v ?? '-').join(' ')})`);
      continue;
    }
    console.log(`  page ${i + 1}: ${series.join(' ')}`);
    console.log(`    ${flat(series as number[])}`);
  }
  if (pages.length !== PAGES) console.log(`  (${pages.length} renderers did the work of ${PAGES} pages; ${candidates.length - pages.length} other new renderers left out)`);
} finally {
  await shell.close();
}
