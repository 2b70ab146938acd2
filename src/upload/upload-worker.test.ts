// The upload worker's edge cases at page level, in real Chromium against the stand-in: the
// four slots, failed uploads kept and uploaded again on resume, the sign-in conversation,
// face records and their stored id, full photo buckets and the two photo record layouts.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { useShell } from '../../test/support/pages.ts';
import {
  descriptorFaces,
  driveRequests,
  eventually,
  giveToken,
  jobRecord,
  named,
  openUploadPage,
  photo,
  readyUploadPage,
  recorded,
  sendJob,
  signIn,
  standinFor,
  waiting,
} from '../../test/support/upload-page.ts';
import { makeCustomToken, type Standin } from '../../standin/server.ts';

const { shell } = useShell();

/**
 * A missing bucket document reads as an empty record, so the key comparisons below fail with a
 * readable difference instead of a TypeError. Where a test must tell a missing document from an
 * empty one, it calls standin.document itself.
 */
const bucket = (standin: Standin, album: string, n: number) => standin.document(`AlbumsDB/${album}/Photos/Photos${n}`) ?? {};
// Preflights reach the stand-in too, as they would reach the service; the writes are the POSTs.
const commits = (standin: Standin) => standin.requests((r) => r.service === 'firestore' && r.method === 'POST' && r.path.endsWith(':commit'));

test('a fifth job while four uploads are in flight comes back with job-overflow, its text exactly; a freed slot takes the next job without asking for it', async (t) => {
  const standin = await standinFor(t);
  const u = await readyUploadPage(shell(), standin);
  const bytes = await photo();
  // The four uploads stay in flight until the fifth job has come and gone.
  standin.injectFault({ kind: 'delay', path: '/upload/drive/v3/files', delayMs: 1500, times: 4 });
  // These four jobs take up the four slots. The delay rule covers four requests of 1.5 seconds, so
  // the job sent next finds no slot free.
  for (let i = 0; i < 4; i++) sendJob(u, jobRecord(bytes, { documentID: `p${i}` }));
  // Spacing, key order and characters of the text are the host's; it must come back as sent.
  const fifth = `{ "documentID" : "p4",\n  "albumID":"album-1", "photoName":"Zoë ✓.jpg", "photoPath":"/x", "cmpphoto":"${bytes.toString('base64')}", "sizeee":${bytes.length} }`;
  // The arguments after the job text are the Drive folder, the photo count and the layout mode.
  u.page.send('upload-job', fifth, 'folder-1', 0, 1);
  const overflow = await u.inbox.next(named('job-overflow'));
  assert.equal(overflow.args.length, 1);
  assert.equal(overflow.args[0], fifth);

  for (let i = 0; i < 4; i++) await recorded(u, `p${i}`);
  // Four slots have just come free. Half a second without a message shows that the page does not
  // announce them with job-request; the host may simply send again.
  await u.inbox.none(() => true, 500);
  assert.equal(standin.files().length, 4, 'the job that came back was not uploaded');

  u.page.send('upload-job', fifth, 'folder-1', 0, 1);
  const fileId = await recorded(u, 'p4');
  assert.equal(standin.file(fileId)?.name, 'Zoë ✓.jpg');
  // recorded takes the photo-recorded message it waits for out of the inbox, so whatever is still
  // here is something the page sent unasked.
  assert.deepEqual(u.inbox.messages, [], 'no job-request and no overflow');
  await u.page.close();
});

test('a failed upload is reported with origin code 1, kept, and uploaded and recorded exactly once on the next google-token, with its own layout mode', async (t) => {
  const standin = await standinFor(t);
  const u = await readyUploadPage(shell(), standin);
  const bytes = await photo();
  // Two faults for two jobs: the first attempt of each fails, and the attempts after the new token
  // meet no fault.
  standin.injectFault({ kind: 'status', path: '/upload/drive/v3/files', status: 503, message: 'Backend Error', times: 2 });
  // Two failures with their own folder and count; the first came with the compact layout.
  sendJob(u, jobRecord(bytes, { documentID: 'first' }), 'folder-a', 0, 2);
  sendJob(u, jobRecord(bytes, { documentID: 'second', albumID: 'album-2' }), 'folder-b', 1600, 1);
  // Either job may fail first, so the loop checks what the two reports have in common and not
  // which job they belong to.
  for (let i = 0; i < 2; i++) {
    const report = await u.inbox.next(named('error-report'));
    assert.equal(report.args.length, 2);
    assert.equal(report.args[0], 1);
    assert.match(String(report.args[1]), /503/);
  }
  assert.equal(standin.files().length, 0);
  assert.deepEqual(waiting(u, 'photo-recorded'), []);

  // The second argument is the token's expiry in epoch milliseconds, here one hour ahead. The
  // arrival of a token is what makes the page take up the failed jobs again.
  u.page.send('google-token', 'drive-token-2', Date.now() + 3_600_000);
  const firstFile = await recorded(u, 'first');
  const secondFile = await recorded(u, 'second');
  assert.deepEqual(waiting(u, 'job-request'), [], 'a resume that starts failed jobs asks for no work');
  assert.deepEqual(standin.file(firstFile)?.parents, ['folder-a']);
  assert.deepEqual(standin.file(secondFile)?.parents, ['folder-b']);
  // Each is recorded in the layout its own job came with: compact (mode 2), then full.
  const first = bucket(standin, 'album-1', 0).first as Record<string, unknown>;
  // The strict comparison covers the whole record, so a full-layout field beside the short ones
  // would fail too. pP holds the Drive file id, not a path sent by the host.
  assert.deepEqual(first, { pN: 'first.jpg', dI: 'first', aN: 'Alice', pP: firstFile, iR: 0, pMN: 'null', pFN: 'public-1' });
  const second = bucket(standin, 'album-2', 1).second as Record<string, unknown>;
  assert.equal(second.photoName, 'second.jpg');
  assert.equal(second.pN, undefined, 'mode 1: the full layout');
  assert.equal(second.photoPath, secondFile, 'photo count 1600 goes to Photos1');

  // The failed list is empty now: the next token resumes with four job requests and
  // nothing is uploaded twice.
  u.page.send('google-token', 'drive-token-3', Date.now() + 3_600_000);
  for (let i = 0; i < 4; i++) await u.inbox.next(named('job-request'));
  // The quiet half second leaves time for a fifth job-request or a repeated upload to show itself
  // before the files are counted.
  await u.inbox.none(() => true, 500);
  assert.equal(standin.files().length, 2);
  assert.equal(driveRequests(standin).length, 4, 'two failed requests and two successful ones');
  await u.page.close();
});

test('after a compact record, a failed job that came with mode 1 is still recorded in full when uploaded again later', async (t) => {
  const standin = await standinFor(t);
  const u = await readyUploadPage(shell(), standin);
  const bytes = await photo();
  standin.injectFault({ kind: 'status', path: '/upload/drive/v3/files', status: 500, times: 1 });
  sendJob(u, jobRecord(bytes, { documentID: 'failed', albumID: 'album-2' }), 'folder-1', 0, 1);
  await u.inbox.next(named('error-report'));
  // The order matters: this mode 2 job is the page's latest attempt when the failed mode 1 job is
  // taken up again. If the mode were remembered per page and not per job, the retry below would
  // write the compact layout.
  sendJob(u, jobRecord(bytes, { documentID: 'compact' }), 'folder-1', 0, 2);
  await recorded(u, 'compact');
  u.page.send('google-token', 'drive-token-1', Date.now() + 3_600_000);
  const fileId = await recorded(u, 'failed');
  const stored = bucket(standin, 'album-2', 0).failed as Record<string, unknown>;
  assert.equal(stored.pN, undefined, 'not the compact layout of the latest attempt');
  assert.equal(stored.photoPath, fileId);
  assert.equal(stored.documentID, 'failed');
  assert.equal(stored.photoName, 'failed.jpg');
  await u.page.close();
});

test('start-up sends backend-sign-in-request, then which-user-request; the sign-in and the confirmed user each bring one google-token-request', async (t) => {
  const standin = await standinFor(t);
  // The page is opened without the sign-in and token steps, because the start-up messages are
  // themselves under test and must still be in the inbox.
  const u = await openUploadPage(shell(), standin);
  await eventually('the start-up messages', () => (u.inbox.messages.length >= 2 ? true : undefined));
  // The predicate matches nothing, so this is a plain wait of 300 ms. A third start-up message
  // arriving in that time would make the exact comparison below fail.
  await u.inbox.none(() => false, 300);
  assert.deepEqual(u.inbox.messages, [
    { name: 'backend-sign-in-request', args: [] },
    { name: 'which-user-request', args: [] },
  ]);
  // Emptied in place, so that the next calls below see new messages and not the two already
  // checked.
  u.inbox.messages.length = 0;

  // Nobody is signed in yet: a user check that names nobody counts as the same user.
  u.page.send('user-check', null);
  await u.inbox.next(named('google-token-request'));

  // From here on next is called without a filter: whatever message comes first must be the token
  // request, so a stray second sign-in request would fail the test.
  u.page.send('backend-sign-in-token', makeCustomToken('photographer-1'));
  assert.deepEqual((await u.inbox.next()).name, 'google-token-request');
  u.page.send('user-check', 'photographer-1');
  assert.deepEqual((await u.inbox.next()).name, 'google-token-request');
  u.page.send('user-login', 'photographer-1');
  assert.deepEqual((await u.inbox.next()).name, 'google-token-request');
  await u.inbox.none(() => true, 300);
  // The user check and the user login both named the user already signed in, so neither may lead
  // to another sign-in.
  assert.equal(standin.requests({ path: 'signInWithCustomToken', method: 'POST' }).length, 1, 'one sign-in');
  await u.page.close();
});

test('a user check naming another user signs out and asks for a sign-in token again, any number of times; a user login naming another user only signs out', async (t) => {
  const standin = await standinFor(t);
  const u = await readyUploadPage(shell(), standin, { uid: 'user-a' });
  const bytes = await photo();
  // A function and not a value, because the log grows: it reads the newest commit at the time of
  // the call. The calls come after recorded, when the photo record has been written.
  const lastCommitUid = () => commits(standin).at(-1)?.uid;
  sendJob(u, jobRecord(bytes, { documentID: 'by-a' }));
  await recorded(u, 'by-a');
  assert.equal(lastCommitUid(), 'user-a');

  // The second round starts from a page that has already changed its user once, which shows that
  // the change can be repeated.
  for (const next of ['user-b', 'user-c']) {
    u.page.send('user-check', next);
    assert.equal((await u.inbox.next()).name, 'backend-sign-in-request');
    await u.inbox.none(() => true, 300);
    // Counted just before the token is sent, so the comparison below measures this round alone.
    const signIns = standin.requests({ path: 'signInWithCustomToken', method: 'POST' }).length;
    u.page.send('backend-sign-in-token', makeCustomToken(next));
    assert.equal((await u.inbox.next()).name, 'google-token-request');
    await u.inbox.none(() => true, 300);
    assert.equal(standin.requests({ path: 'signInWithCustomToken', method: 'POST' }).length, signIns + 1, 'the token is handled once');
    // The google-token-request goes unanswered, yet the job uploads: the Drive token given during
    // set-up still serves after the user has changed.
    sendJob(u, jobRecord(bytes, { documentID: `by-${next}` }));
    await recorded(u, `by-${next}`);
    assert.equal(lastCommitUid(), next, 'records are written as the new user');
  }

  // A number is not the text of the signed-in user's id: it counts as another user.
  u.page.send('user-check', 42);
  assert.equal((await u.inbox.next()).name, 'backend-sign-in-request');
  // The same user as before the check signs in again, which the page needs because the mismatch
  // ended the session.
  u.page.send('backend-sign-in-token', makeCustomToken('user-c'));
  assert.equal((await u.inbox.next()).name, 'google-token-request');

  u.page.send('user-login', 'user-d');
  await u.inbox.none(() => true, 500);
  assert.deepEqual(u.inbox.messages, [], 'the login of another user asks for nothing');
  // Signed out: the job waits, since a photo put on Drive now could not be recorded.
  const files = standin.files().length;
  sendJob(u, jobRecord(bytes, { documentID: 'after-login' }));
  // No message of any kind means that the job was neither handed back as an overflow nor reported
  // as an error: the page is holding it.
  await u.inbox.none(() => true, 500);
  assert.equal(standin.files().length, files, 'nothing uploaded while nobody is signed in');
  u.page.send('user-check', 'user-d');
  assert.equal((await u.inbox.next()).name, 'backend-sign-in-request');
  u.page.send('backend-sign-in-token', makeCustomToken('user-d'));
  assert.equal((await u.inbox.next()).name, 'google-token-request');
  u.page.send('google-token', 'drive-token-2', Date.now() + 3_600_000);
  await recorded(u, 'after-login');
  assert.equal(lastCommitUid(), 'user-d', 'recorded as the user signed in afterwards');
  await u.page.close();
});

test('a failed face-record write starts a new face record under the current time, stored as FACEID, which the page uses again after a reload', async (t) => {
  const standin = await standinFor(t);
  const u = await readyUploadPage(shell(), standin);
  const bytes = await photo();
  // The expression runs inside the page, so it reads the page's own storage; it gives null as long
  // as the key has not been set.
  const storedId = () => u.page.page.evaluate<string | null>("localStorage.getItem('FACEID')");
  // Lists the face record ids of one album: the path AlbumsDB/album-1/FACEIDS/1700000000000 gives
  // "1700000000000". An album without face records gives an empty array.
  const faceDocuments = (album: string) =>
    Object.keys(standin.documents())
      .filter((path) => path.startsWith(`AlbumsDB/${album}/FACEIDS/`))
      .map((path) => path.split('/').pop()!);

  // descriptorFaces returns the face list to send together with the flattened form expected in the
  // stored record.
  const one = descriptorFaces(1);
  sendJob(u, jobRecord(bytes, { documentID: 'p1', faces: one.faces }));
  await recorded(u, 'p1');
  // The face record may still be on its way when photo-recorded arrives, hence the wait. An empty
  // array would count as a result, so at(0) comes first: it is undefined until an id exists.
  const [startId] = await eventually('the first face record', () => faceDocuments('album-1').at(0) && faceDocuments('album-1'));
  assert.match(startId, /^\d{13}$/);
  assert.equal(standin.document(`AlbumsDB/album-1/FACEIDS/${startId}`)?.p1, one.flattened, 'the flattened list, values in index order');
  assert.equal(await storedId(), null, 'the id made at start is not stored');

  const two = descriptorFaces(2);
  // The rule matches documents under FACEIDS, so the photo record of p2 is written normally and
  // the single fault is left for the face record.
  standin.injectFault({ kind: 'status', document: '/FACEIDS/', status: 503, times: 1 });
  sendJob(u, jobRecord(bytes, { documentID: 'p2', albumID: 'album-2', faces: two.faces }));
  await recorded(u, 'p2');
  const rotated = await eventually('the rotated face record', () => faceDocuments('album-2').at(0));
  assert.match(rotated, /^\d{13}$/);
  // The ids are times in epoch milliseconds, so they are compared as numbers: a later one is
  // larger.
  assert.ok(Number(rotated) > Number(startId), 'a new id from the time of the failure');
  assert.equal(await storedId(), rotated);
  assert.equal(standin.document(`AlbumsDB/album-2/FACEIDS/${rotated}`)?.p2, two.flattened);
  // The documents list is optional in a request record, so requests without one are treated as
  // touching no documents.
  const faceWrites = standin.requests((r) => (r.documents ?? []).some((d) => d.includes('/FACEIDS/')));
  // The second row shows that one id serves every album until a write fails: album-2 is first
  // tried under the id already used for album-1. The third row is the same face list written again
  // under the new id.
  assert.deepEqual(
    faceWrites.map((r) => [r.status, r.documents?.[0]]),
    [
      [200, `AlbumsDB/album-1/FACEIDS/${startId}`],
      [503, `AlbumsDB/album-2/FACEIDS/${startId}`],
      [200, `AlbumsDB/album-2/FACEIDS/${rotated}`],
    ],
  );
  assert.deepEqual(waiting(u, 'error-report'), [], 'a write failure is not reported');

  // Later face lists of every album follow the new id, also after the page starts again.
  // Forgotten first: the new start sends before the page's load event.
  u.inbox.messages.length = 0;
  // A reload keeps localStorage, and FACEID with it, but the sign-in is held in memory and is
  // lost. The page therefore has to be signed in and given a Drive token again before it can take
  // the job.
  await u.page.page.reload();
  await signIn(u);
  await giveToken(u);
  const three = descriptorFaces(3);
  sendJob(u, jobRecord(bytes, { documentID: 'p3', faces: three.faces }));
  await recorded(u, 'p3');
  // album-1 had its first face list under the start id. Finding p3 under the rotated id shows that
  // the reloaded page took its id from storage instead of making a new one.
  await eventually('the face list after the reload', () => standin.document(`AlbumsDB/album-1/FACEIDS/${rotated}`)?.p3);
  assert.equal(standin.document(`AlbumsDB/album-1/FACEIDS/${rotated}`)?.p3, three.flattened);
  assert.equal(await storedId(), rotated);
  await u.page.close();
});

test('no face list, or one without faces, writes no face record; the photo record is written as usual', async (t) => {
  const standin = await standinFor(t);
  const u = await readyUploadPage(shell(), standin);
  const bytes = await photo();
  sendJob(u, jobRecord(bytes, { documentID: 'no-faces' }));
  // The spaces matter: this text is an empty list but is not equal to "[]", so a plain text
  // comparison would not recognise it.
  sendJob(u, jobRecord(bytes, { documentID: 'empty-faces', faces: ' [] ' }));
  await recorded(u, 'no-faces');
  await recorded(u, 'empty-faces');
  assert.deepEqual(Object.keys(bucket(standin, 'album-1', 0)).sort(), ['empty-faces', 'no-faces']);
  assert.equal(commits(standin).length, 2, 'two photo records and nothing else');
  await u.page.close();
});

test('the stand-in\'s own index limit refuses a full bucket with "too many index entries for entity": that record and every later one, of every album, go one bucket on', async (t) => {
  const standin = await standinFor(t);
  const u = await readyUploadPage(shell(), standin);
  const bytes = await photo();
  // A full record of these jobs is a map of 7 fields: 16 index entries (two per field and two
  // for the map), so two fit into a bucket of 32.
  standin.setLimits({ maxIndexEntries: 32 });
  // Waits for each record before returning, so the jobs reach the buckets in the order of the
  // calls and the expected contents are fixed.
  const upload = async (documentID: string, albumID = 'album-1', count = 0) => {
    sendJob(u, jobRecord(bytes, { documentID, albumID }), 'folder-1', count);
    return recorded(u, documentID);
  };
  await upload('a');
  await upload('b');
  assert.deepEqual(Object.keys(bucket(standin, 'album-1', 0)).sort(), ['a', 'b']);
  await upload('c');
  assert.deepEqual(Object.keys(bucket(standin, 'album-1', 0)).sort(), ['a', 'b']);
  assert.deepEqual(Object.keys(bucket(standin, 'album-1', 1)), ['c']);
  const refused = commits(standin).filter((r) => r.status !== 200);
  assert.deepEqual(
    refused.map((r) => [r.status, r.documents, r.fault]),
    [[400, ['AlbumsDB/album-1/Photos/Photos0'], undefined]],
    'refused by the stand-in\'s limit, not by an injected fault',
  );
  assert.deepEqual(waiting(u, 'error-report'), [], 'the refusal is not reported');

  // Photos0 of album-2 is still empty and could take this record. It goes to Photos1 because the
  // shift belongs to the page and not to one album.
  await upload('d', 'album-2', 0);
  assert.deepEqual(Object.keys(bucket(standin, 'album-2', 1)), ['d'], 'another album follows the shift');
  // Asked directly, since the bucket helper would turn a missing document into an empty record and
  // hide the difference.
  assert.equal(standin.document('AlbumsDB/album-2/Photos/Photos0'), undefined);
  // Count 1600 alone leads to Photos1, as an earlier test shows; the shift of one makes it
  // Photos2.
  await upload('e', 'album-1', 1600);
  assert.deepEqual(Object.keys(bucket(standin, 'album-1', 2)), ['e'], 'count 1600 plus the shift');

  // Any other refusal is written again into the same bucket.
  standin.injectFault({ kind: 'status', document: 'album-2/Photos/Photos1', status: 503, times: 1 });
  await upload('f', 'album-2', 0);
  assert.deepEqual(Object.keys(bucket(standin, 'album-2', 1)).sort(), ['d', 'f']);
  // A shift caused by the 503 would have put f into Photos2. Its absence shows that a passing
  // failure leaves the shift as it was.
  assert.equal(standin.document('AlbumsDB/album-2/Photos/Photos2'), undefined);
  assert.deepEqual(waiting(u, 'error-report'), []);
  await u.page.close();
});

test('layout mode 2 writes the compact photo record; the text "2" and any other mode write the full one', async (t) => {
  const standin = await standinFor(t);
  const u = await readyUploadPage(shell(), standin);
  const bytes = await photo();
  // The expected full record. It is compared strictly, so the faces text that these jobs also
  // carry must be left out, while extraField, a field of the host's own, must be kept.
  const full = (id: string, fileId: string) => ({
    photoName: `${id}.jpg`,
    photoPath: fileId,
    documentID: id,
    aliceName: 'Alice',
    impReshow: 0,
    photoMarkerName: 'null',
    photoUploaded: 1,
    extraField: { kept: true },
  });
  // fields overrides values of the job and drop removes keys from it. expected is a function
  // because the Drive file id is not known until the upload has finished.
  const cases: { id: string; mode: unknown; fields?: Record<string, unknown>; drop?: string[]; expected: (fileId: string) => Record<string, unknown> }[] = [
    {
      id: 'compact',
      mode: 2,
      expected: (fileId) => ({ pN: 'compact.jpg', dI: 'compact', aN: 'Alice', pP: fileId, iR: 0, pMN: 'null', pFN: 'public-1' }),
    },
    {
      id: 'compact-undefined-folder',
      mode: 2,
      fields: { publicFolderName: 'undefined' },
      // The text "undefined" as folder name leaves pFN out of the record altogether, unlike a
      // missing name, which the next case expects as null.
      expected: (fileId) => ({ pN: 'compact-undefined-folder.jpg', dI: 'compact-undefined-folder', aN: 'Alice', pP: fileId, iR: 0, pMN: 'null' }),
    },
    {
      id: 'compact-missing',
      mode: 2,
      drop: ['aliceName', 'publicFolderName'],
      // Fields missing from the job are written as null in the compact layout, so aN and pFN are
      // present here without a value.
      expected: (fileId) => ({ pN: 'compact-missing.jpg', dI: 'compact-missing', aN: null, pP: fileId, iR: 0, pMN: 'null', pFN: null }),
    },
    { id: 'text-two', mode: '2', expected: (fileId) => full('text-two', fileId) },
    { id: 'one', mode: 1, expected: (fileId) => full('one', fileId) },
    { id: 'three', mode: 3, expected: (fileId) => full('three', fileId) },
  ];
  for (const c of cases) {
    // The case's own fields are spread last so that they win over the common ones.
    const record = jobRecord(bytes, { documentID: c.id, extraField: { kept: true }, faces: '[]', ...c.fields });
    // The keys are deleted, not set to undefined, so the job truly lacks them.
    for (const field of c.drop ?? []) delete record[field];
    if (c.mode === 2) delete record.extraField;
    // Count 799 still belongs to Photos0, where the record is looked up below.
    sendJob(u, record, 'folder-1', 799, c.mode);
    const message = await u.inbox.next((m) => m.name === 'photo-recorded' && m.args[1] === c.id);
    assert.deepEqual(message.args.slice(0, 2), ['album-1', c.id], 'album id, record id, Drive file id');
    const fileId = message.args[2] as string;
    assert.deepEqual(bucket(standin, 'album-1', 0)[c.id], c.expected(fileId), `mode ${JSON.stringify(c.mode)}`);
  }
  await u.page.close();
});

test('a bucket refused for its size (the real 1 MiB limit) moves the album on, as one refused for its index entries does', async (t) => {
  const standin = await standinFor(t);
  const u = await readyUploadPage(shell(), standin);
  const bytes = await photo();
  // A host field carried into the full record: three such records do not fit into 1 MiB.
  const note = 'n'.repeat(400 * 1024);
  // Each note is 409,600 bytes. Two make 819,200 and fit below the limit of 1,048,576; a third
  // would make 1,228,800, so c is refused by Photos0 and goes to Photos1.
  for (const id of ['a', 'b', 'c']) {
    sendJob(u, jobRecord(bytes, { documentID: id, note }), 'folder-1', 0);
    await recorded(u, id);
  }
  assert.deepEqual(Object.keys(bucket(standin, 'album-1', 0)).sort(), ['a', 'b']);
  assert.deepEqual(Object.keys(bucket(standin, 'album-1', 1)), ['c']);
  const refused = commits(standin).filter((r) => r.status !== 200);
  assert.equal(refused.length, 1, 'refused once, then written into the next bucket');
  assert.deepEqual(waiting(u, 'error-report'), []);
  await u.page.close();
});

test('Drive\'s refusal of an unknown folder drops the photo at once with Drive\'s reason and frees its slot; it is not sent again', async (t) => {
  const standin = await standinFor(t);
  standin.setDriveFolders(['folder-1']);
  const u = await readyUploadPage(shell(), standin);
  const bytes = await photo();
  sendJob(u, jobRecord(bytes, { documentID: 'lost-folder' }), 'folder-gone', 0);
  const report = await u.inbox.next(named('error-report'));
  assert.deepEqual(report.args[0], 1);
  // The pattern is anchored at both ends, so it fixes the whole text: the job's id, that it is
  // dropped, and Drive's status, message and reason.
  assert.match(String(report.args[1]), /^the job "lost-folder" cannot be uploaded and is dropped: Drive refused it: Drive API error 404: File not found: folder-gone\. \(notFound\)$/);
  // Four jobs fit: the dropped one holds no slot.
  for (let i = 0; i < 4; i++) sendJob(u, jobRecord(bytes, { documentID: `ok-${i}` }), 'folder-1', 0);
  for (let i = 0; i < 4; i++) await recorded(u, `ok-${i}`);
  assert.deepEqual(waiting(u, 'job-overflow'), []);
  u.page.send('google-token', 'drive-token-2', Date.now() + 3_600_000);
  // A job kept for later would be uploaded on this token and no work would be asked for. Four
  // requests show that the dropped job was not kept.
  for (let i = 0; i < 4; i++) await u.inbox.next(named('job-request'));
  // One refused request and four successful ones make five.
  assert.equal(driveRequests(standin).length, 5, 'the refused creation was sent once');
  await u.page.close();
});

test('no upload starts before the backend sign-in: a job and a token that come first wait for it', async (t) => {
  const standin = await standinFor(t);
  const u = await openUploadPage(shell(), standin);
  const bytes = await photo();
  // This is the second of the two start-up messages, so the page has finished asking before the
  // test sends anything.
  await u.inbox.next(named('which-user-request'));
  u.page.send('google-token', 'drive-token-1', Date.now() + 3_600_000);
  sendJob(u, jobRecord(bytes, { documentID: 'early' }), 'folder-1', 0);
  // The filter is needed because the unanswered backend-sign-in-request is still in the inbox and
  // would trip a check for any message.
  await u.inbox.none(named('photo-recorded'), 1000);
  assert.equal(driveRequests(standin).length, 0, 'nothing sent to Drive without a backend user');

  u.page.send('backend-sign-in-token', makeCustomToken('photographer-1'));
  await u.inbox.next(named('google-token-request'));
  u.page.send('google-token', 'drive-token-2', Date.now() + 3_600_000);
  const fileId = await recorded(u, 'early');
  // Two tokens arrived while the job was known to the page, yet it was uploaded once.
  assert.equal(standin.files().length, 1);
  assert.equal(commits(standin).at(-1)?.uid, 'photographer-1', 'recorded as the signed-in user');
  assert.equal(standin.file(fileId)?.name, 'early.jpg');
  await u.page.close();
});
