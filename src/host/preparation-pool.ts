// The host's preparation workers: opens the pages, starts each with its settings, spreads
// photo jobs over the ready ones and pairs every answer with its job through the record.
// Nothing waits for ever: a page that never reports ready and a job without an answer
// within its limit are reported and counted as failed.
import { fileURLToPath } from 'node:url';
import type { Shell, ShellPage } from '../shell/shell.ts';
import type { PhotoJobRecord } from '../contract/job-record.ts';
import { ERROR_ORIGIN } from '../contract/messages.ts';
import { parseJobFailureLine } from '../contract/console-lines.ts';

export type PageVariant = 'cmpface' | 'cmp0';

export const PAGE_FILES: Record<PageVariant, string> = {
  cmpface: fileURLToPath(new URL('../compress/cmpface.html', import.meta.url)),
  cmp0: fileURLToPath(new URL('../compress/cmp0.html', import.meta.url)),
};

export interface PoolOptions {
  shell: Shell;
  variant: PageVariant;
  workers: number;
  /** The sixteen preparation settings; the thirteen-setting page gets the first thirteen. Setting 7 is set per page. */
  settings: unknown[];
  readyTimeoutMs: number;
  jobTimeoutMs: number;
  /** Jobs in progress on one page at a time; more overlap decoding with encoding, at the cost of memory. */
  jobsPerPage: number;
  /** Tensor threads of each page (face analysis), when the shell gives pages shared memory. */
  tensorThreads?: number;
  log: (line: string) => void;
}

export type Outcome =
  | { ok: true; worker: unknown; resultText: string; result: PhotoJobRecord }
  | { ok: false; error: string };

interface Worker {
  number: number;
  page: ShellPage;
  inFlight: Set<string>;
  alive: boolean;
  /** Last failure line the page logged per record id: the reason behind an error report. */
  reasons: Map<string, string>;
  /** The last error line the page logged: the reason behind a start-up that never ends. */
  lastError?: string;
}

interface PendingJob {
  record: PhotoJobRecord;
  jobText: string;
  overridePath?: string;
  resolve: (outcome: Outcome) => void;
  attempts: number;
  worker?: Worker;
  timer?: NodeJS.Timeout;
}

/** What Chromium itself logs for a request that failed. */
const BROWSER_LOAD_LINE = /^Failed to load resource: /;

export class PreparationPool {
  private readonly workers: Worker[] = [];
  private readonly queue: PendingJob[] = [];
  private readonly pending = new Map<string, PendingJob>();
  private closed = false;
  private closing: Promise<void> | undefined;
  /** Pages being started in place of lost or timed-out ones. */
  private replacing = 0;

  private constructor(private readonly options: PoolOptions) {}

  /** Opens the pages and waits until each is ready; fails when none becomes ready. */
  static async open(options: PoolOptions): Promise<PreparationPool> {
    const pool = new PreparationPool(options);
    const started = await Promise.allSettled(Array.from({ length: options.workers }, (_, i) => pool.startWorker(i + 1)));
    const problems = started.flatMap((s) => (s.status === 'rejected' ? [(s.reason as Error).message] : []));
    for (const problem of problems) options.log(problem);
    if (pool.workers.length === 0) {
      await pool.close();
      throw new Error(`no preparation worker became ready: ${problems[0] ?? 'unknown reason'}`);
    }
    return pool;
  }

  get readyWorkers(): number {
    return this.workers.filter((w) => w.alive).length;
  }

  /**
   * Starts a page with the given number. A page that dies while it starts (its browser killed
   * under it, say) is started once more, in a new browser if need be; other start failures
   * (a logo or model that cannot load) would only fail again.
   */
  private async startWorker(number: number, attemptsLeft = 2): Promise<void> {
    let lostWhileStarting: string | undefined;
    try {
      await this.startPage(number, (why) => (lostWhileStarting ??= why));
    } catch (error) {
      if (lostWhileStarting === undefined || attemptsLeft <= 1 || this.closed) throw error;
      this.options.log(`preparation worker ${number}: ${lostWhileStarting} while it started; it is started again`);
      return this.startWorker(number, attemptsLeft - 1);
    }
  }

  private async startPage(number: number, lostWhileStarting: (why: string) => void): Promise<void> {
    const { shell, variant, settings, readyTimeoutMs } = this.options;
    const worker: Worker = { number, page: undefined as unknown as ShellPage, inFlight: new Set(), alive: false, reasons: new Map() };
    // A loss before the page is ready ends its start at once, not at the ready time limit.
    let failStart: (error: Error) => void = () => undefined;
    const startFailed = new Promise<never>((_, reject) => (failStart = reject));
    startFailed.catch(() => undefined);
    const page = await shell.openPage(PAGE_FILES[variant], {
      beforeLoad: (opened) =>
        opened.onLost((loss) => {
          if (worker.alive) return this.lost(worker, loss.reason);
          lostWhileStarting(loss.reason);
          failStart(new Error(`preparation worker ${number} was lost while it started (${loss.reason})`));
        }),
      access: 'modules',
      label: `${variant} ${number}`,
      tuning: this.options.tensorThreads ? { tensorThreads: this.options.tensorThreads } : undefined,
      onConsole: (line, type) => {
        const failure = parseJobFailureLine(line);
        if (failure) worker.reasons.set(failure.recordId, failure.reason);
        // The page's own words over the browser's note of a file it could not fetch.
        else if (type === 'error' && !worker.alive && !(worker.lastError && BROWSER_LOAD_LINE.test(line))) {
          worker.lastError = line.split('\n')[0]; // the message, not the stack under it
        }
      },
    });
    worker.page = page;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const ready = new Promise<void>((resolve, reject) => {
      timer = setTimeout(() => {
        const why = worker.lastError ? `the page logged: ${worker.lastError}` : 'a logo or face model that cannot load?';
        reject(new Error(`preparation worker ${number} did not report ready within ${readyTimeoutMs / 1000} s (${why})`));
      }, readyTimeoutMs);
      page.on('ready-for-photos', () => {
        clearTimeout(timer);
        resolve();
      });
    });
    page.on('photo-result', (_event, resultText: unknown) => this.answered(worker, resultText, true));
    page.on('error-report', (_event, origin: unknown, jobText: unknown) => {
      // The reason is in a console line written just before: wait until it is in.
      if (origin === ERROR_ORIGIN.preparation) void page.consoleWritten().then(() => this.answered(worker, jobText, false));
    });
    const args = settings.slice(0, variant === 'cmp0' ? 13 : 16);
    args[6] = number;
    page.send('preparation-settings', ...args);
    try {
      await Promise.race([ready, startFailed]);
    } catch (error) {
      clearTimeout(timer);
      await page.close();
      throw error;
    }
    if (this.closed) {
      await page.close();
      return;
    }
    worker.alive = true;
    this.workers.push(worker);
    this.pump();
  }

  /** Prepares one photo; resolves with its result record or with the reason it failed. */
  prepare(record: PhotoJobRecord, overridePath?: string): Promise<Outcome> {
    if (this.closed) return Promise.resolve({ ok: false, error: 'the preparation workers are closed' });
    return new Promise((resolve) => {
      const job: PendingJob = { record, jobText: JSON.stringify(record), overridePath, resolve, attempts: 0 };
      this.pending.set(record.documentID, job);
      this.queue.push(job);
      this.pump();
    });
  }

  private pump(): void {
    while (this.queue.length > 0 && !this.closed) {
      const free = this.workers
        .filter((w) => w.alive && w.inFlight.size < this.options.jobsPerPage)
        .sort((a, b) => a.inFlight.size - b.inFlight.size)[0];
      if (!free) return;
      this.dispatch(free, this.queue.shift()!);
    }
  }

  private dispatch(worker: Worker, job: PendingJob): void {
    job.attempts += 1;
    job.worker = worker;
    worker.inFlight.add(job.record.documentID);
    job.timer = setTimeout(() => this.timedOut(worker, job), this.options.jobTimeoutMs);
    if (this.options.variant === 'cmp0' && job.overridePath !== undefined) worker.page.send('photo-job', job.jobText, job.overridePath);
    else worker.page.send('photo-job', job.jobText);
  }

  private answered(worker: Worker, text: unknown, ok: boolean): void {
    // After a stop every job has failed already: late answers have no one to go to.
    if (this.closed) return;
    let record: PhotoJobRecord;
    try {
      record = JSON.parse(String(text)) as PhotoJobRecord;
    } catch {
      this.options.log(`preparation worker ${worker.number} answered with a text that is no record`);
      return;
    }
    const id = record?.documentID;
    const job = typeof id === 'string' ? this.pending.get(id) : undefined;
    if (!job || job.worker !== worker) {
      this.options.log(`preparation worker ${worker.number} answered a job it does not hold (${String(id)}); ignored`);
      return;
    }
    if (ok) return this.finish(job, { ok: true, worker: worker.number, resultText: String(text), result: record });
    const reason = worker.reasons.get(id) ?? 'the photo could not be loaded or prepared';
    this.finish(job, { ok: false, error: reason });
  }

  private finish(job: PendingJob, outcome: Outcome): void {
    const id = job.record.documentID;
    if (this.pending.get(id) !== job) return;
    clearTimeout(job.timer);
    this.pending.delete(id);
    job.worker?.inFlight.delete(id);
    job.worker?.reasons.delete(id);
    job.resolve(outcome);
    this.pump();
  }

  /**
   * A job without an answer in time fails; its page may still be working on it, so the page
   * is replaced by a new one with the same settings and number (a page never holds more than
   * its share of jobs), and the page's other jobs go back to the queue once.
   */
  private timedOut(worker: Worker, job: PendingJob): void {
    const why = `no answer from preparation worker ${worker.number} within ${this.options.jobTimeoutMs / 1000} s`;
    if (!worker.alive || this.closed) return this.finish(job, { ok: false, error: why });
    this.replace(worker, why, `${why}; its page is replaced`, `${why} (its page was replaced while it held this photo)`, job);
  }

  /**
   * A page that died: its jobs go back to the queue once (a photo that takes a page down twice
   * fails with that reason) and a new page takes its place, in a new browser if the old one went.
   */
  private lost(worker: Worker, why: string): void {
    if (!worker.alive || this.closed) return;
    this.replace(worker, why, why, `${why} twice while preparing this photo`);
  }

  /**
   * Takes a page out of the pool and closes what is left of it, fails `failed` (the photo that
   * cost the page its place) with `why`, puts the page's other photos back in the queue once
   * (a second time they fail with `again`), and starts a new page with the same number.
   */
  private replace(worker: Worker, why: string, line: string, again: string, failed?: PendingJob): void {
    // Out of the pool before any job is finished: finishing hands out the next job.
    worker.alive = false;
    this.workers.splice(this.workers.indexOf(worker), 1);
    if (failed) this.finish(failed, { ok: false, error: why });
    this.options.log(`preparation worker ${worker.number}: ${line}`);
    worker.page.close().catch((error: Error) => this.options.log(`preparation worker ${worker.number}: its old page did not close: ${error.message}`));
    for (const id of [...worker.inFlight]) {
      const job = this.pending.get(id);
      worker.inFlight.delete(id);
      if (!job) continue;
      clearTimeout(job.timer);
      job.worker = undefined;
      if (job.attempts < 2) this.queue.unshift(job);
      else this.finish(job, { ok: false, error: again });
    }
    this.replacing += 1;
    void this.startWorker(worker.number)
      .catch((error: Error) => {
        if (!this.closed) this.options.log(`preparation worker ${worker.number} could not be replaced: ${error.message}`);
      })
      .finally(() => {
        this.replacing -= 1;
        this.failIfNoneLeft(why);
        this.pump();
      });
    this.pump();
  }

  /** With no page left and none starting, the waiting photos cannot be prepared. */
  private failIfNoneLeft(why: string): void {
    if (this.readyWorkers > 0 || this.replacing > 0) return;
    for (const job of this.queue.splice(0)) this.finish(job, { ok: false, error: `${why}; no preparation worker left` });
  }

  close(): Promise<void> {
    this.closing ??= this.closeOnce();
    return this.closing;
  }

  private async closeOnce(): Promise<void> {
    this.closed = true;
    for (const job of [...this.pending.values()]) this.finish(job, { ok: false, error: 'the run was stopped before this photo was prepared' });
    await Promise.allSettled(this.workers.map((w) => w.page.close()));
  }
}
