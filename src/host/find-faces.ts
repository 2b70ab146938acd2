// The `find-faces` command: photos through the MTCNN face finder in one page, which starts
// the finder once and then runs it on each photo in turn; prints the number of embeddings per
// photo and, with an output folder, writes each photo's result text as one JSON line.
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { Shell, ShellPage } from '../shell/shell.ts';
import { collectPhotos } from './photos.ts';
import { OutputFolder } from './outputs.ts';

export const FINDFACE_PAGE = fileURLToPath(new URL('../compress/findface.html', import.meta.url));

export interface FindFacesOptions {
  inputs: string[];
  /** Folder for results.jsonl; without one nothing is written. */
  out?: string;
  /** The browser the finder page opens in; the caller launches and closes it. */
  shell: Shell;
  /** Limit for loading the models. */
  startTimeoutMs?: number;
  /** Limit for one photo: the library can fail inside a promise that never settles. */
  photoTimeoutMs?: number;
  /** Receives one line per photo and the skipped inputs; default: standard error. */
  log?: (line: string) => void;
  /** Receives the pages' console lines. */
  pageConsole?: (line: string) => void;
}

export interface FacesReport {
  file: string;
  ok: boolean;
  /** The finder's result text: a JSON list with one embedding per sharp face. */
  result?: string;
  embeddings?: number;
  ms?: number;
  error?: string;
}

export interface FindFacesSummary {
  photos: FacesReport[];
  backend?: string;
  failed: number;
  seconds: number;
}

/** The number of embeddings in a result text; fails on anything but a list of number lists. */
export function embeddingCount(result: unknown): number {
  let list: unknown;
  try {
    list = JSON.parse(String(result));
  } catch {
    throw new Error('the face finder answered with a text that is not JSON');
  }
  const valid = Array.isArray(list) && list.every((e) => Array.isArray(e) && e.every((n) => typeof n === 'number'));
  if (!valid) throw new Error('the face finder answered with something other than a list of embeddings');
  return (list as unknown[]).length;
}

export function photoLine(report: FacesReport): string {
  if (!report.ok) return `FAILED ${report.file}: ${report.error}`;
  const n = report.embeddings ?? 0;
  return `${report.file}: ${n} embedding${n === 1 ? '' : 's'}${report.ms === undefined ? '' : ` (${Math.round(report.ms)} ms)`}`;
}

export function summaryText(summary: FindFacesSummary): string {
  const embeddings = summary.photos.reduce((n, p) => n + (p.embeddings ?? 0), 0);
  const done = summary.photos.length - summary.failed;
  const backend = summary.backend ? `, tensor backend ${summary.backend}` : '';
  return `${done} photo${done === 1 ? '' : 's'} searched, ${summary.failed} failed, ${embeddings} embedding${embeddings === 1 ? '' : 's'}, in ${summary.seconds.toFixed(1)} s${backend}`;
}

function withinLimit<T>(work: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout>;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what} did not finish within ${ms / 1000} s`)), ms);
  });
  return Promise.race([work, limit]).finally(() => clearTimeout(timer));
}

/** The reason of a failure inside the page, without Playwright's wrapping. */
function pageError(error: unknown): string {
  const message = error instanceof Error ? error.message : String(error);
  return message.replace(/^page\.evaluate: (Error: )?/, '').split('\n')[0];
}


export async function runFindFaces(options: FindFacesOptions): Promise<FindFacesSummary> {
  const started = Date.now();
  const log = options.log ?? ((line: string) => console.error(line));
  const { photos, skipped } = collectPhotos(options.inputs);
  for (const s of skipped) log(`skipped ${s.path}: ${s.reason}`);
  const output = options.out === undefined ? undefined : new OutputFolder(options.out);
  const reports: FacesReport[] = [];
  const finish = (backend?: string): FindFacesSummary => ({
    photos: reports,
    backend,
    failed: reports.filter((r) => !r.ok).length,
    seconds: (Date.now() - started) / 1000,
  });
  const report = (entry: FacesReport) => {
    reports.push(entry);
    output?.appendResult(entry.ok ? { file: entry.file, ok: true, embeddings: entry.embeddings, result: entry.result } : { file: entry.file, ok: false, error: entry.error });
    log(photoLine(entry));
  };
  if (photos.length === 0) return finish();

  const { shell } = options;
  let page: ShellPage | undefined;
  try {
    let backend: string;
    try {
      page = await shell.openPage(FINDFACE_PAGE, { access: 'modules', label: 'findface', onConsole: options.pageConsole });
      backend = await withinLimit(page.call('findfaceHost', 'start'), options.startTimeoutMs ?? 120_000, 'loading the face finder models');
    } catch (error) {
      const why = `the face finder did not start: ${pageError(error)}`;
      for (const file of photos) report({ file, ok: false, error: why });
      return finish();
    }
    for (const file of photos) {
      try {
        const answer = await withinLimit(page.call('findfaceHost', 'photo', pathToFileURL(file).href), options.photoTimeoutMs ?? 120_000, 'the face finder');
        report({ file, ok: true, result: String(answer.text), embeddings: embeddingCount(answer.text), ms: answer.ms });
      } catch (error) {
        report({ file, ok: false, error: pageError(error) });
      } finally {
        // The face images of a photo are of no use to the host once it has the result text.
        await page.call('findfaceHost', 'clearFaceImages').catch(() => undefined);
      }
    }
    return finish(backend);
  } finally {
    await page?.close();
  }
}
