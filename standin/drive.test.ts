// The Drive v3 multipart upload of the stand-in, driven with raw requests.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { request as httpRequest } from 'node:http';
import { startStandin, type StandinOptions } from './server.ts';

// Answers are checked member by member; their shape is what the test asserts.
const jsonOf = (response: Response): Promise<any> => response.json();

/**
 * The body and the Content-Type header must use the same value, so both take it from here.
 */
const boundary = '314159265358979323846';
/**
 * The first test asserts these parameters in this order, so reordering them breaks it.
 */
const query = '?supportsAllDrives=true&supportsTeamDrives=true&uploadType=multipart&alt=json';

/** The body the upload worker sends: metadata part, then the media part in base64. */
function multipartBody(metadata: string, media: string | Buffer, mediaHeaders = 'Content-Type: application/octet-stream\r\nContent-Transfer-Encoding: base64'): Buffer {
  // Joined as buffers because a binary photo put through a template string would lose its bytes
  // above 0x7f.
  return Buffer.concat([
    Buffer.from(`--${boundary}\r\nContent-Type: application/json; charset=utf-8\r\n\r\n${metadata}\r\n--${boundary}\r\n${mediaHeaders}\r\n\r\n`),
    Buffer.from(media),
    Buffer.from(`\r\n--${boundary}--`),
  ]);
}

/**
 * Holds a zero, bytes that are not valid UTF-8, and a CR LF at the very end, so text decoding or
 * trimming on the way would show up in the comparison.
 */
const photo = Buffer.from([0xff, 0xd8, 0xff, 0x00, 0x10, 0x80, 0x7f, 0x0d, 0x0a]);
/**
 * The name has accents, a slash and escaped quotes, to show that it is kept as text and not
 * cleaned into a file name.
 */
const goodBody = () => multipartBody('{"mimeType":"image/.JPG","name":"Été/ä \\"x\\".JPG","parents":["folder-1"]}', photo.toString('base64'));

/**
 * Gives each test its own server with its own files and tokens, closed when the test ends whether
 * it passes or fails.
 */
async function setUp(t: { after(fn: () => Promise<void>): void }, options: StandinOptions = {}) {
  const standin = await startStandin(options);
  t.after(() => standin.close());
  // The caller's headers are spread last and so replace the defaults, which is how the tests below
  // send another token or content type.
  const upload = (body: Buffer, headers: Record<string, string> = {}, search = query) =>
    fetch(`${standin.url}/upload/drive/v3/files${search}`, {
      method: 'POST',
      headers: { 'content-type': `multipart/related; boundary="${boundary}"`, authorization: 'Bearer token-1', 'x-goog-authuser': '0', ...headers },
      body,
    });
  return { standin, upload };
}

/** Sends with node:http, which lets the test set the Host header and an absolute-form target. */
function rawPost(port: number, path: string, headers: Record<string, string>, body: Buffer): Promise<{ status: number; type: string; json: any }> {
  return new Promise((resolve, reject) => {
    const req = httpRequest({ host: '127.0.0.1', port, method: 'POST', path, headers }, (res) => {
      // Chunks are joined before decoding, since a character such as É may be split between two of
      // them.
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode!, type: String(res.headers['content-type']), json: JSON.parse(Buffer.concat(chunks).toString()) }));
    });
    req.on('error', reject);
    req.end(body);
  });
}

test('the upload worker\'s request is stored byte for byte, whatever Host it names', async (t) => {
  const { standin } = await setUp(t);
  const headers = {
    'x-goog-api-client': 'gdcl/1.0',
    'content-type': `multipart/related; boundary="${boundary}"`,
    Authorization: 'Bearer token-1',
    'X-Goog-AuthUser': '0',
    host: 'www.googleapis.com',
  };
  // The same upload as a plain path and as an absolute URL; both must reach the same handler.
  const targets = [`/upload/drive/v3/files${query}`, `https://www.googleapis.com/upload/drive/v3/files${query}`];
  const ids: string[] = [];
  for (const target of targets) {
    const answer = await rawPost(standin.port, target, headers, goodBody());
    assert.equal(answer.status, 200, target);
    assert.match(answer.type, /^application\/json/);
    // Compares the key order too, which follows the object literal in DriveService.upload.
    assert.deepEqual(Object.keys(answer.json), ['kind', 'id', 'name', 'mimeType']);
    assert.equal(answer.json.kind, 'drive#file');
    // '1' followed by 24 random bytes in base64url, which is 32 characters, makes 33.
    assert.match(answer.json.id, /^[A-Za-z0-9_-]{33}$/);
    assert.equal(answer.json.name, 'Été/ä "x".JPG');
    assert.equal(answer.json.mimeType, 'image/.JPG');
    ids.push(answer.json.id);
  }
  // Identical requests without an id make two files: nothing is merged by name or content.
  assert.notEqual(ids[0], ids[1]);
  const file = standin.file(ids[0])!;
  assert.deepEqual([...file.bytes], [...photo]);
  assert.equal(file.size, photo.length);
  assert.deepEqual(file.parents, ['folder-1']);
  // The stored token is the bare value, without the Bearer scheme.
  assert.equal(file.token, 'token-1');
  // Sent as X-Goog-AuthUser but looked up in lower case, because Node lower-cases incoming header
  // names.
  assert.equal(file.headers['x-goog-authuser'], '0');
  assert.deepEqual(file.query, [
    ['supportsAllDrives', 'true'],
    ['supportsTeamDrives', 'true'],
    ['uploadType', 'multipart'],
    ['alt', 'json'],
  ]);
  // Files are listed in order of creation, as the service's Map keeps insertion order.
  assert.deepEqual(standin.files().map((f) => f.id), ids);
});

test('an empty photo and a binary media part are taken as sent', async (t) => {
  const { standin, upload } = await setUp(t);
  // The media part has no bytes at all. An empty text encodes back to itself, so decodeMedia takes
  // it as valid base64 of size 0.
  const empty = await upload(multipartBody('{"mimeType":"image/.jpg","name":"a.jpg","parents":["f"]}', ''));
  assert.equal(empty.status, 200);
  assert.equal(standin.file((await jsonOf(empty)).id)!.size, 0);
  // No Content-Transfer-Encoding is given, so decodeMedia returns the part as it stands.
  const binary = await upload(multipartBody('{"name":"b.png"}', photo, 'Content-Type: image/png'));
  const created = await jsonOf(binary);
  assert.equal(created.mimeType, 'image/png', 'without a mimeType in the metadata, the media part\'s type');
  // The photo ends in CR LF and the delimiter starts with another; the parser may strip just the
  // delimiter's.
  assert.deepEqual([...standin.file(created.id)!.bytes], [...photo]);
});

test('the bearer token is checked against the accepted set, with Google\'s 401 answer', async (t) => {
  // Without a token list any bearer token would be accepted and the authError rows could not
  // occur.
  const { standin, upload } = await setUp(t, { driveTokens: ['token-1'] });
  // Known but already expired: refuseToken rejects a token whose expiry is at or before the
  // current time.
  standin.acceptDriveToken('short', Date.now() - 1);
  // A row without a reason is an accepted upload. 'required' means that no bearer token could be
  // read, 'authError' that one was read but is unknown or expired. The lower-case 'bearer' row
  // shows that the scheme's case does not matter.
  const cases: Array<[headers: Record<string, string>, status: number, reason?: string]> = [
    [{}, 200],
    [{ authorization: 'bearer token-1' }, 200],
    [{ authorization: '' }, 401, 'required'],
    [{ authorization: 'Basic dG9rZW4tMQ==' }, 401, 'required'],
    [{ authorization: 'Bearer token-2' }, 401, 'authError'],
    [{ authorization: 'Bearer short' }, 401, 'authError'],
  ];
  for (const [headers, status, reason] of cases) {
    const response = await upload(goodBody(), headers);
    assert.equal(response.status, status, JSON.stringify(headers));
    if (reason === undefined) continue;
    const { error } = await jsonOf(response);
    assert.equal(error.code, 401);
    assert.equal(error.status, 'UNAUTHENTICATED');
    // The location keys come last because driveError spreads its extra fields after reason.
    assert.deepEqual(Object.keys(error.errors[0]), ['message', 'domain', 'reason', 'location', 'locationType']);
    assert.equal(error.errors[0].reason, reason);
    assert.match(error.message, /authentication credential/);
  }
  standin.revokeDriveToken('token-1');
  assert.equal((await upload(goodBody())).status, 401);
  // Replaces the token list altogether, so even a token that was never registered passes.
  standin.acceptAnyDriveToken();
  assert.equal((await upload(goodBody(), { authorization: 'Bearer anything' })).status, 200);
  // Two accepted rows of the table plus the last upload; the refused ones stored nothing.
  assert.equal(standin.files().length, 3);
});

test('a malformed upload gets a 400 JSON answer and the server carries on', async (t) => {
  const { standin, upload } = await setUp(t);
  // For the rows whose fault lies in the body or the query; the first four break the content type
  // instead.
  const related = `multipart/related; boundary="${boundary}"`;
  const cases: Array<[label: string, body: Buffer, contentType: string, search?: string]> = [
    ['no content type boundary', goodBody(), 'multipart/related'],
    ['not multipart', goodBody(), 'application/json'],
    ['unclosed quote', goodBody(), 'multipart/related; boundary="31415'],
    ['another boundary', goodBody(), 'multipart/related; boundary=other'],
    ['no closing boundary', goodBody().subarray(0, -2), related],
    ['one part only', Buffer.from(`--${boundary}\r\nContent-Type: application/json\r\n\r\n{}\r\n--${boundary}--`), related],
    ['metadata not JSON', multipartBody('{"name":', 'AAAA'), related],
    ['metadata a list', multipartBody('["a"]', 'AAAA'), related],
    ['name not text', multipartBody('{"name":5}', 'AAAA'), related],
    ['parents not ids', multipartBody('{"name":"a","parents":"f"}', 'AAAA'), related],
    ['bad base64', multipartBody('{"name":"a"}', 'AA*A'), related],
    ['base64 without padding', multipartBody('{"name":"a"}', 'AAA'), related],
    ['part header without name', multipartBody('{"name":"a"}', 'AAAA', 'no colon here'), related],
    ['unknown transfer encoding', multipartBody('{"name":"a"}', 'AAAA', 'Content-Transfer-Encoding: quoted-printable'), related],
    ['binary garbage', Buffer.from([0, 1, 2, 255, 13, 10, 13, 10]), related],
    ['resumable upload', goodBody(), related, '?uploadType=resumable'],
    ['alt=media', goodBody(), related, '?uploadType=multipart&alt=media'],
  ];
  // Rows without a search pass undefined, which makes upload fall back to the normal query.
  for (const [label, body, contentType, search] of cases) {
    const response = await upload(body, { 'content-type': contentType }, search);
    assert.equal(response.status, 400, label);
    const { error } = await jsonOf(response);
    assert.equal(error.code, 400, label);
    assert.equal(error.errors[0].reason, 'badRequest', label);
  }
  // None of the refused uploads may leave a file behind, not even those whose metadata was fine
  // and whose media failed.
  assert.equal(standin.files().length, 0);
  assert.equal((await upload(goodBody())).status, 200);
});

test('base64 media with line breaks or loose trailing bits is taken as Drive takes it', async (t) => {
  const { standin, upload } = await setUp(t);
  // In 'AB==' the letters stand for 000000 and 000001: the first eight bits give byte 0 and the
  // last four, 0001, are dropped. It would encode back as 'AA==', so decodeMedia's round trip
  // fails and its pattern has to accept the text.
  const cases: Array<[label: string, media: string, bytes: number[]]> = [
    ['canonical', photo.toString('base64'), [...photo]],
    ['broken into lines', photo.toString('base64').replace(/(.{4})/g, '$1\r\n'), [...photo]],
    ['nonzero bits after the last byte', 'AB==', [0]],
  ];
  for (const [label, media, bytes] of cases) {
    const answer = await upload(multipartBody('{"name":"a.jpg"}', media));
    assert.equal(answer.status, 200, label);
    assert.deepEqual([...standin.file((await jsonOf(answer)).id)!.bytes], bytes, label);
  }
});

test('an unknown parent folder gets Drive\'s 404 and an oversized body 413', async (t) => {
  // The size limit leaves ample room for goodBody, so the first upload shows that both
  // restrictions let a normal request through.
  const { standin, upload } = await setUp(t, { driveFolders: ['folder-1'], maxUploadBytes: 4096 });
  assert.equal((await upload(goodBody())).status, 200);
  // The media is valid, so the folder is the sole reason for refusal. The answer gives the
  // location as fileId although the id came from parents.
  const missing = await upload(multipartBody('{"name":"a.jpg","parents":["folder-9"]}', 'AAAA'));
  assert.equal(missing.status, 404);
  assert.deepEqual((await jsonOf(missing)).error.errors[0], {
    message: 'File not found: folder-9.',
    domain: 'global',
    reason: 'notFound',
    location: 'fileId',
    locationType: 'parameter',
  });
  // 8192 letters are valid base64 and folder-1 is known, which leaves the size as the one thing to
  // refuse.
  const big = await upload(multipartBody('{"name":"big.jpg","parents":["folder-1"]}', Buffer.alloc(8192, 'A').toString()));
  assert.equal(big.status, 413);
  assert.equal((await jsonOf(big)).error.code, 413);
  assert.equal(standin.files().length, 1);
  assert.equal((await upload(goodBody())).status, 200, 'the server still serves');
});

test('generateIds hands out fresh ids in Drive\'s alphabet; a bad count or space is a 400 in Drive\'s shape', async (t) => {
  const { standin } = await setUp(t);
  // Passing a headers object replaces the default one, so an empty object sends no token while the
  // origin is still sent.
  const generate = (search: string, headers: Record<string, string> = { authorization: 'Bearer token-1' }) =>
    fetch(`${standin.url}/drive/v3/files/generateIds${search}`, { headers: { origin: 'null', ...headers } });
  const fresh = await generate('');
  assert.equal(fresh.status, 200);
  // A page with an opaque origin sends the text 'null', and the browser lets it read the answer
  // only if the header allows that origin.
  assert.equal(fresh.headers.get('access-control-allow-origin'), 'null');
  const answer = await jsonOf(fresh);
  assert.deepEqual(Object.keys(answer), ['kind', 'space', 'ids']);
  assert.deepEqual([answer.kind, answer.space, answer.ids.length], ['drive#generatedIds', 'drive', 10]);
  // 1000 is the largest count allowed; 1001 is refused below.
  const many = (await jsonOf(await generate('?count=1000&space=drive'))).ids as string[];
  assert.equal(many.length, 1000);
  const all = [...answer.ids, ...many];
  assert.ok(all.every((id: string) => /^[A-Za-z0-9_-]{25,}$/.test(id)), 'Drive ids are URL-safe base64 text');
  // Covers both batches, 1010 ids in all: freshId skips ids that are still reserved, so the second
  // call cannot repeat one from the first.
  assert.equal(new Set(all).size, all.length, 'no id is handed out twice');

  // 0 and 1001 match the digit pattern but fall outside the range. -1, 1.5, ten and the empty text
  // do not match and become NaN, which fails both comparisons and is refused by the same check.
  for (const search of ['?count=0', '?count=1001', '?count=-1', '?count=1.5', '?count=ten', '?count=', '?space=appDataFolder']) {
    const refused = await generate(search);
    assert.equal(refused.status, 400, search);
    const { error } = await jsonOf(refused);
    assert.equal(error.code, 400, search);
    assert.equal(error.status, 'INVALID_ARGUMENT', search);
    assert.equal(error.errors[0].reason, 'invalid', search);
    assert.equal(error.errors[0].location, search.startsWith('?space') ? 'space' : 'count', search);
  }
  const anonymous = await generate('', {});
  assert.equal(anonymous.status, 401);
  assert.equal((await jsonOf(anonymous)).error.errors[0].reason, 'required');
  // A browser's preflight names the authorization header but carries no token, so a token check on
  // it would answer 401 and block the real request.
  const preflight = await fetch(`${standin.url}/drive/v3/files/generateIds?count=2`, {
    method: 'OPTIONS',
    headers: { origin: 'null', 'access-control-request-method': 'GET', 'access-control-request-headers': 'authorization' },
  });
  assert.equal(preflight.status, 204);
  // The token is good here, so the 404 comes from the method: the path answers GET, not POST.
  assert.equal((await fetch(`${standin.url}/drive/v3/files/generateIds`, { method: 'POST', headers: { authorization: 'Bearer token-1' } })).status, 404);
});

test('a create with a reserved id takes that id once: a retry gets 409 and no second file; an id never handed out is refused', async (t) => {
  const { standin, upload } = await setUp(t);
  const [reserved, unused] = (await jsonOf(await fetch(`${standin.url}/drive/v3/files/generateIds?count=2`, { headers: { authorization: 'Bearer token-1' } }))).ids;
  // The id is typed unknown so that a number can be sent as well.
  const withId = (id: unknown) => multipartBody(JSON.stringify({ id, mimeType: 'image/.jpg', name: 'IMG_0001.jpg', parents: ['folder-1'] }), photo.toString('base64'));

  const created = await upload(withId(reserved));
  assert.equal(created.status, 200);
  assert.equal((await jsonOf(created)).id, reserved);
  // The first create moved the id from the reserved set to the files. upload looks among the files
  // first, so the retry gets 409 and not the 400 for an unusable id.
  const retried = await upload(withId(reserved));
  assert.equal(retried.status, 409);
  // Compares the whole body, so it also fixes that a duplicate error carries no location.
  assert.deepEqual(await jsonOf(retried), {
    error: {
      code: 409,
      message: 'A file already exists with the provided ID.',
      errors: [{ message: 'A file already exists with the provided ID.', domain: 'global', reason: 'duplicate' }],
      status: 'ALREADY_EXISTS',
    },
  });

  // The first id has the right length and alphabet, so it is refused because it was never reserved
  // and not for its form. The empty text counts as an id that was sent, not as a missing one.
  const cases: Array<[label: string, id: unknown]> = [
    ['an id of the right form that was never handed out', '1' + 'A'.repeat(32)],
    ['a path', '../../etc/passwd'],
    ['the empty text', ''],
  ];
  for (const [label, id] of cases) {
    const refused = await upload(withId(id));
    assert.equal(refused.status, 400, label);
    const { error } = await jsonOf(refused);
    assert.equal(error.message, 'The provided file ID is not usable.', label);
    assert.equal(error.errors[0].reason, 'invalid', label);
  }
  // Kept out of the table because the type check comes earlier and answers with another message
  // and reason.
  assert.equal((await upload(withId(7))).status, 400, 'an id that is not text');
  const plain = await jsonOf(await upload(goodBody()));
  assert.notEqual(plain.id, unused, 'a create without an id never takes a reserved one');

  // Two files in all: the retry and the refused ids added none, and reservedId tells the two kinds
  // of create apart.
  assert.deepEqual(
    standin.files().map((f) => [f.id, f.reservedId]),
    [
      [reserved, true],
      [plain.id, false],
    ],
  );
  // An id stays reserved until a create succeeds with it, whatever other uploads happen in
  // between.
  assert.equal((await upload(withId(unused))).status, 200, 'the other reserved id is still good');
});
