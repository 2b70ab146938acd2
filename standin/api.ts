// The stand-in's public face: what it is started with and what tests, the host and other
// processes (through the control endpoint) can ask of it.

import type { AuthUser } from './auth.ts';
import type { DriveFile } from './drive.ts';
import type { DumpSummary } from './dump.ts';
import type { ActiveFault, FaultRule } from './faults.ts';
import type { FirestoreLimits, StoredDocument } from './firestore.ts';
import type { Plain } from './firestore-values.ts';
import type { RequestFilter, RequestRecord } from './request-log.ts';

export interface StandinOptions {
  /** Port on 127.0.0.1; default 0 (any free port). */
  port?: number;
  /** Project that id tokens are issued for; default "demo-standin". */
  projectId?: string;
  /** When set, Auth and Firestore requests must carry `?key=` with this API key. */
  apiKey?: string;
  /** Plain-text custom tokens and the uid that each signs in. */
  customTokens?: Record<string, string> | Iterable<[token: string, uid: string]>;
  /** Also accept a custom token that is a JWT with a `uid` claim (signature unchecked); default true. */
  acceptJwtCustomTokens?: boolean;
  /** Lifetime of id tokens in seconds; default 3600. */
  idTokenLifetimeSeconds?: number;
  /**
   * Firestore requests need a valid id token (or "Bearer owner"), as under security rules that
   * need a signed-in user: without one a request gets 403 PERMISSION_DENIED. Default true.
   */
  requireSignIn?: boolean;
  /** The clock of Auth (custom token expiry, id token times), in epoch ms; default Date.now. */
  now?: () => number;
  /** Accepted Drive bearer tokens; default "any" (any bearer token). */
  driveTokens?: Iterable<string> | 'any';
  /** Known Drive folder ids; an upload into another parent gets Drive's 404. Default "any". */
  driveFolders?: Iterable<string> | 'any';
  /** Firestore per-document limits; default the real ones. */
  limits?: Partial<FirestoreLimits>;
  /** Largest Drive upload body in bytes; default 64 MiB. */
  maxUploadBytes?: number;
  /** Seed of the generator behind fault probabilities; default 1. */
  seed?: number;
  /** Folder that `POST /__standin/dump` writes into; without it that endpoint refuses. */
  dumpFolder?: string;
  /**
   * Durable store: what the folder holds is loaded at start, and every accepted write (commit,
   * sign-in, generated Drive ids, Drive file) is recorded in it before it is answered, so a
   * killed run loses nothing that was answered. Without it the store lives in memory only.
   */
  storeFolder?: string;
  /** Requests kept in the log (oldest dropped first); default 10,000. */
  logLimit?: number;
  /** Called with each request record once its outcome is known. */
  onRequest?: (record: RequestRecord) => void;
  /** Called with each request's body once it has been read, for measurements that compare bodies. */
  onBody?: (request: { method: string; path: string; query: string }, body: Buffer) => void;
  /** Where internal failures are reported; default console.error. */
  onError?: (line: string) => void;
}

export interface DocumentScope {
  /** Default: the one project that holds documents, else the stand-in's project id. */
  projectId?: string;
  database?: string;
}

export interface Standin {
  /** "http://127.0.0.1:<port>" */
  readonly url: string;
  readonly port: number;
  /** The durable store's folder (absolute), when it has one. */
  readonly storeFolder: string | undefined;
  /** Ends every connection (hanging ones included) and stops listening. */
  close(): Promise<void>;

  addCustomToken(token: string, uid: string): void;
  removeCustomToken(token: string): void;
  users(): AuthUser[];

  /** A document's fields as plain JSON (integers as numbers, timestamps as text), or undefined. */
  document(path: string, scope?: DocumentScope): { [key: string]: Plain } | undefined;
  /** Every document of a database: relative path → plain fields. */
  documents(scope?: DocumentScope): Record<string, { [key: string]: Plain }>;
  /** A document with its typed fields and times, or undefined. */
  storedDocument(path: string, scope?: DocumentScope): StoredDocument | undefined;
  setLimits(limits: Partial<FirestoreLimits>): void;
  readonly limits: Readonly<FirestoreLimits>;

  files(): DriveFile[];
  file(id: string): DriveFile | undefined;
  /** Accept this Drive token (until `expiresAt`); the first call ends "accept any token". */
  acceptDriveToken(token: string, expiresAt?: number | Date): void;
  revokeDriveToken(token: string): void;
  acceptAnyDriveToken(): void;
  setDriveFolders(folders: Iterable<string> | 'any'): void;

  requests(filter?: RequestFilter): RequestRecord[];
  clearRequests(): void;
  /** Resolves with the first record (already logged or still to come) that matches, after `afterSeq`. */
  waitForRequest(filter: RequestFilter, afterSeq?: number): Promise<RequestRecord>;

  injectFault(rule: FaultRule): string;
  removeFault(id: string): boolean;
  clearFaults(): void;
  faults(): ActiveFault[];
  /** Offline: every request but the control endpoint's gets a dropped connection. */
  setOffline(offline: boolean): void;
  readonly offline: boolean;

  /** Forgets documents, files, users, the log and the faults, and goes online (in the durable store too). */
  reset(): void;
  dump(folder: string): Promise<DumpSummary>;
}

