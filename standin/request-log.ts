// The stand-in's request log: one record per request once its outcome is known, bounded in
// length, with filters and waiters for tests that need to see a request arrive.

export type Service = 'auth' | 'firestore' | 'drive' | 'control' | 'other';

export interface RequestRecord {
  seq: number;
  /** ISO time at which the outcome was known. */
  time: string;
  method: string;
  /** Path without the query. */
  path: string;
  /** The query with its "?", or "". */
  query: string;
  service: Service;
  /** HTTP status answered; 0 when no answer was given. */
  status: number;
  outcome: 'answered' | 'dropped' | 'hung' | 'offline';
  /** Id of the fault that hit it. */
  fault?: string;
  /** Signed-in user of a Firestore request (from its id token). */
  uid?: string;
  /** Firestore documents it read or wrote (relative paths). */
  documents?: string[];
}

export type RequestFilter =
  | ((record: RequestRecord) => boolean)
  | { service?: Service; method?: string; path?: string; status?: number; outcome?: RequestRecord['outcome'] };

interface Waiter {
  test: (record: RequestRecord) => boolean;
  afterSeq: number;
  resolve: (record: RequestRecord) => void;
  reject: (error: Error) => void;
}

export class RequestLog {
  private readonly entries: RequestRecord[] = [];
  private readonly waiters = new Set<Waiter>();
  private seq = 0;
  private closed = false;

  constructor(
    private readonly limit: number,
    private readonly onRecord: (record: RequestRecord) => void = () => {},
  ) {}

  record(entry: Omit<RequestRecord, 'seq' | 'time'>): void {
    const full: RequestRecord = { seq: ++this.seq, time: new Date().toISOString(), ...entry };
    this.entries.push(full);
    if (this.entries.length > this.limit) this.entries.splice(0, this.entries.length - this.limit);
    for (const waiter of [...this.waiters]) {
      if (full.seq > waiter.afterSeq && waiter.test(full)) {
        this.waiters.delete(waiter);
        waiter.resolve({ ...full });
      }
    }
    this.onRecord({ ...full });
  }

  list(filter?: RequestFilter): RequestRecord[] {
    const test = filterOf(filter);
    return this.entries.filter(test).map((entry) => ({ ...entry }));
  }

  clear(): void {
    this.entries.length = 0;
  }

  /** Resolves with the first record (already logged or still to come) that matches, after `afterSeq`. */
  waitFor(filter: RequestFilter, afterSeq = 0): Promise<RequestRecord> {
    const test = filterOf(filter);
    const found = this.entries.find((entry) => entry.seq > afterSeq && test(entry));
    if (found) return Promise.resolve({ ...found });
    if (this.closed) return Promise.reject(new Error('the stand-in is closed'));
    return new Promise((resolve, reject) => this.waiters.add({ test, afterSeq, resolve, reject }));
  }

  /** Refuses every waiter still waiting; later waits are refused at once. */
  close(): void {
    this.closed = true;
    for (const waiter of this.waiters) waiter.reject(new Error('the stand-in closed before a matching request came'));
    this.waiters.clear();
  }
}

export function filterOf(filter: RequestFilter | undefined): (record: RequestRecord) => boolean {
  if (filter === undefined) return () => true;
  if (typeof filter === 'function') return filter;
  return (r) =>
    (filter.service === undefined || r.service === filter.service) &&
    (filter.method === undefined || r.method === filter.method.toUpperCase()) &&
    (filter.path === undefined || (r.path + r.query).includes(filter.path)) &&
    (filter.status === undefined || r.status === filter.status) &&
    (filter.outcome === undefined || r.outcome === filter.outcome);
}
