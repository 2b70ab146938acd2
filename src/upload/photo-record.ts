// The records the upload worker stores for a photo, and where it stores them.

import type { PhotoJobRecord } from '../contract/job-record.ts';

export const ALBUMS_COLLECTION = 'AlbumsDB';
export const PHOTOS_COLLECTION = 'Photos';
export const FACES_COLLECTION = 'FACEIDS';
/** Photo counts per bucket document; the first bucket takes half as many. */
export const PHOTOS_PER_BUCKET = 1600;
/** The layout mode that selects the compact photo record (compared as a number). */
export const COMPACT_LAYOUT = 2;

/** The record after its photo is on Drive: changed in place. */
export function applyUploadToRecord(record: PhotoJobRecord, driveFileId: string): void {
  record.photoPath = driveFileId;
  record.photoUploaded = 1;
  record.photoMarkerName = 'null';
  delete record.sizeee;
  delete record.cmpphoto;
  delete record.faces;
  delete record.reservedFileId;
}

const LEFT_OUT_OF_FULL = new Set(['publicFolderName', 'albumID', 'photoSize']);

/** The whole record without its album id, public folder name and photo size; a new map. */
export function fullPhotoRecord(record: PhotoJobRecord): Record<string, unknown> {
  // fromEntries defines fields, so a field named "__proto__" stays a field.
  return Object.fromEntries(Object.entries(record).filter(([field]) => !LEFT_OUT_OF_FULL.has(field)));
}

/** Short keys; a missing job field is stored as the database's empty value (null). */
export function compactPhotoRecord(record: PhotoJobRecord): Record<string, unknown> {
  const value = (field: string): unknown => (Object.hasOwn(record, field) ? record[field] : null) ?? null;
  const compact: Record<string, unknown> = {
    pN: value('photoName'),
    dI: value('documentID'),
    aN: value('aliceName'),
    pP: value('photoPath'),
    iR: value('impReshow'),
    pMN: value('photoMarkerName'),
  };
  if (record.publicFolderName !== 'undefined') compact.pFN = value('publicFolderName');
  return compact;
}

export function buildPhotoRecord(record: PhotoJobRecord, layoutMode: unknown): Record<string, unknown> {
  return layoutMode === COMPACT_LAYOUT ? compactPhotoRecord(record) : fullPhotoRecord(record);
}

/** count / 1600 to the nearest whole number, halves away from zero, plus the shift. */
export function bucketNumber(photoCount: number, bucketShift: number): number {
  if (!Number.isFinite(photoCount)) throw new Error(`the photo count ${String(photoCount)} is not a finite number`);
  const quotient = photoCount / PHOTOS_PER_BUCKET;
  const rounded = quotient < 0 ? -Math.round(-quotient) : Math.round(quotient);
  return rounded + bucketShift + 0; // + 0 turns -0 into 0
}

export function photoBucketPath(albumId: string, bucket: number): string[] {
  return [ALBUMS_COLLECTION, albumId, PHOTOS_COLLECTION, `Photos${bucket}`];
}

export function faceRecordPath(albumId: string, faceRecordId: string): string[] {
  return [ALBUMS_COLLECTION, albumId, FACES_COLLECTION, faceRecordId];
}

const MAX_ID_BYTES = 1500;

/**
 * Why `id` cannot name a document or a record field, or undefined when it can. An empty or
 * slashed id would silently address another document; the others the database refuses.
 */
export function idProblem(id: unknown): string | undefined {
  if (typeof id !== 'string') return 'is not a text';
  if (id === '') return 'is empty';
  if (id.includes('/')) return 'contains "/"';
  if (id === '.' || id === '..') return `is "${id}"`;
  if (/^__.*__$/s.test(id)) return 'has the reserved form __…__';
  if (new TextEncoder().encode(id).length > MAX_ID_BYTES) return `is longer than ${MAX_ID_BYTES} bytes`;
  return undefined;
}

/** Why a photo record cannot be written for these values, or undefined when it can. */
export function recordProblem(albumId: unknown, recordId: unknown, photoCount: unknown): string | undefined {
  const album = idProblem(albumId);
  if (album) return `its albumID ${album}`;
  const record = idProblem(recordId);
  if (record) return `its documentID ${record}`;
  if (typeof photoCount !== 'number' || !Number.isFinite(photoCount)) {
    return `its photo count ${JSON.stringify(photoCount) ?? String(photoCount)} is not a finite number`;
  }
  return undefined;
}
