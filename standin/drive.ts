// Google Drive v3 multipart file creation: checks the bearer token, reads the metadata and
// media parts, keeps the bytes and answers with the new file's resource. Works on the path and
// query only, so requests routed from the public Drive address land here unchanged.

import { createHash, randomBytes } from 'node:crypto';
import type { IncomingHttpHeaders } from 'node:http';
import { isRecord, jsonReply, own, setOwn, type Reply } from './http-io.ts';
import { boundaryOf, MultipartError, parseMultipart } from './multipart.ts';

export const DRIVE_UPLOAD_PATH = '/upload/drive/v3/files';
export const DRIVE_GENERATE_IDS_PATH = '/drive/v3/files/generateIds';

/** Most ids that one generateIds call hands out, and how many it gives without a count. */
const MAX_GENERATED_IDS = 1000;
const DEFAULT_GENERATED_IDS = 10;

export interface DriveFile {
  id: string;
  name: string;
  mimeType: string;
  parents: string[];
  /** The decoded media bytes. */
  bytes: Buffer;
  size: number;
  sha256: string;
  /** ISO time of creation. */
  createdTime: string;
  /** The bearer token that created it. */
  token: string;
  /** Query parameters in their order, as sent. */
  query: Array<[string, string]>;
  /** The request's headers (lower-case names), Authorization included. */
  headers: Record<string, string>;
  /** The metadata part's JSON as sent. */
  metadata: Record<string, unknown>;
  /** Created with an id that generateIds had handed out (sent as `id` in the metadata). */
  reservedId: boolean;
}

/** Google's error body for Drive, with the `errors` list that Drive adds. */
export function driveError(code: number, message: string, reason: string, status: string, extra: Record<string, unknown> = {}): Reply {
  return jsonReply(code, { error: { code, message, errors: [{ message, domain: 'global', reason, ...extra }], status } });
}

const badRequest = (message: string) => driveError(400, message, 'badRequest', 'INVALID_ARGUMENT');

const base64Text = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

export class DriveService {
  private readonly files = new Map<string, DriveFile>();
  /** Accepted tokens and their expiry (epoch ms, or null for none); null accepts any token. */
  private tokens: Map<string, number | null> | null;
  /** Known folder ids; null accepts any parent. */
  private folders: Set<string> | null;
  /** Ids handed out by generateIds and not used yet. */
  private readonly reserved = new Set<string>();
  /** Called with each new file before it is answered; a throw refuses the upload. */
  onCreate: (file: DriveFile) => void = () => {};
  /** Called with each batch of generated ids before they are answered. */
  onGenerateIds: (ids: string[]) => void = () => {};

  constructor(options: { tokens?: Iterable<string> | 'any'; folders?: Iterable<string> | 'any' } = {}) {
    this.tokens = options.tokens === undefined || options.tokens === 'any' ? null : new Map([...options.tokens].map((t) => [t, null]));
    this.folders = options.folders === undefined || options.folders === 'any' ? null : new Set(options.folders);
  }

  /** Accepts `token` from now on (until `expiresAt`, epoch ms, when given); ends "accept any". */
  acceptToken(token: string, expiresAt: number | null = null): void {
    if (token === '') throw new Error('a Drive token must not be empty');
    if (this.tokens === null) this.tokens = new Map();
    this.tokens.set(token, expiresAt);
  }

  revokeToken(token: string): void {
    if (this.tokens === null) this.tokens = new Map();
    this.tokens.delete(token);
  }

  acceptAnyToken(): void {
    this.tokens = null;
  }

  /** Makes uploads into folders other than these fail as Drive does for an unknown parent. */
  setFolders(folders: Iterable<string> | 'any'): void {
    this.folders = folders === 'any' ? null : new Set(folders);
  }

  list(): DriveFile[] {
    return [...this.files.values()].map(copyFile);
  }

  get(id: string): DriveFile | undefined {
    const file = this.files.get(id);
    return file ? copyFile(file) : undefined;
  }

  reset(): void {
    this.files.clear();
    this.reserved.clear();
  }

  /** Takes back a file or ids that an earlier run answered (a journal's replay). */
  restoreFile(file: DriveFile): void {
    this.files.set(file.id, copyFile(file));
    this.reserved.delete(file.id);
  }

  restoreIds(ids: readonly string[]): void {
    for (const id of ids) if (!this.files.has(id)) this.reserved.add(id);
  }

  /** `files.generateIds`: fresh ids that a later create may carry as its `id` (the token has already been checked). */
  generateIds(query: URLSearchParams): Reply {
    const countText = query.get('count');
    const count = countText === null ? DEFAULT_GENERATED_IDS : /^\d{1,4}$/.test(countText) ? Number(countText) : NaN;
    if (!(count >= 1 && count <= MAX_GENERATED_IDS)) {
      return driveError(400, `Invalid value '${countText}'. Values must be within the range: [1, ${MAX_GENERATED_IDS}]`, 'invalid', 'INVALID_ARGUMENT', {
        location: 'count',
        locationType: 'parameter',
      });
    }
    const space = query.get('space') ?? 'drive';
    if (space !== 'drive') {
      return driveError(400, `Invalid value for space: ${space}. The stand-in offers only the drive space.`, 'invalid', 'INVALID_ARGUMENT', {
        location: 'space',
        locationType: 'parameter',
      });
    }
    const ids = new Set<string>();
    while (ids.size < count) ids.add(this.freshId());
    this.onGenerateIds([...ids]);
    for (const id of ids) this.reserved.add(id);
    return jsonReply(200, { kind: 'drive#generatedIds', space: 'drive', ids: [...ids] });
  }

  /** An id that no file has and generateIds has not handed out. */
  private freshId(): string {
    let id = newFileId();
    while (this.files.has(id) || this.reserved.has(id)) id = newFileId();
    return id;
  }

  /** Checks the bearer token; an answer when it is refused, else null. */
  refuseToken(token: string | null): Reply | null {
    const unauthenticated = (message: string, reason: string) =>
      driveError(401, message, reason, 'UNAUTHENTICATED', { location: 'Authorization', locationType: 'header' });
    if (token === null) {
      return unauthenticated(
        'Request is missing required authentication credential. Expected OAuth 2 access token, login cookie or other valid authentication credential. See https://developers.google.com/identity/sign-in/web/devconsole-project.',
        'required',
      );
    }
    if (this.tokens === null) return null;
    const expiresAt = this.tokens.get(token);
    if (expiresAt === undefined || (expiresAt !== null && expiresAt <= Date.now())) {
      return unauthenticated(
        'Request had invalid authentication credentials. Expected OAuth 2 access token, login cookie or other valid authentication credential. See https://developers.google.com/identity/sign-in/web/devconsole-project.',
        'authError',
      );
    }
    return null;
  }

  /** Handles one multipart file creation (the token has already been checked). */
  upload(query: URLSearchParams, headers: IncomingHttpHeaders, body: Buffer, token: string): Reply {
    const uploadType = query.get('uploadType');
    if (uploadType !== 'multipart') {
      return badRequest(`The stand-in takes only uploadType=multipart, not ${uploadType === null ? 'none' : JSON.stringify(uploadType)}.`);
    }
    const alt = query.get('alt');
    if (alt !== null && alt !== 'json') return badRequest(`Invalid value for alt on an upload: ${JSON.stringify(alt)}.`);

    let metadata: Record<string, unknown>;
    let media: Buffer;
    let mediaType: string | undefined;
    try {
      const parts = parseMultipart(body, boundaryOf(headers['content-type']));
      if (parts.length !== 2) throw new MultipartError(`Malformed multipart body: it must hold a metadata part and a media part, not ${parts.length} parts.`);
      const [meta, content] = parts;
      const metaType = meta.headers.get('content-type') ?? '';
      if (!/^application\/json\b/i.test(metaType)) throw new MultipartError(`The metadata part must be application/json, not ${metaType || 'untyped'}.`);
      let parsed: unknown;
      try {
        parsed = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(meta.body));
      } catch (error) {
        throw new MultipartError(`The metadata part is not JSON text: ${(error as Error).message}`);
      }
      if (!isRecord(parsed)) throw new MultipartError('The metadata part must be a JSON object.');
      metadata = parsed;
      mediaType = content.headers.get('content-type');
      media = decodeMedia(content.body, content.headers.get('content-transfer-encoding'));
    } catch (error) {
      if (error instanceof MultipartError) return badRequest(error.message);
      throw error;
    }

    const name = own(metadata, 'name') ?? 'Untitled';
    const mimeType = own(metadata, 'mimeType') ?? mediaType ?? 'application/octet-stream';
    const parents = own(metadata, 'parents') ?? [];
    if (typeof name !== 'string') return badRequest('Invalid value for name: expected a string.');
    if (typeof mimeType !== 'string') return badRequest('Invalid value for mimeType: expected a string.');
    if (!Array.isArray(parents) || !parents.every((p) => typeof p === 'string' && p !== '')) {
      return badRequest('Invalid value for parents: expected a list of folder ids.');
    }
    for (const parent of parents as string[]) {
      if (this.folders !== null && !this.folders.has(parent)) {
        return driveError(404, `File not found: ${parent}.`, 'notFound', 'NOT_FOUND', { location: 'fileId', locationType: 'parameter' });
      }
    }

    const wanted = own(metadata, 'id');
    if (wanted !== undefined) {
      if (typeof wanted !== 'string') return badRequest('Invalid value for id: expected a string.');
      // A retried create with an id it reserved must never make a second file.
      if (this.files.has(wanted)) return driveError(409, 'A file already exists with the provided ID.', 'duplicate', 'ALREADY_EXISTS');
      if (!this.reserved.has(wanted)) {
        return driveError(400, 'The provided file ID is not usable.', 'invalid', 'INVALID_ARGUMENT', { location: 'file.id', locationType: 'other' });
      }
    }
    const id = typeof wanted === 'string' ? wanted : this.freshId();

    const file: DriveFile = {
      id,
      name,
      mimeType,
      parents: [...(parents as string[])],
      bytes: Buffer.from(media),
      size: media.length,
      sha256: createHash('sha256').update(media).digest('hex'),
      createdTime: new Date().toISOString(),
      token,
      query: [...query],
      headers: flatHeaders(headers),
      metadata,
      reservedId: wanted !== undefined,
    };
    this.onCreate(file);
    this.files.set(file.id, file);
    this.reserved.delete(file.id);
    return jsonReply(200, { kind: 'drive#file', id: file.id, name: file.name, mimeType: file.mimeType });
  }
}

function decodeMedia(body: Buffer, encoding: string | undefined): Buffer {
  const kind = (encoding ?? 'binary').toLowerCase();
  if (kind === 'binary' || kind === '8bit' || kind === '7bit') return body;
  if (kind !== 'base64') throw new MultipartError(`Unsupported Content-Transfer-Encoding: ${encoding}.`);
  let text = body.toString('latin1');
  // Line breaks and blanks are looked for byte by byte, which is far cheaper than a pattern.
  if ([0x0d, 0x0a, 0x09, 0x20].some((blank) => body.includes(blank))) text = text.replace(/[\r\n\t ]/g, '');
  const bytes = Buffer.from(text, 'base64');
  // A text that encodes back to itself is valid base64; only others need the whole pattern,
  // which costs milliseconds a photo on the thread that answers every request.
  if (bytes.toString('base64') !== text && !base64Text.test(text)) throw new MultipartError('The media part is not valid base64.');
  return bytes;
}

/** A Drive-like id: 33 characters of the URL-safe base64 alphabet. */
function newFileId(): string {
  return '1' + randomBytes(24).toString('base64url');
}

function flatHeaders(headers: IncomingHttpHeaders): Record<string, string> {
  const flat: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) {
    if (value !== undefined) setOwn(flat, name, Array.isArray(value) ? value.join(', ') : value);
  }
  return flat;
}

function copyFile(file: DriveFile): DriveFile {
  return {
    ...file,
    parents: [...file.parents],
    bytes: Buffer.from(file.bytes),
    query: file.query.map(([k, v]) => [k, v]),
    headers: { ...file.headers },
    metadata: structuredClone(file.metadata),
    reservedId: file.reservedId,
  };
}
