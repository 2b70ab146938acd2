// Reading an upload job and making what one upload attempt needs from its record.

import { droppedJobText } from '../contract/console-lines.ts';
import type { PhotoJobRecord } from '../contract/job-record.ts';
import { photoBytes } from './base64.ts';
import { errorText } from './errors.ts';
import { flattenFaceList } from './face-list.ts';
import { recordProblem } from './photo-record.ts';

export type JobText =
  | { readonly kind: 'record'; readonly record: PhotoJobRecord }
  | { readonly kind: 'not-json'; readonly reason: string }
  | { readonly kind: 'not-object'; readonly reason: string };

export function readJobText(text: unknown): JobText {
  if (typeof text !== 'string') return { kind: 'not-json', reason: 'the job text is not a text' };
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (failure) {
    return { kind: 'not-json', reason: errorText(failure) };
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    return { kind: 'not-object', reason: 'the job text is JSON but not an object' };
  }
  return { kind: 'record', record: value as PhotoJobRecord };
}

export type PreparedUpload =
  | {
      readonly ok: true;
      readonly bytes: Uint8Array<ArrayBuffer>;
      /** `sizeee` unchanged: the length the upload declares. */
      readonly size: unknown;
      /** The flattened face list, or undefined when the job has none. */
      readonly faceList: string | undefined;
    }
  | { readonly ok: false; readonly reason: string };

/**
 * Decodes the photo and flattens the face list for one attempt. A job that fails here can
 * never be uploaded: the same record fails the same way on every attempt.
 */
export function prepareUpload(record: PhotoJobRecord, photoCount: unknown): PreparedUpload {
  // Checked before the upload: a photo that could never be recorded is not put on Drive.
  const problem = recordProblem(record.albumID, record.documentID, photoCount);
  if (problem) return { ok: false, reason: problem };
  const { cmpphoto, faces } = record;
  if (cmpphoto === undefined || cmpphoto === null) return { ok: false, reason: 'it has no cmpphoto' };
  if (typeof cmpphoto !== 'string') return { ok: false, reason: 'its cmpphoto is not a text' };
  let bytes: Uint8Array<ArrayBuffer>;
  try {
    bytes = photoBytes(cmpphoto);
  } catch (failure) {
    return { ok: false, reason: `its cmpphoto cannot be decoded: ${errorText(failure)}` };
  }
  let faceList: string | undefined;
  if (faces !== undefined && faces !== null) {
    if (typeof faces !== 'string') return { ok: false, reason: 'its faces is not the JSON text of a list' };
    try {
      faceList = flattenFaceList(faces);
    } catch (failure) {
      return { ok: false, reason: `its faces cannot be read: ${errorText(failure)}` };
    }
  }
  return { ok: true, bytes, size: record.sizeee, faceList };
}

/** The text of the error report for a job that can never be uploaded or recorded. */
export function unuploadableJobText(record: unknown, reason: string): string {
  const id = typeof record === 'object' && record !== null ? (record as { documentID?: unknown }).documentID : undefined;
  const name = id === undefined ? 'without a documentID' : JSON.stringify(id) ?? String(id);
  return droppedJobText(`the job ${name} cannot be uploaded`, reason);
}
