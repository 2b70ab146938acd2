// The local cloud stand-in: one loopback HTTP server that speaks the wire protocols of Firebase
// Auth (emulator paths), Cloud Firestore REST and the Drive v3 multipart upload and generateIds,
// with a store that tests read (in memory, or durable in a folder), fault injection, an offline
// switch and a control endpoint. This file routes requests to the services; the request log
// and the fault pipeline live beside it. Run directly (`npm run cloud`) it prints its address
// and serves until stopped.

import { realpathSync } from 'node:fs';
import { resolve } from 'node:path';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import type { DocumentScope, Standin, StandinOptions } from './api.ts';
import { authError, AuthService } from './auth.ts';
import { handleControl, CONTROL_PREFIX } from './control.ts';
import { DRIVE_GENERATE_IDS_PATH, DRIVE_UPLOAD_PATH, driveError, DriveService } from './drive.ts';
import { writeDump } from './dump.ts';
import { FaultPipeline } from './fault-pipeline.ts';
import { documentData, firestoreRoute, FirestoreService, type FirestoreLimits, type FirestoreRoute } from './firestore.ts';
import type { Plain } from './firestore-values.ts';
import { bearerOf, BodyTooLargeError, corsHeaders, googleError, preflightReply, readBody, ReplyError, setOwn, type Reply } from './http-io.ts';
import { RequestLog, type RequestRecord, type Service } from './request-log.ts';
import { openStore } from './store-folder.ts';

export type { DocumentScope, Standin, StandinOptions } from './api.ts';
export type { AuthUser } from './auth.ts';
export { makeCustomToken } from './auth.ts';
export type { DriveFile } from './drive.ts';
export type { DumpSummary } from './dump.ts';
export type { ActiveFault, FaultKind, FaultRule } from './faults.ts';
export type { FirestoreLimits, StoredDocument } from './firestore.ts';
export type { Plain } from './firestore-values.ts';
export type { RequestFilter, RequestRecord, Service } from './request-log.ts';

const MiB = 1024 * 1024;

/**
 * Builds the services, opens the store if a folder is given, and only then listens, so no request
 * meets a half-built server. The promise resolves with the handle once the port is bound, and
 * rejects when listening fails.
 */
export async function startStandin(options: StandinOptions = {}): Promise<Standin> {
  const projectId = options.projectId ?? 'demo-standin';
  const report = options.onError ?? ((line: string) => console.error(line));
  const requireSignIn = options.requireSignIn ?? true;
  // Takes pairs from an iterable, such as a Map or an array of pairs, as they are; a plain object
  // is turned into its entries.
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
    now: options.now,
  });
  const firestore = new FirestoreService(options.limits);
  const drive = new DriveService({ tokens: options.driveTokens, folders: options.driveFolders });
  const maxUploadBytes = options.maxUploadBytes ?? 64 * MiB;
  // A throwing `onRequest` is only reported. Otherwise the error would leave `log.record` and make
  // a request fail whose answer has already been sent.
  const log = new RequestLog(options.logLimit ?? 10_000, (record) => {
    try {
      options.onRequest?.(record);
    } catch (error) {
      report(`standin: onRequest failed: ${(error as Error).message}`);
    }
  });
  // The CORS headers are spread last, so they win over a reply header with the same key.
  const send = (request: IncomingMessage, response: ServerResponse, reply: Reply): void => {
    response.writeHead(reply.status, { ...reply.headers, ...corsHeaders(request) });
    response.end(reply.body);
  };
  const faults = new FaultPipeline(options.seed ?? 1, log, send);
  const store = options.storeFolder === undefined ? undefined : openStore(options.storeFolder, { auth, firestore, drive }, report);
  let closed = false;

  // Picks the project for a read that may not name one: the only stored project, or the configured
  // id when nothing is stored. With two stored projects the choice would be a guess, so it throws.
  // A named project skips these checks.
  const scopeOf = (scope: DocumentScope = {}): { projectId: string; database: string } => {
    if (scope.projectId !== undefined) return { projectId: scope.projectId, database: scope.database ?? '(default)' };
    const projects = firestore.projects();
    if (projects.length > 1) {
      throw new Error(`documents of several projects are stored (${projects.join(', ')}): name the projectId`);
    }
    return { projectId: projects[0] ?? projectId, database: scope.database ?? '(default)' };
  };

  // A `requestTimeout` of 0 turns off Node's limit on how long a whole request may take to arrive.
  const server = createServer({ requestTimeout: 0 }, (request, response) => {
    handle(request, response).catch((error: Error) => {
      report(`standin: ${request.method} ${request.url} failed: ${error.stack ?? error.message}`);
      // Once headers are out the status can no longer change, so the connection is cut and the
      // client sees a broken answer instead of a complete one.
      if (!response.headersSent) send(request, response, googleError(500, 'The stand-in failed on this request.'));
      else response.destroy();
    });
  });
  // A request that the HTTP parser rejects never gets a `ServerResponse`, so the answer is written
  // to the socket as raw text. After a reset there is nobody to write to, and the socket is just
  // destroyed.
  server.on('clientError', (error: NodeJS.ErrnoException, socket: Socket) => {
    if (error.code !== 'ECONNRESET' && socket.writable) {
      socket.end('HTTP/1.1 400 Bad Request\r\ncontent-type: application/json\r\nconnection: close\r\n\r\n{"error":{"code":400,"message":"Malformed HTTP request.","status":"INVALID_ARGUMENT"}}');
    } else socket.destroy();
  });

  // Takes a request through fixed stages: offline check, preflight, reading the body, the control
  // endpoint, then the fault pipeline around `serve`. Each early return ends the request, so a new
  // stage must go where the stages before it may already have answered.
  async function handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    // Without a listener, an `error` event on the response would be thrown and could end the
    // process.
    response.on('error', (error) => report(`standin: answer to ${request.method} ${request.url} failed: ${error.message}`));
    const method = request.method ?? 'GET';
    const target = parseTarget(request.url ?? '/');
    const base = { method, path: target?.pathname ?? String(request.url), query: target?.search ?? '' };
    // `port` and `standin` are constants assigned further down, after listening succeeds. Requests
    // arrive only after that; calling `handle` with a readable target any earlier would throw.
    const service = target ? serviceOf(target.pathname, addressedToSelf(request, target, port)) : 'other';

    // Comes first so that being offline also covers preflights and requests whose body has not
    // been read.
    if (faults.dropWhenOffline(request, base, service)) return;
    // Preflights are answered before `faults.run`, so an injected fault rule is not applied to
    // them there; it meets the real request that follows.
    if (method === 'OPTIONS') {
      const reply = preflightReply(request);
      send(request, response, reply);
      log.record({ ...base, service, status: reply.status, outcome: 'answered' });
      return;
    }
    // For replies given outside `faults.run`. The pipeline received `log` and `send` when it was
    // built, so its requests don't pass through here.
    const answer = (reply: Reply) => {
      send(request, response, reply);
      log.record({ ...base, service, status: reply.status, outcome: 'answered' });
    };
    if (!target) return answer(googleError(400, `The request target is not a path: ${String(request.url).slice(0, 200)}`));

    let body: Buffer;
    try {
      body = await readBody(request, bodyLimit(service, maxUploadBytes));
    } catch (error) {
      if (error instanceof BodyTooLargeError) {
        // The rest of the oversized body may still be on its way, so the connection cannot be
        // reused for another request.
        response.setHeader('connection', 'close');
        return answer(tooLarge(service, error.limit));
      }
      // The client went away while sending; nobody is left to answer.
      log.record({ ...base, service, status: 0, outcome: 'dropped' });
      return;
    }

    try {
      // The hook gets the same buffer that the services read afterwards, so it must not change the
      // bytes. If it throws, the request still goes on.
      options.onBody?.(base, body);
    } catch (error) {
      report(`standin: onBody failed: ${(error as Error).message}`);
    }

    // Control requests skip `faults.run`, so a test can still manage its faults while a rule
    // matches everything.
    if (service === 'control') {
      let reply: Reply;
      try {
        reply = await handleControl(standin, { method, path: target.pathname, query: target.searchParams, body, dumpFolder: options.dumpFolder });
      } catch (error) {
        reply = replyOfError(error, request);
      }
      return answer(reply);
    }

    // A null route is not an error yet: `serve` turns it into a 404. The touched documents are
    // worked out before the request is served, because both the log record and the fault probe
    // need them.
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
    // Only for the log. A missing or bad token is not refused here but in `serve`, through
    // `refuseCaller`.
    const uid = service === 'firestore' ? signedInUid(bearerOf(request)) : undefined;
    const extra: Partial<RequestRecord> = { ...(uid ? { uid } : {}), ...(documents && documents.length > 0 ? { documents } : {}) };
    // `close()` may have run while the body was being read. Such a request must not reach the
    // services, whose store may be closed by now.
    if (closed) return;
    // The work is handed over as a callback, so the pipeline controls whether and when it runs.
    // Errors become replies inside the callback, which therefore always returns a `Reply`.
    await faults.run({ request, response, base, service, extra, probe: { method, target: target.pathname + target.search, documents: documents ?? [] } }, () => {
      try {
        return serve(service, method, target, route, request, body);
      } catch (error) {
        return replyOfError(error, request);
      }
    });
  }

  // Expects `service` and `route` as worked out in `handle`. Checks run from the outside in: key
  // or method first, then the caller's token, and the service itself last, so a refused request
  // changes no stored data.
  function serve(service: Service, method: string, target: URL, route: FirestoreRoute | null, request: IncomingMessage, body: Buffer): Reply {
    const notFound = () => googleError(404, `The stand-in has nothing at ${method} ${target.pathname}.`);
    if (service === 'drive') {
      const generate = target.pathname === DRIVE_GENERATE_IDS_PATH;
      if (method !== (generate ? 'GET' : 'POST')) return notFound();
      const token = bearerOf(request);
      const refusal = drive.refuseToken(token);
      if (refusal) return refusal;
      // The `!` checks nothing at run time; this call relies on `refuseToken` having answered for
      // a missing token.
      return generate ? drive.generateIds(target.searchParams) : drive.upload(target.searchParams, request.headers, body, token!);
    }
    if (service === 'auth') {
      if (options.apiKey !== undefined && target.searchParams.get('key') !== options.apiKey) {
        return authError(400, 'API key not valid. Please pass a valid API key.');
      }
      if (method !== 'POST') return notFound();
      // `serviceOf` lets through only two shapes. `/v1/token` has no colon and gets a fixed name;
      // `/v1/accounts:signInWithCustomToken` yields the text after its colon,
      // `signInWithCustomToken`.
      const endpoint = target.pathname.endsWith('/v1/token') ? 'token' : target.pathname.split(':').pop()!;
      return auth.handle(endpoint, body, request.headers['content-type']);
    }
    if (service === 'firestore' && route) {
      if (options.apiKey !== undefined && target.searchParams.get('key') !== options.apiKey) {
        return googleError(400, 'API key not valid. Please pass a valid API key.');
      }
      if (requireSignIn) {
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

  // Returns null when the caller may go on. The token `owner` passes without a check, no token
  // gives 403, and a token that fails the check gives 401, so clients can tell the last two apart.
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

  // A `ReplyError` carries a deliberate refusal, which is passed on unreported. Anything else is
  // unexpected: its stack goes to `report`, and the client gets a plain 500.
  function replyOfError(error: unknown, request: IncomingMessage): Reply {
    if (error instanceof ReplyError) return error.reply;
    report(`standin: ${request.method} ${request.url} failed: ${(error as Error)?.stack ?? String(error)}`);
    return googleError(500, 'The stand-in failed on this request.');
  }

  try {
    await new Promise<void>((resolve, reject) => {
      // Turns a failed listen, such as a port already in use, into a rejection. The listener is
      // removed on success, since a settled promise would swallow later errors.
      server.once('error', reject);
      server.listen(options.port ?? 0, '127.0.0.1', () => {
        server.off('error', reject);
        resolve();
      });
    });
  } catch (error) {
    // The store was opened before listening, and the caller gets no handle to close it with when
    // the start fails.
    store?.close();
    throw error;
  }
  server.on('error', (error) => report(`standin: server error: ${error.message}`));
  // Read back from the socket, because with port 0 the system chooses the number.
  const port = (server.address() as AddressInfo).port;

  const standin: Standin = {
    url: `http://127.0.0.1:${port}`,
    port,
    storeFolder: store?.folder,
    // The order matters. The flag stops requests still reading their body, then the pipeline and
    // the log's waiters are closed. `server.close` calls back only when the connections have
    // ended, so open ones are cut before waiting for it. The store closes last, when no connection
    // is left. A second call returns at once, without waiting for the first.
    async close() {
      if (closed) return;
      closed = true;
      faults.close();
      log.close();
      const done = new Promise<void>((resolve) => server.close(() => resolve()));
      server.closeAllConnections();
      await done;
      store?.close();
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
        // An undefined entry leaves that limit as it is. NaN, infinity and negative numbers are
        // refused, while 0 is allowed.
        if (value === undefined) continue;
        if (!(Number.isFinite(value) && value >= 0)) throw new Error(`the limit ${key} must be a number of at least 0`);
        firestore.limits[key] = value;
      }
    },
    get limits() {
      // A copy, so that limits change only through `setLimits` and its check.
      return { ...firestore.limits };
    },

    files: () => drive.list(),
    file: (id) => drive.get(id),
    // `Number` turns a Date into milliseconds since the epoch; null stands for no given expiry.
    acceptDriveToken: (token, expiresAt) => drive.acceptToken(token, expiresAt === undefined ? null : Number(expiresAt)),
    revokeDriveToken: (token) => drive.revokeToken(token),
    acceptAnyDriveToken: () => drive.acceptAnyToken(),
    setDriveFolders: (folders) => drive.setFolders(folders),

    requests: (filter) => log.list(filter),
    clearRequests: () => log.clear(),
    waitForRequest: (filter, afterSeq = 0) => log.waitFor(filter, afterSeq),

    injectFault: (rule) => faults.table.add(rule),
    removeFault: (id) => faults.table.remove(id),
    clearFaults: () => faults.table.clear(),
    faults: () => faults.table.list(),
    setOffline(value) {
      faults.offline = value;
    },
    get offline() {
      return faults.offline;
    },

    // Empties the data but keeps the server listening on the same port. The log keeps counting: a
    // `seq` noted before a reset still works as `afterSeq`, and pending `waitForRequest` calls go
    // on waiting.
    reset() {
      store?.reset();
      firestore.reset();
      drive.reset();
      auth.reset();
      faults.table.clear();
      log.clear();
      faults.offline = false;
    },
    // A dump into the durable store's own folder leaves its Drive files alone: they are there
    // already, and rewriting them in place could tear one that the next start reads back.
    dump: (folder) =>
      writeDump(folder, { documents: firestore.all(), files: store && resolve(folder) === store.folder ? [] : drive.list(), users: auth.listUsers(), requests: log.list() }),
  };
  return standin;
}

/** Reads a request target (origin form or absolute form) without trusting the Host header. */
function parseTarget(raw: string): URL | null {
  try {
    // A fixed host is put in front instead of resolving against a base, so a path such as `//a/b`
    // stays a path and `a` isn't taken for a host.
    if (raw.startsWith('/')) return new URL(`http://standin.invalid${raw}`);
    if (/^https?:\/\//i.test(raw)) return new URL(raw);
  } catch {
    // falls through: not a target we can read
  }
  return null;
}

/**
 * Whether a request was sent to the stand-in's own loopback address, not to a public address
 * that something in front of it (the page's HTTPS proxy) routes here: the browser names the
 * address it meant in the Host header, which a page cannot set.
 */
function addressedToSelf(request: IncomingMessage, target: URL, port: number): boolean {
  // Compared as whole strings with the port. For port 8080, `LOCALHOST:8080` matches after
  // lowercasing, but `localhost` alone or another port doesn't.
  const own = [`127.0.0.1:${port}`, `localhost:${port}`, `[::1]:${port}`];
  const isOwn = (host: unknown) => typeof host === 'string' && own.includes(host.toLowerCase());
  // An absolute-form target must name it too, and so must the Host header beside it.
  return isOwn(request.headers.host) && ((request.url ?? '').startsWith('/') || isOwn(target.host));
}

/**
 * Decides which body limit, access checks and error format a request gets. The auth patterns are
 * anchored at both ends, so a longer path falls through to `other` and ends as a 404.
 */
function serviceOf(pathname: string, addressedToSelf: boolean): Service {
  // The control endpoint answers only at the stand-in's own address; elsewhere it is no path at all.
  if (pathname === CONTROL_PREFIX || pathname.startsWith(CONTROL_PREFIX + '/')) return addressedToSelf ? 'control' : 'other';
  // The SDK's emulator mode puts the service's host in the path; a request routed from the
  // public address (identitytoolkit / securetoken) arrives without it.
  if (/^(\/identitytoolkit\.googleapis\.com)?\/v1\/accounts:[A-Za-z]+$/.test(pathname)) return 'auth';
  if (/^(\/securetoken\.googleapis\.com)?\/v1\/token$/.test(pathname)) return 'auth';
  if (pathname === DRIVE_UPLOAD_PATH || pathname === DRIVE_GENERATE_IDS_PATH) return 'drive';
  if (pathname.startsWith('/v1/projects/')) return 'firestore';
  return 'other';
}

/**
 * The limit must be known before the body is read, so it depends on the path alone. Unknown paths
 * get just 64 KiB, or 65,536 bytes, as their body is of no use to a service.
 */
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

/**
 * Each service reports an oversized body in its own way: Firestore with status 400, the others
 * with 413, and Drive in its own error format.
 */
function tooLarge(service: Service, limit: number): Reply {
  if (service === 'firestore') return googleError(400, `Request payload size exceeds the limit: ${limit} bytes.`);
  if (service === 'drive') return driveError(413, 'Request Too Large', 'uploadTooLarge', 'INVALID_ARGUMENT');
  return googleError(413, `The request body exceeds ${limit} bytes.`, 'INVALID_ARGUMENT');
}

/** Command line: `node --import tsx standin/server.ts [--port N] [--dump DIR] ...`. */
async function main(argv: string[]): Promise<void> {
  // `parseArgs` is strict by default: an unknown option throws, which the catch at the end of the
  // file turns into a message and exit code 1.
  const { values } = parseArgs({
    args: argv,
    options: {
      port: { type: 'string' },
      dump: { type: 'string' },
      store: { type: 'string' },
      project: { type: 'string' },
      'api-key': { type: 'string' },
      'custom-token': { type: 'string', multiple: true },
      'drive-token': { type: 'string', multiple: true },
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
        '  --store DIR              keep the store durable in DIR: loaded at start, each accepted write recorded before',
        '                           its answer (env TAVRIN_STANDIN_STORE)',
        '  --project ID             project of the id tokens (default demo-standin)',
        '  --api-key KEY            require ?key=KEY on Auth and Firestore requests',
        '  --custom-token TOKEN=UID a plain-text custom token (repeatable; a JWT with a uid claim works within its hour)',
        '  --drive-token TOKEN      an accepted Drive bearer token (repeatable; default: any token)',
        '  --seed N                 seed of fault probabilities',
        '  --verbose                print every request on stderr',
        '  Firestore requests need a signed-in user, as under security rules that ask for one.',
      ].join('\n'),
    );
    return;
  }
  // The option wins over the environment variable, and without either the port is 0. The check
  // below refuses text such as `80a`, which becomes NaN, as well as fractions and 65536.
  const portText = values.port ?? process.env.TAVRIN_STANDIN_PORT ?? '0';
  const port = Number(portText);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`--port must be a port number, not ${portText}`);
  const dumpFolder = values.dump ?? process.env.TAVRIN_STANDIN_DUMP;
  const storeFolder = values.store ?? process.env.TAVRIN_STANDIN_STORE;
  const customTokens = (values['custom-token'] ?? []).map((pair): [string, string] => {
    // Splits at the last equals sign because a token may contain some itself: `host=token=uid-1`
    // gives `host=token` and `uid-1`. An empty token or an empty uid is refused.
    const at = pair.lastIndexOf('=');
    if (at <= 0 || at === pair.length - 1) throw new Error(`--custom-token wants TOKEN=UID, not ${pair}`);
    return [pair.slice(0, at), pair.slice(at + 1)];
  });
  const standin = await startStandin({
    port,
    dumpFolder,
    storeFolder,
    projectId: values.project,
    apiKey: values['api-key'],
    customTokens,
    driveTokens: values['drive-token'] && values['drive-token'].length > 0 ? values['drive-token'] : 'any',
    seed: values.seed === undefined ? undefined : Number(values.seed),
    onRequest: values.verbose
      ? (r) => console.error(`${r.time} ${r.method} ${r.path}${r.query} -> ${r.outcome === 'answered' ? r.status : r.outcome}${r.fault ? ` (${r.fault})` : ''}`)
      : undefined,
  });
  // The first line on stdout is the address alone, for a parent process to read.
  console.log(standin.url);
  // Goes to stderr so that stdout carries nothing but the address.
  console.error(
    `standin: Firebase Auth, Firestore and Drive at ${standin.url}${standin.storeFolder ? `; store ${standin.storeFolder}` : ''}${dumpFolder ? `; dump folder ${dumpFolder}` : ''}; Ctrl-C stops`,
  );
  let stopping = false;
  const stop = async (signal: string) => {
    // A second signal during a slow dump is ignored, so the dump and the close run once.
    if (stopping) return;
    stopping = true;
    try {
      // The dump comes before `close`, while the store is still open. If it fails, the exit code
      // is set rather than calling `process.exit`, so that the close below still runs to its end.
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
  // A handler replaces Node's default of dying at once on the signal. The process then ends by
  // itself when the closed server leaves nothing to wait for.
  process.on('SIGINT', () => void stop('SIGINT'));
  process.on('SIGTERM', () => void stop('SIGTERM'));
}

/**
 * True only when this module is the script Node was started with, so importing `startStandin`
 * doesn't start a server. Both paths are resolved because the script may be reached through a
 * symbolic link; a path that cannot be resolved counts as not run directly.
 */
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
