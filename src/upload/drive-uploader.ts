// The Drive uploader: keeps the host's Google access token and its expiry, asks the host
// for a fresh token before an upload that would start with less than a minute left, and
// creates each photo's file in the album's Drive folder.

import { buildDriveUploadRequest, readDriveResponse, type DriveFile } from './drive-request.ts';
import type { Messenger } from './messenger.ts';
import type { Clock, HeaderList, HttpClient, HttpRequest, HttpResponse, TimerHandle, Timers } from './ports.ts';

/** How long an upload waits after finding its token short, whether a token arrives or not. */
export const TOKEN_WAIT_MS = 5_000;
/** Period of the timer that lets a token request count as outstanding. */
export const TOKEN_TIMER_PERIOD_MS = 60_000;
/** A Drive request with no answer by then fails like a refused one and is retried on resume. */
export const DEFAULT_DRIVE_TIME_LIMIT_MS = 10 * 60_000;

/** A value holder of one text that calls its listeners, in order, when the text changes. */
export class TokenNotifier {
  private text = '';
  private readonly listeners: Array<() => void> = [];

  get value(): string {
    return this.text;
  }

  set value(text: string) {
    if (text === this.text) return;
    this.text = text;
    for (const listener of [...this.listeners]) listener();
  }

  addListener(listener: () => void): void {
    this.listeners.push(listener);
  }
}

/** `Authorization` and `X-Goog-AuthUser`, in this order; a new list each time. */
export function buildAuthHeaders(token: string): HeaderList {
  return [
    ['Authorization', `Bearer ${token}`],
    ['X-Goog-AuthUser', '0'],
  ];
}

/** An HTTP client that adds the auth headers it was made with after a request's own headers. */
export class AuthHeaderClient implements HttpClient {
  constructor(
    private readonly authHeaders: HeaderList,
    private readonly inner: HttpClient,
  ) {}

  send(request: HttpRequest): Promise<HttpResponse> {
    return this.sendWithHeaders(request);
  }

  sendWithHeaders(request: HttpRequest): Promise<HttpResponse> {
    return this.inner.send({ ...request, headers: [...request.headers, ...this.authHeaders] });
  }
}

export interface DriveUploaderDeps {
  readonly timers: Timers;
  readonly clock: Clock;
  readonly http: HttpClient;
  readonly messenger: Messenger;
  readonly driveTimeLimitMs?: number;
}

export class DriveUploader {
  /** The headers every Drive request carries; undefined until a token has been taken. */
  authHeaders: HeaderList | undefined;
  readonly token = new TokenNotifier();
  tokenExpiry: Date | undefined;
  private requested = false;
  private tokenTimer: TimerHandle | undefined;
  private readonly driveTimeLimitMs: number;

  constructor(private readonly deps: DriveUploaderDeps) {
    this.driveTimeLimitMs = deps.driveTimeLimitMs ?? DEFAULT_DRIVE_TIME_LIMIT_MS;
  }

  /** A `google-token-request` has been sent and counts as outstanding. */
  get tokenRequested(): boolean {
    return this.requested;
  }

  watchToken(): void {
    this.token.addListener(() => this.onTokenChanged());
  }

  /** Whole minutes until the token expires, truncated toward zero; 0 without a known expiry. */
  minutesLeft(): number {
    if (this.tokenExpiry === undefined) return 0;
    const minutes = Math.trunc((this.tokenExpiry.getTime() - this.deps.clock.now()) / 60_000);
    return Number.isNaN(minutes) ? 0 : minutes;
  }

  /** The auth headers for the next upload; with less than a minute left, only after the token wait. */
  async checkToken(): Promise<HeaderList | undefined> {
    if (this.minutesLeft() < 1) {
      if (!this.requested) {
        this.requested = true;
        this.startTokenTimer();
        this.deps.messenger.send('google-token-request');
      }
      await new Promise<void>((resolve) => this.deps.timers.setTimeout(resolve, TOKEN_WAIT_MS));
      return this.authHeaders;
    }
    this.authHeaders = buildAuthHeaders(this.token.value);
    return this.authHeaders;
  }

  startTokenTimer(): void {
    // An earlier timer that still runs goes on ticking and acts on the same flag.
    const timer: TimerHandle = this.deps.timers.setInterval(() => this.onTokenTimerTick(timer), TOKEN_TIMER_PERIOD_MS);
    this.tokenTimer = timer;
  }

  onTokenTimerTick(timer: TimerHandle): void {
    if (this.requested) this.requested = false;
    else this.deps.timers.clearInterval(timer);
  }

  onTokenChanged(): void {
    this.authHeaders = buildAuthHeaders(this.token.value);
    if (this.tokenTimer !== undefined) this.deps.timers.clearInterval(this.tokenTimer);
    // The token that was asked for has come: later token checks may ask again.
    this.requested = false;
  }

  /** With `reservedFileId` the file is created under that id, and a repeat of it makes no second file. */
  async uploadPhoto(folderId: unknown, fileName: unknown, bytes: Uint8Array, declaredLength: unknown, reservedFileId?: string): Promise<DriveFile> {
    await this.checkToken();
    return this.createDriveFile(folderId, fileName, bytes, declaredLength, reservedFileId);
  }

  async createDriveFile(folderId: unknown, fileName: unknown, bytes: Uint8Array, declaredLength: unknown, reservedFileId?: string): Promise<DriveFile> {
    const authHeaders = this.authHeaders;
    if (authHeaders === undefined) throw new Error('no Google access token has been received: nothing was sent to Drive');
    const request = buildDriveUploadRequest(folderId, fileName, bytes, declaredLength, reservedFileId);
    const response = await this.sendWithinLimit(new AuthHeaderClient(authHeaders, this.deps.http), request);
    return readDriveResponse(response, reservedFileId);
  }

  private sendWithinLimit(client: HttpClient, request: HttpRequest): Promise<HttpResponse> {
    const abort = new AbortController();
    return new Promise<HttpResponse>((resolve, reject) => {
      const timer = this.deps.timers.setTimeout(() => {
        abort.abort();
        reject(new Error(`Drive did not answer within ${Math.round(this.driveTimeLimitMs / 1000)} seconds`));
      }, this.driveTimeLimitMs);
      const settle = (): void => this.deps.timers.clearTimeout(timer);
      let sending: Promise<HttpResponse>;
      try {
        sending = client.send({ ...request, signal: abort.signal });
      } catch (thrown) {
        settle();
        reject(thrown);
        return;
      }
      sending.then(
        (response) => {
          settle();
          resolve(response);
        },
        (failure: unknown) => {
          settle();
          reject(failure);
        },
      );
    });
  }
}

export function createDriveUploader(deps: DriveUploaderDeps): DriveUploader {
  const uploader = new DriveUploader(deps);
  uploader.watchToken();
  return uploader;
}
