// The `prepare` command: every photo of the given folders and files through the preparation
// workers, each prepared photo written to the output folder with its record.
import { basename, extname } from 'node:path';
import { collectPhotos } from './photos.ts';
import type { Outcome } from './preparation-pool.ts';
import { OutputFolder, photoBytes, stemOf } from './outputs.ts';
import { Progress } from './progress.ts';
import { isPhotoFile, PreparationRun, type RunOptions } from './preparation-run.ts';
import { Ledger, startPrepare, type LedgerEntry } from './ledger.ts';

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
  /** Prepared by an earlier run into the same output folder, its file still there. */
  skipped?: boolean;
}

export interface PrepareSummary {
  photos: PhotoReport[];
  prepared: number;
  failed: number;
  /** Photos an earlier run prepared already. */
  skipped: number;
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
  if (photos.length === 0) return { photos: reports, prepared: 0, failed: 0, skipped: 0, seconds: 0 };

  const ledger = await Ledger.open(options.out);
  const sorted = () => {
    const order = new Map(photos.map((p, i) => [p, i]));
    return reports.sort((a, b) => order.get(a.file)! - order.get(b.file)!);
  };
  let run: PreparationRun | undefined;
  try {
    const { done, todo, unreadable } = await startPrepare(ledger, photos);
    for (const d of done) reports.push({ file: d.file, ok: true, output: d.output, skipped: true });
    for (const u of unreadable) {
      reports.push({ file: u.file, ok: false, error: u.error });
      output.appendResult({ file: u.file, ok: false, error: u.error });
    }
    counts.failed = unreadable.length;
    if (todo.length === 0) return { photos: sorted(), prepared: 0, failed: counts.failed, skipped: done.length, seconds: seconds() };
    try {
      run = await PreparationRun.open({ ...options, log }, todo.length);
    } catch (error) {
      const why = (error as Error).message;
      for (const { file } of todo) {
        reports.push({ file, ok: false, error: why });
        output.appendResult({ file, ok: false, error: why });
      }
      return { photos: sorted(), prepared: 0, failed: counts.failed + todo.length, skipped: done.length, seconds: seconds() };
    }
    await prepareAll(run, todo, { ...options, log }, output, ledger, reports, counts);
    return { photos: sorted(), prepared: counts.prepared, failed: counts.failed, skipped: done.length, seconds: seconds() };
  } finally {
    await run?.close();
    await ledger.close();
  }
}

async function prepareAll(
  run: PreparationRun,
  todo: { file: string; entry: LedgerEntry }[],
  options: PrepareOptions & { log: (line: string) => void },
  output: OutputFolder,
  ledger: Ledger,
  reports: PhotoReport[],
  counts: { prepared: number; failed: number },
): Promise<void> {
  const progress = new Progress(todo.length, options.progress);
  try {
    progress.draw(counts, true);
    await Promise.all(
      todo.map(async ({ file, entry }) => {
        const outcome = await run.prepare(file, { albumID: 'local', documentID: entry.documentID });
        const report = await record(file, entry, outcome, output, ledger, options.flags.compress, options.log);
        reports.push(report);
        counts[report.ok ? 'prepared' : 'failed'] += 1;
        const faces = report.faces === undefined ? '' : `, ${report.faces} face${report.faces === 1 ? '' : 's'}`;
        progress.photo(report.ok ? `prepared ${file}${faces}` : `FAILED ${file}: ${report.error}`, counts);
      }),
    );
  } finally {
    progress.end();
  }
}

/** Writes one photo's outcome: its prepared file and its results line, each step in the ledger first. */
async function record(file: string, entry: LedgerEntry, outcome: Outcome, output: OutputFolder, ledger: Ledger, compressed: boolean, log: (line: string) => void): Promise<PhotoReport> {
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
    const named = { ...entry, output: basename(path) };
    await ledger.save(named);
    output.writeNew(path, bytes);
    output.appendResult({ file, ok: true, worker: outcome.worker, record: rest });
    // The photo is prepared whatever happens now; a re-run that finds this missing prepares it again under its name.
    await ledger.save({ ...named, prepared: true }).catch((error: Error) => log(error.message));
    return { file, ok: true, output: path, faces: faceCount(rest.faces) };
  } catch (error) {
    const why = `the prepared photo could not be written: ${(error as Error).message}`;
    output.appendResult({ file, ok: false, error: why });
    return { file, ok: false, error: why };
  }
}

export function summaryText(summary: PrepareSummary): string {
  const skipped = summary.skipped > 0 ? `, ${summary.skipped} skipped as already prepared` : '';
  const lines = [`${summary.prepared} prepared, ${summary.failed} failed${skipped}, in ${summary.seconds.toFixed(1)} s`];
  const faces = summary.photos.reduce((n, p) => n + (p.faces ?? 0), 0);
  if (summary.photos.some((p) => p.faces !== undefined)) lines.push(`${faces} faces found`);
  for (const p of summary.photos.filter((p) => !p.ok)) lines.push(`  failed: ${p.file}: ${p.error}`);
  return lines.join('\n');
}
