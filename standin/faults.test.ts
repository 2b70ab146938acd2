// Fault injection, the offline switch, the control endpoint and CORS.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { signInWithCustomToken } from 'firebase/auth';
import { doc, setDoc, setLogLevel } from 'firebase/firestore/lite';
import { connectFirebase } from './firebase-client.ts';
import { makeCustomToken, startStandin, type Standin, type StandinOptions } from './server.ts';
import { signedInIdToken } from './test-sign-in.ts';

// Answers are checked member by member; their shape is what the test asserts.
const jsonOf = (response: Response): Promise<any> => response.json();

// Failed writes are the point here; the SDK would log each one as a warning.
setLogLevel('error');

/** The id token that raw commits of each stand-in carry: Firestore refuses anonymous writes. */
const idTokens = new WeakMap<Standin, string>();

async function setUp(t: { after(fn: () => Promise<void>): void }, options: StandinOptions = {}) {
  const standin = await startStandin(options);
  t.after(() => standin.close());
  idTokens.set(standin, await signedInIdToken(standin.url, 'raw-writer'));
  return standin;
}

const documentName = (path: string) => `projects/demo-tavrin/databases/(default)/documents/${path}`;

/** A raw merge write of one text field, as the SDK sends it. */
function commit(standin: Standin, path: string, field: string, text: string): Promise<Response> {
  // The update mask names the one field sent, so fields stored earlier in the same document
  // survive. An error status still resolves to a `Response`; the promise rejects only when no
  // answer arrives, which is how the tests tell a refusal from a lost connection.
  return fetch(`${standin.url}/v1/projects/demo-tavrin/databases/(default)/documents:commit`, {
    method: 'POST',
    headers: { 'content-type': 'text/plain', authorization: `Bearer ${idTokens.get(standin)}` },
    body: JSON.stringify({ writes: [{ update: { name: documentName(path), fields: { [field]: { stringValue: text } } }, updateMask: { fieldPaths: [field] } }] }),
  });
}

test('a status fault hits the next N matching requests only, in the service\'s error shape', async (t) => {
  const standin = await setUp(t);
  const id = standin.injectFault({ kind: 'status', path: ':commit', times: 2, status: 503, message: 'backend down' });
  assert.deepEqual(standin.faults().map((f) => [f.id, f.remaining]), [[id, 2]]);
  const statuses: number[] = [];
  // A different field per attempt shows which writes got through: the first two are refused, so
  // only "c" is in the document afterwards.
  for (const field of ['a', 'b', 'c']) {
    const response = await commit(standin, 'AlbumsDB/x/Photos/Photos0', field, 'v');
    statuses.push(response.status);
    if (response.status === 503) {
      assert.deepEqual(await jsonOf(response), { error: { code: 503, message: 'backend down', status: 'UNAVAILABLE' } });
    }
  }
  assert.deepEqual(statuses, [503, 503, 200]);
  assert.deepEqual(standin.document('AlbumsDB/x/Photos/Photos0'), { c: 'v' }, 'a refused write is not stored');
  assert.deepEqual(standin.faults(), []);
  // The pipeline puts a fault id on a record only when a fault picked the request, so the third
  // commit has none and maps to null.
  assert.deepEqual(
    standin.requests({ path: ':commit' }).map((r) => r.fault ?? null),
    [id, id, null],
  );
});

test('faults can pick Firestore documents, so face records fail while photo records go through', async (t) => {
  const standin = await setUp(t);
  const client = connectFirebase(standin.url);
  t.after(() => client.close());
  await signInWithCustomToken(client.auth, makeCustomToken('user-1'));
  // The first fault never runs out, so the second face write at the end fails as well. The next
  // one sets no `times` and is spent after one hit: the same Photos0 write is refused once and
  // then accepted.
  standin.injectFault({ kind: 'status', document: '/FACEIDS/', times: Infinity, status: 500, message: 'face store broken' });
  standin.injectFault({ kind: 'status', document: '/Photos/Photos0', status: 400, message: 'too many index entries for entity' });
  const faces = doc(client.db, 'AlbumsDB', 'a', 'FACEIDS', '1700000000000');
  const bucket = (n: number) => doc(client.db, 'AlbumsDB', 'a', 'Photos', `Photos${n}`);
  await assert.rejects(setDoc(faces, { r: '[]' }, { merge: true }), { message: /face store broken/ });
  await assert.rejects(setDoc(bucket(0), { r: { pN: 'a.jpg' } }, { merge: true }), { message: /too many index entries for entity/ });
  await setDoc(bucket(1), { r: { pN: 'a.jpg' } }, { merge: true });
  await setDoc(bucket(0), { r: { pN: 'a.jpg' } }, { merge: true });
  await assert.rejects(setDoc(faces, { r: '[]' }, { merge: true }), { message: /face store broken/ });
  // The expected order is not the order of writing, since Photos1 was stored before Photos0.
  assert.deepEqual(Object.keys(standin.documents()), ['AlbumsDB/a/Photos/Photos0', 'AlbumsDB/a/Photos/Photos1']);
});

test('html, drop, after and delay faults', async (t) => {
  const standin = await setUp(t);
  const client = connectFirebase(standin.url);
  t.after(() => client.close());

  // With no status given, an html fault answers 502. The later one sets 503, which replaces that
  // default.
  standin.injectFault({ kind: 'html', path: ':commit' });
  const html = await commit(standin, 'k/1', 'a', 'v');
  assert.equal(html.status, 502);
  assert.match(html.headers.get('content-type')!, /^text\/html/);
  const text = await html.text();
  assert.throws(() => JSON.parse(text), SyntaxError);
  standin.injectFault({ kind: 'html', path: ':commit', status: 503 });
  await assert.rejects(setDoc(doc(client.db, 'k', '1'), { a: 'v' }, { merge: true }), 'the SDK cannot read the answer');

  // The fault strikes before `serve` is called, so the body "x" does not have to be a valid
  // upload.
  standin.injectFault({ kind: 'drop', path: '/upload/drive/v3/files' });
  await assert.rejects(fetch(`${standin.url}/upload/drive/v3/files?uploadType=multipart`, { method: 'POST', body: 'x' }));
  // The pipeline destroys the socket and logs the drop in one synchronous step, so the record is
  // already there when the client sees its fetch fail.
  assert.equal(standin.requests({ service: 'drive' })[0].outcome, 'dropped');

  // The write is stored, but its answer is lost: what a client sees when a link drops late.
  standin.injectFault({ kind: 'drop', path: ':commit', after: true });
  await assert.rejects(commit(standin, 'k/2', 'a', 'stored'));
  // With `after`, the request is served first and its reply is then thrown away for the 503. The
  // client sees a failure although the write took effect.
  standin.injectFault({ kind: 'status', path: ':commit', after: true, status: 503 });
  assert.equal((await commit(standin, 'k/3', 'a', 'stored')).status, 503);
  // k/1 is absent because both html faults struck before the write was served, while k/2 and k/3
  // were stored before their answers were spoiled.
  assert.deepEqual(standin.documents(), { 'k/2': { a: 'stored' }, 'k/3': { a: 'stored' } });

  standin.injectFault({ kind: 'delay', path: ':commit', delayMs: 20 });
  assert.equal((await commit(standin, 'k/4', 'a', 'late')).status, 200);
  assert.equal(standin.document('k/4')!.a, 'late');
});

test('a probability draws from the seeded generator, so a run repeats', async (t) => {
  const pattern = async (seed: number) => {
    const standin = await setUp(t, { seed });
    standin.injectFault({ kind: 'status', path: ':commit', probability: 0.5 });
    const statuses: number[] = [];
    for (let i = 0; i < 16; i++) statuses.push((await commit(standin, 'k/1', `f${i}`, 'v')).status);
    return statuses;
  };
  const first = await pattern(7);
  assert.deepEqual(await pattern(7), first);
  // Guards against an empty result: sixteen equal statuses would also match between two runs
  // without showing that anything was drawn.
  assert.ok(first.includes(503) && first.includes(200), first.join());
});

test('offline: every request but the control endpoint\'s loses its connection', async (t) => {
  const standin = await setUp(t);
  const client = connectFirebase(standin.url);
  t.after(() => client.close());
  const control = (path: string, body?: unknown) =>
    fetch(`${standin.url}/__standin${path}`, { method: body === undefined ? 'GET' : 'POST', body: body === undefined ? undefined : JSON.stringify(body) });

  // The control endpoint is exempt from the switch. Without that, a client that went offline
  // through it could not come back the same way.
  assert.deepEqual(await (await control('/offline', { offline: true })).json(), { offline: true });
  assert.equal(standin.offline, true);
  // Raw: after a failed fetch the auth SDK keeps a 30-second timer that would hold this process.
  await assert.rejects(fetch(`${standin.url}/identitytoolkit.googleapis.com/v1/accounts:signInWithCustomToken`, { method: 'POST', body: '{}' }));
  await assert.rejects(commit(standin, 'k/1', 'a', 'v'));
  // A preflight is dropped too, so the offline check has to come before the CORS answer.
  await assert.rejects(fetch(`${standin.url}/upload/drive/v3/files`, { method: 'OPTIONS' }));
  assert.equal((await control('/state')).status, 200);
  // The three failed requests above each leave an "offline" record. The lower bound leaves room
  // for further dropped requests.
  assert.ok(standin.requests({ outcome: 'offline' }).length >= 3);

  await control('/offline', { offline: false });
  await signInWithCustomToken(client.auth, makeCustomToken('u'));
  assert.equal((await commit(standin, 'k/1', 'a', 'v')).status, 200);
});

test('a hanging request never gets an answer, and close() still finishes', async (t) => {
  const standin = await startStandin();
  standin.injectFault({ kind: 'hang', path: '/upload/drive/v3/files' });
  const pending = fetch(`${standin.url}/upload/drive/v3/files?uploadType=multipart`, { method: 'POST', body: 'x' });
  // The pipeline adds the response to its hanging set before it logs "hung". Waiting for that
  // record therefore ensures that `close()` finds the response and destroys it, which in turn
  // makes the pending fetch reject.
  const hung = await standin.waitForRequest({ outcome: 'hung' });
  assert.equal(hung.status, 0);
  // The rejection handler is attached before `close()`, which is what makes this wait fail.
  // Attached later, it could leave an unhandled rejection in between.
  const waiting = assert.rejects(standin.waitForRequest({ path: '/never' }), /closed/);
  await standin.close();
  await assert.rejects(pending);
  await waiting;
  t.diagnostic('closed with a hanging request');
});

test('the control endpoint drives faults, reads the store and resets it', async (t) => {
  const standin = await setUp(t);
  // Parses every answer as JSON, errors included, so the file download below, which returns raw
  // bytes, uses `fetch` directly.
  const call = async (method: string, path: string, body?: unknown) => {
    const response = await fetch(`${standin.url}/__standin${path}`, { method, body: body === undefined ? undefined : JSON.stringify(body) });
    return { status: response.status, json: await jsonOf(response) };
  };
  // `pathPattern` is the source text of a regular expression, where the "$" ties the match to the
  // end of the path. The fault hits once, so the first commit gets 429 and the second passes.
  const added = await call('POST', '/faults', { kind: 'status', pathPattern: 'documents:commit$', status: 429, message: 'slow down' });
  assert.equal(added.status, 200);
  assert.deepEqual((await call('GET', '/faults')).json.map((f: { id: string; pathPattern: string }) => [f.id, f.pathPattern]), [[added.json.id, 'documents:commit$']]);
  assert.equal((await commit(standin, 'k/1', 'a', 'v')).status, 429);
  assert.equal((await commit(standin, 'k/1', 'a', 'v')).status, 200);

  const refused: Array<[body: unknown, message: RegExp]> = [
    [{ kind: 'explode' }, /kind must be one of/],
    [{ kind: 'status', colour: 'red' }, /unknown member of a fault: colour/],
    [{ kind: 'status', pathPattern: '(' }, /not a regular expression/],
    [{ kind: 'status', probability: 2 }, /probability/],
    [[1], /JSON object/],
  ];
  for (const [body, message] of refused) {
    const answer = await call('POST', '/faults', body);
    assert.equal(answer.status, 400);
    assert.match(answer.json.error.message, message);
  }
  // Sent without `call`, which stringifies its body and so could not produce JSON that breaks off
  // halfway.
  const broken = await fetch(`${standin.url}/__standin/faults`, { method: 'POST', body: '{"kind": ' });
  assert.equal(broken.status, 400);

  await fetch(`${standin.url}/upload/drive/v3/files?uploadType=multipart`, {
    method: 'POST',
    headers: { authorization: 'Bearer t', 'content-type': 'multipart/related; boundary=b' },
    body: '--b\r\nContent-Type: application/json\r\n\r\n{"name":"a.jpg"}\r\n--b\r\n\r\nbytes\r\n--b--',
  });
  const state = (await call('GET', '/state')).json;
  assert.deepEqual(state.documents, { 'k/1': { a: 'v' } });
  assert.equal(state.files[0].name, 'a.jpg');
  // The state lists files without their bytes; the content is fetched by file id from its own
  // path.
  assert.equal(state.files[0].bytes, undefined);
  assert.equal(await (await fetch(`${standin.url}/__standin/files/${state.files[0].id}`)).text(), 'bytes');
  assert.deepEqual((await call('GET', '/documents?path=k/1')).json, { a: 'v' });
  assert.equal((await call('POST', '/limits', { maxIndexEntries: 1 })).json.maxIndexEntries, 1);
  // The new limit applies to the running store at once: adding "b" to k/1, which already holds
  // "a", is refused with 400.
  assert.equal((await commit(standin, 'k/1', 'b', 'v')).status, 400);
  assert.equal((await call('POST', '/dump')).status, 409, 'no dump folder was given at start');
  assert.equal((await call('GET', '/nothing')).status, 404);

  assert.equal((await call('POST', '/reset')).status, 200);
  assert.deepEqual(standin.documents(), {});
  assert.deepEqual(standin.files(), []);
});

test('CORS: every path answers a preflight and every answer carries the headers', async (t) => {
  const standin = await setUp(t);
  // The list mixes both services, a path that belongs to none and the control endpoint, as a
  // browser sends its preflight before the real request can report anything.
  for (const path of ['/v1/projects/p/databases/(default)/documents:commit', '/upload/drive/v3/files', '/anything/at/all', '/__standin/faults']) {
    const preflight = await fetch(`${standin.url}${path}`, {
      method: 'OPTIONS',
      headers: {
        origin: 'null',
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'authorization,content-type,x-goog-authuser',
        'access-control-request-private-network': 'true',
      },
    });
    assert.equal(preflight.status, 204, path);
    // Browsers send the literal origin "null" for pages with an opaque origin. The answer must
    // repeat it as text, just as it repeats the requested header names.
    assert.equal(preflight.headers.get('access-control-allow-origin'), 'null');
    assert.equal(preflight.headers.get('access-control-allow-headers'), 'authorization,content-type,x-goog-authuser');
    assert.match(preflight.headers.get('access-control-allow-methods')!, /POST/);
    assert.equal(preflight.headers.get('access-control-allow-private-network'), 'true');
  }
  const fromPage = await commit(standin, 'k/1', 'a', 'v');
  // `commit` sets no origin header, so there is nothing to repeat and the answer falls back to
  // "*".
  assert.equal(fromPage.headers.get('access-control-allow-origin'), '*');
  const refused = await fetch(`${standin.url}/upload/drive/v3/files`, { method: 'POST', headers: { origin: 'file://' } });
  assert.equal(refused.status, 401);
  // Refusals need the header as well: without it a browser hides the response, and the page would
  // see a network error in place of the 401.
  assert.equal(refused.headers.get('access-control-allow-origin'), 'file://');
});
