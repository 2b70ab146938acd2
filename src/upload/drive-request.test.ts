/*
 * Pins down the exact bytes and verdicts of the Drive upload helpers and the base64 code under
 * them, with no network involved. Requests are compared with a multipart body written by hand, and
 * answers are plain objects passed to `readDriveResponse`. Most other tests walk a table of
 * inputs, where an expected error stands as a pattern or message beside the expected values. The
 * base64 tests use Node's `Buffer` as an independent reference.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { decodeBase64, encodeBase64, photoBytes } from './base64.ts';
import { PADDED_BASE64, shortTexts } from '../../test/support/base64-texts.ts';
import { buildDriveUploadRequest, checkDeclaredLength, DriveRefusal, isPermanentRefusal, mimeTypeFor, readDriveResponse } from './drive-request.ts';

/**
 * Good only for characters whose code fits in one byte; it does no UTF-8 encoding.
 */
const ascii = (text: string): number[] => [...text].map((c) => c.charCodeAt(0));

/** The golden multipart body for the test photo under the given metadata JSON, written out by hand. */
const goldenBody = (metadata: string) =>
  '--314159265358979323846\r\n' +
  'Content-Type: application/json; charset=utf-8\r\n\r\n' +
  metadata +
  '\r\n--314159265358979323846\r\n' +
  'Content-Type: application/octet-stream\r\n' +
  'Content-Transfer-Encoding: base64\r\n\r\n' +
  '/9j/ABCAfw==' +
  '\r\n--314159265358979323846--';

test('the file-creation request matches the golden request byte for byte', () => {
  // Seven bytes are two groups of three and one left over: ff d8 ff gives `/9j/`, 00 10 80 gives
  // `ABCA`, and 7f alone gives `fw==`. That is the media text in `goldenBody`, padding included.
  const bytes = new Uint8Array([0xff, 0xd8, 0xff, 0x00, 0x10, 0x80, 0x7f]);
  const request = buildDriveUploadRequest('folder-1', 'Été/ä "x".JPG', bytes, 7);
  assert.equal(request.method, 'POST');
  assert.equal(
    request.url,
    'https://www.googleapis.com/upload/drive/v3/files?supportsAllDrives=true&supportsTeamDrives=true&uploadType=multipart&alt=json',
  );
  assert.deepEqual(
    request.headers.map(([name]) => name),
    ['x-goog-api-client', 'content-type'],
  );
  // The header names the boundary bare; in the body each delimiter puts two dashes before it, and
  // the last one two more after it.
  assert.equal(request.headers[1][1], 'multipart/related; boundary="314159265358979323846"');
  const golden = goldenBody('{"mimeType":"image/jpeg","name":"Été/ä \\"x\\".JPG","parents":["folder-1"]}');
  // Compared as encoded bytes, not as text, so a wrong encoding of the accented name fails as
  // well.
  assert.deepEqual([...request.body], [...new TextEncoder().encode(golden)]);
  // The metadata is UTF-8: "É" is two bytes.
  assert.ok(request.body.includes(0xc3), 'UTF-8 metadata');
});

test('with a reserved file id the metadata carries it as its last member; the rest of the body is unchanged', () => {
  const bytes = new Uint8Array([0xff, 0xd8, 0xff, 0x00, 0x10, 0x80, 0x7f]);
  const plain = new TextDecoder().decode(buildDriveUploadRequest('folder-1', 'Été/ä "x".JPG', bytes, 7).body);
  const request = buildDriveUploadRequest('folder-1', 'Été/ä "x".JPG', bytes, 7, '1AbC-dEf_123');
  const golden = goldenBody('{"mimeType":"image/jpeg","name":"Été/ä \\"x\\".JPG","parents":["folder-1"],"id":"1AbC-dEf_123"}');
  assert.deepEqual([...request.body], [...new TextEncoder().encode(golden)]);
  // Cutting the id member out must give back the body built without one, which shows that nothing
  // else moved.
  assert.equal(new TextDecoder().decode(request.body).replace(',"id":"1AbC-dEf_123"', ''), plain);
  assert.deepEqual(request.headers, buildDriveUploadRequest('folder-1', 'Été/ä "x".JPG', bytes, 7).headers);
});

test('409 Conflict for a reserved id is the file made by an earlier send of the same creation; without one it is a refusal', () => {
  // The body holds no file id, so the id in the expected result can only come from the reserved id
  // passed in.
  const conflict = {
    status: 409,
    headers: [['content-type', 'application/json; charset=UTF-8']] as const,
    body: '{"error":{"code":409,"message":"A file already exists with the provided ID.","errors":[{"reason":"duplicate"}]}}',
  };
  assert.deepEqual(readDriveResponse(conflict, '1reserved'), { id: '1reserved' });
  assert.throws(() => readDriveResponse(conflict), (error: unknown) => error instanceof DriveRefusal && error.status === 409 && error.permanent);
  // The HTTP status decides whether this is a conflict, while the error text takes its number from
  // the body. Status 500 with code 409 inside is therefore refused in spite of the reserved id,
  // yet the message says 409.
  assert.throws(() => readDriveResponse({ ...conflict, status: 500 }, '1reserved'), /Drive API error 409/);
});

test('Drive refusals that no retry can change are permanent; rate limits, renewable tokens and server errors are not', () => {
  // For status 403 the reason decides: the two rate limits may pass with time, while a 403 with
  // another reason or none is final. Status 401 is not permanent because a new token can cure it.
  const cases: Array<[status: number, reason: string | undefined, permanent: boolean]> = [
    [400, 'badRequest', true],
    [400, undefined, true],
    [403, 'insufficientFilePermissions', true],
    [403, 'storageQuotaExceeded', true],
    [403, undefined, true],
    [403, 'userRateLimitExceeded', false],
    [403, 'rateLimitExceeded', false],
    [404, 'notFound', true],
    [413, undefined, true],
    [401, 'authError', false],
    [408, undefined, false],
    [429, 'rateLimitExceeded', false],
    [429, undefined, false],
    [500, 'backendError', false],
    [502, undefined, false],
    [503, undefined, false],
  ];
  for (const [status, reason, permanent] of cases) {
    assert.equal(isPermanentRefusal(status, reason), permanent, `${status} ${reason}`);
    // Without a reason the `errors` list is empty, and the refusal must then show the message `m`
    // instead. The same table thus checks the bare rule and the refusal built from a whole answer.
    const body = JSON.stringify({ error: { code: status, message: 'm', errors: reason ? [{ reason }] : [] } });
    assert.throws(
      () => readDriveResponse({ status, headers: [['content-type', 'application/json']], body }),
      (error: unknown) => error instanceof DriveRefusal && error.permanent === permanent && error.reason === reason && error.message.includes(reason ?? 'm'),
      `${status} ${reason}`,
    );
  }
});

test('an empty photo gives an empty media part; the declared length never changes the body', () => {
  const empty = buildDriveUploadRequest('f', 'a.jpg', new Uint8Array(0), 0);
  // The blank line that ends the part's headers is followed at once by the line break of the
  // closing delimiter, with no base64 between them.
  assert.ok(new TextDecoder().decode(empty.body).endsWith('Content-Transfer-Encoding: base64\r\n\r\n\r\n--314159265358979323846--'), 'empty media part');
  const bytes = new Uint8Array([1, 2, 3]);
  const right = buildDriveUploadRequest('f', 'a.jpg', bytes, 3);
  // The real size is 3, so these lengths are too small and far too large. The body must come from
  // the bytes alone.
  for (const length of [0, 1, 999_999]) {
    assert.deepEqual(buildDriveUploadRequest('f', 'a.jpg', bytes, length), right);
  }
});

test('the MIME type is the image type that the last extension names', () => {
  // The extension is whatever follows the last dot, in any letter case, and an unfamiliar one is
  // passed on: `.hidden` gives `image/hidden`. A final dot leaves an empty extension and the
  // general binary type, while a name with no dot is an error.
  const cases: Array<[name: unknown, mime: string | RegExp]> = [
    ['photo.jpg', 'image/jpeg'],
    ['Photo.JPEG', 'image/jpeg'],
    ['my.holiday.photo.png', 'image/png'],
    ['scan.TIF', 'image/tiff'],
    ['ends in a stop.', 'application/octet-stream'],
    ['.hidden', 'image/hidden'],
    ['no extension', /has no extension/],
    ['', /has no extension/],
    [undefined, /has no file name/],
    [42, /has no file name/],
  ];
  for (const [name, mime] of cases) {
    if (typeof mime === 'string') assert.equal(mimeTypeFor(name), mime, String(name));
    else assert.throws(() => mimeTypeFor(name), mime, String(name));
  }
});

test('the declared length must be given, whole and not negative', () => {
  // Zero is a valid length, so it must not be confused with a missing one. The text `'12'` is
  // refused, not converted to a number.
  const cases: Array<[length: unknown, error: RegExp | undefined]> = [
    [0, undefined],
    [123_456, undefined],
    [-1, /A negative content length is not allowed/],
    [undefined, /For non-resumable uploads you need to specify the length of the media to upload\./],
    [null, /For non-resumable uploads you need to specify the length of the media to upload\./],
    [1.5, /is not a whole number of bytes/],
    ['12', /is not a whole number of bytes/],
    [Number.NaN, /is not a whole number of bytes/],
  ];
  for (const [length, error] of cases) {
    if (error) assert.throws(() => checkDeclaredLength(length), error, String(length));
    else assert.doesNotThrow(() => checkDeclaredLength(length), String(length));
  }
});

test('Drive answers: the created file, or an error text naming what went wrong', () => {
  const json = [['Content-Type', 'application/json; charset=UTF-8']] as const;
  // The defaults describe a good JSON answer, so each case below spells out only what differs from
  // it.
  const ok = (body: string, headers: ReadonlyArray<readonly [string, string]> = json, status = 200) => ({ status, headers, body });
  assert.deepEqual(readDriveResponse(ok('{"id":"abc","name":"x"}')), { id: 'abc', name: 'x' });
  // Status 302 still counts as success here and 199 further down does not. The content type may
  // also be a `+json` variant, and the header name is found in either letter case.
  assert.equal(readDriveResponse(ok('{"id":"abc"}', [['content-type', 'application/vnd.x+json']], 302)).id, 'abc');
  assert.equal(readDriveResponse(ok('{"id":"abc"}', [['content-type', 'text/json']])).id, 'abc');
  // An object with `message` demands exactly that text, while a pattern need only match some part
  // of it.
  const failures: Array<[response: ReturnType<typeof ok>, error: RegExp | { message: string }]> = [
    [ok('{"error":{"code":403,"message":"Insufficient permissions"}}', json, 403), { message: 'Drive API error 403: Insufficient permissions' }],
    [ok('<html>bad gateway</html>', [['content-type', 'text/html']], 502), { message: 'Drive API request failed with HTTP status 502' }],
    [ok('{"id":"abc"}', json, 199), /HTTP status 199/],
    [ok('<html></html>', [['content-type', 'text/html; charset=utf-8']]), /content type text\/html; charset=utf-8, not JSON/],
    [ok('{"id":"abc"}', []), /content type \(none\)/],
    [ok('not json'), /body that is not JSON/],
    [ok('{"name":"x"}'), /without the id of the created file/],
    [ok('{"id":""}'), /without the id of the created file/],
  ];
  for (const [response, error] of failures) assert.throws(() => readDriveResponse(response), error, response.body);
});

test('base64 is decoded strictly and encoded with padding', () => {
  assert.deepEqual([...decodeBase64('/9j/ABCAfw==')], [0xff, 0xd8, 0xff, 0x00, 0x10, 0x80, 0x7f]);
  assert.deepEqual([...decodeBase64('')], []);
  // In order: padding missing, a space inside, padding before the end, too much padding, the
  // URL-safe alphabet, and letters outside ASCII.
  for (const bad of ['/9j/ABCAfw', '/9j/ABCA fw==', 'ab=c', 'ab===', '-_-_', 'éé==']) {
    assert.throws(() => decodeBase64(bad), /not valid base64/, bad);
  }
  const large = new Uint8Array(100_000).map((_, i) => (i * 7) % 256);
  assert.deepEqual(decodeBase64(encodeBase64(large)), large);
  // Two bytes leave one padding sign; the seven-byte photo above covers the case with two.
  assert.equal(encodeBase64(new Uint8Array(ascii('ab'))), 'YWI=');
});

test('every short text is taken exactly when it is padded standard base64, and decodes as Node decodes it', () => {
  for (const text of shortTexts()) {
    // The pattern decides which texts are valid, because Node's decoder skips bad characters
    // without an error. `Buffer` is the reference only for the bytes of texts that pass.
    if (PADDED_BASE64.test(text)) assert.deepEqual(Buffer.from(decodeBase64(text)), Buffer.from(text, 'base64'), text);
    else assert.throws(() => decodeBase64(text), /not valid base64/, JSON.stringify(text));
  }
  // Every byte value, and lengths around the encoder's chunks of 32768 bytes.
  for (const length of [1, 2, 3, 255, 256, 32767, 32768, 32769, 65537]) {
    // 151 is odd, so 256 bytes in a row take every value once. Adding `i >> 8` shifts the pattern
    // from block to block: byte 0 is 0, byte 256 is 1 and byte 32768 is 128. Without it all chunks
    // of 32768 bytes would be alike, and a repeated chunk would go unnoticed.
    const bytes = new Uint8Array(length).map((_, i) => (i * 151 + (i >> 8)) % 256);
    assert.equal(encodeBase64(bytes), Buffer.from(bytes).toString('base64'), `${length} bytes`);
  }
});

test('a data URL and the same bare base64 give the same photo bytes', () => {
  const bare = encodeBase64(new Uint8Array([1, 2, 3, 4, 5]));
  assert.deepEqual(photoBytes(`data:image/jpeg;base64,${bare}`), photoBytes(bare));
  // Only what follows the last comma is decoded. Cutting at the first would leave `b,` in front,
  // and a comma is not valid base64.
  assert.deepEqual([...photoBytes(`a,b,${bare}`)], [1, 2, 3, 4, 5]);
});
