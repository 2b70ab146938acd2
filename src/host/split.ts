// The `split` command: album spreads through album splitter pages, each page image written
// to the output folder. A reply names nothing, so each splitter page gets one request at a
// time; a request without an answer within its limit fails, and its page is replaced so that
// a late reply can never be taken for the next request's.
import { fileURLToPath } from 'node:url';
import { basename } from 'node:path';
import type { Shell } from '../shell/shell.ts';
import { jpegCodedSize } from '../compress/jpeg-header.ts';
import { parseNoReplyLine } from '../contract/console-lines.ts';
import { collectPhotos, encodedPhotoPath } from './photos.ts';
import { OutputFolder, photoBytes, stemOf } from './outputs.ts';
import { Progress } from './progress.ts';
import { defaultLayout } from './preparation-run.ts';

export const FLIPBOOK_PAGE = fileURLToPath(new URL('../flipbook/flipbook.html', import.meta.url));

export interface SplitFlags {
  /** The spreads hold two pages each. */
  double: boolean;
  /** Width of a spread's first page; a spread must be wider to be cut. */
  firstWidth?: number;
  /** Side of the square box every page is fitted into. */
  max: number;
}

export const DEFAULT_MAX = 1500;

/**
 * `doubleSide`, `firstImageWidth` and `maxsize` of every request. Without a first width the
 * page would never cut, so `--double` alone sends 1: every spread wider than a pixel is cut.
 */
export function splitArguments(flags: SplitFlags): [doubleSide: boolean, firstImageWidth: number, maxsize: number] {
  return [flags.double, flags.firstWidth ?? (flags.double ? 1 : 0), flags.max];
}

/** The page images of a reply text: one or two JPEG data URLs, null for an unreadable one. */
export function parsePages(text: unknown): (string | null)[] {
  let pages: unknown;
  try {
    pages = JSON.parse(String(text));
  } catch {
    throw new Error('the splitter answered with a text that is not JSON');
  }
  const valid =
    Array.isArray(pages) &&
    (pages.length === 1 || pages.length === 2) &&
    pages.every((p) => p === null || (typeof p === 'string' && p.startsWith('data:image/jpeg;base64,')));
  if (!valid) throw new Error('the splitter answered with something other than a list of one or two page images');
  return pages as (string | null)[];
}

export type SplitAnswer = { ok: true; pages: (string | null)[] } | { ok: false; error: string };

/** What a splitter page tells its worker; the opener wires these to a page. */
export interface SplitterHooks {
  ready(): void;
  pages(text: unknown): void;
  /** The page ended its request without a reply (its console says why). */
  ended(reason: string): void;
  crashed(): void;
}

export interface SplitterPort {
  send(path: string, ...args: unknown[]): void;
  close(): Promise<void>;
}

export type SplitterOpener = (hooks: SplitterHooks) => Promise<SplitterPort>;

/** Opens real splitter pages in the shell. */
export function shellOpener(shell: Shell, label: string): SplitterOpener {
  return async (hooks) => {
    const page = await shell.openPage(FLIPBOOK_PAGE, {
      access: 'worker-bridge',
      label,
      // The page says it is ready as soon as its script runs: subscribe before it loads.
      beforeLoad: (p) => {
        p.on('album-splitter-ready', () => hooks.ready());
        p.on('album-pages', (_event, text: unknown) => hooks.pages(text));
      },
      onConsole: (line) => {
        const reason = parseNoReplyLine(line);
        if (reason !== undefined) hooks.ended(reason);
      },
    });
    page.onLost(() => hooks.crashed());
    return { send: (path, ...args) => page.send('split-request', path, ...args), close: () => page.close() };
  };
}

export interface WorkerOptions {
  open: SplitterOpener;
  readyTimeoutMs: number;
  requestTimeoutMs: number;
  log: (line: string) => void;
}

interface OpenPage {
  port: SplitterPort;
  generation: number;
}

interface Waiting {
  generation: number;
  settle(answer: SplitAnswer): void;
}

/**
 * One splitter page with at most one request in flight. Every page it opens gets a new
 * generation; anything a page says while no request of its generation waits is dropped.
 */
export class SplitterWorker {
  private page: OpenPage | undefined;
  private generation = 0;
  private waiting: Waiting | undefined;
  private broken: string | undefined;
  private readonly closing: Promise<void>[] = [];

  constructor(private readonly options: WorkerOptions) {}

  async split(path: string, args: readonly unknown[]): Promise<SplitAnswer> {
    if (this.broken) return { ok: false, error: this.broken };
    let page: OpenPage;
    try {
      page = this.page ??= await this.openPage();
    } catch (error) {
      // A page that cannot start now will not start for the next spread either.
      this.broken = (error as Error).message;
      return { ok: false, error: this.broken };
    }
    const seconds = this.options.requestTimeoutMs / 1000;
    return new Promise<SplitAnswer>((resolve) => {
      const timer = setTimeout(() => {
        this.waiting = undefined;
        // The page may still answer this request later: it is never asked anything again.
        this.retire(page, `no answer within ${seconds} s; opening a new splitter page`);
        resolve({ ok: false, error: `no answer from the album splitter within ${seconds} s` });
      }, this.options.requestTimeoutMs);
      this.waiting = {
        generation: page.generation,
        settle: (answer) => {
          clearTimeout(timer);
          this.waiting = undefined;
          resolve(answer);
        },
      };
      page.port.send(path, ...args);
    });
  }

  private async openPage(): Promise<OpenPage> {
    const generation = ++this.generation;
    let ready!: () => void;
    const isReady = new Promise<void>((resolve) => (ready = resolve));
    const port = await this.options.open({
      ready: () => ready(),
      pages: (text) => this.answered(generation, text),
      ended: (reason) => this.ended(generation, reason),
      crashed: () => this.crashed(generation),
    });
    let timer: NodeJS.Timeout | undefined;
    const timedOut = new Promise<false>((resolve) => (timer = setTimeout(() => resolve(false), this.options.readyTimeoutMs)));
    const inTime = await Promise.race([isReady.then(() => true), timedOut]);
    clearTimeout(timer);
    if (!inTime) {
      await port.close();
      throw new Error(`the album splitter page did not report ready within ${this.options.readyTimeoutMs / 1000} s`);
    }
    return { port, generation };
  }

  private current(generation: number): Waiting | undefined {
    const waiting = this.waiting;
    return waiting && waiting.generation === generation ? waiting : undefined;
  }

  private answered(generation: number, text: unknown): void {
    const waiting = this.current(generation);
    if (!waiting) {
      this.options.log('album splitter: dropped a reply that no request waits for (a request that had timed out)');
      return;
    }
    try {
      waiting.settle({ ok: true, pages: parsePages(text) });
    } catch (error) {
      waiting.settle({ ok: false, error: (error as Error).message });
    }
  }

  private ended(generation: number, reason: string): void {
    this.current(generation)?.settle({ ok: false, error: reason });
  }

  private crashed(generation: number): void {
    const page = this.page;
    if (page?.generation === generation) this.retire(page, 'the page crashed');
    this.current(generation)?.settle({ ok: false, error: 'the album splitter page crashed' });
  }

  private retire(page: OpenPage, why?: string): void {
    if (this.page !== page) return;
    this.page = undefined;
    if (why) this.options.log(`album splitter: ${why}`);
    this.closing.push(page.port.close().catch(() => undefined));
  }

  async close(): Promise<void> {
    this.waiting?.settle({ ok: false, error: 'the run was stopped before this spread was split' });
    if (this.page) this.retire(this.page);
    await Promise.all(this.closing);
  }
}

export type SplitOptions = {
  inputs: string[];
  out: string;
  flags: SplitFlags;
  workers?: number;
  readyTimeoutMs?: number;
  requestTimeoutMs?: number;
  log?: (line: string) => void;
  progress?: NodeJS.WriteStream;
} & (
  | { /** The browser the splitter pages open in; the caller launches and closes it. */ shell: Shell; open?: never }
  | { /** Opens splitter pages some other way than in a shell. */ open: SplitterOpener; shell?: never }
);

export interface PageFile {
  output: string;
  width?: number;
  height?: number;
}

export interface SpreadReport {
  file: string;
  ok: boolean;
  error?: string;
  /** The page files written, left page first. */
  pages: PageFile[];
}

export interface SplitSummary {
  spreads: SpreadReport[];
  cut: number;
  whole: number;
  failed: number;
  seconds: number;
}

export async function runSplit(options: SplitOptions): Promise<SplitSummary> {
  const started = Date.now();
  const log = options.log ?? ((line: string) => console.error(line));
  const collected = collectPhotos(options.inputs);
  const spreads = collected.photos;
  // What a folder holds besides spreads is passed over; what was named and cannot be one fails.
  const skipped = collected.skipped.filter((s) => s.named);
  for (const s of collected.skipped.filter((s) => !s.named)) log(`skipped ${s.path}: ${s.reason}`);
  const output = new OutputFolder(options.out);
  const reports: SpreadReport[] = [];
  // A file named on the command line that cannot be a spread fails like one that does not split.
  for (const s of skipped) {
    log(`cannot split ${s.path}: ${s.reason}`);
    const report = { file: s.path, ok: false, error: s.reason, pages: [] };
    reports.push(report);
    output.appendResult({ file: report.file, ok: false, error: report.error });
  }
  const counts = { cut: 0, whole: 0, failed: reports.length };
  const seconds = () => (Date.now() - started) / 1000;
  if (spreads.length === 0) return { spreads: reports, ...counts, seconds: seconds() };

  const workerCount = Math.max(1, Math.min(options.workers ?? defaultLayout(spreads.length, false).workers, spreads.length));
  const workers = Array.from(
    { length: workerCount },
    (_, i) =>
      new SplitterWorker({
        open: options.open ?? shellOpener(options.shell, `flipbook ${i + 1}`),
        readyTimeoutMs: options.readyTimeoutMs ?? 30_000,
        requestTimeoutMs: options.requestTimeoutMs ?? 60_000,
        log,
      }),
  );
  const args = splitArguments(options.flags);
  const progress = new Progress(spreads.length + skipped.length, options.progress);
  try {
    progress.draw(counts, true);
    let next = 0;
    await Promise.all(
      workers.map(async (worker) => {
        while (next < spreads.length) {
          const file = spreads[next++];
          const report = write(file, await worker.split(encodedPhotoPath(file), args), output);
          reports.push(report);
          if (!report.ok) counts.failed += 1;
          else counts[report.pages.length === 2 ? 'cut' : 'whole'] += 1;
          progress.photo(report.ok ? `${report.pages.length === 2 ? 'cut' : 'kept whole'} ${file}` : `FAILED ${file}: ${report.error}`, counts);
        }
      }),
    );
  } finally {
    progress.end();
    await Promise.all(workers.map((w) => w.close()));
  }
  const order = new Map([...spreads, ...skipped.map((s) => s.path)].map((p, i) => [p, i]));
  reports.sort((a, b) => order.get(a.file)! - order.get(b.file)!);
  return { spreads: reports, ...counts, seconds: seconds() };
}

/** Writes one spread's pages under names no earlier file holds, and its results line. */
function write(file: string, answer: SplitAnswer, output: OutputFolder): SpreadReport {
  if (!answer.ok) {
    output.appendResult({ file, ok: false, error: answer.error });
    return { file, ok: false, error: answer.error, pages: [] };
  }
  const stem = stemOf(basename(file));
  const pages: PageFile[] = [];
  const problems: string[] = [];
  for (const [i, image] of answer.pages.entries()) {
    const name = answer.pages.length === 2 ? `page ${i + 1}` : 'the page';
    if (image === null) {
      problems.push(`${name} could not be read back as a data URL`);
      continue;
    }
    try {
      const bytes = photoBytes(image);
      const path = output.reserve(answer.pages.length === 2 ? `${stem}-${i + 1}` : stem, '.jpg');
      output.writeNew(path, bytes);
      pages.push({ output: path, ...jpegCodedSize(bytes) });
    } catch (error) {
      problems.push(`${name} could not be written: ${(error as Error).message}`);
    }
  }
  const ok = problems.length === 0;
  const error = ok ? undefined : problems.join('; ');
  output.appendResult(ok ? { file, ok, pages } : { file, ok, error, pages });
  return { file, ok, error, pages };
}

export function summaryText(summary: SplitSummary): string {
  const lines = [`${summary.cut} cut into two pages, ${summary.whole} kept whole, ${summary.failed} failed, in ${summary.seconds.toFixed(1)} s`];
  for (const s of summary.spreads.filter((s) => !s.ok)) lines.push(`  failed: ${s.file}: ${s.error}`);
  return lines.join('\n');
}
