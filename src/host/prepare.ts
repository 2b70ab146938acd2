// The `prepare` command: every photo of the given folders and files through the preparation
// workers, each prepared photo written to the output folder with its record.
import { extname } from 'node:path';
import { collectPhotos } from './photos.ts';
import type { Outcome } from './preparation-pool.ts';
import { OutputFolder, photoBytes, stemOf } from './outputs.ts';
import { Progress } from './progress.ts';
import { isPhotoFile, PreparationRun, type RunOptions } from './preparation-run.ts';

export { APP_VERSION, DEFAULT_FLAGS, preparationSettings, type PreparationFlags } from './settings.ts';

export interface PrepareOptions extends Omit<RunOptions, 'log'> {
  inputs: string[];
  out: string;
  /** Default: standard error. */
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
  const { photos, skipped } = collectPhotos(options.inputs, isPhotoFile);
  for (const s of skipped) log(`skipped ${s.path}: ${s.reason}`);
  const output = new OutputFolder(options.out);
  const reports: PhotoReport[] = [];
  const counts = { prepared: 0, failed: 0 };
  const seconds = () => (Date.now() - started) / 1000;
  if (photos.length === 0) return { photos: reports, prepared: 0, failed: 0, seconds: 0 };

  let run: PreparationRun;
  try {
    run = await PreparationRun.open({ ...options, log }, photos.length);
  } catch (error) {
    const why = (error as Error).message;
    for (const file of photos) {
      reports.push({ file, ok: false, error: why });
      output.appendResult({ file, ok: false, error: why });
    }
    return { photos: reports, prepared: 0, failed: photos.length, seconds: seconds() };
  }
  const progress = new Progress(photos.length, options.progress);
  try {
    progress.draw(counts, true);
    await Promise.all(
      photos.map(async (file) => {
        const outcome = await run.prepare(file, { albumID: 'local' });
        const report = record(file, outcome, output, options.flags.compress);
        reports.push(report);
        counts[report.ok ? 'prepared' : 'failed'] += 1;
        const faces = report.faces === undefined ? '' : `, ${report.faces} face${report.faces === 1 ? '' : 's'}`;
        progress.photo(report.ok ? `prepared ${file}${faces}` : `FAILED ${file}: ${report.error}`, counts);
      }),
    );
  } finally {
    progress.end();
    await run.close();
  }
  const order = new Map(photos.map((p, i) => [p, i]));
  reports.sort((a, b) => order.get(a.file)! - order.get(b.file)!);
  return { photos: reports, prepared: counts.prepared, failed: counts.failed, seconds: seconds() };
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
    const path = output.reserve(stemOf(outcome.result.photoName), compressed ? '.jpg' : extname(outcome.result.photoName));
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
