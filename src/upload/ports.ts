// What the upload worker needs from the page it runs in. The worker logic only talks to
// these small interfaces, so it runs unchanged in the upload page (Chromium, the Firebase
// SDK, the worker bridge) and in Node tests over fakes.

/** Opaque handle of a one-shot or periodic timer. */
export type TimerHandle = unknown;

export interface Timers {
  setTimeout(run: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
  setInterval(run: () => void, ms: number): TimerHandle;
  clearInterval(handle: TimerHandle): void;
}

export interface Clock {
  /** Epoch milliseconds. */
  now(): number;
}

/** The page's key-value storage (the page passes `window.localStorage`). */
export interface KeyValueStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

export type HeaderList = ReadonlyArray<readonly [name: string, value: string]>;

export interface HttpRequest {
  readonly method: string;
  readonly url: string;
  /** Sent in this order; the client adds only the body length and its own user agent. */
  readonly headers: HeaderList;
  readonly body: Uint8Array<ArrayBuffer>;
  /** Aborted when the worker gives up waiting for the answer. */
  readonly signal?: AbortSignal;
}

export interface HttpResponse {
  readonly status: number;
  readonly headers: HeaderList;
  readonly body: string;
}

export interface HttpClient {
  /** Rejects when no response comes (network gone, request refused on the way, aborted). */
  send(request: HttpRequest): Promise<HttpResponse>;
}

/**
 * The backend (Firebase Authentication and Cloud Firestore) as the worker uses it.
 * `mergeField` must call the SDK synchronously: when the SDK refuses the write at once
 * (bad path or data) it throws there and then; a write that was started settles its
 * promise once, with the database's own message on failure.
 */
export interface Backend {
  /** The signed-in user's id, or null when nobody is signed in. */
  currentUserId(): string | null;
  signInWithCustomToken(token: string): Promise<void>;
  signOut(): Promise<void>;
  /**
   * Merges the one-field map {field: value} into the document at `path` (collection,
   * document, collection, document). `field` is a literal field name, never a dotted path.
   */
  mergeField(path: readonly string[], field: string, value: unknown): Promise<void>;
}

/** Free-text console line. */
export type Log = (...parts: unknown[]) => void;
