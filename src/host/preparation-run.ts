// One run of the preparation workers, shared by `prepare` and `deliver`: the pages, their
// settings, and camera RAW files taken through their embedded previews.
import { availableParallelism } from 'node:os';
import { basename } from 'node:path';
import type { Shell } from '../shell/shell.ts';
import { isImageFile, jobRecordFor, type JobOptions } from './photos.ts';
import { PreparationPool, type Outcome, type PageVariant } from './preparation-pool.ts';
import { isRawFile, RawPreviews } from './raw-previews.ts';
import { preparationSettings, type PreparationFlags } from './settings.ts';
import { stemOf } from './outputs.ts';

export interface RunOptions {
  flags: PreparationFlags;
  variant: PageVariant;
  /** Preparation pages; default: see `defaultLayout`. */
  workers?: number;
  /** Tensor threads per page for face analysis; default: see `defaultLayout`. */
  faceThreads?: number;
  readyTimeoutMs?: number;
  jobTimeoutMs?: number;
  /** The browser the pages open in; the caller launches and closes it. */
  shell: Shell;
  log: (line: string) => void;
}

/** Photos the host takes: images the pages decode, and camera RAW files. */
export function isPhotoFile(path: string): boolean {
  return isImageFile(path) || isRawFile(path);
}

/**
 * Pages and tensor threads by default, as measured on the benchmarks: without faces half
 * the cores' worth of pages (one per core gained under a fifth for twice the memory, which a
 * photographer's laptop may not have); with faces one page per core, each single-threaded
 * (threads per page lost throughput).
 */
export function defaultLayout(photos: number, faces: boolean, cores = availableParallelism()): { workers: number; faceThreads: number } {
  const pages = faces ? cores : Math.ceil(cores / 2);
  return { workers: Math.max(1, Math.min(pages, photos)), faceThreads: 1 };
}

/** Jobs in progress on one page at a time; more overlap decoding with encoding, at the cost of memory. */
const JOBS_PER_PAGE = 2;

export class PreparationRun {
  private readonly raw = new RawPreviews();

  private constructor(
    private readonly pool: PreparationPool,
    private readonly variant: PageVariant,
    private readonly compress: boolean,
    /** RAW files in progress at once: previews are large, so only a few more than the pages can take wait on disk. */
    private readonly rawLimit: number,
  ) {}

  private stopped = false;
  private rawInProgress = 0;
  private readonly rawWaiting: (() => void)[] = [];

  private async rawSlot(): Promise<() => void> {
    while (this.rawInProgress >= this.rawLimit) await new Promise<void>((resolve) => this.rawWaiting.push(resolve));
    this.rawInProgress += 1;
    return () => {
      this.rawInProgress -= 1;
      this.rawWaiting.shift()?.();
    };
  }

  /** Opens and starts the pages; fails with the reason when none becomes ready. */
  static async open(options: RunOptions, photos: number): Promise<PreparationRun> {
    const layout = defaultLayout(photos, options.flags.faces);
    const pool = await PreparationPool.open({
      shell: options.shell,
      variant: options.variant,
      workers: options.workers ?? layout.workers,
      tensorThreads: options.faceThreads ?? layout.faceThreads,
      settings: preparationSettings(options.flags),
      readyTimeoutMs: options.readyTimeoutMs ?? (options.flags.faces ? 180_000 : 60_000),
      jobTimeoutMs: options.jobTimeoutMs ?? 300_000,
      jobsPerPage: JOBS_PER_PAGE,
      log: options.log,
    });
    // One preview waiting per page beyond the ones the pages hold.
    const pages = options.workers ?? layout.workers;
    return new PreparationRun(pool, options.variant, options.flags.compress, pages * (JOBS_PER_PAGE + 1));
  }

  /**
   * Prepares one photo file; a RAW file through its embedded preview, whose file is removed
   * as soon as the photo is done. A compressed photo is a JPEG wherever it goes, so it is
   * named `<stem>.jpg` (which also gives it its type on Drive); uncompressed it keeps its name.
   */
  async prepare(file: string, job: JobOptions): Promise<Outcome> {
    const photoName = this.compress || isRawFile(file) ? `${stemOf(basename(file))}.jpg` : undefined;
    try {
      if (!isRawFile(file)) return await this.pool.prepare(jobRecordFor(file, { ...job, photoName }));
      const done = await this.rawSlot();
      try {
        return await this.prepareRaw(file, { ...job, photoName });
      } finally {
        done();
      }
    } catch (error) {
      return { ok: false, error: (error as Error).message };
    }
  }

  private async prepareRaw(file: string, job: JobOptions): Promise<Outcome> {
    if (this.stopped) return { ok: false, error: 'the run was stopped before this photo was prepared' };
    const extracted = await this.raw.previewOf(file);
    if (!extracted.ok) return { ok: false, error: extracted.error };
    try {
      if (this.variant === 'cmp0') return await this.pool.prepare(jobRecordFor(file, job), extracted.preview);
      return await this.pool.prepare(jobRecordFor(file, { ...job, loadFrom: extracted.preview }));
    } finally {
      this.raw.release(extracted.preview);
    }
  }

  /** Ends every photo still on its way (each fails as stopped); `close` still follows. */
  async stop(): Promise<void> {
    this.stopped = true;
    await this.pool.close();
  }

  async close(): Promise<void> {
    await Promise.allSettled([this.pool.close(), this.raw.close()]);
  }
}
