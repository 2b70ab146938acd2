// The host's side of the upload page: answers its sign-in conversation, hands it prepared
// jobs one per request, takes back overflow, and counts a photo as delivered only on its
// `photo-recorded`. Each job goes to the worker once; after a failure the worker keeps it,
// and the host wakes the worker's retry by giving it a fresh token after a growing pause.
import { fileURLToPath } from 'node:url';
import type { Shell, ShellPage, StandInHosts } from '../shell/shell.ts';
import type { CredentialSource } from './credentials.ts';
import { isDroppedJobText } from '../contract/console-lines.ts';

export const UPLOAD_PAGE = fileURLToPath(new URL('../upload/upload.html', import.meta.url));

export interface UploadJob {
  /** The result record text of the preparation. */
  jobText: string;
  documentID: string;
  driveFolderId: string;
  photoCount: number;
  layoutMode: number;
}

export type Delivery = { ok: true; driveFileId: string } | { ok: false; error: string };

export interface UploadSessionOptions {
  shell: Shell;
  credentials: CredentialSource;
  /** Where the page's requests to public addresses go instead (local mode and tests). */
  standIn?: StandInHosts;
  backendEmulator?: string;
  log: (line: string) => void;
  /** Pause before the first retry wake-up after a failure; doubles up to `maxRetryPauseMs`. */
  retryPauseMs?: number;
  maxRetryPauseMs?: number;
}

interface Pending {
  job: UploadJob;
  resolve: (delivery: Delivery) => void;
  lastError?: string;
  /** The worker's latest log line naming this record: why it is not recorded yet, often. */
  lastLog?: string;
  sent: boolean;
}

export class UploadSession {
  private readonly queue: Pending[] = [];
  private readonly byId = new Map<string, Pending>();
  private lastError: string | undefined;
  private retryTimer: NodeJS.Timeout | undefined;
  private retryPause: number;
  private closed = false;
  /** Jobs handed to the worker and not yet recorded. */
  inWorker = 0;
  recorded = 0;

  private constructor(
    private readonly page: ShellPage,
    private readonly options: UploadSessionOptions,
  ) {
    this.retryPause = options.retryPauseMs ?? 2000;
  }

  static async open(options: UploadSessionOptions): Promise<UploadSession> {
    let session: UploadSession | undefined;
    const page = await options.shell.openPage(UPLOAD_PAGE, {
      access: 'worker-bridge',
      label: 'upload',
      standIn: options.standIn,
      tuning: options.backendEmulator ? { backendEmulator: options.backendEmulator } : undefined,
      onConsole: (line) => session?.pageLog(line),
      beforeLoad: (p) => {
        session = new UploadSession(p, options);
        session.subscribe();
      },
    });
    void page;
    return session!;
  }

  private subscribe(): void {
    const { page, options } = this;
    page.on('backend-sign-in-request', () => {
      options.credentials.signIn().then(
        (s) => page.send('backend-sign-in-token', s.customToken),
        (e: Error) => this.problem(`no backend sign-in token: ${e.message}`),
      );
    });
    page.on('which-user-request', () => {
      options.credentials.signIn().then(
        (s) => page.send('user-check', s.userId),
        (e: Error) => this.problem(`no user id: ${e.message}`),
      );
    });
    page.on('google-token-request', () => this.sendToken());
    page.on('job-request', () => this.sendNext());
    page.on('job-overflow', (_e, jobText: unknown) => this.overflow(String(jobText)));
    page.on('photo-recorded', (_e, _album: unknown, recordId: unknown, fileId: unknown) => this.recordedPhoto(String(recordId), String(fileId)));
    page.on('error-report', (_e, origin: unknown, text: unknown) => {
      if (origin === 1) this.uploadError(String(text));
    });
  }

  private problem(line: string): void {
    this.lastError = line;
    this.options.log(line);
  }

  private sendToken(): void {
    this.options.credentials.googleToken().then(
      (t) => this.page.send('google-token', t.accessToken, t.expiry),
      (e: Error) => this.problem(`no Google access token: ${e.message}`),
    );
  }

  /** Queues a prepared job; resolves once its photo is recorded (or the session closes). */
  deliver(job: UploadJob): Promise<Delivery> {
    if (this.closed) return Promise.resolve({ ok: false, error: 'the upload worker is closed' });
    if (this.byId.has(job.documentID)) return Promise.resolve({ ok: false, error: 'this photo is being delivered already' });
    return new Promise((resolve) => {
      const pending: Pending = { job, resolve, sent: false };
      this.byId.set(job.documentID, pending);
      this.queue.push(pending);
      this.page.send('work-available');
    });
  }

  private sendNext(): void {
    const next = this.queue.shift();
    if (!next) return;
    next.sent = true;
    this.inWorker += 1;
    const { jobText, driveFolderId, photoCount, layoutMode } = next.job;
    this.page.send('upload-job', jobText, driveFolderId, photoCount, layoutMode);
  }

  private overflow(jobText: string): void {
    const pending = [...this.byId.values()].find((p) => p.sent && p.job.jobText === jobText);
    if (!pending) return this.options.log('the upload worker returned a job the host does not hold; ignored');
    pending.sent = false;
    this.inWorker -= 1;
    this.queue.unshift(pending);
    // All slots were taken: ask again once a slot may be free, without spinning.
    setTimeout(() => !this.closed && this.queue.length > 0 && this.page.send('work-available'), 500);
  }

  private recordedPhoto(recordId: string, fileId: string): void {
    const pending = this.byId.get(recordId);
    if (!pending || !pending.sent) return this.options.log(`photo-recorded for a record the host is not delivering (${recordId}); ignored`);
    this.recorded += 1;
    this.retryPause = this.options.retryPauseMs ?? 2000;
    this.settle(pending, { ok: true, driveFileId: fileId });
  }

  private uploadError(text: string): void {
    this.lastError = text;
    // A report that names a record (its id as JSON) belongs to it; others are the latest
    // failure of the run.
    const named = [...this.byId.values()].find((p) => text.includes(JSON.stringify(p.job.documentID)));
    if (named) named.lastError = text;
    this.options.log(`upload worker: ${text}`);
    if (named?.sent && isDroppedJobText(text)) return this.droppedPhoto(named, text);
    this.scheduleRetry();
  }

  /** The worker has let go of a job for good: its photo fails now, not at the idle limit. */
  private droppedPhoto(pending: Pending, text: string): void {
    this.settle(pending, { ok: false, error: text });
  }

  /** A job the worker holds is over: its slot is free for the next queued job. */
  private settle(pending: Pending, delivery: Delivery): void {
    this.byId.delete(pending.job.documentID);
    this.inWorker -= 1;
    pending.resolve(delivery);
    if (this.queue.length > 0) this.page.send('work-available');
  }

  /** The worker retries its failed uploads on each readable token: give it one, later. */
  private scheduleRetry(): void {
    if (this.retryTimer || this.closed) return;
    const pause = this.retryPause;
    this.retryPause = Math.min(this.retryPause * 2, this.options.maxRetryPauseMs ?? 30_000);
    this.retryTimer = setTimeout(() => {
      this.retryTimer = undefined;
      if (!this.closed && this.inWorker > 0) this.sendToken();
    }, pause);
  }

  get pending(): number {
    return this.byId.size;
  }

  /** Switches the upload page's network off or on (its online and offline events fire). */
  setOffline(offline: boolean): Promise<void> {
    return this.page.setOffline(offline);
  }

  /** Failed writes are retried without a report: their log lines are all that tells why. */
  private pageLog(line: string): void {
    for (const pending of this.byId.values()) if (pending.sent && line.includes(pending.job.documentID)) pending.lastLog = line;
  }

  /** Ends the session; photos not yet recorded fail with their own last report, or `reason`. */
  async close(reason = 'not recorded before the run ended'): Promise<void> {
    this.closed = true;
    clearTimeout(this.retryTimer);
    // The run's last report may be another photo's: it is given as such, not as this one's.
    const general = this.lastError ? `${reason} (the upload worker's last report: ${this.lastError})` : reason;
    for (const [id, pending] of this.byId) {
      const latest = pending.lastLog ? `${reason} (the upload worker's last log line on it: ${pending.lastLog})` : general;
      pending.resolve({ ok: false, error: pending.lastError ?? latest });
      this.byId.delete(id);
    }
    await this.page.close();
  }
}
