// The `prepare` command: every photo of the given folders and files through the preparation
// workers, each prepared photo written to the output folder with its record.
import { basename, extname } from 'node:path';
import { collectPhotos, encodedPhotoPath } from './photos.ts';
import { isRawFile } from './raw-previews.ts';
import type { Outcome } from './preparation-pool.ts';
import { OutputFolder, photoBytes, ResultsNotWritable, stemOf } from './outputs.ts';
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
  alreadyPrepared?: boolean;
}

export interface PrepareSummary {
  photos: PhotoReport[];
  prepared: number;
  failed: number;
  /** Files given or found that are not taken, with the reason. */
  skipped: { file: string; reason: string }[];
  /** Photos an earlier run into the same output folder prepared already. */
  alreadyPrepared: number;
  /** Why the run ended before every photo was done, when it did. */
  stopped?: string;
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
  const { photos, skipped: notTaken } = collectPhotos(options.inputs, isPhotoFile);
  const skipped = notTaken.map((s) => ({ file: s.path, reason: s.reason }));
  for (const s of skipped) log(`skipped ${s.file}: ${s.reason}`);
  const output = new OutputFolder(options.out);
  const reports: PhotoReport[] = [];
  const counts = { prepared: 0, failed: 0 };
  const seconds = () => (Date.now() - started) / 1000;
  const summary = (stopped?: string): PrepareSummary => {
    const order = new Map(photos.map((p, i) => [p, i]));
    reports.sort((a, b) => order.get(a.file)! - order.get(b.file)!);
    const alreadyPrepared = reports.filter((r) => r.alreadyPrepared).length;
    return { photos: reports, prepared: counts.prepared, failed: counts.failed, skipped, alreadyPrepared, seconds: seconds(), ...(stopped ? { stopped } : {}) };
  };
  /** Every photo not yet reported fails with the reason the run ended early. */
  const stopAll = (why: string): PrepareSummary => {
    const reported = new Set(reports.map((r) => r.file));
    for (const file of photos.filter((p) => !reported.has(p))) {
      reports.push({ file, ok: false, error: why });
      counts.failed += 1;
    }
    return summary(why);
  };
  try {
    for (const s of skipped) output.appendResultOnce({ file: s.file, skipped: s.reason });
  } catch (error) {
    return stopAll(`the run was stopped: ${(error as Error).message}`);
  }
  if (photos.length === 0) return summary();

  const ledger = await Ledger.open(options.out);
  let run: PreparationRun | undefined;
  try {
    const { done, todo, unreadable } = await startPrepare(ledger, photos);
    // An earlier run may have named a file for a photo not in this run and been killed before writing it.
    output.hold([...ledger.entries.values()].flatMap((e) => (e.output === undefined ? [] : [e.output])));
    for (const d of done) reports.push({ file: d.file, ok: true, output: d.output, alreadyPrepared: true });
    try {
      for (const u of unreadable) {
        output.appendResult({ file: u.file, ok: false, error: u.error });
        reports.push({ file: u.file, ok: false, error: u.error });
        counts.failed += 1;
      }
    } catch (unwritable) {
      return stopAll(`the run was stopped: ${(unwritable as Error).message}`);
    }
    if (todo.length === 0) return summary();
    try {
      run = await PreparationRun.open({ ...options, log }, todo.length);
    } catch (error) {
      const why = (error as Error).message;
      try {
        for (const { file } of todo) {
          output.appendResult({ file, ok: false, error: why });
          reports.push({ file, ok: false, error: why });
          counts.failed += 1;
        }
      } catch (unwritable) {
        return stopAll(`the run was stopped: ${(unwritable as Error).message}`);
      }
      return summary();
    }
    const stopped = await prepareAll(run, todo, { ...options, log }, output, ledger, reports, counts);
    return stopped ? stopAll(stopped) : summary();
  } finally {
    await run?.close();
    // A full disk may keep the journal from being folded in: the journal itself holds every step.
    await ledger.close().catch((error: Error) => log(`the ledger could not be closed: ${error.message}`));
  }
}

/** Prepares and writes the photos to do; gives the reason when the run had to stop early. */
async function prepareAll(
  run: PreparationRun,
  todo: { file: string; entry: LedgerEntry }[],
  options: PrepareOptions & { log: (line: string) => void },
  output: OutputFolder,
  ledger: Ledger,
  reports: PhotoReport[],
  counts: { prepared: number; failed: number },
): Promise<string | undefined> {
  const progress = new Progress(todo.length, options.progress);
  let stopped: string | undefined;
  try {
    progress.draw(counts, true);
    await Promise.all(
      todo.map(async ({ file, entry }) => {
        const outcome = await run.prepare(file, { albumID: 'local', documentID: entry.documentID });
        if (stopped) return;
        let report: PhotoReport;
        try {
          report = await record(file, entry, outcome, output, ledger, options.flags.compress, options.log);
        } catch (error) {
          if (!(error instanceof ResultsNotWritable)) throw error;
          // Nothing more of this run can be recorded: the photos still on their way are stopped.
          stopped = `the run was stopped: ${error.message}`;
          options.log(stopped);
          await run.stop();
          return;
        }
        reports.push(report);
        counts[report.ok ? 'prepared' : 'failed'] += 1;
        const faces = report.faces === undefined ? '' : `, ${report.faces} face${report.faces === 1 ? '' : 's'}`;
        progress.photo(report.ok ? `prepared ${file}${faces}` : `FAILED ${file}: ${report.error}`, counts);
      }),
    );
  } finally {
    progress.end();
  }
  return stopped;
}

/**
 * Writes one photo's outcome: its prepared file and its results line. A photo that cannot be
 * written fails with the reason; a results line that cannot be written throws
 * `ResultsNotWritable` (and the photo written for it is taken back). The ledger names the
 * output file before it is written, and marks the photo prepared once its line is written.
 */
async function record(
  file: string,
  entry: LedgerEntry,
  outcome: Outcome,
  output: OutputFolder,
  ledger: Ledger,
  compressed: boolean,
  log: (line: string) => void,
): Promise<PhotoReport> {
  if (!outcome.ok) {
    output.appendResult({ file, ok: false, error: outcome.error });
    return { file, ok: false, error: outcome.error };
  }
  const { cmpphoto, ...rest } = outcome.result;
  let path: string;
  let bytes: Buffer;
  let named: LedgerEntry;
  try {
    if (typeof cmpphoto !== 'string') throw new Error('the result carries no prepared photo');
    bytes = photoBytes(cmpphoto);
    // With compression off the bytes are the file's own, so they keep its extension.
    path = output.reserve(stemOf(outcome.result.photoName), compressed ? '.jpg' : extname(outcome.result.photoName));
    named = { ...entry, output: basename(path) };
    await ledger.save(named);
    output.writeNew(path, bytes);
  } catch (error) {
    const why = `the prepared photo could not be written: ${(error as Error).message}`;
    output.appendResult({ file, ok: false, error: why });
    return { file, ok: false, error: why };
  }
  // The line describes the source file: a RAW file's record names the RAW file, not the
  // temporary preview the page loaded (gone by now); `output` and `outputSize` are the photo written.
  const line = { ...rest, ...(isRawFile(file) ? { photoPath: encodedPhotoPath(file) } : {}) };
  try {
    output.appendResult({ file, ok: true, worker: outcome.worker, output: path, outputSize: bytes.length, record: line });
  } catch (error) {
    output.remove(path);
    throw error;
  }
  // The photo is prepared whatever happens now; a re-run that finds its file missing prepares it again under its name.
  await ledger.save({ ...named, prepared: true }).catch((error: Error) => log(error.message));
  return { file, ok: true, output: path, faces: faceCount(rest.faces) };
}

export function summaryText(summary: PrepareSummary): string {
  const earlier = summary.alreadyPrepared > 0 ? `, ${summary.alreadyPrepared} already prepared by an earlier run` : '';
  const skipped = summary.skipped.length ? `, ${summary.skipped.length} skipped` : '';
  const lines = [`${summary.prepared} prepared, ${summary.failed} failed${earlier}${skipped}, in ${summary.seconds.toFixed(1)} s`];
  if (summary.stopped) lines.push(summary.stopped);
  const faces = summary.photos.reduce((n, p) => n + (p.faces ?? 0), 0);
  if (summary.photos.some((p) => p.faces !== undefined)) lines.push(`${faces} faces found`);
  for (const p of summary.photos.filter((p) => !p.ok)) lines.push(`  failed: ${p.file}: ${p.error}`);
  lines.push(...skippedLines(summary.skipped));
  return lines.join('\n');
}

/** The summary's lines for the files that were not taken. */
export function skippedLines(skipped: readonly { file: string; reason: string }[]): string[] {
  return skipped.map((s) => `  skipped: ${s.file}: ${s.reason}`);
}
