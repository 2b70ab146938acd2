/*
 * Tests `safeName` by itself against a table of inputs, then the whole way from HTTP requests to
 * files on disk. The second test stores documents and Drive files whose ids and names would escape
 * or clash if used as paths, and dumps them into a fresh temporary folder. It reads that folder
 * back and matches files by content, since escaping and renaming change the paths. So each
 * document and upload carries a payload that no other one of its kind has.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, relative, sep } from 'node:path';
import { safeName } from './dump.ts';
import { startStandin } from './server.ts';
import { signedInIdToken } from './test-sign-in.ts';

test('safe names keep plain ids readable and defuse everything else', () => {
  // `keepDots` spares inner full stops only, so both dots of ".." are still escaped. A device name
  // has just its first character escaped: "C" is byte 43 in hex, so "CON" gives "%43ON".
  const cases: Array<[segment: string, name: string, keepDots?: boolean]> = [
    ['Photos0', 'Photos0'],
    ['1700000000000', '1700000000000'],
    ['rec-1_a', 'rec-1_a'],
    ['.', '%2E'],
    ['..', '%2E%2E'],
    ['..', '%2E%2E', true],
    ['a/b', 'a%2Fb'],
    ['..\\x', '%2E%2E%5Cx'],
    ['C:x', 'C%3Ax'],
    ['%2E', '%252E'],
    ['', '%'],
    ['Été', '%C3%89t%C3%A9'],
    ['CON', '%43ON'],
    ['nul.txt', '%6Eul.txt', true],
    ['IMG_1.final.jpg', 'IMG_1.final.jpg', true],
    ['.hidden', '%2Ehidden', true],
    ['trailing.', 'trailing%2E', true],
  ];
  for (const [segment, name, keepDots] of cases) assert.equal(safeName(segment, keepDots), name, segment);
  // Past 150 characters the name becomes the first 100, "~" and 16 hex digits, 117 in all. Both
  // inputs share those 100 characters, so only the hash of the whole segment tells them apart.
  const long = safeName('x'.repeat(1500));
  assert.ok(long.length <= 150 && long !== safeName('x'.repeat(1499)));
});

async function filesUnder(folder: string): Promise<string[]> {
  const found: string[] = [];
  for (const entry of await readdir(folder, { withFileTypes: true, recursive: true })) {
    if (entry.isFile()) found.push(relative(folder, join(entry.parentPath, entry.name)));
  }
  return found.sort();
}

test('dump writes every document and Drive file inside the folder, whatever their ids and names', async (t) => {
  const standin = await startStandin();
  const folder = await mkdtemp(join(tmpdir(), 'standin-dump-'));
  t.after(async () => {
    await standin.close();
    await rm(folder, { recursive: true, force: true });
  });
  // "Ab" and "aB" clash when case is ignored, so whichever is written second gets "~1" before its
  // extension. "Photos0.json" has its full stop escaped and ends up as "Photos0%2Ejson.json",
  // clear of the "Photos0.json" that holds document "Photos0".
  const ids = ['...', '..%2F..', 'CON', 'Ab', 'aB', 'Photos0', 'Photos0.json'];
  const writes = ids.map((id) => ({
    update: { name: `projects/demo-tavrin/databases/(default)/documents/AlbumsDB/${id}`, fields: { id: { stringValue: id } } },
  }));
  writes.push({ update: { name: 'projects/demo-tavrin/databases/(default)/documents/AlbumsDB/Photos0/Photos/Photos0', fields: { id: { stringValue: 'deep' } } } });
  const committed = await fetch(`${standin.url}/v1/projects/demo-tavrin/databases/(default)/documents:commit`, {
    method: 'POST',
    headers: { authorization: `Bearer ${await signedInIdToken(standin.url, 'dumper')}` },
    body: JSON.stringify({ writes }),
  });
  assert.equal(committed.status, 200);
  // Each name is also the upload's content, which identifies the file later. The name stays one
  // path segment: "../../evil.jpg" is stored as "%2E.%2F..%2Fevil.jpg".
  for (const name of ['../../evil.jpg', '/etc/passwd', 'same.jpg', 'SAME.jpg']) {
    const response = await fetch(`${standin.url}/upload/drive/v3/files?uploadType=multipart`, {
      method: 'POST',
      headers: { authorization: 'Bearer t', 'content-type': 'multipart/related; boundary=b' },
      body: `--b\r\nContent-Type: application/json\r\n\r\n${JSON.stringify({ name })}\r\n--b\r\n\r\n${name}\r\n--b--`,
    });
    assert.equal(response.status, 200);
  }

  const summary = await standin.dump(folder);
  assert.deepEqual([summary.documents, summary.files], [ids.length + 1, 4]);
  const written = await filesUnder(folder);
  assert.ok(written.every((path) => !path.startsWith('..') && !path.includes(`${sep}..${sep}`)), written.join('\n'));
  const documents = written.filter((path) => path.startsWith(join('firestore', 'demo-tavrin')));
  assert.equal(documents.length, ids.length + 1);
  assert.equal(new Set(documents.map((p) => p.toLowerCase())).size, documents.length, 'no two names differ only in case');
  const read = await Promise.all(documents.map(async (path) => JSON.parse(await readFile(join(folder, path), 'utf8'))));
  assert.deepEqual(read.map((doc) => doc.data.id).sort(), [...ids, 'deep'].sort());
  const one = read.find((doc) => doc.data.id === 'deep');
  assert.equal(one.name, 'projects/demo-tavrin/databases/(default)/documents/AlbumsDB/Photos0/Photos/Photos0');
  assert.deepEqual(one.fields, { id: { stringValue: 'deep' } });

  const media = written.filter((path) => path.startsWith('drive') && !path.endsWith('.json'));
  assert.equal(media.length, 4);
  const contents = await Promise.all(media.map((path) => readFile(join(folder, path), 'utf8')));
  assert.deepEqual(contents.sort(), ['../../evil.jpg', '/etc/passwd', 'SAME.jpg', 'same.jpg'].sort());
  // Any of the four metadata files will do, as all uploads sent the same token. It has to be
  // removed in two places: the `token` member and the recorded authorization header.
  const meta = JSON.parse(await readFile(join(folder, written.find((p) => p.startsWith('drive') && p.endsWith('.json'))!), 'utf8'));
  assert.equal(meta.token, undefined, 'access tokens stay out of a dump');
  assert.equal(meta.headers.authorization, 'Bearer (redacted)');
  assert.ok(written.includes('requests.json') && written.includes(join('auth', 'users.json')));
});
