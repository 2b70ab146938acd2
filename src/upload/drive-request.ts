// The one Drive REST v3 request that creates a photo's file: a multipart body with the
// metadata and the photo as base64 media, and the reading of its answer.

import { encodeBase64 } from './base64.ts';
import type { HeaderList, HttpRequest, HttpResponse } from './ports.ts';

export const DRIVE_ROOT_URL = 'https://www.googleapis.com/';
/** The host of Drive's addresses; a local run answers it from the stand-in. */
export const DRIVE_HOST = new URL(DRIVE_ROOT_URL).hostname;
export const DRIVE_UPLOAD_PATH = 'upload/drive/v3/files';
export const MULTIPART_BOUNDARY = '314159265358979323846';
export const MEDIA_TYPE = 'application/octet-stream';
/** Identifies this client to the Drive API. */
export const DRIVE_API_CLIENT = 'gl-js/1 gdcl/1.0.0';

const QUERY: ReadonlyArray<readonly [string, string]> = [
  ['supportsAllDrives', 'true'],
  ['supportsTeamDrives', 'true'],
  ['uploadType', 'multipart'],
  ['alt', 'json'],
];

/** The Drive file resource of a created file; callers use its `id`. */
export interface DriveFile {
  readonly id: string;
  readonly [field: string]: unknown;
}

export interface DriveFileMetadata {
  readonly mimeType: string;
  readonly name: string;
  readonly parents: readonly unknown[];
  /**
   * A file id the host reserved ahead: Drive creates the file under it, and answers any
   * repeat of the same creation with 409 Conflict instead of making a second file.
   */
  readonly id?: string;
}

/** "image/" followed by the name's last extension with its full stop ("a.b.JPG" gives "image/.JPG"). */
export function mimeTypeFor(fileName: unknown): string {
  if (typeof fileName !== 'string') throw new Error('the photo has no file name');
  const dot = fileName.lastIndexOf('.');
  if (dot < 0) throw new Error(`the file name ${JSON.stringify(fileName)} has no extension`);
  // "image/" and the extension itself (full stop included) is no MIME type, and Drive would
  // not show such a file as a photo: the extension names the image type instead.
  const extension = fileName.slice(dot + 1).toLowerCase();
  if (extension === '') return 'application/octet-stream';
  return `image/${IMAGE_SUBTYPES[extension] ?? extension}`;
}

/** Extensions whose image type has another name. */
const IMAGE_SUBTYPES: Record<string, string> = { jpg: 'jpeg', jpe: 'jpeg', jfif: 'jpeg', tif: 'tiff', svg: 'svg+xml' };

/**
 * Checks the length declared for the media before anything is sent. It does not travel
 * with the request: the body always carries all of the given bytes.
 */
export function checkDeclaredLength(length: unknown): void {
  if (typeof length === 'number' && length < 0) throw new Error('A negative content length is not allowed');
  if (length === undefined || length === null) {
    throw new Error('For non-resumable uploads you need to specify the length of the media to upload.');
  }
  if (typeof length !== 'number' || !Number.isSafeInteger(length)) {
    throw new Error(`the declared length ${JSON.stringify(length)} is not a whole number of bytes`);
  }
}

export function driveUploadUrl(): string {
  const query = QUERY.map(([name, value]) => `${encodeURIComponent(name)}=${encodeURIComponent(value)}`).join('&');
  return `${DRIVE_ROOT_URL}${DRIVE_UPLOAD_PATH}?${query}`;
}

export function multipartBody(metadata: DriveFileMetadata, bytes: Uint8Array): Uint8Array<ArrayBuffer> {
  // The reserved id goes last, so that the members without it read as they always have.
  const json = JSON.stringify(
    metadata.id === undefined
      ? { mimeType: metadata.mimeType, name: metadata.name, parents: metadata.parents }
      : { mimeType: metadata.mimeType, name: metadata.name, parents: metadata.parents, id: metadata.id },
  );
  const encoder = new TextEncoder();
  const head = encoder.encode(
    `--${MULTIPART_BOUNDARY}\r\n` +
      'Content-Type: application/json; charset=utf-8\r\n\r\n' +
      json +
      `\r\n--${MULTIPART_BOUNDARY}\r\n` +
      `Content-Type: ${MEDIA_TYPE}\r\n` +
      'Content-Transfer-Encoding: base64\r\n\r\n',
  );
  const tail = encoder.encode(`\r\n--${MULTIPART_BOUNDARY}--`);
  // Base64 is ASCII, one byte a character: written straight into its place, which costs a
  // fraction of encoding one joined text of the photo's size.
  const media = encodeBase64(bytes);
  const body = new Uint8Array(head.length + media.length + tail.length);
  body.set(head);
  encoder.encodeInto(media, body.subarray(head.length, head.length + media.length));
  body.set(tail, head.length + media.length);
  return body;
}

/** The file-creation request before the auth headers are added. */
export function buildDriveUploadRequest(
  folderId: unknown,
  fileName: unknown,
  bytes: Uint8Array,
  declaredLength: unknown,
  reservedFileId?: string,
): HttpRequest {
  const mimeType = mimeTypeFor(fileName);
  checkDeclaredLength(declaredLength);
  return {
    method: 'POST',
    url: driveUploadUrl(),
    headers: [
      ['x-goog-api-client', DRIVE_API_CLIENT],
      ['content-type', `multipart/related; boundary="${MULTIPART_BOUNDARY}"`],
    ],
    body: multipartBody({ mimeType, name: fileName as string, parents: [folderId], id: reservedFileId }, bytes),
  };
}

function header(headers: HeaderList, name: string): string | undefined {
  const wanted = name.toLowerCase();
  return headers.find(([n]) => n.toLowerCase() === wanted)?.[1];
}

function isJsonContentType(contentType: string): boolean {
  const type = contentType.split(';')[0].trim().toLowerCase();
  return type === 'application/json' || type === 'text/json' || type.endsWith('+json');
}

interface DriveErrorBody {
  readonly text: string | undefined;
  /** The first `errors[].reason` (e.g. "notFound", "userRateLimitExceeded"), when given. */
  readonly reason: string | undefined;
}

function readErrorBody(body: string): DriveErrorBody {
  try {
    const error = (JSON.parse(body) as { error?: unknown } | null)?.error;
    if (typeof error !== 'object' || error === null) return { text: undefined, reason: undefined };
    const { code, message, errors } = error as { code?: unknown; message?: unknown; errors?: unknown };
    const first: unknown = Array.isArray(errors) ? errors[0] : undefined;
    const reason = typeof first === 'object' && first !== null ? (first as { reason?: unknown }).reason : undefined;
    const text = code === undefined && message === undefined ? undefined : `${String(code)}: ${String(message)}`;
    return { text, reason: typeof reason === 'string' ? reason : undefined };
  } catch {
    // the body is no JSON: the status alone describes the failure
    return { text: undefined, reason: undefined };
  }
}

/** Drive's 403 reasons that mean "slow down", not "never". */
const RATE_LIMIT_REASONS = new Set(['userRateLimitExceeded', 'rateLimitExceeded']);
/** Refusals that a later attempt may get past: an expired token, a timeout, a rate limit. */
const RETRYABLE_STATUSES = new Set([401, 408, 429]);

/**
 * Whether Drive's refusal of a creation will be the same on every attempt: a bad request,
 * a missing folder, no permission. Rate limits, a token to renew and server errors pass.
 */
export function isPermanentRefusal(status: number, reason: string | undefined): boolean {
  if (status >= 500 || RETRYABLE_STATUSES.has(status)) return false;
  if (status === 403) return reason === undefined || !RATE_LIMIT_REASONS.has(reason);
  return status >= 400;
}

/** Drive answered the creation with an error status. */
export class DriveRefusal extends Error {
  constructor(
    message: string,
    readonly status: number,
    readonly reason: string | undefined,
    /** The same request can never succeed: the photo is given up, not retried. */
    readonly permanent: boolean,
  ) {
    super(message);
    this.name = 'DriveRefusal';
  }
}

/**
 * The created file from Drive's answer; throws with a describing text for anything else.
 * With a reserved id, 409 Conflict says a file under that id exists already: an earlier
 * send of this same creation (a browser's resend, a retry after a lost answer) made it.
 */
export function readDriveResponse(response: HttpResponse, reservedFileId?: string): DriveFile {
  const { status, body } = response;
  if (status === 409 && reservedFileId !== undefined) return { id: reservedFileId };
  if (status < 200 || status >= 400) {
    const { text, reason } = readErrorBody(body);
    const message = text ? `Drive API error ${text}` : `Drive API request failed with HTTP status ${status}`;
    throw new DriveRefusal(reason ? `${message} (${reason})` : message, status, reason, isPermanentRefusal(status, reason));
  }
  const contentType = header(response.headers, 'content-type');
  if (contentType === undefined || !isJsonContentType(contentType)) {
    throw new Error(`Drive answered with content type ${contentType ?? '(none)'}, not JSON`);
  }
  let file: unknown;
  try {
    file = JSON.parse(body);
  } catch {
    throw new Error('Drive answered with a JSON content type but a body that is not JSON');
  }
  if (typeof file !== 'object' || file === null || typeof (file as { id?: unknown }).id !== 'string' || (file as { id: string }).id === '') {
    throw new Error('Drive answered without the id of the created file');
  }
  return file as DriveFile;
}
