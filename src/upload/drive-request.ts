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
  const json = JSON.stringify({ mimeType: metadata.mimeType, name: metadata.name, parents: metadata.parents });
  const text =
    `--${MULTIPART_BOUNDARY}\r\n` +
    'Content-Type: application/json; charset=utf-8\r\n\r\n' +
    json +
    `\r\n--${MULTIPART_BOUNDARY}\r\n` +
    `Content-Type: ${MEDIA_TYPE}\r\n` +
    'Content-Transfer-Encoding: base64\r\n\r\n' +
    encodeBase64(bytes) +
    `\r\n--${MULTIPART_BOUNDARY}--`;
  return new TextEncoder().encode(text) as Uint8Array<ArrayBuffer>;
}

/** The file-creation request before the auth headers are added. */
export function buildDriveUploadRequest(folderId: unknown, fileName: unknown, bytes: Uint8Array, declaredLength: unknown): HttpRequest {
  const mimeType = mimeTypeFor(fileName);
  checkDeclaredLength(declaredLength);
  return {
    method: 'POST',
    url: driveUploadUrl(),
    headers: [
      ['x-goog-api-client', DRIVE_API_CLIENT],
      ['content-type', `multipart/related; boundary="${MULTIPART_BOUNDARY}"`],
    ],
    body: multipartBody({ mimeType, name: fileName as string, parents: [folderId] }, bytes),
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

function errorObjectText(body: string): string | undefined {
  try {
    const error = (JSON.parse(body) as { error?: unknown } | null)?.error;
    if (typeof error !== 'object' || error === null) return undefined;
    const { code, message } = error as { code?: unknown; message?: unknown };
    if (code === undefined && message === undefined) return undefined;
    return `${String(code)}: ${String(message)}`;
  } catch {
    return undefined; // the body is no JSON: the status alone describes the failure
  }
}

/** The created file from Drive's answer; throws with a describing text for anything else. */
export function readDriveResponse(response: HttpResponse): DriveFile {
  const { status, body } = response;
  if (status < 200 || status >= 400) {
    const detail = errorObjectText(body);
    throw new Error(detail ? `Drive API error ${detail}` : `Drive API request failed with HTTP status ${status}`);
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
