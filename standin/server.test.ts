// The stand-in as its own process (`npm run cloud`): prints its address, dumps on stop.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';

const server = fileURLToPath(new URL('./server.ts', import.meta.url));

test('run directly it prints its address first, serves, and dumps into its folder when stopped', async (t) => {
  const folder = await mkdtemp(join(tmpdir(), 'standin-cli-'));
  t.after(() => rm(folder, { recursive: true, force: true }));
  // Port 0 lets the system pick a free port, so parallel runs don't collide. The token argument
  // holds two equals signs on purpose: the last one, at index 10, splits it into `host=token` and
  // `uid-1`.
  const child = spawn(process.execPath, ['--import', 'tsx', server, '--port', '0', '--dump', folder, '--custom-token', 'host=token=uid-1'], {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Ends the child when an assertion fails before the regular stop below; a child that has already
  // exited with a code is left alone.
  t.after(() => {
    if (child.exitCode === null) child.kill('SIGKILL');
  });
  // Reading the pipe keeps the child from blocking on a full one, and the text explains a bad exit
  // code below.
  const stderr: string[] = [];
  child.stderr.on('data', (chunk: Buffer) => stderr.push(chunk.toString()));
  // The address is printed once the server listens, so this line doubles as the ready signal and
  // no polling is needed.
  const [first] = (await once(createInterface({ input: child.stdout }), 'line')) as [string];
  assert.match(first, /^http:\/\/127\.0\.0\.1:\d+$/);

  const signIn = await fetch(`${first}/identitytoolkit.googleapis.com/v1/accounts:signInWithCustomToken?key=k`, {
    method: 'POST',
    body: JSON.stringify({ token: 'host=token', returnSecureToken: true }),
  });
  assert.equal(signIn.status, 200, 'TOKEN=UID splits at the last "="');
  const { idToken } = (await signIn.json()) as { idToken: string };
  const commit = await fetch(`${first}/v1/projects/demo-cli/databases/(default)/documents:commit`, {
    method: 'POST',
    headers: { authorization: `Bearer ${idToken}` },
    body: JSON.stringify({ writes: [{ update: { name: 'projects/demo-cli/databases/(default)/documents/c/d', fields: { a: { integerValue: '1' } } } }] }),
  });
  assert.equal(commit.status, 200);
  const dumped = await fetch(`${first}/__standin/dump`, { method: 'POST' });
  assert.deepEqual(await dumped.json(), { folder, documents: 1, files: 0 });

  child.kill('SIGTERM');
  // The listener is added in the same turn as the kill, so the exit event cannot be missed.
  const [code] = await once(child, 'exit');
  assert.equal(code, 0, stderr.join(''));
  // The parentheses of `(default)` are percent-encoded in the folder name, and the wire value
  // `integerValue: '1'` is dumped as the plain number 1.
  const document = JSON.parse(await readFile(join(folder, 'firestore', 'demo-cli', '%28default%29', 'c', 'd.json'), 'utf8'));
  assert.deepEqual(document.data, { a: 1 });
  const users = JSON.parse(await readFile(join(folder, 'auth', 'users.json'), 'utf8'));
  assert.equal(users[0].uid, 'uid-1');
});
