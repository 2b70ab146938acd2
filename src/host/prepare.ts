// The `prepare` command: every photo of the given folders and files through the preparation
// workers, each prepared photo written to the output folder with its record.
import { availableParallelism } from 'node:os';
import { extname } from 'node:path';
import { pathToFileURL } from 'node:url';
import { launchShell, type Shell } from '../shell/shell.ts';
import { collectPhotos, jobRecordFor } from './photos.ts';
import { PreparationPool, type Outcome, type PageVariant } from './preparation-pool.ts';
import { OutputFolder, photoBytes, stemOf } from './outputs.ts';
import { Progress } from './progress.ts';

export interface PreparationFlags {
  quality: number;
  size: number;
  logo?: string;
  position?: string;
  logoSize: number;
  padding: number;
  opacity: number;
  referenceWidth: number;
  compress: boolean;
  faces: boolean;
  faceSize: number;
  minConfidence: number;
  angles: boolean;
}

export const DEFAULT_FLAGS: PreparationFlags = {
  quality: 0.9,
  size: 1500,
  logoSize: 100,
  padding: 10,
  opacity: 1,
  referenceWidth: 1500,
  compress: true,
  faces: false,
  faceSize: 1500,
  minConfidence: 0.2,
  angles: false,
};

export const APP_VERSION = '7.0.52';

/** The sixteen positional preparation settings (setting 7, the worker number, is set per page). */
export function preparationSettings(flags: PreparationFlags): unknown[] {
  return [
    flags.quality,
    flags.size,
    flags.logoSize,
    flags.padding,
    flags.logo === undefined ? null : pathToFileURL(flags.logo).href,
    flags.position ?? null,
    0,
    flags.faces,
    flags.faceSize,
    flags.minConfidence,
    flags.compress,
    flags.angles,
    flags.opacity,
    APP_VERSION,
    flags.referenceWidth,
    Math.round((flags.referenceWidth * 2) / 3),
  ];
}

/**
 * Worker pages by default: half the cores. Measured on the benchmark, twice as many pages
 * gained only a few per cent of throughput for twice the memory.
 */
export function defaultWorkers(photos: number, cores = availableParallelism()): number {
  return Math.max(1, Math.min(Math.ceil(cores / 2), photos));
}

export interface PrepareOptions {
  inputs: string[];
  out: string;
  flags: PreparationFlags;
  variant: PageVariant;
  workers?: number;
  readyTimeoutMs?: number;
  jobTimeoutMs?: number;
  shell?: Shell;
  log?: (line: string) => void;
  progress?: NodeJS.WriteStream;
}

export interface PhotoReport {
  file: string;
  ok: boolean;
  error?: string;
  output?: string;
  faces?: number;
}

export interface PrepareSummary {
  photos: PhotoReport[];
  prepared: number;
  failed: number;
  seconds: number;
}

/** Number of faces in a face list text, or undefined when the record has none. */
export function faceCount(faces: unknown): number | undefined {
  if (typeof faces !== 'string') return undefined;
  try {
    const list = JSON.parse(faces);
    return Array.isArray(list) ? list.length : undefined;
  } catch {
    return undefined;
  }
}

export async function runPrepare(options: PrepareOptions): Promise<PrepareSummary> {
  const started = Date.now();
  const log = options.log ?? ((line: string) => console.error(line));
  const { photos, skipped } = collectPhotos(options.inputs);
  for (const s of skipped) log(`skipped ${s.path}: ${s.reason}`);
  const output = new OutputFolder(options.out);
  const reports: PhotoReport[] = [];
  const progress = new Progress(photos.length, options.progress);
  const counts = { prepared: 0, failed: 0 };
  if (photos.length === 0) return { photos: reports, prepared: 0, failed: 0, seconds: 0 };

  const shell = options.shell ?? (await launchShell({ sharedArrayBuffer: options.flags.faces }));
  let pool: PreparationPool | undefined;
  try {
    const workers = options.workers ?? defaultWorkers(photos.length);
    try {
      pool = await PreparationPool.open({
        shell,
        variant: options.variant,
        workers,
        settings: preparationSettings(options.flags),
        readyTimeoutMs: options.readyTimeoutMs ?? (options.flags.faces ? 180_000 : 60_000),
        jobTimeoutMs: options.jobTimeoutMs ?? 300_000,
        jobsPerPage: 2,
        log,
      });
    } catch (error) {
      const why = (error as Error).message;
      for (const file of photos) {
        reports.push({ file, ok: false, error: why });
        output.appendResult({ file, ok: false, error: why });
      }
      return { photos: reports, prepared: 0, failed: photos.length, seconds: (Date.now() - started) / 1000 };
    }
    const albumID = 'local';
    const ready = pool;
    progress.draw(counts, true);
    await Promise.all(
      photos.map(async (file) => {
        let outcome: Outcome;
        try {
          outcome = await ready.prepare(jobRecordFor(file, { albumID }));
        } catch (error) {
          outcome = { ok: false, error: (error as Error).message };
        }
        const report = record(file, outcome, output, options.flags.compress);
        reports.push(report);
        counts[report.ok ? 'prepared' : 'failed'] += 1;
        const faces = report.faces === undefined ? '' : `, ${report.faces} face${report.faces === 1 ? '' : 's'}`;
        progress.photo(report.ok ? `prepared ${file}${faces}` : `FAILED ${file}: ${report.error}`, counts);
      }),
    );
  } finally {
    progress.end();
    await pool?.close();
    if (!options.shell) await shell.close();
  }
  const order = new Map(photos.map((p, i) => [p, i]));
  reports.sort((a, b) => order.get(a.file)! - order.get(b.file)!);
  return { photos: reports, prepared: counts.prepared, failed: counts.failed, seconds: (Date.now() - started) / 1000 };
}

/** Writes one photo's outcome: its prepared file and its results line. */
function record(file: string, outcome: Outcome, output: OutputFolder, compressed: boolean): PhotoReport {
  if (!outcome.ok) {
    output.appendResult({ file, ok: false, error: outcome.error });
    return { file, ok: false, error: outcome.error };
  }
  const { cmpphoto, ...rest } = outcome.result;
  try {
    if (typeof cmpphoto !== 'string') throw new Error('the result carries no prepared photo');
    const bytes = photoBytes(cmpphoto);
    // With compression off the bytes are the file's own, so they keep its extension.
    const path = output.reserve(stemOf(outcome.result.photoName), compressed ? '.jpg' : extname(file));
    output.writeNew(path, bytes);
    output.appendResult({ file, ok: true, worker: outcome.worker, record: rest });
    return { file, ok: true, output: path, faces: faceCount(rest.faces) };
  } catch (error) {
    const why = `the prepared photo could not be written: ${(error as Error).message}`;
    output.appendResult({ file, ok: false, error: why });
    return { file, ok: false, error: why };
  }
}

export function summaryText(summary: PrepareSummary): string {
  const lines = [`${summary.prepared} prepared, ${summary.failed} failed, in ${summary.seconds.toFixed(1)} s`];
  const faces = summary.photos.reduce((n, p) => n + (p.faces ?? 0), 0);
  if (summary.photos.some((p) => p.faces !== undefined)) lines.push(`${faces} faces found`);
  for (const p of summary.photos.filter((p) => !p.ok)) lines.push(`  failed: ${p.file}: ${p.error}`);
  return lines.join('\n');
}
