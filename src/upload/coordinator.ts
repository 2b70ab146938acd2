// The upload coordinator: the worker's side of the sign-in conversation with the host, the
// four upload slots, the failed-job list and the resume of failed uploads.

import { ERROR_ORIGIN, SIGN_IN_FAILURE_PREFIX } from '../contract/messages.ts';
import type { PhotoJobRecord } from '../contract/job-record.ts';
import { DriveRefusal } from './drive-request.ts';
import { createDriveUploader, type DriveUploader } from './drive-uploader.ts';
import { errorText } from './errors.ts';
import { EXPIRY_DATE_FORMAT, parseExpiry } from './expiry.ts';
import { createMessenger, type MessageHandler, type Messenger, type UploadMessageName } from './messenger.ts';
import { setPageHook, type PageGlobals } from './page-call.ts';
import { idProblem } from './photo-record.ts';
import type { Backend, Clock, HttpClient, KeyValueStorage, Log, TimerHandle, Timers } from './ports.ts';
import { FACE_ID_KEY, FREE_SLOT, RecordWriter, type WriterState } from './record-writer.ts';
import { RetryPause, type RetryPauseOptions } from './retry-pause.ts';
import { prepareUpload, readJobText, unuploadableJobText } from './upload-job.ts';

/**
 * The number of jobs held at once. A job that arrives while every slot is taken is sent back to
 * the host as `job-overflow`.
 */
export const SLOT_COUNT = 4;
/** How many `job-request` messages a resume sends when no failed job waits. */
export const RESUME_JOB_REQUESTS = 4;

/** Everything the page provides. */
export interface UploadWorkerPorts {
  /** The page's global object: `sendIPC` and `receiveIPC` are called on it, the hooks set on it. */
  readonly page: PageGlobals;
  readonly backend: Backend;
  readonly http: HttpClient;
  readonly timers: Timers;
  readonly clock: Clock;
  /** Opens the page's key-value storage; settles later. */
  readonly openStorage: () => Promise<KeyValueStorage>;
  readonly random?: () => number;
  readonly log?: Log;
}

export interface UploadWorkerOptions {
  /** A Drive request with no answer by then fails (default ten minutes). */
  readonly driveTimeLimitMs?: number;
  /** A backend write that has not finished by then counts as failed (default one minute). */
  readonly writeTimeLimitMs?: number;
  /** Pauses before writing again and before asking again for a sign-in token. */
  readonly retryPause?: RetryPauseOptions;
}

/**
 * The arguments of one `runUpload` call, kept so that `resumeUploads` can make the same call
 * again. The slot `thredno` stays taken while the entry waits, so a retry needs no new slot and no
 * other job can get this one.
 */
export interface FailedJobEntry {
  readonly map: PhotoJobRecord;
  readonly thredno: number;
  readonly parent: unknown;
  readonly count: unknown;
  /** The layout mode that came with the job: its retry records it the same way. */
  readonly mode: unknown;
}

/**
 * A job goes from `onUploadJob` into a slot, through `runUpload` to the uploader, and then either
 * to the writer or, by `onUploadFailed`, into `failedJobs`. Nothing retries an upload by timer:
 * waiting jobs start again only in `resumeUploads`, which runs on a new Google token or on the
 * page's `userIsOnline` hook. A finished sign-in asks for that token, so a sign-in leads to a
 * resume through `google-token-request` and `onGoogleToken`.
 */
export class UploadCoordinator implements WriterState {
  readonly uploader: DriveUploader;
  /**
   * One entry per slot: the job text as it arrived, or `FREE_SLOT`. Empty until `initCoordinator`
   * runs, and then `freeSlot` finds nothing and jobs are sent back.
   */
  readonly slots: string[] = [];
  storage: KeyValueStorage | undefined;
  /**
   * Undefined until the storage has opened, and for good if it cannot be opened.
   */
  faceRecordId: string | undefined;
  readonly failedJobs: FailedJobEntry[] = [];
  bucketShift = 0;
  layoutMode: unknown = 1;
  readonly expiryDateFormat = EXPIRY_DATE_FORMAT;

  private readonly messenger: Messenger;
  private readonly writer: RecordWriter;
  private readonly log: Log;
  private signInTokenSubscribed = false;
  /**
   * From a `backend-sign-in-request` until the sign-in with the host's token has succeeded.
   * No upload starts meanwhile: a photo put on Drive without a backend user could never be
   * recorded.
   */
  private signInPending = false;
  private readonly signInPause: RetryPause;
  /**
   * Set only while a repeated sign-in request is waiting for its pause to end.
   */
  private signInRetry: TimerHandle | undefined;

  constructor(
    private readonly ports: UploadWorkerPorts,
    options: UploadWorkerOptions = {},
  ) {
    this.log = ports.log ?? console.log;
    this.messenger = createMessenger(ports.page, this.log);
    this.uploader = createDriveUploader({
      timers: ports.timers,
      clock: ports.clock,
      http: ports.http,
      messenger: this.messenger,
      driveTimeLimitMs: options.driveTimeLimitMs,
    });
    // The writer gets this coordinator as its state, so it works on the live slots and fields and
    // not on a snapshot.
    this.writer = new RecordWriter({
      state: this,
      backend: ports.backend,
      messenger: this.messenger,
      timers: ports.timers,
      clock: ports.clock,
      log: this.log,
      random: ports.random,
      writeTimeLimitMs: options.writeTimeLimitMs,
      retryPause: options.retryPause,
    });
    // Built from the same options as the writer's pauses but a separate object, so resetting it
    // after a sign-in touches no pause of the writer.
    this.signInPause = new RetryPause(options.retryPause, ports.random);
  }

  initCoordinator(): void {
    const { ports } = this;
    try {
      // Not awaited: subscriptions and requests go on while the storage opens, so a job can arrive
      // before `storage` and `faceRecordId` are set. The `try` around it covers an `openStorage`
      // that throws instead of rejecting.
      ports.openStorage().then(
        (storage) => this.onStorageReady(storage),
        (failure: unknown) => this.log(`page storage cannot be opened, face lists will not be stored: ${errorText(failure)}`),
      );
    } catch (failure) {
      this.log(`page storage cannot be opened, face lists will not be stored: ${errorText(failure)}`);
    }
    // Replaces the content in place, because others may hold this same array through the shared
    // state. Running it again would free every slot.
    this.slots.splice(0, this.slots.length, ...Array<string>(SLOT_COUNT).fill(FREE_SLOT));
    // With a user already signed in, the subscription to sign-in tokens is left until
    // `onUserCheck` finds a different user.
    if (ports.backend.currentUserId() === null) {
      this.askForSignIn();
      this.subscribeSignInToken();
    }
    this.messenger.send('which-user-request');
    this.subscribe('user-check', (_event, uid) => this.onUserCheck(uid));
    this.subscribe('user-login', (_event, uid) => this.onUserLogin(uid));
    setPageHook(ports.page, 'userIsOnline', () => this.resumeUploads());
    setPageHook(ports.page, 'userIsOffline', () => this.log('the page is offline'));
    this.subscribe('google-token', (_event, token, expiry) => this.onGoogleToken(token, expiry));
    this.subscribe('work-available', () => this.onWorkAvailable());
    this.subscribe('upload-job', (_event, jobText, folderId, count, mode) => this.onUploadJob(jobText, folderId, count, mode));
  }

  onStorageReady(storage: KeyValueStorage): void {
    this.storage = storage;
    let stored: string | null = null;
    try {
      stored = storage.getItem(FACE_ID_KEY);
    } catch (failure) {
      this.log(`stored face-record id cannot be read: ${errorText(failure)}`);
    }
    // A missing id and an unusable one both end in a new id made from the clock, but only the
    // unusable one is logged. A failed read leaves `stored` null and so counts as missing.
    const problem = stored === null ? undefined : idProblem(stored);
    if (problem) this.log(`stored face-record id ${JSON.stringify(stored)} ${problem}: starting a new one`);
    this.faceRecordId = stored !== null && !problem ? stored : String(this.ports.clock.now());
  }

  onBackendSignInToken(token: unknown): void {
    // A token has come, so a repeated request still waiting for its pause would only start a
    // second sign-in.
    this.cancelSignInRetry();
    let signingIn: Promise<void>;
    try {
      signingIn = this.ports.backend.signInWithCustomToken(token as string);
    } catch (failure) {
      // Turns a synchronous throw into a rejection, so both kinds of failure reach
      // `onSignInFailed` and are asked again.
      signingIn = Promise.reject(failure);
    }
    signingIn.then(
      () => {
        this.signInPause.reset();
        // Cleared before the Google token is requested: the resume that the token triggers would
        // otherwise put each job straight back on the failed list.
        this.signInPending = false;
        this.messenger.send('google-token-request');
      },
      (failure: unknown) => this.onSignInFailed(failure),
    );
  }

  onUserCheck(uid: unknown): void {
    if (this.isSignedInUser(uid)) {
      this.messenger.send('google-token-request');
      return;
    }
    // The sign-out is only started here, so the old user may still be reported for a while.
    // `askForSignIn` sets `signInPending` in the same run, which keeps uploads from starting under
    // that user.
    this.startSignOut();
    this.cancelSignInRetry();
    this.askForSignIn();
    this.subscribeSignInToken();
  }

  onUserLogin(uid: unknown): void {
    if (this.isSignedInUser(uid)) this.messenger.send('google-token-request');
    else this.startSignOut();
  }

  onGoogleToken(token: unknown, expiry: unknown): void {
    let date: Date | undefined;
    try {
      // Three checks come before any change: an expiry that throws, one that cannot be read, and a
      // token that is not a string. A message failing one of them leaves the uploader's present
      // token and expiry as they were.
      date = parseExpiry(expiry);
    } catch (failure) {
      this.log(`google token ignored: ${errorText(failure)}`);
      return;
    }
    if (date === undefined) {
      this.log(`google token ignored: its expiry ${String(expiry)} cannot be read`);
      return;
    }
    if (typeof token !== 'string') {
      this.log('google token ignored: the access token is not a text');
      return;
    }
    this.uploader.tokenExpiry = date;
    this.uploader.token.value = token;
    // Must come after both assignments, since it can start uploads in this same run.
    this.resumeUploads();
  }

  onWorkAvailable(): void {
    this.log('work available');
    if (this.freeSlot() >= 0) this.messenger.send('job-request', '-');
  }

  onUploadJob(jobText: unknown, folderId: unknown, photoCount: unknown, layoutMode: unknown): void {
    // Looked up before the text is read, so with all slots taken even a malformed job goes back to
    // the host unread.
    const slot = this.freeSlot();
    if (slot < 0) {
      this.log('all upload slots are taken: job sent back');
      this.messenger.send('job-overflow', jobText as string);
      return;
    }
    const job = readJobText(jobText);
    // Text that is not JSON is only logged, while JSON that is not an object is also reported to
    // the host. Neither has taken a slot yet, so there is none to free.
    if (job.kind === 'not-json') {
      this.log(`upload job dropped, its text is not JSON: ${job.reason}`);
      return;
    }
    if (job.kind === 'not-object') {
      this.reportUnuploadable(undefined, job.reason);
      return;
    }
    this.slots[slot] = jobText as string;
    this.log(`upload job in slot ${slot}`);
    this.runUpload(job.record, slot, folderId, photoCount, layoutMode);
  }

  runUpload(record: PhotoJobRecord, slot: number, folderId: unknown, photoCount: unknown, layoutMode: unknown): void {
    // Runs again on each resume. A job that cannot be prepared is reported and gives up its slot,
    // so it never reaches the failed list.
    const prepared = prepareUpload(record, photoCount);
    if (!prepared.ok) {
      this.reportUnuploadable(record, prepared.reason);
      this.slots[slot] = FREE_SLOT;
      return;
    }
    if (!this.backendReady()) {
      // Kept as a failed job without a report of its own: the sign-in reports its failures,
      // and its success brings the token whose resume starts this job.
      this.log(`upload of slot ${slot} waits: no backend user is signed in yet`);
      // The slot is not freed: the job still owns it and will run in it after the resume.
      this.failedJobs.push({ map: record, thredno: slot, parent: folderId, count: photoCount, mode: layoutMode });
      return;
    }
    const reserved = record.reservedFileId;
    // Anything but a non-empty string counts as no reservation. With a reserved id, sending the
    // creation again after a lost answer makes Drive report a conflict instead of creating a
    // second file.
    const reservedFileId = typeof reserved === 'string' && reserved !== '' ? reserved : undefined;
    this.uploader
      .uploadPhoto(folderId, record.photoName, prepared.bytes, prepared.size, reservedFileId)
      .then(
        (driveFile) => this.writer.onUploadDone(driveFile, record, slot, photoCount, layoutMode, prepared.faceList),
        (failure: unknown) => this.onUploadFailed(failure, record, slot, folderId, photoCount, layoutMode),
      )
      .catch((failure: unknown) => this.log(`upload of slot ${slot} went wrong after its outcome: ${errorText(failure)}`));
  }

  onUploadFailed(failure: unknown, record: PhotoJobRecord, slot: number, folderId: unknown, photoCount: unknown, layoutMode: unknown): void {
    const text = errorText(failure);
    // Only a `DriveRefusal` marked permanent drops the photo. Every other failure, such as a time
    // limit or a lost connection, is reported and kept for the next resume.
    if (failure instanceof DriveRefusal && failure.permanent) {
      // The same request would be refused the same way on every resume: let the photo go.
      this.reportUnuploadable(record, `Drive refused it: ${text}`);
      this.slots[slot] = FREE_SLOT;
      return;
    }
    this.log(`upload of slot ${slot} failed: ${text}`);
    this.messenger.send('error-report', ERROR_ORIGIN.upload, text);
    this.failedJobs.push({ map: record, thredno: slot, parent: folderId, count: photoCount, mode: layoutMode });
  }

  resumeUploads(): void {
    if (this.failedJobs.length > 0) {
      // Emptied in the same run: a second resume cannot start a job twice.
      const entries = this.failedJobs.splice(0, this.failedJobs.length);
      // `runUpload` may put a job back on `failedJobs` at once when no backend user is ready. It
      // lands in the emptied list and not in `entries`, so this loop still ends.
      for (const entry of entries) this.runUpload(entry.map, entry.thredno, entry.parent, entry.count, entry.mode);
    } else if (this.freeSlot() >= 0) {
      // The count does not depend on how many slots are free. With one free slot four requests
      // still go out, and jobs beyond the free slots return as `job-overflow`.
      for (let i = 0; i < RESUME_JOB_REQUESTS; i++) this.messenger.send('job-request', '-');
    }
  }

  /** A backend user is signed in and no sign-in is under way. */
  private backendReady(): boolean {
    return !this.signInPending && this.ports.backend.currentUserId() !== null;
  }

  private askForSignIn(): void {
    this.signInPending = true;
    this.messenger.send('backend-sign-in-request');
  }

  private freeSlot(): number {
    return this.slots.indexOf(FREE_SLOT);
  }

  private subscribe(name: UploadMessageName, handler: MessageHandler): void {
    this.messenger.subscribe(name, handler);
  }

  private subscribeSignInToken(): void {
    // `onUserCheck` can come here many times; the flag keeps the token handler subscribed once, so
    // one token starts one sign-in.
    if (this.signInTokenSubscribed) return;
    this.signInTokenSubscribed = true;
    this.subscribe('backend-sign-in-token', (_event, token) => this.onBackendSignInToken(token));
  }

  /** Both none, or the same text; a uid given as a number never matches. */
  private isSignedInUser(uid: unknown): boolean {
    const current = this.ports.backend.currentUserId();
    // A missing uid is read as null, so a host without a user matches a backend without one.
    const wanted = uid === undefined ? null : uid;
    return current === null ? wanted === null : wanted === current;
  }

  private startSignOut(): void {
    try {
      this.ports.backend.signOut().catch((failure: unknown) => this.log(`sign-out failed: ${errorText(failure)}`));
    } catch (failure) {
      this.log(`sign-out failed: ${errorText(failure)}`);
    }
  }

  private onSignInFailed(failure: unknown): void {
    const text = errorText(failure);
    const pause = this.signInPause.next();
    this.log(`backend sign-in failed (asking again in ${pause} ms): ${text}`);
    this.messenger.send('error-report', ERROR_ORIGIN.upload, `${SIGN_IN_FAILURE_PREFIX} ${text}`);
    // Two sign-ins can fail one after the other. Without this the first timer would lose its
    // handle and could no longer be cancelled.
    this.cancelSignInRetry();
    // `signInPending` stays true through the whole pause, so jobs arriving meanwhile are parked
    // and not uploaded.
    this.signInRetry = this.ports.timers.setTimeout(() => {
      this.signInRetry = undefined;
      this.askForSignIn();
    }, pause);
  }

  private cancelSignInRetry(): void {
    if (this.signInRetry !== undefined) this.ports.timers.clearTimeout(this.signInRetry);
    this.signInRetry = undefined;
  }

  private reportUnuploadable(record: unknown, reason: string): void {
    const text = unuploadableJobText(record, reason);
    this.log(text);
    this.messenger.send('error-report', ERROR_ORIGIN.upload, text);
  }
}

/** Makes the page's one coordinator and starts it. */
export function createUploadCoordinator(ports: UploadWorkerPorts, options?: UploadWorkerOptions): UploadCoordinator {
  const coordinator = new UploadCoordinator(ports, options);
  coordinator.initCoordinator();
  return coordinator;
}
