// Firestore REST edges with raw requests: refusals, preconditions, transforms, atomic commits.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { seededRandom } from './faults.ts';
import { startStandin, type Standin } from './server.ts';
import { signedInIdToken } from './test-sign-in.ts';

// Answers are checked member by member; their shape is what the test asserts.
const jsonOf = (response: Response): Promise<any> => response.json();

const root = 'projects/demo-tavrin/databases/(default)/documents';

async function setUp(t: { after(fn: () => Promise<void>): void }): Promise<{
  standin: Standin;
  post: (action: string, body: unknown) => Promise<{ status: number; json: any }>;
  get: (path: string) => Promise<Response>;
  authorization: string;
}> {
  const standin = await startStandin();
  t.after(() => standin.close());
  const authorization = `Bearer ${await signedInIdToken(standin.url, 'raw-writer')}`;
  const post = async (action: string, body: unknown) => {
    const response = await fetch(`${standin.url}/v1/${root}${action}`, {
      method: 'POST',
      headers: { authorization },
      body: typeof body === 'string' ? body : JSON.stringify(body),
    });
    return { status: response.status, json: await jsonOf(response) };
  };
  const get = (path: string) => fetch(`${standin.url}${path}`, { headers: { authorization } });
  return { standin, post, get, authorization };
}

const update = (path: string, fields: unknown, extra: Record<string, unknown> = {}) => ({ update: { name: `${root}/${path}`, fields }, ...extra });

test('malformed commits are refused with 400 and change nothing, even when an earlier write was fine', async (t) => {
  const { standin, post } = await setUp(t);
  const good = update('c/ok', { a: { stringValue: 'x' } });
  const cases: Array<[label: string, body: unknown]> = [
    ['not JSON', '{"writes": ['],
    ['not an object', '[1]'],
    ['writes not a list', { writes: {} }],
    ['write not an object', { writes: [good, 5] }],
    ['two kinds in one write', { writes: [good, { ...update('c/d', {}), delete: `${root}/c/d` }] }],
    ['another project', { writes: [good, { update: { name: 'projects/other/databases/(default)/documents/c/d', fields: {} } }] }],
    ['a collection, not a document', { writes: [good, update('c', {})] }],
    ['an empty segment', { writes: [good, update('c//d/e', {})] }],
    ['a ".." segment', { writes: [good, update('c/..', {})] }],
    ['a bad field path', { writes: [good, update('c/d', {}, { updateMask: { fieldPaths: ['rec-1'] } })] }],
    ['a mask that is not a list', { writes: [good, update('c/d', {}, { updateMask: { fieldPaths: 'a' } })] }],
    ['a bad value', { writes: [good, update('c/d', { a: { integerValue: 'many' } })] }],
    ['fields not a map', { writes: [good, update('c/d', [])] }],
    ['a bad transform', { writes: [good, update('c/d', {}, { updateTransforms: [{ fieldPath: 'a', setToServerValue: 'NOW' }] })] }],
  ];
  for (const [label, body] of cases) {
    const { status, json } = await post(':commit', body);
    assert.equal(status, 400, label);
    assert.equal(json.error.code, 400, label);
    assert.equal(json.error.status, 'INVALID_ARGUMENT', label);
  }
  assert.deepEqual(standin.documents(), {});
  assert.equal((await post(':commit', { writes: [good] })).status, 200);
});

test('preconditions, deletes, transforms and the commit answer', async (t) => {
  const { standin, post, get } = await setUp(t);
  const missing = await post(':commit', { writes: [update('c/d', {}, { currentDocument: { exists: true } })] });
  assert.equal(missing.status, 404);
  assert.deepEqual(missing.json.error, { code: 404, message: `No document to update: ${root}/c/d`, status: 'NOT_FOUND' });

  const first = await post(':commit', {
    writes: [
      update('c/d', { n: { integerValue: '5' } }, { updateTransforms: [{ fieldPath: 'n', increment: { integerValue: '2' } }, { fieldPath: 'at', setToServerValue: 'REQUEST_TIME' }] }),
      update('c/e', { x: { booleanValue: true } }),
    ],
  });
  assert.equal(first.status, 200);
  assert.deepEqual(Object.keys(first.json), ['writeResults', 'commitTime']);
  assert.match(first.json.commitTime, /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{6}Z$/);
  assert.deepEqual(first.json.writeResults[0].transformResults, [{ integerValue: '7' }, { timestampValue: first.json.commitTime }]);
  assert.equal(first.json.writeResults[1].updateTime, first.json.commitTime);
  assert.deepEqual(standin.document('c/d'), { n: 7, at: first.json.commitTime });

  const exists = await post(':commit', { writes: [update('c/e', {}, { currentDocument: { exists: false } })] });
  assert.equal(exists.status, 409);
  const same = await post(':commit', { writes: [update('c/e', { x: { booleanValue: true } })] });
  assert.equal(same.json.writeResults[0].updateTime, first.json.commitTime, 'an unchanged document keeps its update time');
  const deleted = await post(':commit', { writes: [{ delete: `${root}/c/e` }] });
  assert.deepEqual(deleted.json.writeResults, [{}]);

  const read = await post(':batchGet', { documents: [`${root}/c/d`, `${root}/c/e`], mask: { fieldPaths: ['n'] } });
  assert.deepEqual(read.json.map((r: any) => Object.keys(r).sort()), [['found', 'readTime'], ['missing', 'readTime']]);
  assert.deepEqual(read.json[0].found.fields, { n: { integerValue: '7' } });
  const got = await get(`/v1/${root}/c/d`);
  assert.equal((await jsonOf(got)).name, `${root}/c/d`);
  const none = await get(`/v1/${root}/c/e`);
  assert.equal(none.status, 404);
  assert.deepEqual((await jsonOf(none)).error, { code: 404, message: `Document "${root}/c/e" not found.`, status: 'NOT_FOUND' });
  const listed = await get(`/v1/${root}/c`);
  assert.deepEqual((await jsonOf(listed)).documents.map((d: any) => d.name), [`${root}/c/d`]);
  assert.equal((await get(`/v1/${root}/c/%E0%A4%A`)).status, 400);
  assert.equal((await post(':beginTransaction', {})).status, 501);
  assert.equal((await post(':runQuery', { structuredQuery: { from: [{ collectionId: 'c' }], where: {} } })).status, 501);
});

test('random bytes at every endpoint get an answer below 500, and the server serves on', async (t) => {
  const { standin, post, authorization } = await setUp(t);
  const random = seededRandom(42);
  const paths = [
    `/v1/${root}:commit`,
    `/v1/${root}:batchGet`,
    `/v1/${root}/c:runQuery`,
    '/identitytoolkit.googleapis.com/v1/accounts:signInWithCustomToken',
    '/identitytoolkit.googleapis.com/v1/accounts:lookup',
    '/securetoken.googleapis.com/v1/token',
    '/upload/drive/v3/files?uploadType=multipart',
    '/__standin/faults',
    '/__standin/limits',
  ];
  const fragments = ['{', '}', '[', ']', '"writes"', '"update"', '"name"', `"${root}/c/d"`, '"fields"', ':', ',', '"mapValue"', '"--b"', '\r\n', 'null', '1e999', '"\\u0000"', '\xff'];
  const words = ['writes', 'update', 'delete', 'name', 'fields', 'mapValue', 'arrayValue', 'values', 'stringValue', 'integerValue', 'updateMask',
    'fieldPaths', 'updateTransforms', 'fieldPath', 'increment', 'currentDocument', 'exists', 'documents', 'structuredQuery', 'from',
    'collectionId', 'orderBy', 'limit', 'token', 'idToken', 'kind', 'times', 'status', '__proto__', `${root}/c/d`, '`a`.b'];
  const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)];
  // Random JSON built from the protocols' own words reaches past the first checks.
  const tree = (depth: number): unknown => {
    const roll = random();
    if (depth > 4 || roll < 0.3) return pick([null, true, 0, -1, 1.5, '', 'x', pick(words), 1e308]);
    if (roll < 0.5) return Array.from({ length: Math.floor(random() * 3) }, () => tree(depth + 1));
    const object: Record<string, unknown> = {};
    for (let n = Math.floor(random() * 4); n > 0; n--) Object.defineProperty(object, pick(words), { value: tree(depth + 1), enumerable: true, configurable: true, writable: true });
    return object;
  };
  for (let round = 0; round < 600; round++) {
    let body = '';
    if (round % 2) body = JSON.stringify(tree(0));
    else for (let n = Math.floor(random() * 30); n > 0; n--) body += pick(fragments);
    const path = paths[round % paths.length];
    const response = await fetch(`${standin.url}${path}`, {
      method: 'POST',
      headers: { authorization, 'content-type': round % 2 ? 'multipart/related; boundary=b' : 'application/json' },
      body,
    });
    const text = await response.text();
    assert.ok(response.status < 500, `${path} ${JSON.stringify(body)} -> ${response.status} ${text}`);
    assert.doesNotThrow(() => JSON.parse(text), `${path} answers JSON`);
  }
  assert.equal((await post(':commit', { writes: [update('c/d', {})] })).status, 200);
});

test('the changes a commit reports, replayed on an empty store, give the same documents (the durable journal\'s promise)', async () => {
  const { FirestoreService } = await import('./firestore.ts');
  const live = new FirestoreService();
  const changes: import('./firestore.ts').DocumentChanges[] = [];
  live.onCommit = (change) => changes.push(structuredClone(change));
  const route = { projectId: 'demo-tavrin', database: '(default)', segments: [], action: 'commit' };
  const random = seededRandom(7);
  const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)];
  const paths = ['a', 'a.b', 'a.c', 'b', '`rec-1`', '`rec-1`.pN', 'c.d.e'];
  const value = (): unknown => pick([{ integerValue: '1' }, { stringValue: 'x' }, { mapValue: { fields: { b: { stringValue: 'in' }, z: { nullValue: null } } } }, { arrayValue: { values: [{ integerValue: '2' }] } }]);
  const fieldsFor = (mask: string[]) => {
    const fields: Record<string, unknown> = {};
    for (const path of mask) {
      if (random() < 0.25) continue; // a path without a value removes the field
      const segments = path.split('.').map((s) => s.replace(/`/g, ''));
      let at = fields;
      for (const segment of segments.slice(0, -1)) {
        const next = (at[segment] ??= { mapValue: { fields: {} } }) as { mapValue?: { fields: Record<string, unknown> } };
        if (!next.mapValue) break;
        at = next.mapValue.fields;
      }
      at[segments.at(-1)!] = value();
    }
    return fields;
  };
  for (let round = 0; round < 300; round++) {
    const writes = Array.from({ length: 1 + Math.floor(random() * 3) }, () => {
      const name = `${root}/c/${pick(['d1', 'd2', 'd3'])}`;
      const roll = random();
      if (roll < 0.1) return { delete: name };
      if (roll < 0.25) return { update: { name, fields: fieldsFor(['a', 'b']) } };
      if (roll < 0.35) return { transform: { document: name, fieldTransforms: [{ fieldPath: pick(['n', 'a.n']), increment: { integerValue: '3' } }] } };
      const mask = paths.filter(() => random() < 0.4);
      return {
        update: { name, fields: fieldsFor(mask) },
        updateMask: { fieldPaths: mask },
        ...(random() < 0.2 ? { updateTransforms: [{ fieldPath: 'at', setToServerValue: 'REQUEST_TIME' }] } : {}),
      };
    });
    live.handle('POST', route, Buffer.from(JSON.stringify({ writes })));
  }
  const replayed = new FirestoreService();
  for (const change of JSON.parse(JSON.stringify(changes))) replayed.replay(change);
  assert.ok(changes.length > 200, `${changes.length} commits went through`);
  assert.deepEqual(replayed.list('demo-tavrin'), live.list('demo-tavrin'));
});
