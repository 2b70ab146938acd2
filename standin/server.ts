// The local cloud stand-in: one loopback HTTP server that speaks the wire protocols of Firebase
// Auth (emulator paths), Cloud Firestore REST and the Drive v3 multipart upload, with an
// in-memory store that tests read, fault injection, an offline switch and a control endpoint.
// Run directly (`npm run cloud`) it prints its address and serves until stopped.

import { realpathSync } from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { authError, AuthService, type AuthUser } from './auth.ts';
import { handleControl, CONTROL_PREFIX } from './control.ts';
import { DRIVE_UPLOAD_PATH, driveError, DriveService, type DriveFile } from './drive.ts';
import { writeDump, type DumpSummary } from './dump.ts';
import { FaultTable, type ActiveFault, type FaultRule } from './faults.ts';
import { documentData, firestoreRoute, FirestoreService, type FirestoreLimits, type FirestoreRoute, type StoredDocument } from './firestore.ts';
import type { Plain } from './firestore-values.ts';
import {
  bearerOf,
  BodyTooLargeError,
  corsHeaders,
  googleError,
  htmlErrorReply,
  preflightReply,
  readBody,
  ReplyError,
  setOwn,
  statusNameOf,
  type Reply,
} from './http-io.ts';

export type { AuthUser } from './auth.ts';
export { makeCustomToken } from './auth.ts';
export type { DriveFile } from './drive.ts';
export type { DumpSummary } from './dump.ts';
export type { ActiveFault, FaultKind, FaultRule } from './faults.ts';
export type { FirestoreLimits, StoredDocument } from './firestore.ts';
export type { Plain } from './firestore-values.ts';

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
  /** Firestore requests need a valid id token (or "Bearer owner"); default false. */
  requireSignIn?: boolean;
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
  /** Requests kept in the log (oldest dropped first); default 10,000. */
  logLimit?: number;
  /** Called with each request record once its outcome is known. */
  onRequest?: (record: RequestRecord) => void;
  /** Called with each request's body once it has been read, for measurements that compare bodies. */
  onBody?: (request: { method: string; path: string; query: string }, body: Buffer) => void;
  /** Where internal failures are reported; default console.error. */
  onError?: (line: string) => void;
}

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

export interface DocumentScope {
  /** Default: the one project that holds documents, else the stand-in's project id. */
  projectId?: string;
  database?: string;
}

export interface Standin {
  /** "http://127.0.0.1:<port>" */
  readonly url: string;
  readonly port: number;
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

  /** Forgets documents, files, users, the log and the faults, and goes online. */
  reset(): void;
  dump(folder: string): Promise<DumpSummary>;
}

const MiB = 1024 * 1024;

export async function startStandin(options: StandinOptions = {}): Promise<Standin> {
  const projectId = options.projectId ?? 'demo-standin';
  const report = options.onError ?? ((line: string) => console.error(line));
  const customTokens: Iterable<[string, string]> =
    options.customTokens === undefined
      ? []
      : Symbol.iterator in options.customTokens
        ? (options.customTokens as Iterable<[string, string]>)
        : Object.entries(options.customTokens);
  const auth = new AuthService({
    projectId,
    customTokens,
    acceptJwtCustomTokens: options.acceptJwtCustomTokens ?? true,
    idTokenLifetimeSeconds: options.idTokenLifetimeSeconds ?? 3600,
  });
  const firestore = new FirestoreService(options.limits);
  const drive = new DriveService({ tokens: options.driveTokens, folders: options.driveFolders });
  const faults = new FaultTable(options.seed ?? 1);
  const logLimit = options.logLimit ?? 10_000;
  const maxUploadBytes = options.maxUploadBytes ?? 64 * MiB;

  let offline = false;
  let closed = false;
  let seq = 0;
  const log: RequestRecord[] = [];
  const waiters = new Set<{ filter: (r: RequestRecord) => boolean; afterSeq: number; resolve: (r: RequestRecord) => void; reject: (e: Error) => void }>();
  const timers = new Set<NodeJS.Timeout>();
  const hanging = new Set<ServerResponse>();

  const record = (entry: Omit<RequestRecord, 'seq' | 'time'>): void => {
    const full: RequestRecord = { seq: ++seq, time: new Date().toISOString(), ...entry };
    log.push(full);
    if (log.length > logLimit) log.splice(0, log.length - logLimit);
    for (const waiter of [...waiters]) {
      if (full.seq > waiter.afterSeq && waiter.filter(full)) {
        waiters.delete(waiter);
        waiter.resolve({ ...full });
      }
    }
    try {
      options.onRequest?.({ ...full });
    } catch (error) {
      report(`standin: onRequest failed: ${(error as Error).message}`);
    }
  };

  const scopeOf = (scope: DocumentScope = {}): { projectId: string; database: string } => {
    if (scope.projectId !== undefined) return { projectId: scope.projectId, database: scope.database ?? '(default)' };
    const projects = firestore.projects();
    if (projects.length > 1) {
      throw new Error(`documents of several projects are stored (${projects.join(', ')}): name the projectId`);
    }
    return { projectId: projects[0] ?? projectId, database: scope.database ?? '(default)' };
  };

  const server = createServer({ requestTimeout: 0 }, (request, response) => {
    handle(request, response).catch((error: Error) => {
      report(`standin: ${request.method} ${request.url} failed: ${error.stack ?? error.message}`);
      if (!response.headersSent) send(request, response, googleError(500, 'The stand-in failed on this request.'));
      else response.destroy();
    });
  });
  server.on('clientError', (error: NodeJS.ErrnoException, socket: Socket) => {
    if (error.code !== 'ECONNRESET' && socket.writable) {
      socket.end('HTTP/1.1 400 Bad Request\r\ncontent-type: application/json\r\nconnection: close\r\n\r\n{"error":{"code":400,"message":"Malformed HTTP request.","status":"INVALID_ARGUMENT"}}');
    } else socket.destroy();
  });

  const send = (request: IncomingMessage, response: ServerResponse, reply: Reply): void => {
    response.writeHead(reply.status, { ...reply.headers, ...corsHeaders(request) });
    response.end(reply.body);
  };

  async function handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    response.on('error', (error) => report(`standin: answer to ${request.method} ${request.url} failed: ${error.message}`));
    const method = request.method ?? 'GET';
    const target = parseTarget(request.url ?? '/');
    const base = { method, path: target?.pathname ?? String(request.url), query: target?.search ?? '' };
    const service = target ? serviceOf(target.pathname) : 'other';

    if (offline && service !== 'control') {
      request.socket.destroy();
      record({ ...base, service, status: 0, outcome: 'offline' });
      return;
    }
    if (method === 'OPTIONS') {
      const reply = preflightReply(request);
      send(request, response, reply);
      record({ ...base, service, status: reply.status, outcome: 'answered' });
      return;
    }
    const answer = (reply: Reply, extra: Partial<RequestRecord> = {}) => {
      send(request, response, reply);
      record({ ...base, service, status: reply.status, outcome: 'answered', ...extra });
    };
    if (!target) return answer(googleError(400, `The request target is not a path: ${String(request.url).slice(0, 200)}`));

    let body: Buffer;
    try {
      body = await readBody(request, bodyLimit(service, maxUploadBytes));
    } catch (error) {
      if (error instanceof BodyTooLargeError) {
        response.setHeader('connection', 'close');
        return answer(tooLarge(service, error.limit));
      }
      // The client went away while sending; nobody is left to answer.
      record({ ...base, service, status: 0, outcome: 'dropped' });
      return;
    }

    try {
      options.onBody?.(base, body);
    } catch (error) {
      report(`standin: onBody failed: ${(error as Error).message}`);
    }

    if (service === 'control') {
      let reply: Reply;
      try {
        reply = await handleControl(standin, { method, path: target.pathname, query: target.searchParams, body, dumpFolder: options.dumpFolder });
      } catch (error) {
        reply = replyOfError(error, request);
      }
      return answer(reply);
    }

    let route: FirestoreRoute | null = null;
    let documents: string[] | undefined;
    if (service === 'firestore') {
      try {
        route = firestoreRoute(target.pathname);
      } catch (error) {
        return answer(replyOfError(error, request));
      }
      if (route) documents = firestore.touchedDocuments(route, body);
    }
    const uid = service === 'firestore' ? signedInUid(bearerOf(request)) : undefined;
    const extra: Partial<RequestRecord> = { ...(uid ? { uid } : {}), ...(documents && documents.length > 0 ? { documents } : {}) };

    const fault = faults.pick({ method, target: target.pathname + target.search, documents: documents ?? [] });
    if (fault) extra.fault = fault.id;
    if (fault && !fault.after && fault.kind !== 'delay') return spoil(fault, request, response, base, service, extra);
    if (fault?.kind === 'delay' && !fault.after) await pause(fault.delayMs ?? 0);
    if (closed) return;

    let reply: Reply;
    try {
      reply = serve(service, method, target, route, request, body);
    } catch (error) {
      reply = replyOfError(error, request);
    }
    if (fault?.after) {
      if (fault.kind === 'delay') await pause(fault.delayMs ?? 0);
      else return spoil(fault, request, response, base, service, extra);
    }
    if (closed) return;
    answer(reply, extra);
  }

  function serve(service: Service, method: string, target: URL, route: FirestoreRoute | null, request: IncomingMessage, body: Buffer): Reply {
    const notFound = () => googleError(404, `The stand-in has nothing at ${method} ${target.pathname}.`);
    if (service === 'drive') {
      if (method !== 'POST') return notFound();
      const token = bearerOf(request);
      const refusal = drive.refuseToken(token);
      if (refusal) return refusal;
      return drive.upload(target.searchParams, request.headers, body, token!);
    }
    if (service === 'auth') {
      if (options.apiKey !== undefined && target.searchParams.get('key') !== options.apiKey) {
        return authError(400, 'API key not valid. Please pass a valid API key.');
      }
      if (method !== 'POST') return notFound();
      const endpoint = target.pathname.endsWith('/v1/token') ? 'token' : target.pathname.split(':').pop()!;
      return auth.handle(endpoint, body, request.headers['content-type']);
    }
    if (service === 'firestore' && route) {
      if (options.apiKey !== undefined && target.searchParams.get('key') !== options.apiKey) {
        return googleError(400, 'API key not valid. Please pass a valid API key.');
      }
      if (options.requireSignIn) {
        const refusal = refuseCaller(bearerOf(request));
        if (refusal) return refusal;
      }
      return firestore.handle(method, route, body);
    }
    return notFound();
  }

  function signedInUid(token: string | null): string | undefined {
    if (token === null || token === 'owner') return undefined;
    const check = auth.checkIdToken(token);
    return check.ok ? check.uid : undefined;
  }

  function refuseCaller(token: string | null): Reply | null {
    if (token === 'owner') return null;
    if (token === null) return googleError(403, 'Missing or insufficient permissions.');
    const check = auth.checkIdToken(token);
    if (check.ok) return null;
    return googleError(
      401,
      'Request had invalid authentication credentials. Expected OAuth 2 access token, login cookie or other valid authentication credential. See https://developers.google.com/identity/sign-in/web/devconsole-project.',
    );
  }

  function replyOfError(error: unknown, request: IncomingMessage): Reply {
    if (error instanceof ReplyError) return error.reply;
    report(`standin: ${request.method} ${request.url} failed: ${(error as Error)?.stack ?? String(error)}`);
    return googleError(500, 'The stand-in failed on this request.');
  }

  function spoil(
    fault: ActiveFault,
    request: IncomingMessage,
    response: ServerResponse,
    base: { method: string; path: string; query: string },
    service: Service,
    extra: Partial<RequestRecord>,
  ): void {
    if (fault.kind === 'drop') {
      request.socket.destroy();
      record({ ...base, service, status: 0, outcome: 'dropped', ...extra });
    } else if (fault.kind === 'hang') {
      hanging.add(response);
      response.on('close', () => hanging.delete(response));
      record({ ...base, service, status: 0, outcome: 'hung', ...extra });
    } else {
      const reply =
        fault.kind === 'html'
          ? htmlErrorReply(fault.status ?? 502, fault.message ?? 'The server encountered a temporary error and could not complete your request.')
          : faultReply(service, fault.status ?? 503, fault.message);
      send(request, response, reply);
      record({ ...base, service, status: reply.status, outcome: 'answered', ...extra });
    }
  }

  function pause(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        timers.delete(timer);
        resolve();
      }, ms);
      timers.add(timer);
    });
  }

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  server.on('error', (error) => report(`standin: server error: ${error.message}`));
  const port = (server.address() as AddressInfo).port;

  const standin: Standin = {
    url: `http://127.0.0.1:${port}`,
    port,
    async close() {
      if (closed) return;
      closed = true;
      for (const timer of timers) clearTimeout(timer);
      timers.clear();
      for (const waiter of waiters) waiter.reject(new Error('the stand-in closed before a matching request came'));
      waiters.clear();
      const done = new Promise<void>((resolve) => server.close(() => resolve()));
      server.closeAllConnections();
      for (const response of hanging) response.destroy();
      await done;
    },

    addCustomToken: (token, uid) => auth.addCustomToken(token, uid),
    removeCustomToken: (token) => auth.removeCustomToken(token),
    users: () => auth.listUsers(),

    document(path, scope) {
      const { projectId: p, database } = scopeOf(scope);
      const found = firestore.get(p, path, database);
      return found ? documentData(found) : undefined;
    },
    documents(scope) {
      const { projectId: p, database } = scopeOf(scope);
      const all: Record<string, { [key: string]: Plain }> = {};
      for (const doc of firestore.list(p, database)) setOwn(all, doc.path, documentData(doc));
      return all;
    },
    storedDocument(path, scope) {
      const { projectId: p, database } = scopeOf(scope);
      return firestore.get(p, path, database);
    },
    setLimits(limits) {
      for (const [key, value] of Object.entries(limits) as Array<[keyof FirestoreLimits, number | undefined]>) {
        if (value === undefined) continue;
        if (!(Number.isFinite(value) && value >= 0)) throw new Error(`the limit ${key} must be a number of at least 0`);
        firestore.limits[key] = value;
      }
    },
    get limits() {
      return { ...firestore.limits };
    },

    files: () => drive.list(),
    file: (id) => drive.get(id),
    acceptDriveToken: (token, expiresAt) => drive.acceptToken(token, expiresAt === undefined ? null : Number(expiresAt)),
    revokeDriveToken: (token) => drive.revokeToken(token),
    acceptAnyDriveToken: () => drive.acceptAnyToken(),
    setDriveFolders: (folders) => drive.setFolders(folders),

    requests: (filter) => log.filter(filterOf(filter)).map((entry) => ({ ...entry })),
    clearRequests() {
      log.length = 0;
    },
    waitForRequest(filter, afterSeq = 0) {
      const test = filterOf(filter);
      const found = log.find((entry) => entry.seq > afterSeq && test(entry));
      if (found) return Promise.resolve({ ...found });
      if (closed) return Promise.reject(new Error('the stand-in is closed'));
      return new Promise((resolve, reject) => waiters.add({ filter: test, afterSeq, resolve, reject }));
    },

    injectFault: (rule) => faults.add(rule),
    removeFault: (id) => faults.remove(id),
    clearFaults: () => faults.clear(),
    faults: () => faults.list(),
    setOffline(value) {
      offline = value;
    },
    get offline() {
      return offline;
    },

    reset() {
      firestore.reset();
      drive.reset();
      auth.reset();
      faults.clear();
      log.length = 0;
      offline = false;
    },
    dump: (folder) =>
      writeDump(folder, { documents: firestore.all(), files: drive.list(), users: auth.listUsers(), requests: log.map((entry) => ({ ...entry })) }),
  };
  return standin;
}

/** Reads a request target (origin form or absolute form) without trusting the Host header. */
function parseTarget(raw: string): URL | null {
  try {
    if (raw.startsWith('/')) return new URL(`http://standin.invalid${raw}`);
    if (/^https?:\/\//i.test(raw)) return new URL(raw);
  } catch {
    // falls through: not a target we can read
  }
  return null;
}

function serviceOf(pathname: string): Service {
  if (pathname === CONTROL_PREFIX || pathname.startsWith(CONTROL_PREFIX + '/')) return 'control';
  // The SDK's emulator mode puts the service's host in the path; a request routed from the
  // public address (identitytoolkit / securetoken) arrives without it.
  if (/^(\/identitytoolkit\.googleapis\.com)?\/v1\/accounts:[A-Za-z]+$/.test(pathname)) return 'auth';
  if (/^(\/securetoken\.googleapis\.com)?\/v1\/token$/.test(pathname)) return 'auth';
  if (pathname === DRIVE_UPLOAD_PATH) return 'drive';
  if (pathname.startsWith('/v1/projects/')) return 'firestore';
  return 'other';
}

function bodyLimit(service: Service, maxUploadBytes: number): number {
  switch (service) {
    case 'drive':
      return maxUploadBytes;
    case 'firestore':
      // Firestore refuses API requests over 10 MiB.
      return 10 * MiB;
    case 'auth':
    case 'control':
      return MiB;
    default:
      return 64 * 1024;
  }
}

function tooLarge(service: Service, limit: number): Reply {
  if (service === 'firestore') return googleError(400, `Request payload size exceeds the limit: ${limit} bytes.`);
  if (service === 'drive') return driveError(413, 'Request Too Large', 'uploadTooLarge', 'INVALID_ARGUMENT');
  return googleError(413, `The request body exceeds ${limit} bytes.`, 'INVALID_ARGUMENT');
}

/** The answer of a "status" fault, in the error shape of the service it stands for. */
function faultReply(service: Service, status: number, message: string | undefined): Reply {
  if (service === 'auth') return authError(status, message ?? 'INTERNAL_ERROR');
  if (service === 'drive') return driveError(status, message ?? 'Backend Error', status >= 500 ? 'backendError' : 'badRequest', statusNameOf(status));
  return googleError(status, message ?? 'The service is currently unavailable.');
}

function filterOf(filter: RequestFilter | undefined): (record: RequestRecord) => boolean {
  if (filter === undefined) return () => true;
  if (typeof filter === 'function') return filter;
  return (r) =>
    (filter.service === undefined || r.service === filter.service) &&
    (filter.method === undefined || r.method === filter.method.toUpperCase()) &&
    (filter.path === undefined || (r.path + r.query).includes(filter.path)) &&
    (filter.status === undefined || r.status === filter.status) &&
    (filter.outcome === undefined || r.outcome === filter.outcome);
}

/** Command line: `node --import tsx standin/server.ts [--port N] [--dump DIR] ...`. */
async function main(argv: string[]): Promise<void> {
  const { values } = parseArgs({
    args: argv,
    options: {
      port: { type: 'string' },
      dump: { type: 'string' },
      project: { type: 'string' },
      'api-key': { type: 'string' },
      'custom-token': { type: 'string', multiple: true },
      'drive-token': { type: 'string', multiple: true },
      'require-sign-in': { type: 'boolean' },
      seed: { type: 'string' },
      verbose: { type: 'boolean' },
      help: { type: 'boolean' },
    },
  });
  if (values.help) {
    console.log(
      [
        'usage: npm run cloud -- [options]',
        '  --port N                 port on 127.0.0.1 (env TAVRIN_STANDIN_PORT; default: any free port)',
        '  --dump DIR               write the store into DIR on exit and on POST /__standin/dump (env TAVRIN_STANDIN_DUMP)',
        '  --project ID             project of the id tokens (default demo-standin)',
        '  --api-key KEY            require ?key=KEY on Auth and Firestore requests',
        '  --custom-token TOKEN=UID a plain-text custom token (repeatable; JWTs with a uid claim always work)',
        '  --drive-token TOKEN      an accepted Drive bearer token (repeatable; default: any token)',
        '  --require-sign-in        Firestore requests need a signed-in user',
        '  --seed N                 seed of fault probabilities',
        '  --verbose                print every request on stderr',
      ].join('\n'),
    );
    return;
  }
  const portText = values.port ?? process.env.TAVRIN_STANDIN_PORT ?? '0';
  const port = Number(portText);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`--port must be a port number, not ${portText}`);
  const dumpFolder = values.dump ?? process.env.TAVRIN_STANDIN_DUMP;
  const customTokens = (values['custom-token'] ?? []).map((pair): [string, string] => {
    const at = pair.lastIndexOf('=');
    if (at <= 0 || at === pair.length - 1) throw new Error(`--custom-token wants TOKEN=UID, not ${pair}`);
    return [pair.slice(0, at), pair.slice(at + 1)];
  });
  const standin = await startStandin({
    port,
    dumpFolder,
    projectId: values.project,
    apiKey: values['api-key'],
    customTokens,
    driveTokens: values['drive-token'] && values['drive-token'].length > 0 ? values['drive-token'] : 'any',
    requireSignIn: values['require-sign-in'] ?? false,
    seed: values.seed === undefined ? undefined : Number(values.seed),
    onRequest: values.verbose
      ? (r) => console.error(`${r.time} ${r.method} ${r.path}${r.query} -> ${r.outcome === 'answered' ? r.status : r.outcome}${r.fault ? ` (${r.fault})` : ''}`)
      : undefined,
  });
  // The first line on stdout is the address alone, for a parent process to read.
  console.log(standin.url);
  console.error(`standin: Firebase Auth, Firestore and Drive upload at ${standin.url}${dumpFolder ? `; dump folder ${dumpFolder}` : ''}; Ctrl-C stops`);
  let stopping = false;
  const stop = async (signal: string) => {
    if (stopping) return;
    stopping = true;
    try {
      if (dumpFolder) {
        const summary = await standin.dump(dumpFolder);
        console.error(`standin: dumped ${summary.documents} documents and ${summary.files} files into ${summary.folder}`);
      }
    } catch (error) {
      console.error(`standin: the dump failed: ${(error as Error).message}`);
      process.exitCode = 1;
    }
    await standin.close();
    console.error(`standin: stopped (${signal})`);
  };
  process.on('SIGINT', () => void stop('SIGINT'));
  process.on('SIGTERM', () => void stop('SIGTERM'));
}

const runDirectly = (() => {
  try {
    return process.argv[1] !== undefined && realpathSync(process.argv[1]) === realpathSync(fileURLToPath(import.meta.url));
  } catch {
    return false;
  }
})();
if (runDirectly) {
  main(process.argv.slice(2)).catch((error: Error) => {
    console.error(`standin: ${error.message}`);
    process.exit(1);
  });
}
