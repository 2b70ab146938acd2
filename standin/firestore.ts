// Cloud Firestore's REST surface as the SDK (firestore/lite) uses it: commit with true merge
// semantics and the per-document limits, batchGet, a plain collection runQuery, and GET of a
// document or a collection for raw readers.

import { isDeepStrictEqual } from 'node:util';
import { FieldPathError, parseFieldPath } from './field-path.ts';
import {
  checkFields,
  checkValue,
  documentSize,
  fieldsToPlain,
  getAtPath,
  indexEntryCount,
  InvalidValueError,
  mergeAtPaths,
  setAtPath,
  type Fields,
  type Plain,
  type Value,
} from './firestore-values.ts';
import { googleError, isRecord, jsonReply, own, parseJsonBody, ReplyError, type Reply } from './http-io.ts';

export interface FirestoreLimits {
  /** Largest document, in Firestore's storage bytes (default 1 MiB). */
  maxDocumentBytes: number;
  /** Most index entries per document (default 40,000). */
  maxIndexEntries: number;
}

export const defaultLimits: FirestoreLimits = {
  maxDocumentBytes: 1_048_576,
  maxIndexEntries: 40_000,
};

/** One stored document. `path` is relative to the database's documents root ("AlbumsDB/a/Photos/Photos0"). */
export interface StoredDocument {
  projectId: string;
  database: string;
  path: string;
  fields: Fields;
  createTime: string;
  updateTime: string;
}

/**
 * What one accepted commit changed in one database, for a durable journal: per document either
 * its whole fields (`mask` null) or the values at the changed field paths (absent ones removed).
 */
export interface DocumentChanges {
  projectId: string;
  database: string;
  puts: Array<{ path: string; createTime: string; updateTime: string; mask: string[][] | null; fields: Fields }>;
  deletes: string[];
}

/** Where a Firestore request goes, read from its URL path. */
export interface FirestoreRoute {
  projectId: string;
  database: string;
  /** Segments below the documents root. */
  segments: string[];
  /** The custom method after ":" ("commit", "batchGet", "runQuery", ...), or null. */
  action: string | null;
}

/**
 * Three groups follow the project and database: the rest of the path, which stops at the first
 * colon, and the letters after it. "/v1/projects/p/databases/d/documents/A/b:runQuery" gives the
 * rest "/A/b" and the action "runQuery".
 */
const urlPattern = /^\/v1\/projects\/([^/]+)\/databases\/([^/]+)\/documents(\/[^:]*)?(?::([A-Za-z]+))?$/;

/**
 * Also passed to parseJsonBody as its refuse callback, so a malformed body gets the same 400 error
 * shape as a bad field.
 */
const invalid = (message: string) => googleError(400, message);

/** Reads a Firestore URL path; null when the path is not one. Throws a 400 answer on bad encoding. */
export function firestoreRoute(pathname: string): FirestoreRoute | null {
  const match = urlPattern.exec(pathname);
  if (!match) return null;
  try {
    const rest = match[3] ?? '';
    // A bare root, with or without its slash, gives no segments. Decoding happens after the split,
    // and a malformed escape makes decodeURIComponent throw, which the catch turns into a 400
    // answer. A trailing slash such as "/A/" leaves an empty last segment, which read refuses.
    const segments = rest === '' || rest === '/' ? [] : rest.slice(1).split('/').map(decodeURIComponent);
    return { projectId: decodeURIComponent(match[1]), database: decodeURIComponent(match[2]), segments, action: match[4] ?? null };
  } catch {
    throw new ReplyError(invalid(`The request path is not valid percent-encoded text: ${pathname}`));
  }
}

/** Commit times in microseconds, each later than the one before. */
class CommitClock {
  /**
   * Microseconds of the last commit time handed out; it only grows.
   */
  private last = 0n;
  next(): string {
    // Date.now has millisecond steps, so two commits in one millisecond, or a system clock set
    // back, would give an equal or earlier time. In that case the last time plus one microsecond
    // is used.
    let micros = BigInt(Date.now()) * 1000n;
    if (micros <= this.last) micros = this.last + 1n;
    this.last = micros;
    return formatMicros(micros);
  }
  /**
   * A read time does not advance the clock, but it is not earlier than the latest commit time even
   * when that one has run ahead of the system clock.
   */
  read(): string {
    const micros = BigInt(Date.now()) * 1000n;
    return formatMicros(micros > this.last ? micros : this.last);
  }
}

/**
 * Date holds milliseconds, so the last three digits are added by hand. For 1234567 the date part
 * ends in "01.234Z"; the "Z" is cut and "567Z" appended, giving "01.234567Z". The padding keeps a
 * remainder of 7 as "007".
 */
function formatMicros(micros: bigint): string {
  const iso = new Date(Number(micros / 1000n)).toISOString();
  return `${iso.slice(0, -1)}${String(micros % 1000n).padStart(3, '0')}Z`;
}

/**
 * Puts a comma before each group of three digits counted from the right, so 1048576 becomes
 * "1,048,576". The \B keeps a comma from the front of a number such as 100000.
 */
function withThousands(n: number): string {
  return String(n).replace(/\B(?=(\d{3})+(?!\d))/g, ',');
}

/**
 * Keeps documents in memory and answers requests on them. A request passes through handle to one
 * of read, commit, batchGet or runQuery, and of these only commit changes documents. Stored
 * objects are live inside the class; list, get and all hand out deep copies, so callers may change
 * what they receive.
 */
export class FirestoreService {
  readonly limits: FirestoreLimits;
  /**
   * Outer key from databaseKey, inner key the document's relative path. An inner map can be empty,
   * because store creates one for reads as well.
   */
  private readonly databases = new Map<string, Map<string, StoredDocument>>();
  private readonly clock = new CommitClock();
  /** Called with each accepted commit's changes before they are stored or answered; a throw refuses the commit. */
  onCommit: (changes: DocumentChanges) => void = () => {};

  constructor(limits: Partial<FirestoreLimits> = {}) {
    this.limits = { ...defaultLimits, ...limits };
  }

  /** Applies changes that an earlier run accepted (a journal's replay); limits are not checked again. */
  replay(changes: DocumentChanges): void {
    // The route is built just for store, which looks at no more than the project and the database.
    const store = this.store({ projectId: changes.projectId, database: changes.database, segments: [], action: null });
    for (const put of changes.puts) {
      const before = store.get(put.path);
      // A masked put holds only changed paths and is merged into what is already stored, so
      // journal entries must be replayed in the order they were accepted. A put without a mask
      // stores the given fields object itself, which the caller must then leave alone.
      const fields = put.mask === null ? put.fields : mergeAtPaths(before?.fields ?? {}, put.fields, put.mask);
      store.set(put.path, { projectId: changes.projectId, database: changes.database, path: put.path, fields, createTime: put.createTime, updateTime: put.updateTime });
    }
    // A commit lists a path under puts or under deletes, not both, so running the deletes last
    // does not undo a put of the same commit.
    for (const path of changes.deletes) store.delete(path);
  }

  /** Answers one request. `body` is empty for GET. */
  handle(method: string, route: FirestoreRoute, body: Buffer): Reply {
    try {
      if (method === 'GET' && route.action === null) return this.read(route);
      // commit and batchGet are accepted only directly on the documents root, since the names they
      // work on come in the body. runQuery below may have segments, which name the parent
      // document.
      if (method === 'POST' && route.action === 'commit' && route.segments.length === 0) {
        return this.commit(route, parseJsonBody(body, invalid));
      }
      if (method === 'POST' && route.action === 'batchGet' && route.segments.length === 0) {
        return this.batchGet(route, parseJsonBody(body, invalid));
      }
      if (method === 'POST' && route.action === 'runQuery') return this.runQuery(route, parseJsonBody(body, invalid));
      return googleError(501, `The stand-in does not offer ${method} ${route.action ? ':' + route.action : 'on this path'}.`);
    } catch (error) {
      // Errors from checking values and field paths become 400 answers here. A ReplyError is
      // passed on, so the caller of handle must catch it and send its reply.
      if (error instanceof InvalidValueError || error instanceof FieldPathError) return invalid(error.message);
      throw error;
    }
  }

  /** Document paths (relative) that a request reads or writes; for matching faults. Never throws. */
  touchedDocuments(route: FirestoreRoute, body: Buffer): string[] {
    // These requests name their target in the URL. For a query that is the parent, and for a GET
    // it may be a collection.
    if (route.action === null || route.action === 'runQuery') return route.segments.length > 0 ? [route.segments.join('/')] : [];
    let request: unknown;
    try {
      request = JSON.parse(body.toString('utf8'));
    } catch {
      return [];
    }
    if (!isRecord(request)) return [];
    const names: unknown[] = [];
    const writes = own(request, 'writes');
    if (Array.isArray(writes)) {
      for (const write of writes) {
        if (!isRecord(write)) continue;
        const update = own(write, 'update');
        const transform = own(write, 'transform');
        // When there is no usable update the delete name is taken. For a transform write this
        // pushes undefined, which the string test below drops.
        names.push(isRecord(update) ? own(update, 'name') : own(write, 'delete'));
        if (isRecord(transform)) names.push(own(transform, 'document'));
      }
    }
    const documents = own(request, 'documents');
    if (Array.isArray(documents)) names.push(...documents);
    // Cuts each name down to what follows the first "/documents/", so a later collection of that
    // name stays in the path. Duplicates are kept.
    return names.flatMap((name) => {
      const match = typeof name === 'string' ? /\/documents\/(.+)$/.exec(name) : null;
      return match ? [match[1]] : [];
    });
  }

  /** Stored documents of one database, sorted by path. */
  list(projectId: string, database = '(default)'): StoredDocument[] {
    const store = this.databases.get(databaseKey(projectId, database));
    if (!store) return [];
    return [...store.values()].sort((a, b) => comparePaths(a.path, b.path)).map(copyDocument);
  }

  get(projectId: string, path: string, database = '(default)'): StoredDocument | undefined {
    const found = this.databases.get(databaseKey(projectId, database))?.get(path);
    return found ? copyDocument(found) : undefined;
  }

  /** Projects that hold at least one document. */
  projects(): string[] {
    const found = new Set<string>();
    // Looks at documents rather than map keys, so a database that was only read, or whose
    // documents were all deleted, does not count.
    for (const store of this.databases.values()) for (const doc of store.values()) found.add(doc.projectId);
    return [...found].sort();
  }

  /** Every stored document of every database. */
  all(): StoredDocument[] {
    return [...this.databases.values()].flatMap((store) => [...store.values()].map(copyDocument));
  }

  /**
   * The clock keeps its last value, so commit times go on rising after a reset.
   */
  reset(): void {
    this.databases.clear();
  }

  /**
   * Creates the map on first use, so callers need no check for an unknown database.
   */
  private store(route: FirestoreRoute): Map<string, StoredDocument> {
    const key = databaseKey(route.projectId, route.database);
    let store = this.databases.get(key);
    if (!store) {
      store = new Map();
      this.databases.set(key, store);
    }
    return store;
  }

  private read(route: FirestoreRoute): Reply {
    const store = this.store(route);
    if (route.segments.length === 0 || route.segments.some((s) => s === '')) {
      return invalid('The request path must name a document or a collection.');
    }
    // Collections and documents alternate in a path: "A/b" has two segments and names a document,
    // "A/b/C" has three and names a collection.
    if (route.segments.length % 2 === 0) {
      const path = route.segments.join('/');
      const found = store.get(path);
      if (!found) return googleError(404, `Document "${documentName(route, path)}" not found.`);
      return jsonReply(200, documentJson(found));
    }
    const documents = this.inCollection(route, route.segments.join('/')).map((doc) => documentJson(doc));
    // An empty collection and one that was never written answer alike, with 200 and an object
    // without "documents".
    return jsonReply(200, documents.length > 0 ? { documents } : {});
  }

  /**
   * Works in three stages: each write is checked and applied to a working set, the final documents
   * are checked against the limits and turned into changes for onCommit, and then the store is
   * updated. An error in the first two stages leaves the store as it was.
   */
  private commit(route: FirestoreRoute, request: unknown): Reply {
    if (!isRecord(request)) return invalid('The commit request must be an object.');
    const writes = own(request, 'writes') ?? [];
    if (!Array.isArray(writes)) return invalid('Invalid value at \'writes\': expected a list.');
    const store = this.store(route);
    // One time serves all writes of the commit, REQUEST_TIME transforms included. It is used up
    // even when the commit is refused later.
    const commitTime = this.clock.next();
    // Writes apply to a working set first, so that a refused commit changes nothing.
    const working = new Map<string, StoredDocument | null>();
    // Lets a write see the result of earlier writes in the same commit. The has test is needed
    // because null in the working set marks a deletion, which must not fall back to the stored
    // document.
    const current = (path: string) => (working.has(path) ? working.get(path)! : store.get(path) ?? null);
    // Field paths that the commit changed per document; null: the whole document.
    const changed = new Map<string, string[][] | null>();
    const touch = (path: string, paths: string[][] | null) => {
      const known = changed.get(path);
      // Once the whole document counts as changed, later paths add nothing. This also covers a
      // delete followed by a masked update: the put must replace the document, not merge into
      // fields from before the delete.
      if (known === null) return;
      changed.set(path, paths === null ? null : [...(known ?? []), ...paths]);
    };
    const writeResults: Array<Record<string, unknown>> = [];

    // Refusals are thrown here, because a return would end only the callback and let the next
    // write run.
    writes.forEach((write: unknown, index: number) => {
      const where = `writes[${index}]`;
      if (!isRecord(write)) throw new ReplyError(invalid(`Invalid value at '${where}': expected an object.`));
      const update = own(write, 'update');
      const deleted = own(write, 'delete');
      const transform = own(write, 'transform');
      // A member given as null counts as present, so it is refused by the type checks below
      // instead of being taken for a missing one.
      const kinds = [update, deleted, transform].filter((x) => x !== undefined).length;
      if (kinds !== 1) throw new ReplyError(invalid(`Invalid value at '${where}': a write must have exactly one of update, delete, transform.`));

      let path: string;
      if (update !== undefined) {
        if (!isRecord(update)) throw new ReplyError(invalid(`Invalid value at '${where}.update': expected an object.`));
        path = this.pathOf(route, own(update, 'name'), `${where}.update.name`);
      } else if (deleted !== undefined) {
        path = this.pathOf(route, deleted, `${where}.delete`);
      } else {
        if (!isRecord(transform)) throw new ReplyError(invalid(`Invalid value at '${where}.transform': expected an object.`));
        path = this.pathOf(route, own(transform, 'document'), `${where}.transform.document`);
      }
      const before = current(path);
      // The check runs against the working state, so a delete followed by a write with exists
      // false on the same document passes.
      checkPrecondition(own(write, 'currentDocument'), before, documentName(route, path), where);

      if (deleted !== undefined) {
        working.set(path, null);
        touch(path, null);
        // Deletes get an empty result so that writeResults keeps one entry per write, in the same
        // order.
        writeResults.push({});
        return;
      }
      let fields: Fields;
      let maskPaths: string[][] | null = null;
      if (update !== undefined) {
        const given = checkFields(own(update as Record<string, unknown>, 'fields'), `${where}.update.fields`);
        const mask = own(write, 'updateMask');
        // No mask means the given fields replace the whole document. A mask without paths is
        // different: it selects nothing, so the given fields have no effect.
        if (mask === undefined) {
          fields = given;
        } else {
          const paths = isRecord(mask) ? own(mask, 'fieldPaths') ?? [] : undefined;
          if (!Array.isArray(paths) || !paths.every((p) => typeof p === 'string')) {
            throw new ReplyError(invalid(`Invalid value at '${where}.updateMask.fieldPaths': expected a list of field paths.`));
          }
          maskPaths = (paths as string[]).map(parseFieldPath);
          fields = mergeAtPaths(before?.fields ?? {}, given, maskPaths);
        }
      } else {
        // A transform write starts from the present fields, or from an empty document when there
        // is none.
        fields = before?.fields ?? {};
      }
      const transforms = update !== undefined ? own(write, 'updateTransforms') : own(transform as Record<string, unknown>, 'fieldTransforms');
      let transformResults: Value[] = [];
      if (transforms !== undefined) {
        // Rare; a whole copy keeps the stored document untouched.
        fields = structuredClone(fields);
        transformResults = applyTransforms(fields, transforms, commitTime, where);
      }
      // A masked write without transforms can change only the masked paths, so comparing those is
      // enough; otherwise all fields are compared. A write that changes nothing keeps the old
      // updateTime, which a client may be holding as a precondition.
      const unchanged =
        before !== null &&
        (maskPaths !== null && transforms === undefined
          ? maskPaths.every((segments) => isDeepStrictEqual(getAtPath(before.fields, segments), getAtPath(fields, segments)))
          : isDeepStrictEqual(before.fields, fields));
      const after: StoredDocument = {
        projectId: route.projectId,
        database: route.database,
        path,
        fields,
        createTime: before?.createTime ?? commitTime,
        updateTime: unchanged ? before.updateTime : commitTime,
      };
      working.set(path, after);
      // The casts hold because applyTransforms has already refused a list entry without a string
      // fieldPath, so this must stay after that call.
      const transformPaths = Array.isArray(transforms) ? transforms.map((t) => parseFieldPath(own(t as Record<string, unknown>, 'fieldPath') as string)) : [];
      touch(path, update !== undefined && maskPaths === null ? null : [...(maskPaths ?? []), ...transformPaths]);
      writeResults.push({ updateTime: after.updateTime, ...(transformResults.length > 0 ? { transformResults } : {}) });
    });

    // Limits apply to the final state of each document. One that grows too large in one write and
    // is cut down or deleted by a later write of the same commit is accepted.
    for (const [path, doc] of working) if (doc) this.checkLimits(route, path, doc.fields);
    const changes: DocumentChanges = { projectId: route.projectId, database: route.database, puts: [], deletes: [] };
    for (const [path, doc] of working) {
      if (!doc) {
        changes.deletes.push(path);
        continue;
      }
      const mask = changed.has(path) ? changed.get(path)! : [];
      const fields: Fields = {};
      if (mask !== null) {
        for (const segments of mask) {
          // Values come from the final document, so a path written twice is recorded with its last
          // value. A path that is now absent stays in the mask without a value, which tells a
          // replay to remove it.
          const value = getAtPath(doc.fields, segments);
          if (value !== undefined) setAtPath(fields, segments, value);
        }
      }
      // Without a mask the listener receives the same fields object that is stored below, so it
      // must not modify it.
      changes.puts.push({ path, createTime: doc.createTime, updateTime: doc.updateTime, mask, fields: mask === null ? doc.fields : fields });
    }
    // Must run before the store is touched: if the listener throws, the commit fails with no
    // document changed.
    this.onCommit(changes);
    for (const [path, doc] of working) {
      if (doc) store.set(path, doc);
      else store.delete(path);
    }
    return jsonReply(200, { writeResults, commitTime });
  }

  /**
   * Path segments are passed along because the name counts towards the size. Both limits are
   * inclusive: by default 1,048,576 bytes pass and 1,048,577 are refused.
   */
  private checkLimits(route: FirestoreRoute, path: string, fields: Fields): void {
    const { maxDocumentBytes, maxIndexEntries } = this.limits;
    const size = documentSize(path.split('/'), fields);
    if (size > maxDocumentBytes) {
      throw new ReplyError(
        invalid(
          `Document '${documentName(route, path)}' cannot be written because its size (${withThousands(size)} bytes) ` +
            `exceeds the maximum allowed size of ${withThousands(maxDocumentBytes)} bytes.`,
        ),
      );
    }
    if (indexEntryCount(fields) > maxIndexEntries) {
      throw new ReplyError(invalid('too many index entries for entity'));
    }
  }

  /**
   * Answers in the order of the request, naming a document twice if it was asked for twice. One
   * malformed name throws in pathOf and refuses the whole request.
   */
  private batchGet(route: FirestoreRoute, request: unknown): Reply {
    if (!isRecord(request)) return invalid('The batchGet request must be an object.');
    const names = own(request, 'documents') ?? [];
    if (!Array.isArray(names)) return invalid("Invalid value at 'documents': expected a list.");
    const mask = maskOf(own(request, 'mask'));
    const store = this.store(route);
    const readTime = this.clock.read();
    return jsonReply(
      200,
      names.map((name: unknown, i: number) => {
        const path = this.pathOf(route, name, `documents[${i}]`);
        const found = store.get(path);
        return found ? { found: documentJson(found, mask), readTime } : { missing: name, readTime };
      }),
    );
  }

  /**
   * Malformed queries get 400, while well-formed ones that use features not offered here get 501,
   * so a caller can tell the two apart.
   */
  private runQuery(route: FirestoreRoute, request: unknown): Reply {
    const unsupported = (what: string) => googleError(501, `The stand-in answers only plain collection queries, not ${what}.`);
    if (route.segments.length % 2 !== 0) return invalid('The parent of a query must be the documents root or a document.');
    const query = isRecord(request) ? own(request, 'structuredQuery') : undefined;
    if (!isRecord(query)) return invalid("Invalid value at 'structuredQuery': expected an object.");
    const from = own(query, 'from');
    if (!Array.isArray(from) || from.length === 0 || !from.every(isRecord)) return invalid("Invalid value at 'structuredQuery.from': expected a list of collections.");
    if (from.length > 1) return unsupported('queries over several collections');
    const collectionId = own(from[0], 'collectionId');
    if (typeof collectionId !== 'string' || collectionId === '') return invalid("Invalid value at 'from[0].collectionId'.");
    // Refused rather than ignored, since leaving out a filter or cursor would return wrong
    // documents without any sign.
    for (const key of ['where', 'startAt', 'endAt', 'findNearest']) if (own(query, key) !== undefined) return unsupported(key);
    let descending = false;
    const orderBy = own(query, 'orderBy') ?? [];
    if (!Array.isArray(orderBy)) return invalid("Invalid value at 'orderBy'.");
    for (const order of orderBy) {
      const field = isRecord(order) ? own(order, 'field') : undefined;
      // Results are sorted by path anyway, so ordering by name needs just its direction.
      if (!isRecord(field) || own(field, 'fieldPath') !== '__name__') return unsupported('ordering by fields');
      descending = own(order, 'direction') === 'DESCENDING';
    }
    const limitValue = own(query, 'limit');
    // The limit may be a plain number or wrapped as an object with a value member.
    const limit = isRecord(limitValue) ? own(limitValue, 'value') : limitValue;
    const offset = own(query, 'offset') ?? 0;
    if (limit !== undefined && (typeof limit !== 'number' || limit < 0)) return invalid("Invalid value at 'limit'.");
    if (typeof offset !== 'number' || offset < 0) return invalid("Invalid value at 'offset'.");
    const select = own(query, 'select');
    const mask = isRecord(select) ? selectMask(own(select, 'fields')) : null;

    const parent = route.segments.join('/');
    const prefix = parent === '' ? collectionId : `${parent}/${collectionId}`;
    let found = own(from[0], 'allDescendants') === true ? this.inGroup(route, parent, collectionId) : this.inCollection(route, prefix);
    // Reversing in place is fine, because both lookups return a fresh array.
    if (descending) found.reverse();
    // The offset is skipped first and the limit counted from there: offset 2 with limit 3 takes
    // positions 2 to 4.
    found = found.slice(offset, limit === undefined ? undefined : offset + limit);
    const readTime = this.clock.read();
    // An empty result is still a list with one entry, which carries the read time and no document.
    if (found.length === 0) return jsonReply(200, [{ readTime }]);
    return jsonReply(200, found.map((doc) => ({ document: documentJson(doc, mask), readTime })));
  }

  private inCollection(route: FirestoreRoute, collectionPath: string): StoredDocument[] {
    // A direct child has one segment more than its collection. For "A/b/C" the depth is 4, so
    // "A/b/C/d" matches and "A/b/C/d/E/f" does not. The slash in the prefix test keeps "A" from
    // matching "AB/x".
    const depth = collectionPath.split('/').length + 1;
    return [...this.store(route).values()]
      .filter((doc) => doc.path.startsWith(collectionPath + '/') && doc.path.split('/').length === depth)
      .sort((a, b) => comparePaths(a.path, b.path));
  }

  private inGroup(route: FirestoreRoute, parent: string, collectionId: string): StoredDocument[] {
    return [...this.store(route).values()]
      .filter((doc) => {
        const segments = doc.path.split('/');
        // The next to last segment is the document's own collection, so matches are found at any
        // depth. A non-empty parent limits them to documents below it.
        return segments[segments.length - 2] === collectionId && (parent === '' || doc.path.startsWith(parent + '/'));
      })
      .sort((a, b) => comparePaths(a.path, b.path));
  }

  /** The relative path of a document name in a request body, which must lie in the URL's database. */
  private pathOf(route: FirestoreRoute, name: unknown, where: string): string {
    if (typeof name !== 'string') throw new ReplyError(invalid(`Invalid value at '${where}': expected a document name.`));
    const root = `projects/${route.projectId}/databases/${route.database}/documents/`;
    if (!name.startsWith(root)) {
      throw new ReplyError(invalid(`Document name "${name}" is not in the database of the request, projects/${route.projectId}/databases/${route.database}.`));
    }
    // Names in a body are taken as they stand, without percent-decoding. An even number of
    // segments is required, since an odd one would name a collection.
    const segments = name.slice(root.length).split('/');
    if (segments.length % 2 !== 0 || segments.some((s) => s === '' || s === '.' || s === '..')) {
      throw new ReplyError(invalid(`Document name "${name}" does not name a document.`));
    }
    return segments.join('/');
  }
}

function databaseKey(projectId: string, database: string): string {
  // The NUL separator keeps pairs apart that would join to the same text, such as "a" with "bc"
  // and "ab" with "c".
  return `${projectId}\u0000${database}`;
}

function documentName(route: { projectId: string; database: string }, path: string): string {
  return `projects/${route.projectId}/databases/${route.database}/documents/${path}`;
}

/**
 * Without a mask the result shares the stored fields object, so callers must turn it into JSON at
 * once, as jsonReply does. Masked paths that the document lacks are left out.
 */
function documentJson(doc: StoredDocument, mask: string[][] | null = null): Record<string, unknown> {
  let fields = doc.fields;
  if (mask) {
    fields = {};
    for (const path of mask) {
      const value = getAtPath(doc.fields, path);
      // Cloned because overlapping paths such as "a" and "a.b" would otherwise write into the
      // stored document's nested value.
      if (value !== undefined) setAtPath(fields, path, structuredClone(value));
    }
  }
  return { name: documentName(doc, doc.path), fields, createTime: doc.createTime, updateTime: doc.updateTime };
}

/**
 * Null means all fields, while an empty list means none; documentJson relies on the difference.
 */
function maskOf(mask: unknown): string[][] | null {
  if (mask === undefined) return null;
  const paths = isRecord(mask) ? own(mask, 'fieldPaths') ?? [] : undefined;
  if (!Array.isArray(paths) || !paths.every((p) => typeof p === 'string')) {
    throw new ReplyError(invalid("Invalid value at 'mask.fieldPaths': expected a list of field paths."));
  }
  return (paths as string[]).map(parseFieldPath);
}

function selectMask(fields: unknown): string[][] | null {
  if (fields === undefined) return null;
  if (!Array.isArray(fields)) throw new ReplyError(invalid("Invalid value at 'select.fields'."));
  return fields.flatMap((field: unknown) => {
    const path = isRecord(field) ? own(field, 'fieldPath') : undefined;
    if (typeof path !== 'string') throw new ReplyError(invalid("Invalid value at 'select.fields'."));
    // The name is part of each answer anyway, so it is dropped from the mask. A select of
    // "__name__" alone leaves an empty mask and returns documents without fields.
    return path === '__name__' ? [] : [parseFieldPath(path)];
  });
}

function copyDocument(doc: StoredDocument): StoredDocument {
  // The spread is enough for the other members, which are strings; the nested fields need a deep
  // copy.
  return { ...doc, fields: structuredClone(doc.fields) };
}

/** Orders document paths segment by segment, as Firestore orders names. */
function comparePaths(a: string, b: string): number {
  // Comparing whole strings would put "a-b/x" before "a/x", because "-" sorts before "/". By
  // segments "a" comes before "a-b".
  const x = a.split('/');
  const y = b.split('/');
  for (let i = 0; i < Math.min(x.length, y.length); i++) {
    if (x[i] !== y[i]) return x[i] < y[i] ? -1 : 1;
  }
  // When one path begins with all segments of the other, the shorter one comes first.
  return x.length - y.length;
}

/**
 * Returns quietly when the condition holds and throws the refusal otherwise, which ends the whole
 * commit.
 */
function checkPrecondition(precondition: unknown, before: StoredDocument | null, name: string, where: string): void {
  if (precondition === undefined) return;
  if (!isRecord(precondition)) throw new ReplyError(invalid(`Invalid value at '${where}.currentDocument'.`));
  const exists = own(precondition, 'exists');
  const updateTime = own(precondition, 'updateTime');
  if (exists === true && before === null) throw new ReplyError(googleError(404, `No document to update: ${name}`));
  if (exists === false && before !== null) throw new ReplyError(googleError(409, `Document already exists: ${name}`, 'ALREADY_EXISTS'));
  // The times are compared as text, so a client must send back the exact string it received. A
  // missing document fails too, as it has no updateTime to match.
  if (typeof updateTime === 'string' && before?.updateTime !== updateTime) {
    throw new ReplyError(googleError(400, `The document ${name} was changed since ${updateTime}.`, 'FAILED_PRECONDITION'));
  }
}

/**
 * Bounds of a signed 64-bit integer, held as bigint because a number is exact only up to 2^53.
 */
const int64Min = -(2n ** 63n);
const int64Max = 2n ** 63n - 1n;

/** Applies server-side field transforms; returns their results in order. */
function applyTransforms(fields: Fields, transforms: unknown, commitTime: string, where: string): Value[] {
  if (transforms === undefined) return [];
  if (!Array.isArray(transforms)) throw new ReplyError(invalid(`Invalid value at '${where}': transforms must be a list.`));
  // Changes the given fields in place, so the caller passes a copy. Each transform sees the ones
  // before it: two increments by 1 on a field holding 5 return 6 and then 7.
  return transforms.map((transform: unknown, i: number) => {
    const at = `${where}.transforms[${i}]`;
    const fieldPath = isRecord(transform) ? own(transform, 'fieldPath') : undefined;
    if (typeof fieldPath !== 'string') throw new ReplyError(invalid(`Invalid value at '${at}.fieldPath'.`));
    const path = parseFieldPath(fieldPath);
    const record = transform as Record<string, unknown>;
    let result: Value;
    if (own(record, 'setToServerValue') !== undefined) {
      if (own(record, 'setToServerValue') !== 'REQUEST_TIME') throw new ReplyError(invalid(`Invalid value at '${at}.setToServerValue'.`));
      result = { timestampValue: commitTime };
    } else if (own(record, 'increment') !== undefined) {
      result = increment(getAtPath(fields, path), checkValue(own(record, 'increment'), `${at}.increment`), at);
    } else {
      throw new ReplyError(googleError(501, `The stand-in offers only the REQUEST_TIME and increment transforms (${at}).`));
    }
    setAtPath(fields, path, result);
    return result;
  });
}

/**
 * Two integers are added exactly and held at the 64-bit bounds instead of wrapping, so the largest
 * integer plus 1 stays as it is. If either side is a double the result is a double: integer 2 plus
 * 0.5 gives 2.5.
 */
function increment(existing: Value | undefined, by: Value, at: string): Value {
  const number = (value: Value | undefined): number | bigint | null => {
    if (value && 'integerValue' in value) return BigInt(value.integerValue);
    if (value && 'doubleValue' in value) return Number(value.doubleValue);
    return null;
  };
  const step = number(by);
  if (step === null) throw new ReplyError(invalid(`Invalid value at '${at}.increment': expected a number.`));
  // A missing field or one that is not a number counts as integer zero, so the result takes the
  // type of the step.
  const base = number(existing) ?? 0n;
  if (typeof base === 'bigint' && typeof step === 'bigint') {
    const sum = base + step;
    return { integerValue: (sum > int64Max ? int64Max : sum < int64Min ? int64Min : sum).toString() };
  }
  return { doubleValue: Number(base) + Number(step) };
}

/** Plain JSON of a stored document's fields. */
export function documentData(doc: StoredDocument): { [key: string]: Plain } {
  return fieldsToPlain(doc.fields);
}

