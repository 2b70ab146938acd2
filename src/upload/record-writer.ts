// The backend record writer: once a photo is on Drive, brings its job record up to date,
// writes the face list into the album's current face record and the photo record into the
// album's photo bucket, reports the recorded photo and frees the job's slot. Failed writes
// are written again after a growing pause, never reported.
//
// Each job is recorded exactly once: a job has one chain of attempts, the next attempt is
// started only by the failure of the current one, and the first write that succeeds (even
// one that came back after its time limit) sends the one `photo-recorded` and ends the
// chain; every later outcome of that job is ignored.

import { ERROR_ORIGIN } from '../contract/messages.ts';
import { droppedJobText } from '../contract/console-lines.ts';
import type { PhotoJobRecord } from '../contract/job-record.ts';
import type { DriveFile } from './drive-request.ts';
import { errorText } from './errors.ts';
import type { Messenger } from './messenger.ts';
import {
  applyUploadToRecord,
  bucketNumber,
  buildPhotoRecord,
  faceRecordPath,
  idProblem,
  photoBucketPath,
  recordProblem,
} from './photo-record.ts';
import type { Backend, Clock, KeyValueStorage, Log, TimerHandle, Timers } from './ports.ts';
import { RetryPause, type RetryPauseOptions } from './retry-pause.ts';

export const FREE_SLOT = 'NONE';
export const FACE_ID_KEY = 'FACEID';
/** A photo bucket document that is full refuses writes with this text. */
export const INDEX_LIMIT_ERROR = 'too many index entries for entity';
/**
 * A bucket document past the database's size limit refuses writes with a text that holds
 * this ("…cannot be written because its size (… bytes) exceeds the maximum allowed size of
 * 1,048,576 bytes.").
 */
export const SIZE_LIMIT_ERROR = 'exceeds the maximum allowed size';

/** Whether a refused photo-record write says that its bucket is full. */
export function isFullBucketRefusal(text: string): boolean {
  return text.includes(INDEX_LIMIT_ERROR) || text.includes(SIZE_LIMIT_ERROR);
}
export const DEFAULT_WRITE_TIME_LIMIT_MS = 60_000;

/** The coordinator's state that the writer reads and changes. */
export interface WriterState {
  readonly slots: string[];
  bucketShift: number;
  faceRecordId: string | undefined;
  /** The mode of the latest photo-record attempt (a failed upload keeps its own mode). */
  layoutMode: unknown;
  storage: KeyValueStorage | undefined;
}

export interface RecordWriterDeps {
  readonly state: WriterState;
  readonly backend: Backend;
  readonly messenger: Messenger;
  readonly timers: Timers;
  readonly clock: Clock;
  readonly log: Log;
  readonly random?: () => number;
  readonly writeTimeLimitMs?: number;
  readonly retryPause?: RetryPauseOptions;
}

interface FaceChain {
  readonly albumId: unknown;
  readonly recordId: unknown;
  readonly faceList: string;
  /** A write of this face list is under way or waits for its retry. */
  active: boolean;
  readonly pause: RetryPause;
}

interface RecordingJob {
  readonly record: PhotoJobRecord;
  readonly recordId: unknown;
  readonly slot: number;
  readonly driveFile: DriveFile;
  readonly faces: FaceChain | undefined;
  readonly photoCount: unknown;
  readonly layoutMode: unknown;
  /** Recorded (or dropped): nothing more happens for this job. */
  done: boolean;
  /** Writes that have started and not yet settled. */
  unsettled: number;
  /**
   * The bucket this job writes to. It changes only when that bucket refused the record as
   * full: any other failure may have stored it, so the retry goes to the same document.
   */
  bucket: number | undefined;
  /** A shift request that waits until the job's earlier writes have settled. */
  pendingShift: boolean;
  readonly pause: RetryPause;
  retryTimer: TimerHandle | undefined;
}

type WriteResult = { ok: true } | { ok: false; error: unknown };

export class RecordWriter {
  private readonly writeTimeLimitMs: number;

  constructor(private readonly deps: RecordWriterDeps) {
    this.writeTimeLimitMs = deps.writeTimeLimitMs ?? DEFAULT_WRITE_TIME_LIMIT_MS;
  }

  onUploadDone(driveFile: DriveFile, record: PhotoJobRecord, slot: number, photoCount: unknown, layoutMode: unknown, faceList: string | undefined): void {
    applyUploadToRecord(record, driveFile.id);
    const recordId = record.documentID;
    const job: RecordingJob = {
      record,
      recordId,
      slot,
      driveFile,
      faces: faceList === undefined ? undefined : { albumId: record.albumID, recordId, faceList, active: false, pause: this.newPause() },
      photoCount,
      layoutMode,
      done: false,
      unsettled: 0,
      bucket: undefined,
      pendingShift: false,
      pause: this.newPause(),
      retryTimer: undefined,
    };
    this.writePhotoRecord(job, false);
  }

  /** One photo-record attempt; returns as soon as the write is under way. */
  writePhotoRecord(job: RecordingJob, shiftRequest: boolean): void {
    if (job.done) return;
    const { state } = this.deps;
    state.layoutMode = job.layoutMode;
    if (job.faces) this.writeFaceRecord(job.faces);
    const problem = recordProblem(job.record.albumID, job.recordId, job.photoCount);
    if (problem) return this.dropJob(job, problem);
    const photoRecord = buildPhotoRecord(job.record, job.layoutMode);
    if (shiftRequest) job.pendingShift = true;
    let bucket: number;
    if (job.bucket !== undefined && (job.unsettled > 0 || !job.pendingShift)) {
      // An earlier write of this job may have landed (or may still land): write to the same
      // document, so that the photo can never end up recorded in two buckets.
      bucket = job.bucket;
      if (job.unsettled > 0) this.deps.log(`photo record ${job.recordId}: an earlier write has not settled, writing again to Photos${bucket}`);
    } else {
      // Full bucket: move the album on by one, unless another job has moved it already.
      if (job.pendingShift && job.bucket === bucketNumber(job.photoCount as number, state.bucketShift)) state.bucketShift += 1;
      job.pendingShift = false;
      bucket = bucketNumber(job.photoCount as number, state.bucketShift);
    }
    const started = this.timedWrite(
      photoBucketPath(job.record.albumID, bucket),
      job.recordId as string,
      photoRecord,
      (result, late) => {
        job.unsettled -= 1;
        if (result.ok) this.onPhotoRecordWritten(job);
        else if (late) this.deps.log(`photo record ${job.recordId}: a write that had timed out failed: ${errorText(result.error)}`);
        else this.onPhotoRecordFailed(job, result.error);
      },
      (error) => this.onPhotoRecordFailed(job, error),
    );
    if (!started.ok) return this.dropJob(job, `the backend refused the photo record at once: ${errorText(started.error)}`);
    job.unsettled += 1;
    job.bucket = bucket;
  }

  onPhotoRecordWritten(job: RecordingJob): void {
    if (job.done) return;
    job.done = true;
    if (job.retryTimer !== undefined) this.deps.timers.clearTimeout(job.retryTimer);
    job.retryTimer = undefined;
    this.deps.messenger.send('photo-recorded', job.record.albumID, job.recordId as string, job.driveFile.id);
    this.deps.state.slots[job.slot] = FREE_SLOT;
  }

  onPhotoRecordFailed(job: RecordingJob, error: unknown): void {
    if (job.done) return;
    const text = errorText(error);
    const pause = job.pause.next();
    this.deps.log(`photo record ${job.recordId} not written (writing again in ${pause} ms): ${text}`);
    const shiftRequest = isFullBucketRefusal(text);
    job.retryTimer = this.deps.timers.setTimeout(() => {
      job.retryTimer = undefined;
      this.writePhotoRecord(job, shiftRequest);
    }, pause);
  }

  /** Writes a face list unless a write of it is already under way or waiting for its retry. */
  writeFaceRecord(chain: FaceChain): void {
    if (chain.faceList.trim() === '[]' || chain.active) return;
    this.startFaceWrite(chain);
  }

  onFaceRecordFailed(chain: FaceChain, error: unknown): void {
    const { state } = this.deps;
    const id = String(this.deps.clock.now());
    state.faceRecordId = id;
    if (state.storage) {
      try {
        state.storage.setItem(FACE_ID_KEY, id);
      } catch (failure) {
        this.deps.log(`face-record id ${id} not stored: ${errorText(failure)}`);
      }
    } else {
      this.deps.log(`face-record id ${id} not stored: the page storage is not open`);
    }
    const pause = chain.pause.next();
    this.deps.timers.setTimeout(() => {
      chain.active = false;
      this.startFaceWrite(chain);
    }, pause);
    this.deps.log(`face list ${chain.recordId} not written (new face record ${id}, writing again in ${pause} ms): ${errorText(error)}`);
  }

  private startFaceWrite(chain: FaceChain): void {
    const faceRecordId = this.deps.state.faceRecordId;
    if (faceRecordId === undefined) {
      this.deps.log(`face list ${chain.recordId} not stored: no face-record id is known yet`);
      return;
    }
    const problem = idProblem(chain.albumId) ?? idProblem(chain.recordId) ?? idProblem(faceRecordId);
    if (problem) {
      this.deps.log(`face list ${chain.recordId} not stored: an id of its face record ${problem}`);
      return;
    }
    const started = this.timedWrite(
      faceRecordPath(chain.albumId as string, faceRecordId),
      chain.recordId as string,
      chain.faceList,
      (result, late) => {
        if (late) {
          this.deps.log(`face list ${chain.recordId}: a write that had timed out ${result.ok ? 'succeeded' : 'failed'}`);
        } else if (result.ok) {
          chain.active = false;
          chain.pause.reset();
        } else {
          this.onFaceRecordFailed(chain, result.error);
        }
      },
      (error) => this.onFaceRecordFailed(chain, error),
    );
    if (!started.ok) {
      this.deps.log(`face list ${chain.recordId} not stored: the backend refused it at once: ${errorText(started.error)}`);
      return;
    }
    chain.active = true;
  }

  /**
   * Starts a merge write with a time limit. `onTimeout` runs when the limit passes first;
   * `onSettled` runs once when the write settles, with `late` set after a time-out.
   */
  private timedWrite(
    path: readonly string[],
    field: string,
    value: unknown,
    onSettled: (result: WriteResult, late: boolean) => void,
    onTimeout: (error: Error) => void,
  ): { ok: true } | { ok: false; error: unknown } {
    let write: Promise<void>;
    try {
      write = this.deps.backend.mergeField(path, field, value);
    } catch (refused) {
      return { ok: false, error: refused };
    }
    let timedOut = false;
    const timer = this.deps.timers.setTimeout(() => {
      timedOut = true;
      onTimeout(new Error(`the backend write to ${path.join('/')} did not finish within ${Math.round(this.writeTimeLimitMs / 1000)} seconds`));
    }, this.writeTimeLimitMs);
    const settle = (result: WriteResult): void => {
      if (!timedOut) this.deps.timers.clearTimeout(timer);
      onSettled(result, timedOut);
    };
    Promise.resolve(write)
      .then(
        () => settle({ ok: true }),
        (error: unknown) => settle({ ok: false, error }),
      )
      .catch((failure: unknown) => this.deps.log(`record writer: ${errorText(failure)}`));
    return { ok: true };
  }

  /** A job whose record can never be written: reported once, and its slot freed. */
  private dropJob(job: RecordingJob, reason: string): void {
    job.done = true;
    const text = droppedJobText(`the photo ${JSON.stringify(job.recordId) ?? String(job.recordId)} is on Drive as ${job.driveFile.id} but cannot be recorded`, reason);
    this.deps.log(text);
    this.deps.messenger.send('error-report', ERROR_ORIGIN.upload, text);
    this.deps.state.slots[job.slot] = FREE_SLOT;
  }

  private newPause(): RetryPause {
    return new RetryPause(this.deps.retryPause, this.deps.random);
  }
}
