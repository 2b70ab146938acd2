// The real Firebase SDK (auth + firestore/lite) against the stand-in, over loopback.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { getIdToken, signInWithCustomToken, signOut } from 'firebase/auth';
import { collection, deleteField, doc, getDoc, getDocs, setDoc, setLogLevel, Timestamp } from 'firebase/firestore/lite';
import { connectFirebase } from './firebase-client.ts';
import { makeCustomToken, startStandin, type StandinOptions } from './server.ts';

// Answers are checked member by member; their shape is what the test asserts.
const jsonOf = (response: Response): Promise<any> => response.json();

// Refused writes are expected here; the SDK would log each one as a warning.
setLogLevel('error');

async function setUp(t: { after(fn: () => Promise<void>): void }, options: StandinOptions = {}) {
  const standin = await startStandin(options);
  const client = connectFirebase(standin.url);
  // Registered as a hook so that both are closed even when an assertion throws. The client goes
  // first, while the server it talks to is still up.
  t.after(async () => {
    await client.close();
    await standin.close();
  });
  return { standin, client };
}

/**
 * Decodes the middle part of a JWT, its claims, without looking at the signature.
 */
const payloadOf = (token: string) => JSON.parse(Buffer.from(token.split('.')[1], 'base64url').toString('utf8'));

test('custom-token sign-in: a JWT with a uid or a listed text signs in, an unknown token is refused', async (t) => {
  // The option maps a token's literal text to the uid it signs in, so 'host-token-1' needs no JWT
  // structure at all.
  const { standin, client } = await setUp(t, { customTokens: { 'host-token-1': 'photographer-7' } });
  const cases: Array<[token: string, uid: string]> = [
    [makeCustomToken('user-jwt', { plan: 'pro' }), 'user-jwt'],
    ['host-token-1', 'photographer-7'],
  ];
  // Both tokens run on one client; the sign-out at the end of each round keeps the next round from
  // starting with the previous user.
  for (const [token, uid] of cases) {
    const credential = await signInWithCustomToken(client.auth, token);
    assert.equal(credential.user.uid, uid);
    assert.equal(client.auth.currentUser?.uid, uid);
    const claims = payloadOf(await getIdToken(credential.user));
    assert.equal(claims.user_id, uid);
    // `exp` is in seconds and `Date.now()` in milliseconds. An hour is 3600 seconds, so the bound
    // of 3000 leaves ten minutes of slack for a slow run.
    assert.ok(claims.exp > Date.now() / 1000 + 3000, 'an id token lives an hour');
    await signOut(client.auth);
  }
  // The first token is used a second time here, and its extra claim `plan` must reach the payload
  // of the id token.
  assert.equal(payloadOf(await getIdToken((await signInWithCustomToken(client.auth, cases[0][0])).user)).plan, 'pro');
  await assert.rejects(signInWithCustomToken(client.auth, 'nobody-issued-this'), { code: 'auth/invalid-custom-token' });
  // 'user-jwt' has signed in twice by now but is listed once: users are kept by uid. Sorting makes
  // the check independent of the order of sign-in.
  assert.deepEqual(standin.users().map((u) => u.uid).sort(), ['photographer-7', 'user-jwt']);
  assert.ok(standin.requests({ path: 'accounts:lookup', status: 200 }).length >= 2, 'the SDK reads the uid through accounts:lookup');
});

test('a short-lived id token is refreshed through securetoken, and Firestore requests carry the user', async (t) => {
  // Below the SDK's 30-second margin, every token use refreshes. Sign-in is needed by default.
  const { standin, client } = await setUp(t, { idTokenLifetimeSeconds: 20 });
  const photos = doc(client.db, 'AlbumsDB', 'album-1', 'Photos', 'Photos0');
  // This write comes before the sign-in on purpose: it is the 403 entry without a uid in the
  // request log checked below.
  await assert.rejects(setDoc(photos, { r: 1 }, { merge: true }), { code: 'permission-denied' });
  await signInWithCustomToken(client.auth, makeCustomToken('user-9'));
  await setDoc(photos, { r: 1 }, { merge: true });
  // The id token lasts 20 seconds, less than the SDK's margin, so the write above cannot go out
  // before a new token has been fetched here.
  assert.ok(standin.requests({ path: '/securetoken.googleapis.com/v1/token', status: 200 }).length >= 1);
  const commits = standin.requests({ path: ':commit' });
  // The whole list is compared, so the log must hold the two commits in order and the SDK must not
  // have repeated the refused one.
  assert.deepEqual(
    commits.map((r) => [r.status, r.uid]),
    [
      [403, undefined],
      [200, 'user-9'],
    ],
  );
  // The log names documents relative to the database, without the "projects/…/documents/" prefix
  // that the request itself carries.
  assert.deepEqual(commits[1].documents, ['AlbumsDB/album-1/Photos/Photos0']);
});

test('auth refusals carry the identitytoolkit error shape', async (t) => {
  const { standin } = await setUp(t);
  // Plain fetch instead of the SDK, which would turn the answers into its own error codes and hide
  // the status and body checked here.
  const post = (path: string, body: string, type = 'application/json') =>
    fetch(`${standin.url}${path}?key=k`, { method: 'POST', headers: { 'content-type': type }, body });
  const cases: Array<[path: string, body: string, type: string | undefined, code: string]> = [
    ['/identitytoolkit.googleapis.com/v1/accounts:signInWithCustomToken', '{"returnSecureToken":true}', undefined, 'MISSING_CUSTOM_TOKEN'],
    ['/identitytoolkit.googleapis.com/v1/accounts:signInWithCustomToken', '{"token":"x.y.z"}', undefined, 'INVALID_CUSTOM_TOKEN'],
    ['/identitytoolkit.googleapis.com/v1/accounts:lookup', '{"idToken":"not-a-jwt"}', undefined, 'INVALID_ID_TOKEN'],
    ['/securetoken.googleapis.com/v1/token', 'grant_type=refresh_token&refresh_token=unknown', 'application/x-www-form-urlencoded', 'INVALID_REFRESH_TOKEN'],
    ['/securetoken.googleapis.com/v1/token', 'grant_type=password', 'application/x-www-form-urlencoded', 'INVALID_GRANT_TYPE'],
  ];
  // The code doubles as the assertion label, so a failure names its case. An undefined type falls
  // back to JSON through the default parameter of `post`.
  for (const [path, body, type, code] of cases) {
    const response = await post(path, body, type);
    assert.equal(response.status, 400, code);
    assert.deepEqual(await jsonOf(response), { error: { code: 400, message: code, errors: [{ message: code, domain: 'global', reason: 'invalid' }] } });
  }
  // Routed from the public address, a request arrives without the host in its path.
  const routed = await post('/v1/accounts:signInWithCustomToken', JSON.stringify({ token: makeCustomToken('routed'), returnSecureToken: true }));
  // The refresh token from this sign-in is exchanged in the next request, which shows that both
  // short paths reach the same users as the long ones.
  const { refreshToken } = await jsonOf(routed);
  const refreshed = await post('/v1/token', `grant_type=refresh_token&refresh_token=${refreshToken}`, 'application/x-www-form-urlencoded');
  assert.equal((await jsonOf(refreshed)).user_id, 'routed');
  // The body stops in the middle of the object, so it fails at parsing, before a token could be
  // looked at.
  const broken = await post('/identitytoolkit.googleapis.com/v1/accounts:signInWithCustomToken', '{"token": ');
  assert.equal(broken.status, 400);
  assert.match((await jsonOf(broken)).error.message, /Invalid JSON payload/);
});

test('merge writes create the document, merge maps key by key and leave every other field alone', async (t) => {
  const { standin, client } = await setUp(t);
  await signInWithCustomToken(client.auth, makeCustomToken('photographer-1'));
  const bucket = doc(client.db, 'AlbumsDB', 'album-1', 'Photos', 'Photos0');
  // Record ids are not plain identifiers: the SDK quotes them in backticks with backslash escapes.
  const oddId = 'rec-2.x`y\\z';
  // `aN` is written as null, which is a stored value and not an absent field; the delete further
  // down has something to remove.
  await setDoc(bucket, { 'rec-1': { pN: 'a.jpg', dI: 'rec-1', aN: null, photoUploaded: 1 } }, { merge: true });
  const created = standin.storedDocument('AlbumsDB/album-1/Photos/Photos0')!;
  assert.equal(created.createTime, created.updateTime);
  // The merge names only `pP` inside 'rec-1', so `pN`, `dI` and the rest must survive. The odd id
  // goes through the same request and tests the unquoting of its path.
  await setDoc(bucket, { 'rec-1': { pP: 'drive-file-1' }, [oddId]: { pN: 'b.jpg' } }, { merge: true });
  await setDoc(bucket, { 'rec-1': { aN: deleteField() } }, { merge: true });
  assert.deepEqual(standin.document('AlbumsDB/album-1/Photos/Photos0'), {
    'rec-1': { pN: 'a.jpg', dI: 'rec-1', photoUploaded: 1, pP: 'drive-file-1' },
    [oddId]: { pN: 'b.jpg' },
  });
  // Read again after two more writes: the creation time must stay as it was, while the update time
  // must be strictly later than that of the first write.
  const updated = standin.storedDocument('AlbumsDB/album-1/Photos/Photos0')!;
  assert.equal(updated.createTime, created.createTime);
  assert.ok(updated.updateTime > created.updateTime);

  // Without merge the document is replaced whole.
  await setDoc(bucket, { only: 'this' });
  // The two record maps are gone, unlike after the merges above, because a write without a mask
  // leaves nothing of the old document.
  assert.deepEqual(standin.document('AlbumsDB/album-1/Photos/Photos0'), { only: 'this' });
  // A face record: a one-field map whose value is text.
  await setDoc(doc(client.db, 'AlbumsDB', 'album-1', 'FACEIDS', '1700000000000'), { 'rec-1': '[[0.1,0.2]]' }, { merge: true });
  assert.deepEqual(standin.documents(), {
    'AlbumsDB/album-1/FACEIDS/1700000000000': { 'rec-1': '[[0.1,0.2]]' },
    'AlbumsDB/album-1/Photos/Photos0': { only: 'this' },
  });
});

test('every value type survives a write and a read through the SDK', async (t) => {
  const { standin, client } = await setUp(t);
  await signInWithCustomToken(client.auth, makeCustomToken('photographer-1'));
  const ref = doc(client.db, 'types', 'one');
  // Months count from 0 in `Date.UTC`, so this is 29 February 2024, a leap day, with 250
  // milliseconds to show that fractions of a second are kept.
  const when = new Date(Date.UTC(2024, 1, 29, 12, 30, 15, 250));
  // The negative number is `Number.MIN_SAFE_INTEGER`; the empty map and the map inside the list
  // are shapes that a converter can easily lose.
  const data = {
    text: 'Été "x"',
    integer: 42,
    negative: -9007199254740991,
    double: 1.5,
    yes: true,
    nothing: null,
    list: [1, 'two', { three: 3 }],
    map: { nested: { deeper: 'ok' }, empty: {} },
    when: Timestamp.fromDate(when),
  };
  await setDoc(ref, data, { merge: true });
  const snapshot = await getDoc(ref);
  assert.ok(snapshot.exists());
  // The SDK returns a `Timestamp`, so both sides have `when` replaced by ISO text before they are
  // compared.
  assert.deepEqual({ ...snapshot.data(), when: snapshot.data().when.toDate().toISOString() }, { ...data, when: when.toISOString() });
  const fields = standin.storedDocument('types/one')!.fields;
  // Firestore's JSON carries integers as decimal text, since they have 64 bits, but doubles as
  // numbers. The stored form must keep the two apart.
  assert.deepEqual(fields.integer, { integerValue: '42' });
  assert.deepEqual(fields.double, { doubleValue: 1.5 });
  assert.deepEqual(fields.nothing, { nullValue: null });
  // The pattern is open at the end because the number of fraction digits may differ: ".25" and
  // ".250Z" both match.
  assert.match((fields.when as { timestampValue: string }).timestampValue, /^2024-02-29T12:30:15\.25/);
  assert.equal(standin.document('types/one')!.when, (fields.when as { timestampValue: string }).timestampValue);

  // A missing document is an ordinary answer for `getDoc`, not a rejection.
  assert.equal((await getDoc(doc(client.db, 'types', 'missing'))).exists(), false);
  await setDoc(doc(client.db, 'types', 'two'), { n: 2 });
  // This document lies in a subcollection of 'types/two', so the listing of 'types' below must
  // leave it out.
  await setDoc(doc(client.db, 'types', 'two', 'sub', 'deep'), { n: 3 });
  const listed = await getDocs(collection(client.db, 'types'));
  assert.deepEqual(
    listed.docs.map((d) => [d.id, d.data()]),
    [
      ['one', snapshot.data()],
      ['two', { n: 2 }],
    ],
  );
});

test('the real limits: a document over 1 MiB or over 40,000 index entries is refused and left unchanged', async (t) => {
  const { standin, client } = await setUp(t);
  await signInWithCustomToken(client.auth, makeCustomToken('photographer-1'));
  // No limits were passed to `setUp`, so these are the defaults that the rest of the test measures
  // against.
  assert.deepEqual(standin.limits, { maxDocumentBytes: 1_048_576, maxIndexEntries: 40_000 });
  // Size of big/one: name 4 + 4 + 16, field "blob" 5, a text of n characters n + 1, document 32.
  const fits = 1_048_576 - (24 + 5 + 1 + 32);
  // `fits` is 1,048,576 - 62 = 1,048,514 characters, which makes the document exactly as large as
  // allowed. The limit itself is still accepted.
  await setDoc(doc(client.db, 'big', 'one'), { blob: 'x'.repeat(fits) });
  // One more character gives 1,048,577 bytes, the figure that the message must state.
  await assert.rejects(setDoc(doc(client.db, 'big', 'one'), { blob: 'x'.repeat(fits + 1) }), {
    message: /Document 'projects\/demo-tavrin\/databases\/\(default\)\/documents\/big\/one' cannot be written because its size \(1,048,577 bytes\) exceeds the maximum allowed size of 1,048,576 bytes\./,
  });
  // The refused text was one character longer, so this length proves that the earlier document is
  // still the stored one.
  assert.equal((standin.document('big/one')!.blob as string).length, fits);

  // Builds a flat map of numbered fields: `leaves(3)` is { f0: 0, f1: 1, f2: 2 }.
  const leaves = (count: number) => Object.fromEntries(Array.from({ length: count }, (_, i) => [`f${i}`, i]));
  // Two entries per field: the map and its 19,999 leaves make exactly 40,000; one more field is too many.
  await setDoc(doc(client.db, 'wide', 'full'), { m: leaves(19_999) }, { merge: true });
  // Alone, `extra` costs two entries, far below the limit. It is refused because the count covers
  // the merged document: 40,000 + 2 = 40,002.
  await assert.rejects(setDoc(doc(client.db, 'wide', 'full'), { extra: true }, { merge: true }), {
    message: /too many index entries for entity/,
  });
  assert.equal(Object.keys(standin.document('wide/full')!.m as object).length, 19_999);
  assert.equal(standin.document('wide/full')!.extra, undefined);
});

test('settable limits let a test fill a bucket quickly, and the refusal is the service\'s own answer', async (t) => {
  // Twenty entries hold exactly two of the records below, so the third write is the first to go
  // over.
  const { standin, client } = await setUp(t, { limits: { maxIndexEntries: 20 } });
  await signInWithCustomToken(client.auth, makeCustomToken('photographer-1'));
  const bucket = doc(client.db, 'AlbumsDB', 'a', 'Photos', 'Photos0');
  // 10 entries: the record map 2, two scalars 4, the array 2 and its two elements 2.
  const record = { pN: 'p.jpg', dI: 'id', list: ['x', 'y'] };
  // Written one after the other, the count grows to 10 and then 20, and both are accepted. A third
  // record would bring it to 30.
  for (const id of ['r1', 'r2']) await setDoc(bucket, { [id]: record }, { merge: true });
  // `assert.rejects` accepts a validation function only if it returns true, hence the last line of
  // the callback.
  await assert.rejects(setDoc(bucket, { r3: record }, { merge: true }), (error: Error & { code?: string }) => {
    assert.match(error.message, /too many index entries for entity/);
    assert.equal(error.code, 'failed-precondition'); // the SDK's reading of HTTP 400
    return true;
  });
  // The refused commit is the latest one in the log, after the two that succeeded.
  const refused = standin.requests({ path: ':commit' }).at(-1)!;
  assert.equal(refused.status, 400);
  // Limits can change while the server runs. The index limit is raised at the same time so that
  // only the size limit can refuse the next write.
  standin.setLimits({ maxIndexEntries: 40_000, maxDocumentBytes: 100 });
  await assert.rejects(setDoc(bucket, { r3: record }, { merge: true }), { message: /exceeds the maximum allowed size of 100 bytes/ });
  // Neither refusal left a part of `r3` behind.
  assert.deepEqual(Object.keys(standin.document('AlbumsDB/a/Photos/Photos0')!), ['r1', 'r2']);

  // Now the size limit is out of the way and the index limit is the one that refuses: the bucket
  // already has 20 entries, and `r4` would add two.
  standin.setLimits({ maxDocumentBytes: 1_048_576, maxIndexEntries: 4 });
  // Sent without the SDK to see the service's own JSON. The mask makes it a merge of `r4`, and the
  // bearer token is needed because sign-in is required.
  const raw = await fetch(`${standin.url}/v1/projects/demo-tavrin/databases/(default)/documents:commit`, {
    method: 'POST',
    headers: { authorization: `Bearer ${await getIdToken(client.auth.currentUser!)}` },
    body: JSON.stringify({
      writes: [
        {
          update: { name: 'projects/demo-tavrin/databases/(default)/documents/AlbumsDB/a/Photos/Photos0', fields: { r4: { stringValue: 'x' } } },
          updateMask: { fieldPaths: ['r4'] },
        },
      ],
    }),
  });
  assert.equal(raw.status, 400);
  assert.deepEqual(await jsonOf(raw), { error: { code: 400, message: 'too many index entries for entity', status: 'INVALID_ARGUMENT' } });
});

test('a custom token is good for one hour after it was issued; an older one is refused as Firebase Auth refuses it', async (t) => {
  // A fixed clock on a whole second, given to the server and to the token maker, makes the edge
  // cases exact and keeps `now / 1000` an integer.
  const now = Date.UTC(2026, 5, 1, 12, 0, 0);
  const { standin, client } = await setUp(t, { now: () => now });
  const made = payloadOf(makeCustomToken('photographer-1', {}, { now: () => now }));
  assert.deepEqual([made.iat, made.exp], [now / 1000, now / 1000 + 3600]);

  // Builds an unsigned token by hand, with an empty signature after the last full stop, so that a
  // case can leave out or distort claims that `makeCustomToken` sets.
  const jwt = (payload: Record<string, unknown>) => `${Buffer.from('{"alg":"none","typ":"JWT"}').toString('base64url')}.${Buffer.from(JSON.stringify(payload)).toString('base64url')}.`;
  // Ages a token by making it with a clock set back, so its expiry lies at now - secondsAgo + 3600
  // seconds.
  const issued = (secondsAgo: number) => makeCustomToken('photographer-1', {}, { now: () => now - secondsAgo * 1000 });
  // Null stands for an accepted token. At 3599 seconds the expiry is one second ahead and the
  // token passes; at 3600 it equals the present and is refused, so the last second is exclusive.
  // The 3601-second lifetime is refused although it has not expired.
  const cases: Array<[label: string, token: string, refusal: string | null]> = [
    ['just issued', issued(0), null],
    ['59 minutes 59 seconds old', issued(3599), null],
    ['exactly one hour old', issued(3600), 'INVALID_CUSTOM_TOKEN : TOKEN_EXPIRED'],
    ['a day old', issued(86_400), 'INVALID_CUSTOM_TOKEN : TOKEN_EXPIRED'],
    ['a lifetime over one hour', jwt({ uid: 'u', iat: now / 1000, exp: now / 1000 + 3601 }), 'INVALID_CUSTOM_TOKEN'],
    ['no iat', jwt({ uid: 'u', exp: now / 1000 + 60 }), 'INVALID_CUSTOM_TOKEN'],
    ['no exp', jwt({ uid: 'u', iat: now / 1000 }), 'INVALID_CUSTOM_TOKEN'],
    ['times as text', jwt({ uid: 'u', iat: String(now / 1000), exp: String(now / 1000 + 60) }), 'INVALID_CUSTOM_TOKEN'],
  ];
  for (const [label, token, refusal] of cases) {
    const response = await fetch(`${standin.url}/identitytoolkit.googleapis.com/v1/accounts:signInWithCustomToken?key=k`, {
      method: 'POST',
      body: JSON.stringify({ token, returnSecureToken: true }),
    });
    if (refusal === null) {
      assert.equal(response.status, 200, label);
      continue;
    }
    assert.equal(response.status, 400, label);
    assert.deepEqual(await jsonOf(response), { error: { code: 400, message: refusal, errors: [{ message: refusal, domain: 'global', reason: 'invalid' }] } }, label);
  }
  // The SDK reads the refusal as its own invalid-custom-token error.
  await assert.rejects(signInWithCustomToken(client.auth, issued(3601)), { code: 'auth/invalid-custom-token' });
  // The same client signs in after a refusal, with a token one minute old. The id token's `iat` is
  // the server's present, not the time when the custom token was made.
  const signedIn = await signInWithCustomToken(client.auth, issued(60));
  assert.equal(payloadOf(await getIdToken(signedIn.user)).iat, now / 1000, 'id tokens follow the same clock');
});

test('Firestore refuses a request without a signed-in user as rules that need one do, unless told not to', async (t) => {
  // Takes the address as a parameter because the test sends the same write to two servers; without
  // a second argument no authorization header is sent.
  const commit = (url: string, authorization?: string) =>
    fetch(`${url}/v1/projects/demo-tavrin/databases/(default)/documents:commit`, {
      method: 'POST',
      headers: authorization ? { authorization } : {},
      body: JSON.stringify({ writes: [{ update: { name: 'projects/demo-tavrin/databases/(default)/documents/c/d', fields: { a: { integerValue: '1' } } } }] }),
    });
  const { standin } = await setUp(t);
  const anonymous = await commit(standin.url);
  assert.equal(anonymous.status, 403);
  assert.deepEqual(await jsonOf(anonymous), { error: { code: 403, message: 'Missing or insufficient permissions.', status: 'PERMISSION_DENIED' } });
  const forged = await commit(standin.url, `Bearer ${Buffer.from('{"alg":"none"}').toString('base64url')}.${Buffer.from('{"user_id":"x","exp":99999999999}').toString('base64url')}.`);
  assert.equal(forged.status, 401, 'a token of a user who never signed in');
  assert.equal((await jsonOf(forged)).error.status, 'UNAUTHENTICATED');
  assert.equal((await fetch(`${standin.url}/v1/projects/demo-tavrin/databases/(default)/documents/c/d`)).status, 403, 'reads too');
  // Neither refused commit may have stored anything.
  assert.deepEqual(standin.documents(), {});

  // A second server, started directly since no SDK client is needed, so it registers its own
  // closing. With the option off, the very commit that got 403 above is accepted.
  const open = await startStandin({ requireSignIn: false });
  t.after(() => open.close());
  assert.equal((await commit(open.url)).status, 200);
});
