/*
 * Covers the functions that shape a photo's stored record and decide where it goes. A shared
 * builder makes a job record and marks it as uploaded, and the record tests start from that result
 * to check the full and compact forms. The others cover bucket numbers and the checks on ids and
 * counts, which report a problem as text, or undefined when there is none.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { PhotoJobRecord } from '../contract/job-record.ts';
import {
  applyUploadToRecord,
  bucketNumber,
  buildPhotoRecord,
  compactPhotoRecord,
  fullPhotoRecord,
  idProblem,
  photoBucketPath,
  recordProblem,
} from './photo-record.ts';

/**
 * The extra fields are spread last, so they override the defaults, and applyUploadToRecord then
 * changes the record in place. Values given for fields it sets or deletes, such as photoPath or
 * faces, do not survive.
 */
function uploadedRecord(extra: Record<string, unknown> = {}): PhotoJobRecord {
  const record: PhotoJobRecord = {
    albumID: 'album-1',
    photoName: 'a.jpg',
    photoPath: 'file%3A%2F%2Fa.jpg',
    hostField: { nested: [1, 2] },
    documentID: 'rec-1',
    aliceName: 'Alice',
    impReshow: 0,
    photoMarkerName: 'm',
    publicFolderName: 'public',
    photoSize: 12,
    faces: '[]',
    cmpphoto: 'data:image/jpeg;base64,AAAA',
    sizeee: 3,
    ...extra,
  };
  applyUploadToRecord(record, 'drive-9');
  return record;
}

test('bucket numbers: count / 1600 rounded with halves away from zero, plus the shift', () => {
  // 799 / 1600 is just under 0.5 and rounds to 0, while 800 gives exactly 0.5 and rounds to 1.
  // With 2400 and shift 3, 1.5 rounds to 2 and the sum is 5. For -800 the sign is taken off before
  // rounding, giving -1 where Math.round(-0.5) would give negative zero.
  const cases: Array<[count: number, shift: number, bucket: number]> = [
    [0, 0, 0],
    [799, 0, 0],
    [799.99, 0, 0],
    [800, 0, 1],
    [2399, 0, 1],
    [2400, 0, 2],
    [3999, 0, 2],
    [4000, 0, 3],
    [5599, 0, 3],
    [1600 * 7 - 800, 0, 7],
    [1600 * 7 + 799, 0, 7],
    [0, 1, 1],
    [2400, 3, 5],
    [-799, 0, 0],
    [-800, 0, -1],
  ];
  for (const [count, shift, bucket] of cases) assert.equal(bucketNumber(count, shift), bucket, `${count} + shift ${shift}`);
  // Object.is tells 0 from -0, which === does not.
  assert.ok(Object.is(bucketNumber(-1, 0), 0), 'no negative zero');
  assert.deepEqual(photoBucketPath('album-1', 2), ['AlbumsDB', 'album-1', 'Photos', 'Photos2']);
  for (const count of [Number.NaN, Number.POSITIVE_INFINITY]) assert.throws(() => bucketNumber(count, 0), /not a finite number/);
});

test('after the upload the job record points at Drive and drops the photo and faces', () => {
  const record = uploadedRecord();
  // Key order counts here: rewritten fields keep their places, and photoUploaded, being new, comes
  // last.
  assert.deepEqual(Object.keys(record), [
    'albumID', 'photoName', 'photoPath', 'hostField', 'documentID', 'aliceName', 'impReshow',
    'photoMarkerName', 'publicFolderName', 'photoSize', 'photoUploaded',
  ]);
  assert.equal(record.photoPath, 'drive-9');
  assert.equal(record.photoUploaded, 1);
  assert.equal(record.photoMarkerName, 'null');
});

test('the full photo record is the record without album id, public folder name and photo size', () => {
  const record = uploadedRecord();
  // A deep copy, so that a change inside the nested hostField would show as well.
  const before = structuredClone(record);
  const full = fullPhotoRecord(record);
  assert.deepEqual(full, {
    photoName: 'a.jpg',
    photoPath: 'drive-9',
    hostField: { nested: [1, 2] },
    documentID: 'rec-1',
    aliceName: 'Alice',
    impReshow: 0,
    photoMarkerName: 'null',
    photoUploaded: 1,
  });
  assert.deepEqual(record, before);
  // A host field named like the prototype stays a field of its own.
  const odd = fullPhotoRecord(JSON.parse('{"albumID":"a","__proto__":{"x":1}}'));
  assert.deepEqual(Object.keys(odd), ['__proto__']);
  assert.equal(Object.getPrototypeOf(odd), Object.prototype);
});

test('the compact photo record: short keys, missing fields as null, pFN left out only for "undefined"', () => {
  assert.deepEqual(compactPhotoRecord(uploadedRecord()), {
    pN: 'a.jpg', dI: 'rec-1', aN: 'Alice', pP: 'drive-9', iR: 0, pMN: 'null', pFN: 'public',
  });
  // A missing publicFolderName gives null, not a left-out key: only the text 'undefined' drops
  // pFN.
  const sparse = uploadedRecord();
  delete sparse.aliceName;
  delete sparse.publicFolderName;
  assert.deepEqual(compactPhotoRecord(sparse), { pN: 'a.jpg', dI: 'rec-1', aN: null, pP: 'drive-9', iR: 0, pMN: 'null', pFN: null });
  const noFolder = compactPhotoRecord(uploadedRecord({ publicFolderName: 'undefined' }));
  assert.equal(Object.hasOwn(noFolder, 'pFN'), false);
  // deepEqual ignores key order, so the order is checked on its own.
  assert.deepEqual(Object.keys(compactPhotoRecord(uploadedRecord())), ['pN', 'dI', 'aN', 'pP', 'iR', 'pMN', 'pFN']);
});

test('only the number 2 selects the compact record', () => {
  const record = uploadedRecord();
  assert.ok('pN' in buildPhotoRecord(record, 2), 'compact for 2');
  for (const mode of [1, '2', 3, null, undefined, 2.5]) assert.ok('photoName' in buildPhotoRecord(record, mode), String(mode));
});

test('ids that would address another document, or that the database refuses, are caught', () => {
  // The length limit counts UTF-8 bytes: 751 times é is only 751 characters but 1502 bytes.
  const cases: Array<[id: unknown, problem: RegExp | undefined]> = [
    ['album-1', undefined],
    ['a.b', undefined],
    ['..a', undefined],
    ['1700000000000', undefined],
    ['', /is empty/],
    ['a/b', /contains "\/"/],
    ['/', /contains "\/"/],
    ['.', /is "\."/],
    ['..', /is "\.\."/],
    ['__x__', /reserved/],
    ['x'.repeat(1501), /longer than 1500 bytes/],
    ['é'.repeat(751), /longer than 1500 bytes/],
    [undefined, /is not a text/],
    [17, /is not a text/],
  ];
  for (const [id, problem] of cases) {
    const found = idProblem(id);
    if (problem) assert.match(found ?? '', problem, String(id));
    else assert.equal(found, undefined, String(id));
  }
  assert.equal(recordProblem('a', 'r', 0), undefined);
  assert.match(recordProblem('', 'r', 0) ?? '', /albumID is empty/);
  assert.match(recordProblem('a', 'x/y', 0) ?? '', /documentID contains/);
  // JSON.stringify turns NaN into null, so the message reads "photo count null". The text '5' in
  // the next case keeps its quotes in the message, as a numeric text is refused and not converted.
  assert.match(recordProblem('a', 'r', Number.NaN) ?? '', /photo count .* not a finite number/);
  assert.match(recordProblem('a', 'r', '5') ?? '', /photo count "5" is not a finite number/);
});
