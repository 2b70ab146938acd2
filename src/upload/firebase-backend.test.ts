/*
 * Tests the Firebase adapter in two ways. The first test runs the real SDK against a local HTTP
 * server and reads the request that arrives, which shows how a merged field is encoded and which
 * calls throw at once. The second passes in plain functions that record their arguments, which
 * shows what the adapter itself hands over and in which order.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createServer, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import { initializeApp } from 'firebase/app';
import { initializeAuth, inMemoryPersistence, signInWithCustomToken, signOut } from 'firebase/auth';
import { connectFirestoreEmulator, doc, getFirestore, setDoc } from 'firebase/firestore/lite';
import { createFirebaseBackend } from './firebase-backend.ts';

/** A loopback stand-in for the commit endpoint that keeps every request body. */
async function commitServer() {
  const bodies: unknown[] = [];
  const server = createServer((req: IncomingMessage, res) => {
    let body = '';
    req.on('data', (chunk: Buffer) => (body += chunk.toString('utf8')));
    req.on('end', () => {
      // Stored before the reply goes out, so once a write's promise resolves its body is already
      // in the list.
      bodies.push(JSON.parse(body));
      res.setHeader('content-type', 'application/json');
      res.end(JSON.stringify({ writeResults: [{ updateTime: '2024-01-01T00:00:00Z' }], commitTime: '2024-01-01T00:00:00Z' }));
    });
  });
  // Port 0 lets the system pick a free port, which address() can report only once the server is
  // listening.
  await new Promise<void>((listening) => server.listen(0, '127.0.0.1', listening));
  return { bodies, port: (server.address() as AddressInfo).port, close: () => server.close() };
}

test('over the real SDK: one literal field merged, and bad paths or values refused synchronously', async (t) => {
  const stand = await commitServer();
  t.after(() => stand.close());
  const app = initializeApp({ projectId: 'demo-upload', apiKey: 'test-key', appId: 'test-app' }, 'firebase-backend-test');
  const db = getFirestore(app);
  // Must come before the first request: the SDK refuses to change its host once the instance is in
  // use.
  connectFirestoreEmulator(db, '127.0.0.1', stand.port);
  const auth = initializeAuth(app, { persistence: inMemoryPersistence });
  const backend = createFirebaseBackend({ auth, db, signInWithCustomToken, signOut, doc, setDoc });

  assert.equal(backend.currentUserId(), null);
  await backend.mergeField(['AlbumsDB', 'album-1', 'Photos', 'Photos0'], 'rec.1', { pN: 'a.jpg', aN: null });
  const [body] = stand.bodies as Array<{ writes: Array<{ update: unknown; updateMask: { fieldPaths: string[] } }> }>;
  assert.equal(body.writes.length, 1);
  assert.deepEqual(body.writes[0].update, {
    name: 'projects/demo-upload/databases/(default)/documents/AlbumsDB/album-1/Photos/Photos0',
    fields: { 'rec.1': { mapValue: { fields: { pN: { stringValue: 'a.jpg' }, aN: { nullValue: 'NULL_VALUE' } } } } },
  });
  // A merge touches only the record's own keys; the dotted record id stays one literal field.
  assert.deepEqual(body.writes[0].updateMask.fieldPaths.sort(), ['`rec.1`.aN', '`rec.1`.pN']);
  // The calls are not awaited, so assert.throws passes only for a synchronous throw; a rejected
  // promise would fail here. The empty album id leaves three path segments, and a document path
  // needs an even number.
  assert.throws(() => backend.mergeField(['AlbumsDB', '', 'Photos', 'Photos0'], 'rec', 1), /Invalid document reference/);
  assert.throws(() => backend.mergeField(['AlbumsDB', 'a', 'Photos', 'Photos0'], 'rec', { x: undefined }), /invalid data/);
  assert.throws(() => backend.mergeField(['AlbumsDB', 'a', 'Photos', 'Photos0'], '', 1), /invalid data/);
});

test('the adapter hands the SDK the path, a one-field map with merge, and the current uid', async () => {
  const calls: unknown[][] = [];
  const auth = { currentUser: null as { uid: string } | null };
  const backend = createFirebaseBackend({
    auth,
    db: 'db',
    signInWithCustomToken: async (a, token) => {
      calls.push(['signIn', a === auth, token]);
      // The adapter reads currentUser afresh on each call, so replacing it here is enough for
      // currentUserId to change from null to u1.
      auth.currentUser = { uid: 'u1' };
      return { user: auth.currentUser };
    },
    signOut: async () => {
      calls.push(['signOut']);
    },
    doc: (db, path, ...segments) => [db, path, ...segments].join('/'),
    setDoc: async (ref, data, options) => {
      calls.push(['setDoc', ref, data, options]);
    },
  });
  await backend.signInWithCustomToken('custom');
  assert.equal(backend.currentUserId(), 'u1');
  await backend.mergeField(['AlbumsDB', 'a', 'FACEIDS', '17'], '__proto__', '[[1]]');
  await backend.signOut();
  const data = calls[1][2] as Record<string, unknown>;
  // A plain __proto__ key in an object literal would set the prototype and leave no own key; this
  // list shows that the field was really defined.
  assert.deepEqual(Object.keys(data), ['__proto__']);
  assert.deepEqual(calls.map((c) => c.slice(0, 2)), [['signIn', true], ['setDoc', 'db/AlbumsDB/a/FACEIDS/17'], ['signOut']]);
  assert.deepEqual(calls[1][3], { merge: true });
});
