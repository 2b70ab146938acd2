// The durable store: what the stand-in answered survives a killed process and a restart on the
// same folder, through the real SDK and raw HTTP alike; a torn last journal line is dropped.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { appendFileSync, existsSync, readFileSync, writeFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { signInWithCustomToken } from 'firebase/auth';
import { deleteField, doc, setDoc, setLogLevel } from 'firebase/firestore/lite';
import { connectFirebase } from './firebase-client.ts';
import { makeCustomToken, startStandin, type Standin } from './server.ts';
import { JOURNAL_NAME } from './store-folder.ts';

setLogLevel('error');

/**
 * An absolute path, so the child process finds the server whatever folder the tests are started
 * from.
 */
const server = fileURLToPath(new URL('./server.ts', import.meta.url));
const root = 'projects/demo-tavrin/databases/(default)/documents';
const boundary = 'b0undary';

/**
 * Makes a fresh folder per test and ties its removal to the test's end, so it also goes when an
 * assertion fails.
 */
async function tempFolder(t: { after(fn: () => Promise<void>): void }): Promise<string> {
  const folder = await mkdtemp(join(tmpdir(), 'standin-store-'));
  t.after(() => rm(folder, { recursive: true, force: true }));
  return folder;
}

/**
 * Builds the multipart body by hand: the JSON metadata part, then the file as base64 text. The
 * boundary in the header must equal the one in the body. An `id` in the metadata claims a reserved
 * id; without it the answer brings the id.
 */
function upload(url: string, metadata: Record<string, unknown>, bytes: Buffer): Promise<Response> {
  return fetch(`${url}/upload/drive/v3/files?supportsAllDrives=true&supportsTeamDrives=true&uploadType=multipart&alt=json`, {
    method: 'POST',
    headers: { authorization: 'Bearer drive-token', 'content-type': `multipart/related; boundary="${boundary}"` },
    body: Buffer.concat([
      Buffer.from(`--${boundary}\r\nContent-Type: application/json; charset=utf-8\r\n\r\n${JSON.stringify(metadata)}\r\n--${boundary}\r\n`),
      Buffer.from(`Content-Type: application/octet-stream\r\nContent-Transfer-Encoding: base64\r\n\r\n${bytes.toString('base64')}\r\n--${boundary}--`),
    ]),
  });
}

test('a stand-in killed with SIGKILL loses nothing it answered: documents, users, Drive files and reserved ids come back on the folder', async (t) => {
  const folder = await tempFolder(t);
  // A process of its own is needed, since SIGKILL on the test's own process would end the test
  // too. Port 0 lets the system pick a free port.
  const child = spawn(process.execPath, ['--import', 'tsx', server, '--port', '0', '--store', folder], { stdio: ['ignore', 'pipe', 'pipe'] });
  t.after(() => {
    // `exitCode` stays null for a process ended by a signal, so this also runs after the normal
    // path, where `kill` finds no process and returns false.
    if (child.exitCode === null) child.kill('SIGKILL');
  });
  // The first line on stdout is taken whole as the base URL, which also shows that the server is
  // up.
  const [url] = (await once(createInterface({ input: child.stdout }), 'line')) as [string];

  const signIn = await fetch(`${url}/identitytoolkit.googleapis.com/v1/accounts:signInWithCustomToken?key=k`, {
    method: 'POST',
    body: JSON.stringify({ token: makeCustomToken('photographer-1'), returnSecureToken: true }),
  });
  const { idToken } = (await signIn.json()) as { idToken: string };
  // The assertion's message is evaluated even on success and a body can be read only once, so the
  // text comes from a clone.
  const commit = async (writes: unknown[]) => {
    const response = await fetch(`${url}/v1/${root}:commit`, { method: 'POST', headers: { authorization: `Bearer ${idToken}` }, body: JSON.stringify({ writes }) });
    assert.equal(response.status, 200, await response.clone().text());
    return (await response.json()) as { commitTime: string };
  };
  const bucket = `${root}/AlbumsDB/album-1/Photos/Photos0`;
  const record = (name: string) => ({ mapValue: { fields: { pN: { stringValue: name }, aN: { nullValue: null }, photoUploaded: { integerValue: '1' } } } });
  // The hyphen in `rec-1` forces the backticks: an unquoted field path segment may hold only
  // letters, digits and underscores.
  await commit([{ update: { name: bucket, fields: { 'rec-1': record('IMG_0001.jpg') } }, updateMask: { fieldPaths: ['`rec-1`'] } }]);
  // A merge of one leaf, the removal of another and a server time, as the SDK sends them.
  const stamped = await commit([
    {
      update: { name: bucket, fields: { 'rec-2': record('Été 2.jpg'), 'rec-1': { mapValue: { fields: { pP: { stringValue: 'drive-file' } } } } } },
      updateMask: { fieldPaths: ['`rec-2`', '`rec-1`.pP', '`rec-1`.aN'] },
      updateTransforms: [{ fieldPath: 'at', setToServerValue: 'REQUEST_TIME' }],
    },
  ]);
  await commit([{ update: { name: `${root}/AlbumsDB/album-1/FACEIDS/1700000000000`, fields: { 'rec-1': { stringValue: '[[0.1,0.2]]' } } } }]);
  // Made and then deleted, so replay has to apply the deletion as well; the document must be
  // missing from the expected set below.
  await commit([{ update: { name: `${root}/gone/soon`, fields: {} } }]);
  await commit([{ delete: `${root}/gone/soon` }]);

  // Three ids are reserved, but only the first is used before the kill; the second is kept to test
  // the reservation after the restart.
  const ids = ((await (await fetch(`${url}/drive/v3/files/generateIds?count=3&space=drive`, { headers: { authorization: 'Bearer drive-token' } })).json()) as { ids: string[] }).ids;
  const photo = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x0d, 0x0a]);
  assert.equal((await upload(url, { id: ids[0], mimeType: 'image/.jpg', name: 'IMG_0001.jpg', parents: ['folder-1'] }, photo)).status, 200);
  // The last six of the eight bytes, so that the two files differ and swapped contents would show.
  const plain = (await (await upload(url, { mimeType: 'image/.jpg', name: 'Été 2.jpg', parents: ['folder-1'] }, photo.subarray(2))).json()) as { id: string };

  // SIGKILL cannot be caught, so no closing code runs and only what was already written can come
  // back.
  child.kill('SIGKILL');
  await once(child, 'exit');

  const standin = await startStandin({ storeFolder: folder, projectId: 'demo-tavrin' });
  t.after(() => standin.close());
  assert.equal(standin.storeFolder, folder);
  // `rec-1` started with `aN` null; the second commit's mask names `aN` without giving a value,
  // which removes it, while `pP` is added and `pN` stays. In `rec-2` the null was written as a
  // value, so it must come back as null.
  assert.deepEqual(standin.documents(), {
    'AlbumsDB/album-1/FACEIDS/1700000000000': { 'rec-1': '[[0.1,0.2]]' },
    'AlbumsDB/album-1/Photos/Photos0': {
      'rec-1': { pN: 'IMG_0001.jpg', photoUploaded: 1, pP: 'drive-file' },
      'rec-2': { pN: 'Été 2.jpg', aN: null, photoUploaded: 1 },
      at: stamped.commitTime,
    },
  });
  // Replay must keep the time of the original commit, not stamp the time of the restart.
  assert.equal(standin.storedDocument('AlbumsDB/album-1/Photos/Photos0')!.updateTime, stamped.commitTime);
  assert.deepEqual(standin.users().map((u) => u.uid), ['photographer-1']);
  assert.deepEqual(
    standin.files().map((f) => [f.id, f.name, f.reservedId, f.bytes.toString('hex')]),
    [
      [ids[0], 'IMG_0001.jpg', true, photo.toString('hex')],
      [plain.id, 'Été 2.jpg', false, photo.subarray(2).toString('hex')],
    ],
  );
  // The Drive files lie in the dump's inspectable layout, without the access token.
  const meta = JSON.parse(readFileSync(join(folder, 'drive', `${ids[0]}.json`), 'utf8'));
  assert.equal(meta.token, undefined);
  assert.equal(meta.headers.authorization, 'Bearer (redacted)');

  // A retried create with the reserved id meets the file; the ids not yet used are still good.
  assert.equal((await upload(standin.url, { id: ids[0], name: 'IMG_0001.jpg', parents: ['folder-1'] }, photo)).status, 409);
  assert.equal((await upload(standin.url, { id: ids[1], name: 'IMG_0003.jpg', parents: ['folder-1'] }, photo)).status, 200);
  // Two restored files plus the one just made; the upload answered with 409 added none.
  assert.equal(standin.files().length, 3);
});

test('a torn last journal line is dropped and cut away; a damaged line before the end refuses the start', async (t) => {
  const folder = await tempFolder(t);
  const reports: string[] = [];
  const start = () => startStandin({ storeFolder: folder, projectId: 'demo-tavrin', onError: (line) => reports.push(line) });
  // Two merges: the first sets `pN` and `aN`, the second deletes `aN` alone. Replaying both must
  // leave only `pN`.
  const writeThroughSdk = async (standin: Standin, id: string) => {
    const client = connectFirebase(standin.url);
    try {
      await signInWithCustomToken(client.auth, makeCustomToken('photographer-1'));
      await setDoc(doc(client.db, 'AlbumsDB', 'album-1', 'Photos', 'Photos0'), { [id]: { pN: `${id}.jpg`, aN: 'x' } }, { merge: true });
      await setDoc(doc(client.db, 'AlbumsDB', 'album-1', 'Photos', 'Photos0'), { [id]: { aN: deleteField() } }, { merge: true });
    } finally {
      await client.close();
    }
  };

  const first = await start();
  await writeThroughSdk(first, 'rec-1');
  await first.close();
  const journal = join(folder, JOURNAL_NAME);
  const whole = readFileSync(journal, 'utf8');
  // The fragment has no newline, which is how the store tells a torn record: it keeps everything
  // up to the last newline.
  appendFileSync(journal, '{"kind":"documents","changes":{"projectId":"demo-tav');

  const second = await start();
  assert.deepEqual(second.documents(), { 'AlbumsDB/album-1/Photos/Photos0': { 'rec-1': { pN: 'rec-1.jpg' } } });
  // One report over two starts: the first start, on an empty folder, had nothing to drop.
  assert.equal(reports.length, 1);
  assert.match(reports[0], /incomplete last record/);
  assert.equal(readFileSync(journal, 'utf8'), whole, 'the torn tail is cut, so the next record starts on a line of its own');
  await writeThroughSdk(second, 'rec-2');
  await second.close();

  const third = await start();
  // Had the torn tail stayed, the `rec-2` entry would have been glued to it and this start would
  // have failed on that line.
  assert.deepEqual(Object.keys(third.document('AlbumsDB/album-1/Photos/Photos0')!), ['rec-1', 'rec-2']);
  third.reset();
  await third.close();
  const fourth = await start();
  assert.deepEqual(fourth.documents(), {}, 'a reset is durable too');
  assert.deepEqual(fourth.users(), []);
  await fourth.close();

  const lines = readFileSync(journal, 'utf8').split('\n');
  // The bad line goes in after the first and ends with a newline, so it counts as a whole record
  // and is not dropped as a torn tail.
  writeFileSync(journal, [lines[0], '{"kind": nonsense', ...lines.slice(1)].join('\n'));
  // Lines are parsed before the journal is opened for writing or cut, so a refused start changes
  // nothing in it.
  await assert.rejects(start(), /journal .* is damaged at line 2/);
  assert.ok(existsSync(journal), 'a damaged journal is left as it is, for a person to look at');
});
