// The host's side of the upload page: answers its sign-in conversation, hands it prepared
// jobs one per request, takes back overflow, and counts a photo as delivered only on its
// `photo-recorded`. Each job goes to the worker once; after a failure the worker keeps it,
// and the host wakes the worker's retry by giving it a fresh token after a growing pause.
// A page that dies is replaced by a new one, signed in again, which is handed the lost
// page's unfinished jobs once more.
import { fileURLToPath } from 'node:url';
import type { PageLoss, Shell, ShellPage, StandInHosts } from '../shell/shell.ts';
import { SignInCredentials, type CredentialSource } from './credentials.ts';
import { DROPPED_JOB_MARKER, SIGN_IN_FAILURE_PREFIX } from '../contract/messages.ts';
import { RESERVED_FILE_ID_FIELD } from '../contract/job-record.ts';
import { reserveDriveFileIds, type IdFetch } from './drive-ids.ts';
import { isDroppedJobText } from '../contract/console-lines.ts';

export const UPLOAD_PAGE = fileURLToPath(new URL('../upload/upload.html', import.meta.url));

export interface UploadJob {
  /** The result record text of the preparation. */
  jobText: string;
  documentID: string;
  driveFolderId: string;
  photoCount: number;
  layoutMode: number;
  /** The Drive file id reserved for this photo: the page creates the file under it. */
  reservedFileId?: string;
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
  /** A folder that keeps the upload page's storage between runs; default none (a throwaway page). */
  profileDir?: string;
  /** Failed backend sign-ins in a row after which the run ends (default 5). */
  maxSignInFailures?: number;
  /** For the Drive id reservation; default the global fetch. */
  fetch?: IdFetch;
}

/** The default number of failed backend sign-ins in a row after which the run ends. */
export const MAX_SIGN_IN_FAILURES = 5;

/**
 * Backend refusals of a sign-in that no retry can change: a custom token that is invalid
 * or past its one-hour life, a token of another project, an API key that is not valid.
 * Matched in the server's words and in the SDK's error codes.
 */
const FINAL_SIGN_IN_REFUSAL =
  /invalid[-_ ]custom[-_ ]token|token[-_ ]expired|custom[-_ ]token[-_ ]mismatch|credential[-_ ]mismatch|api[-_ .]key[-_ .]not[-_ .]valid|invalid[-_ ]api[-_ ]key/i;

/** Whether a failed sign-in's reason says that the same sign-in can never succeed. */
export function signInCannotSucceed(reason: string): boolean {
  return FINAL_SIGN_IN_REFUSAL.test(reason);
}

/**
 * The job text with the reserved Drive file id as its last member (the last of two equal
 * names is the one a JSON reader keeps). The rest of the text is left as it is.
 */
export function withReservedFileId(jobText: string, fileId: string): string {
  const end = jobText.lastIndexOf('}');
  if (!jobText.trimStart().startsWith('{') || end < 0 || jobText.slice(end + 1).trim() !== '') {
    throw new Error('the job text is not the JSON text of an object');
  }
  const before = jobText.slice(0, end).trimEnd();
  const member = `${JSON.stringify(RESERVED_FILE_ID_FIELD)}:${JSON.stringify(fileId)}`;
  return `${before}${before.endsWith('{') ? '' : ','}${member}}`;
}

interface Pending {
  job: UploadJob;
  resolve: (delivery: Delivery) => void;
  lastError?: string;
  /** The worker's latest log line naming this record: why it is not recorded yet, often. */
  lastLog?: string;
  sent: boolean;
  /** The text the page got, which a `job-overflow` hands back exactly. */
  sentText?: string;
  /** Upload pages lost while they held this job: after the second it is not handed out again. */
  losses: number;
}

export class UploadSession {
  /** The upload page of the moment: a lost one is replaced. */
  private page!: ShellPage;
  /** A new page being opened in place of a lost one. */
  private reopening: Promise<void> | undefined;
  /** The page of the moment has signed in: its loss is met with a new page. */
  private pageSignedIn = false;
  private readonly queue: Pending[] = [];
  private readonly byId = new Map<string, Pending>();
  private lastError: string | undefined;
  private retryTimer: NodeJS.Timeout | undefined;
  private retryPause: number;
  private closed = false;
  /** Why the run cannot go on (no sign-in can succeed); every photo then fails with it. */
  private ended: string | undefined;
  private readonly endedListeners: ((reason: string) => void)[] = [];
  private readonly signInCredentials: SignInCredentials;
  private signInFailures = 0;
  /** The page has asked for a sign-in and not yet said that it succeeded. */
  private pageSigningIn = false;
  /** A `which-user-request` to answer once the page's sign-in has finished. */
  private userCheckWaiting = false;
  /** Jobs handed to the worker and not yet recorded. */
  inWorker = 0;
  recorded = 0;

  private constructor(private readonly options: UploadSessionOptions) {
    this.retryPause = options.retryPauseMs ?? 2000;
    this.signInCredentials = new SignInCredentials(options.credentials);
  }

  static async open(options: UploadSessionOptions): Promise<UploadSession> {
    const session = new UploadSession(options);
    await session.openPage();
    return session;
  }

  /** Opens an upload page and makes it the session's page before its scripts run. */
  private async openPage(): Promise<void> {
    const { options } = this;
    await options.shell.openPage(UPLOAD_PAGE, {
      access: 'worker-bridge',
      label: 'upload',
      profileDir: options.profileDir,
      standIn: options.standIn,
      tuning: options.backendEmulator ? { backendEmulator: options.backendEmulator } : undefined,
      onConsole: (line) => this.pageLog(line),
      beforeLoad: (page) => {
        this.page = page;
        this.pageSignedIn = false;
        this.pageSigningIn = false;
        this.userCheckWaiting = false;
        this.subscribe(page);
      },
    });
  }

  private subscribe(page: ShellPage): void {
    // A page that has been replaced has nothing more to say.
    const current = () => page === this.page;
    page.onLost((loss) => current() && this.pageLost(loss));
    page.on('backend-sign-in-request', () => {
      if (!current() || this.ended !== undefined) return;
      this.pageSigningIn = true;
      this.signInCredentials.get().then(
        (s) => page.send('backend-sign-in-token', s.customToken),
        (e: Error) => this.endRun(`no backend sign-in token: ${e.message}`),
      );
    });
    page.on('which-user-request', () => {
      if (!current()) return;
      // Answered now, the check would find nobody signed in yet and start a second sign-in.
      if (this.pageSigningIn) this.userCheckWaiting = true;
      else this.sendUserCheck();
    });
    page.on('google-token-request', () => {
      if (!current()) return;
      // The page asks for a token once its sign-in has succeeded (or its user is confirmed).
      this.pageSignedIn = true;
      if (this.pageSigningIn) {
        this.pageSigningIn = false;
        this.signInFailures = 0;
      }
      if (this.userCheckWaiting) {
        this.userCheckWaiting = false;
        this.sendUserCheck();
      }
      this.sendToken();
    });
    page.on('job-request', () => current() && this.sendNext());
    page.on('job-overflow', (_e, jobText: unknown) => current() && this.overflow(String(jobText)));
    page.on('photo-recorded', (_e, _album: unknown, recordId: unknown, fileId: unknown) => current() && this.recordedPhoto(String(recordId), String(fileId)));
    page.on('error-report', (_e, origin: unknown, text: unknown) => {
      if (current() && origin === 1) this.uploadError(String(text));
    });
  }

  /**
   * The page died under the run. A page that had signed in is replaced by a new one (in a new
   * browser if the old one went), which signs in as the first did; the jobs the lost page held
   * are handed out again, first, once: a photo whose delivery takes the page down twice fails.
   * A resend is harmless: its Drive file keeps its reserved id (Drive's 409 for it counts as
   * uploaded), and the records are merges under the photo's own record id.
   */
  private pageLost(loss: PageLoss): void {
    if (this.closed || this.ended !== undefined) return;
    // What is left of it (its context, its proxy front) goes; its messages are dropped already.
    this.page.close().catch((error: Error) => this.options.log(`the lost upload page did not close: ${error.message}`));
    if (!this.pageSignedIn) {
      return this.endRun(`the upload page was lost (${loss.reason}) before it signed in; run the same command again to deliver the rest`);
    }
    clearTimeout(this.retryTimer);
    this.retryTimer = undefined;
    const again: Pending[] = [];
    for (const pending of [...this.byId.values()]) {
      if (!pending.sent) continue;
      pending.sent = false;
      pending.sentText = undefined;
      this.inWorker -= 1;
      pending.losses += 1;
      if (pending.losses < 2) again.push(pending);
      else {
        this.byId.delete(pending.job.documentID);
        pending.resolve({ ok: false, error: `the upload page was lost twice while it held this photo (${loss.reason})` });
      }
    }
    this.queue.unshift(...again);
    this.options.log(`the upload page was lost (${loss.reason}); a new one is opened and given its ${again.length} unfinished photos again`);
    const reopened = this.openPage().then(
      () => undefined,
      (error: Error) => this.endRun(`the upload page was lost (${loss.reason}) and no new one could be opened: ${error.message}; run the same command again to deliver the rest`),
    );
    this.reopening = reopened.finally(() => {
      if (this.reopening === reopened) this.reopening = undefined;
    });
  }

  private sendUserCheck(): void {
    this.signInCredentials.get().then(
      (s) => this.page.send('user-check', s.userId),
      (e: Error) => this.endRun(`no user id: ${e.message}`),
    );
  }

  private signInFailure(text: string): void {
    this.signInCredentials.refused();
    this.signInFailures += 1;
    this.lastError = text;
    this.options.log(`upload worker: ${text}`);
    const limit = this.options.maxSignInFailures ?? MAX_SIGN_IN_FAILURES;
    if (signInCannotSucceed(text)) this.endRun(`the backend sign-in cannot succeed, ending the run: ${text}`);
    else if (this.signInFailures >= limit) this.endRun(`the backend sign-in failed ${this.signInFailures} times in a row, ending the run: ${text}`);
  }

  /** Nothing can be recorded in this run: every photo fails now with the reason. */
  private endRun(reason: string): void {
    if (this.ended !== undefined || this.closed) return;
    this.ended = reason;
    this.lastError = reason;
    this.options.log(reason);
    clearTimeout(this.retryTimer);
    this.queue.length = 0;
    for (const [id, pending] of this.byId) {
      pending.resolve({ ok: false, error: reason });
      this.byId.delete(id);
    }
    this.inWorker = 0;
    for (const listener of this.endedListeners.splice(0)) listener(reason);
  }

  /** Called once, with the reason, when the run ends early (its page lost, a sign-in that cannot succeed). */
  onEnded(listener: (reason: string) => void): void {
    if (this.ended !== undefined) listener(this.ended);
    else this.endedListeners.push(listener);
  }

  /** Why the run has ended early, or undefined while it goes on. */
  get endedBecause(): string | undefined {
    return this.ended;
  }

  /**
   * Reserves `count` Drive file ids through `files.generateIds` with the session's Google
   * token (in local mode at the stand-in), at most 1,000 per request.
   */
  async reserveDriveIds(count: number): Promise<string[]> {
    if (count === 0) return [];
    const { accessToken } = await this.options.credentials.googleToken();
    return reserveDriveFileIds(count, { accessToken, apiBase: this.options.standIn?.target, fetch: this.options.fetch });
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
    if (this.ended !== undefined) return Promise.resolve({ ok: false, error: this.ended });
    if (this.closed) return Promise.resolve({ ok: false, error: 'the upload worker is closed' });
    if (this.byId.has(job.documentID)) return Promise.resolve({ ok: false, error: 'this photo is being delivered already' });
    return new Promise((resolve) => {
      const pending: Pending = { job, resolve, sent: false, losses: 0 };
      this.byId.set(job.documentID, pending);
      this.queue.push(pending);
      this.page.send('work-available');
    });
  }

  private sendNext(): void {
    const next = this.queue.shift();
    if (!next) return;
    const { jobText, driveFolderId, photoCount, layoutMode, reservedFileId } = next.job;
    let text = jobText;
    if (reservedFileId !== undefined) {
      try {
        text = withReservedFileId(jobText, reservedFileId);
      } catch (error) {
        this.settle(next, { ok: false, error: `not sent to the upload worker: ${(error as Error).message}` }, false);
        return;
      }
    }
    next.sent = true;
    next.sentText = text;
    this.inWorker += 1;
    this.page.send('upload-job', text, driveFolderId, photoCount, layoutMode);
  }

  private overflow(jobText: string): void {
    const pending = [...this.byId.values()].find((p) => p.sent && p.sentText === jobText);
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
    if (text.startsWith(SIGN_IN_FAILURE_PREFIX)) return this.signInFailure(text);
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
  private settle(pending: Pending, delivery: Delivery, inWorker = true): void {
    this.byId.delete(pending.job.documentID);
    if (inWorker) this.inWorker -= 1;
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
    // A page being opened in place of a lost one is closed once it is there.
    await this.reopening;
    await this.page.close();
  }
}
