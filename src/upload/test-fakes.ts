// Fakes of the upload worker's ports, for the tests beside the modules.

import type { Backend, HttpRequest, HttpResponse, KeyValueStorage } from './ports.ts';

export interface Deferred<T> {
  readonly promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

export function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** Lets every pending promise callback run (setImmediate is left real by the fake timers). */
export async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) await new Promise<void>((done) => setImmediate(done));
}

export type Sent = readonly [name: string, ...args: unknown[]];

/** The page: records what the worker sends and delivers host messages to its handlers. */
export class FakePage {
  readonly sent: Sent[] = [];
  readonly handlers = new Map<string, Array<(...args: unknown[]) => unknown>>();
  [global: string]: unknown;

  constructor() {
    this.sendIPC = (name: string, ...args: unknown[]) => {
      this.sent.push([name, ...args]);
    };
    this.receiveIPC = (name: string, handler: (...args: unknown[]) => unknown) => {
      this.handlers.set(name, [...(this.handlers.get(name) ?? []), handler]);
    };
  }

  /** Calls every handler of `name` with an event value first; gives the errors they threw. */
  deliver(name: string, ...args: unknown[]): unknown[] {
    const errors: unknown[] = [];
    for (const handler of this.handlers.get(name) ?? []) {
      try {
        handler({ name }, ...args);
      } catch (error) {
        errors.push(error);
      }
    }
    return errors;
  }

  names(): string[] {
    return this.sent.map(([name]) => name);
  }

  take(): Sent[] {
    return this.sent.splice(0, this.sent.length);
  }

  hook(name: 'userIsOnline' | 'userIsOffline'): () => unknown {
    return this[name] as () => unknown;
  }
}

export interface FakeWrite {
  readonly path: string;
  readonly field: string;
  readonly value: unknown;
  readonly outcome: Deferred<void>;
}

/** The backend: sign-ins and writes wait until the test settles them (or settle at once with `autoWrite`). */
export class FakeBackend implements Backend {
  user: string | null = null;
  readonly signIns: Array<{ token: string; outcome: Deferred<void> }> = [];
  signOuts = 0;
  readonly writes: FakeWrite[] = [];
  /** When set, each write settles at once: undefined for success, an error for failure, 'wait' to leave it pending. */
  autoWrite: ((write: Omit<FakeWrite, 'outcome'>) => Error | 'wait' | undefined) | undefined;
  /** When set, mergeField throws this synchronously, as the SDK does for bad data. */
  refuse: Error | undefined;

  currentUserId(): string | null {
    return this.user;
  }

  signInWithCustomToken(token: string): Promise<void> {
    const outcome = deferred<void>();
    this.signIns.push({ token, outcome });
    return outcome.promise;
  }

  signOut(): Promise<void> {
    this.signOuts++;
    this.user = null;
    return Promise.resolve();
  }

  mergeField(path: readonly string[], field: string, value: unknown): Promise<void> {
    if (this.refuse) throw this.refuse;
    const outcome = deferred<void>();
    const write = { path: path.join('/'), field, value: structuredClone(value), outcome };
    this.writes.push(write);
    const answer = this.autoWrite?.(write);
    if (this.autoWrite && answer !== 'wait') {
      if (answer) outcome.reject(answer);
      else outcome.resolve();
    }
    return outcome.promise;
  }

  writesTo(prefix: string): FakeWrite[] {
    return this.writes.filter((w) => w.path.startsWith(prefix));
  }
}

/** The HTTP port: records requests; answers with `respond`, or waits when it gives undefined. */
export class FakeHttp {
  readonly requests: HttpRequest[] = [];
  readonly pending: Array<Deferred<HttpResponse>> = [];
  respond: (request: HttpRequest, index: number) => HttpResponse | Error | undefined = (_r, i) => driveFileResponse(`drive-${i}`);

  send = (request: HttpRequest): Promise<HttpResponse> => {
    const index = this.requests.push(request) - 1;
    const answer = this.respond(request, index);
    if (answer instanceof Error) return Promise.reject(answer);
    if (answer) return Promise.resolve(answer);
    const wait = deferred<HttpResponse>();
    this.pending.push(wait);
    request.signal?.addEventListener('abort', () => wait.reject(new Error('aborted')));
    return wait.promise;
  };
}

export function driveFileResponse(id: string): HttpResponse {
  return {
    status: 200,
    headers: [['content-type', 'application/json; charset=UTF-8']],
    body: JSON.stringify({ kind: 'drive#file', id, name: 'x.jpg' }),
  };
}

export class MemoryStorage implements KeyValueStorage {
  readonly items = new Map<string, string>();
  getItem(key: string): string | null {
    return this.items.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    this.items.set(key, value);
  }
}

/** Collects log lines instead of printing them. */
export function captureLog(): { lines: string[]; log: (...parts: unknown[]) => void } {
  const lines: string[] = [];
  return { lines, log: (...parts) => lines.push(parts.map(String).join(' ')) };
}
