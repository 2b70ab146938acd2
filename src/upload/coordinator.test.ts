import { test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { createUploadCoordinator } from './coordinator.ts';
import { runtimeClock, runtimeTimers } from './runtime-ports.ts';
import { captureLog, deferred, driveFileResponse, FakeBackend, FakeHttp, FakePage, MemoryStorage, settle } from './test-fakes.ts';

const START = 1_700_000_000_000;
const HOUR_AHEAD = START + 3_600_000;
const PHOTO = 'AQIDBAU='; // bytes 1 2 3 4 5

function jobText(id: string, extra: Record<string, unknown> = {}): string {
  return JSON.stringify({
    albumID: 'album-1',
    photoName: `${id}.jpg`,
    photoPath: `file%3A%2F%2F${id}.jpg`,
    documentID: id,
    aliceName: 'A',
    impReshow: 0,
    photoMarkerName: 'm',
    publicFolderName: 'pub',
    photoSize: 5,
    faces: '[{"0":0.5,"1":0.25}]',
    cmpphoto: `data:image/jpeg;base64,${PHOTO}`,
    sizeee: 5,
    ...extra,
  });
}

function setup(t: TestContext, { user = null as string | null, storedFaceId = null as string | null } = {}) {
  t.mock.timers.enable({ apis: ['setTimeout', 'setInterval', 'Date'], now: START });
  const page = new FakePage();
  const backend = new FakeBackend();
  backend.user = user;
  backend.autoWrite = () => undefined;
  const http = new FakeHttp();
  const storage = new MemoryStorage();
  if (storedFaceId !== null) storage.setItem('FACEID', storedFaceId);
  const { lines, log } = captureLog();
  const coordinator = createUploadCoordinator(
    { page, backend, http, timers: runtimeTimers, clock: runtimeClock, openStorage: async () => storage, random: () => 0.5, log },
    { driveTimeLimitMs: 600_000, writeTimeLimitMs: 60_000 },
  );
  const tick = async (ms: number) => {
    t.mock.timers.tick(ms);
    await settle();
  };
  /** A token that is good for an hour, as the host sends it. */
  const giveToken = async (token = 'tok-A') => {
    page.deliver('google-token', token, HOUR_AHEAD);
    await settle();
  };
  return { page, backend, http, storage, coordinator, lines, tick, giveToken };
}

test('start-up without a signed-in user: sign-in request, user question, subscriptions in order', async (t) => {
  const s = setup(t);
  assert.deepEqual(s.page.sent, [['backend-sign-in-request'], ['which-user-request']]);
  assert.deepEqual([...s.page.handlers.keys()], ['backend-sign-in-token', 'user-check', 'user-login', 'google-token', 'work-available', 'upload-job']);
  assert.deepEqual(s.coordinator.slots, ['NONE', 'NONE', 'NONE', 'NONE']);
  assert.equal(typeof s.page.userIsOnline, 'function');
  assert.equal(typeof s.page.userIsOffline, 'function');
  assert.equal(s.coordinator.faceRecordId, undefined, 'the storage opens later');
  await settle();
  assert.equal(s.coordinator.faceRecordId, String(START));
  assert.equal(s.storage.getItem('FACEID'), null, 'a new id is not stored');
});

test('start-up with a signed-in user asks only which user; a stored face-record id is used', async (t) => {
  const s = setup(t, { user: 'u1', storedFaceId: '1650000000000' });
  assert.deepEqual(s.page.sent, [['which-user-request']]);
  assert.equal(s.page.handlers.has('backend-sign-in-token'), false);
  await settle();
  assert.equal(s.coordinator.faceRecordId, '1650000000000');
});

test('a stored face-record id that cannot name a document is replaced by a new one', async (t) => {
  const s = setup(t, { storedFaceId: 'a/b' });
  await settle();
  assert.equal(s.coordinator.faceRecordId, String(START));
});

test('user checks: the same user asks for a Google token, another user signs out and asks for sign-in', async (t) => {
  const s = setup(t, { user: 'u1' });
  s.page.take();
  s.page.deliver('user-check', 'u1');
  assert.deepEqual(s.page.take(), [['google-token-request']]);
  for (let round = 0; round < 3; round++) {
    s.backend.user = 'u1';
    s.page.deliver('user-check', 'u2');
    assert.equal(s.backend.signOuts, round + 1);
    assert.deepEqual(s.page.take(), [['backend-sign-in-request']]);
    s.page.deliver('backend-sign-in-token', `custom-${round}`);
    assert.equal(s.backend.signIns.length, round + 1, 'one sign-in per token: subscribed once');
    s.backend.signIns[round].outcome.resolve();
    await settle();
    assert.deepEqual(s.page.take(), [['google-token-request']]);
  }
  s.backend.user = null;
  s.page.deliver('user-check', null);
  s.page.deliver('user-check', undefined);
  assert.deepEqual(s.page.take(), [['google-token-request'], ['google-token-request']]);
  s.backend.user = '42';
  s.page.deliver('user-check', 42);
  assert.deepEqual(s.page.take(), [['backend-sign-in-request']], 'a uid given as a number is another user');
});

test('user login: the same user asks for a Google token, another user only signs out', (t) => {
  const s = setup(t, { user: 'u1' });
  s.page.take();
  s.page.deliver('user-login', 'u1');
  assert.deepEqual(s.page.take(), [['google-token-request']]);
  s.page.deliver('user-login', 'u2');
  assert.equal(s.backend.signOuts, 1);
  assert.deepEqual(s.page.take(), []);
});

test('a failed backend sign-in is reported and sign-in is asked for again after a growing pause', async (t) => {
  const s = setup(t);
  s.page.take();
  s.page.deliver('backend-sign-in-token', 'bad');
  s.backend.signIns[0].outcome.reject(new Error('auth/invalid-custom-token'));
  await settle();
  assert.deepEqual(s.page.take(), [['error-report', 1, 'backend sign-in failed: auth/invalid-custom-token']]);
  await s.tick(999);
  assert.deepEqual(s.page.take(), []);
  await s.tick(1);
  assert.deepEqual(s.page.take(), [['backend-sign-in-request']]);
  s.page.deliver('backend-sign-in-token', 'bad again');
  s.backend.signIns[1].outcome.reject(new Error('auth/network-request-failed'));
  await settle();
  s.page.take();
  await s.tick(1_999);
  assert.deepEqual(s.page.take(), [], 'the second pause is longer');
  await s.tick(1);
  assert.deepEqual(s.page.take(), [['backend-sign-in-request']]);
  s.page.deliver('backend-sign-in-token', 'good');
  s.backend.signIns[2].outcome.resolve();
  await settle();
  assert.deepEqual(s.page.take(), [['google-token-request']]);
});

test('a token with a readable expiry resumes: four job requests when nothing failed', async (t) => {
  const s = setup(t, { user: 'u1' });
  s.page.take();
  for (const expiry of ['', 0, true, 1.5, 'soon']) s.page.deliver('google-token', 'tok-X', expiry);
  assert.deepEqual(s.page.take(), []);
  assert.equal(s.coordinator.uploader.token.value, '');
  await s.giveToken('tok-A');
  assert.deepEqual(s.page.take(), Array(4).fill(['job-request', '-']));
  s.page.deliver('google-token', 'tok-B', 0);
  assert.equal(s.coordinator.uploader.token.value, 'tok-A', 'an unreadable expiry keeps the token');
  assert.equal(s.coordinator.uploader.tokenExpiry?.getTime(), HOUR_AHEAD);
  s.page.deliver('google-token', 'tok-C', '05-03-2099 10:00:00.000 AM');
  assert.equal(s.coordinator.uploader.token.value, 'tok-C');
  assert.equal(s.page.deliver('google-token', 'tok-D').length, 1, 'one argument: dropped');
  assert.equal(s.coordinator.uploader.token.value, 'tok-C');
});

test('jobs take the lowest free slot; with none free the text goes back unread', async (t) => {
  const s = setup(t, { user: 'u1' });
  await s.giveToken();
  s.page.take();
  s.coordinator.slots.splice(0, 4, 'x', 'NONE', 'y', 'NONE');
  s.page.deliver('upload-job', jobText('p1'), 'folder', 0, 1);
  assert.equal(s.coordinator.slots[1], jobText('p1'));
  s.page.deliver('upload-job', jobText('p2'), 'folder', 0, 1);
  assert.equal(s.coordinator.slots[3], jobText('p2'));
  s.page.deliver('upload-job', 'not json at all', 'folder', 0, 1);
  assert.deepEqual(s.page.take(), [['job-overflow', 'not json at all']]);
  assert.doesNotMatch(s.lines.join('\n'), /not JSON/);
  assert.deepEqual(s.coordinator.slots.map((v) => v.slice(0, 1)), ['x', '{', 'y', '{']);
});

test('four jobs under way, a fifth overflows; a recorded photo frees its slot and asks for nothing', async (t) => {
  const s = setup(t, { user: 'u1' });
  await s.giveToken();
  s.page.take();
  s.http.respond = () => undefined;
  for (const id of ['p0', 'p1', 'p2', 'p3', 'p4']) s.page.deliver('upload-job', jobText(id), 'folder', 0, 1);
  await settle();
  assert.deepEqual(s.page.take(), [['job-overflow', jobText('p4')]]);
  assert.equal(s.http.requests.length, 4);
  s.http.pending[2].resolve(driveFileResponse('drive-p2'));
  await settle();
  assert.deepEqual(s.page.take(), [['photo-recorded', 'album-1', 'p2', 'drive-p2']]);
  assert.equal(s.coordinator.slots[2], 'NONE');
  s.page.deliver('upload-job', jobText('p5'), 'folder', 0, 1);
  assert.equal(s.coordinator.slots[2], jobText('p5'));
});

test('a data URL and the same bare base64 upload the same bytes', async (t) => {
  const s = setup(t, { user: 'u1' });
  await s.giveToken();
  s.page.deliver('upload-job', jobText('p1'), 'folder', 0, 1);
  s.page.deliver('upload-job', jobText('p1', { cmpphoto: PHOTO }), 'folder', 0, 1);
  await settle();
  assert.equal(s.http.requests.length, 2);
  assert.deepEqual(s.http.requests[0].body, s.http.requests[1].body);
  assert.match(new TextDecoder().decode(s.http.requests[0].body), /\r\n\r\nAQIDBAU=\r\n--314159265358979323846--$/);
});

test('work available: one job request while a slot is free, failed jobs waiting or not', async (t) => {
  const s = setup(t, { user: 'u1' });
  s.page.take();
  s.page.deliver('work-available');
  assert.deepEqual(s.page.take(), [['job-request', '-']]);
  assert.equal(s.page.deliver('work-available', 'x').length, 1);
  assert.deepEqual(s.page.take(), []);
  s.page.deliver('upload-job', jobText('p1'), 'folder', 0, 1); // no token yet: fails after the wait
  await s.tick(5_000);
  assert.equal(s.coordinator.failedJobs.length, 1);
  s.page.take();
  s.page.deliver('work-available');
  assert.deepEqual(s.page.take(), [['job-request', '-']]);
  assert.equal(s.http.requests.length, 0, 'failed jobs are not started');
  s.coordinator.slots.fill('taken');
  s.page.deliver('work-available');
  assert.deepEqual(s.page.take(), []);
});

test('failed uploads are reported, kept, and uploaded again on the online event with their own slot, folder and count', async (t) => {
  const s = setup(t, { user: 'u1' });
  await s.giveToken();
  s.page.take();
  s.http.respond = () => new Error('net::ERR_INTERNET_DISCONNECTED');
  s.page.deliver('upload-job', jobText('p0'), 'folder-A', 10, 1);
  s.page.deliver('upload-job', jobText('p1', { albumID: 'album-2' }), 'folder-B', 2400, 1);
  await settle();
  assert.deepEqual(s.page.take(), [
    ['error-report', 1, 'net::ERR_INTERNET_DISCONNECTED'],
    ['error-report', 1, 'net::ERR_INTERNET_DISCONNECTED'],
  ]);
  assert.deepEqual(s.coordinator.failedJobs.map((e) => [e.thredno, e.parent, e.count]), [[0, 'folder-A', 10], [1, 'folder-B', 2400]]);
  assert.deepEqual(s.coordinator.slots.map((v) => v !== 'NONE'), [true, true, false, false], 'failed jobs keep their slots');

  s.http.respond = (_r, i) => driveFileResponse(`drive-${i}`);
  s.page.hook('userIsOnline')();
  assert.equal(s.coordinator.failedJobs.length, 0);
  await settle();
  assert.deepEqual(s.http.requests.slice(2).map((r) => new TextDecoder().decode(r.body).match(/"parents":\["([^"]+)"\]/)?.[1]), ['folder-A', 'folder-B']);
  assert.deepEqual(s.page.take(), [
    ['photo-recorded', 'album-1', 'p0', 'drive-2'],
    ['photo-recorded', 'album-2', 'p1', 'drive-3'],
  ]);
  assert.deepEqual(s.backend.writesTo('AlbumsDB/album-2/Photos/').map((w) => w.path), ['AlbumsDB/album-2/Photos/Photos2']);
  assert.deepEqual(s.coordinator.slots, ['NONE', 'NONE', 'NONE', 'NONE']);
});

test('a failed job is resumed with its own layout mode, whatever the latest photo-record attempt used', async (t) => {
  const s = setup(t, { user: 'u1' });
  await s.giveToken();
  s.http.respond = () => new Error('offline');
  s.page.deliver('upload-job', jobText('p0'), 'folder', 0, 2);
  await settle();
  assert.equal(s.coordinator.failedJobs[0].mode, 2, 'the failed-job entry keeps the mode');
  s.http.respond = (_r, i) => driveFileResponse(`drive-${i}`);
  s.page.hook('userIsOnline')();
  await settle();
  assert.deepEqual(Object.keys(s.backend.writesTo('AlbumsDB/album-1/Photos/')[0].value as object), ['pN', 'dI', 'aN', 'pP', 'iR', 'pMN', 'pFN'], 'mode 2: compact record');

  // A compact record is the latest attempt; a job that came with mode 1 stays full.
  s.page.deliver('upload-job', jobText('p1'), 'folder', 0, 2);
  await settle();
  s.http.respond = () => new Error('offline');
  s.page.deliver('upload-job', jobText('p2', { albumID: 'album-2' }), 'folder', 0, 1);
  await settle();
  s.http.respond = (_r, i) => driveFileResponse(`drive-${i}`);
  s.page.hook('userIsOnline')();
  await settle();
  const last = s.backend.writesTo('AlbumsDB/album-2/Photos/')[0].value as Record<string, unknown>;
  assert.equal(last.documentID, 'p2', 'full record, the mode of its own job');
  assert.equal(last.dI, undefined);
});

test('a resume with nothing failed and no free slot sends nothing', async (t) => {
  const s = setup(t, { user: 'u1' });
  s.page.take();
  s.coordinator.slots.fill('taken');
  s.page.hook('userIsOnline')();
  await s.giveToken();
  assert.deepEqual(s.page.take(), []);
});

test('messages with another argument count are dropped before anything happens', async (t) => {
  const s = setup(t, { user: 'u1' });
  await s.giveToken();
  s.page.take();
  assert.equal(s.page.deliver('upload-job', jobText('p0'), 'folder', 0).length, 1);
  assert.equal(s.page.deliver('upload-job', jobText('p0'), 'folder', 0, 1, 'extra').length, 1);
  assert.equal(s.page.deliver('user-check').length, 1);
  assert.equal(s.page.deliver('backend-sign-in-token').length, 0, 'not subscribed with a user signed in');
  await settle();
  assert.deepEqual(s.page.take(), []);
  assert.deepEqual(s.coordinator.slots, ['NONE', 'NONE', 'NONE', 'NONE']);
  assert.equal(s.http.requests.length, 0);
});

test('a job that can never be uploaded is reported with its documentID and frees its slot', async (t) => {
  const s = setup(t, { user: 'u1' });
  await s.giveToken();
  s.page.take();
  const cases: Array<[text: string, reason: RegExp]> = [
    [jobText('p1', { cmpphoto: undefined }), /"p1".*has no cmpphoto/],
    [jobText('p2', { cmpphoto: null }), /"p2".*has no cmpphoto/],
    [jobText('p3', { cmpphoto: 'data:image/jpeg;base64,@@@@' }), /"p3".*cmpphoto cannot be decoded/],
    [jobText('p4', { cmpphoto: 17 }), /"p4".*cmpphoto is not a text/],
    [jobText('p5', { faces: '{"0":1}' }), /"p5".*faces cannot be read/],
    [jobText('p6', { faces: ['x'] }), /"p6".*faces is not the JSON text of a list/],
    [jobText('p7', { albumID: 'a/b' }), /"p7".*albumID contains "\/"/],
    [jobText('', {}), /"".*documentID is empty/],
    ['[1,2]', /without a documentID.*JSON but not an object/],
    ['"NONE"', /without a documentID.*JSON but not an object/],
  ];
  for (const [text, reason] of cases) {
    s.page.deliver('upload-job', text, 'folder', 0, 1);
    const sent = s.page.take();
    assert.equal(sent.length, 1, text);
    assert.equal(sent[0][0], 'error-report', text);
    assert.equal(sent[0][1], 1, text);
    assert.match(String(sent[0][2]), reason, text);
    assert.deepEqual(s.coordinator.slots, ['NONE', 'NONE', 'NONE', 'NONE'], text);
  }
  s.page.deliver('upload-job', jobText('p8'), 'folder', Number.NaN, 1);
  assert.match(String(s.page.take()[0][2]), /photo count null is not a finite number/);
  s.page.deliver('upload-job', '{not json', 'folder', 0, 1);
  assert.deepEqual(s.page.take(), [], 'text that is not JSON is dropped');
  assert.match(s.lines.join('\n'), /not JSON/);
  await settle();
  assert.equal(s.http.requests.length, 0);
  assert.equal(s.coordinator.failedJobs.length, 0);
});

test('an upload with no token asks the host for one and goes ahead once it has come', async (t) => {
  const s = setup(t, { user: 'u1' });
  s.page.take();
  s.page.deliver('upload-job', jobText('p0'), 'folder', 0, 1);
  await settle();
  assert.deepEqual(s.page.take(), [['google-token-request']]);
  await s.tick(2_000);
  await s.giveToken('tok-A');
  s.page.take();
  await s.tick(3_000);
  assert.equal(s.http.requests.length, 1);
  assert.equal(s.http.requests[0].headers[2][1], 'Bearer tok-A');
  assert.deepEqual(s.page.take(), [['photo-recorded', 'album-1', 'p0', 'drive-0']]);
});

test('each job is recorded once under repeated resumes, timed-out uploads and late answers', async (t) => {
  const s = setup(t, { user: 'u1' });
  await s.giveToken();
  s.page.take();
  s.http.respond = () => undefined;
  s.page.deliver('upload-job', jobText('p0'), 'folder', 0, 1);
  await settle();
  const first = s.http.pending[0];
  await s.tick(600_000); // no answer: fails like a refused request
  assert.deepEqual(s.page.take(), [['error-report', 1, 'Drive did not answer within 600 seconds']]);
  first.resolve(driveFileResponse('drive-late')); // too late: the upload has already failed
  await settle();
  s.page.hook('userIsOnline')();
  s.page.hook('userIsOnline')();
  await s.giveToken('tok-B');
  assert.equal(s.http.requests.length, 2, 'one new upload, whatever the number of resumes');
  s.http.pending[1].resolve(driveFileResponse('drive-ok'));
  await settle();
  s.page.hook('userIsOnline')();
  await s.tick(600_000);
  const recorded = s.page.sent.filter(([name]) => name === 'photo-recorded');
  assert.deepEqual(recorded, [['photo-recorded', 'album-1', 'p0', 'drive-ok']]);
  assert.equal(s.backend.writesTo('AlbumsDB/album-1/Photos/').length, 1);
});

test('the storage that cannot be opened leaves face lists unstored and uploads going', async (t) => {
  t.mock.timers.enable({ apis: ['setTimeout', 'setInterval', 'Date'], now: START });
  const page = new FakePage();
  const backend = new FakeBackend();
  backend.user = 'u1';
  backend.autoWrite = () => undefined;
  const { lines, log } = captureLog();
  const opening = deferred<never>();
  createUploadCoordinator({ page, backend, http: new FakeHttp(), timers: runtimeTimers, clock: runtimeClock, openStorage: () => opening.promise, log });
  opening.reject(new Error('storage disabled'));
  page.deliver('google-token', 'tok', HOUR_AHEAD);
  page.deliver('upload-job', jobText('p0'), 'folder', 0, 1);
  await settle();
  assert.deepEqual(backend.writes.map((w) => w.path), ['AlbumsDB/album-1/Photos/Photos0']);
  assert.match(lines.join('\n'), /storage cannot be opened[\s\S]*no face-record id/);
  assert.equal(page.sent.at(-1)?.[0], 'photo-recorded');
});

const driveError = (status: number, reason: string, message: string) => ({
  status,
  headers: [['content-type', 'application/json; charset=UTF-8']] as const,
  body: JSON.stringify({ error: { code: status, message, errors: [{ message, domain: 'global', reason }] } }),
});

test('a reserved file id goes into the metadata; 409 for it counts as uploaded and the record names it', async (t) => {
  const s = setup(t, { user: 'u1' });
  await s.giveToken();
  s.page.take();
  // The first send reaches Drive but its answer is lost; the retry meets the file it made.
  s.http.respond = (_r, i) => (i === 0 ? new Error('net::ERR_CONNECTION_RESET') : driveError(409, 'duplicate', 'A file already exists with the provided ID.'));
  s.page.deliver('upload-job', jobText('p0', { reservedFileId: '1reservedAbc' }), 'folder', 0, 1);
  await settle();
  assert.deepEqual(s.page.take(), [['error-report', 1, 'net::ERR_CONNECTION_RESET']]);
  s.page.hook('userIsOnline')();
  await settle();
  assert.deepEqual(s.page.take(), [['photo-recorded', 'album-1', 'p0', '1reservedAbc']]);
  const bodies = s.http.requests.map((r) => new TextDecoder().decode(r.body).match(/\{"mimeType".*\}/)?.[0]);
  assert.deepEqual(bodies, Array(2).fill('{"mimeType":"image/jpeg","name":"p0.jpg","parents":["folder"],"id":"1reservedAbc"}'), 'the retry sends the same id');
  const stored = s.backend.writesTo('AlbumsDB/album-1/Photos/')[0].value as Record<string, unknown>;
  assert.equal(stored.photoPath, '1reservedAbc');
  assert.equal('reservedFileId' in stored, false, 'the host field is not stored');
});

test('a job without a reserved id sends no id, and a 409 for it is no success', async (t) => {
  const s = setup(t, { user: 'u1' });
  await s.giveToken();
  s.page.take();
  s.http.respond = () => driveError(409, 'duplicate', 'conflict');
  for (const extra of [{}, { reservedFileId: '' }, { reservedFileId: 7 }]) {
    s.page.deliver('upload-job', jobText('p0', extra), 'folder', 0, 1);
    await settle();
    assert.doesNotMatch(new TextDecoder().decode(s.http.requests.at(-1)!.body), /"id"/, JSON.stringify(extra));
    assert.equal(s.page.names().includes('photo-recorded'), false);
  }
});

test('a permanent Drive refusal drops the photo at once with Drive\'s reason and frees its slot; a rate limit is kept for the resume', async (t) => {
  const s = setup(t, { user: 'u1' });
  await s.giveToken();
  s.page.take();
  const answers: Record<string, ReturnType<typeof driveError>> = {
    'folder-gone': driveError(404, 'notFound', 'File not found: folder-gone.'),
    'folder-locked': driveError(403, 'insufficientFilePermissions', 'The user does not have sufficient permissions for this file.'),
    'folder-bad': driveError(400, 'badRequest', 'Bad Request'),
    'folder-busy': driveError(403, 'userRateLimitExceeded', 'User rate limit exceeded.'),
    'folder-slow': driveError(429, 'rateLimitExceeded', 'Rate limit exceeded.'),
  };
  s.http.respond = (r) => answers[new TextDecoder().decode(r.body).match(/"parents":\["([^"]+)"\]/)![1]];
  s.page.deliver('upload-job', jobText('gone'), 'folder-gone', 0, 1);
  s.page.deliver('upload-job', jobText('locked'), 'folder-locked', 0, 1);
  s.page.deliver('upload-job', jobText('bad'), 'folder-bad', 0, 1);
  await settle();
  const reports = s.page.take();
  assert.deepEqual(reports.map(([name, origin]) => [name, origin]), Array(3).fill(['error-report', 1]));
  assert.match(String(reports[0][2]), /^the job "gone" cannot be uploaded and is dropped: Drive refused it: Drive API error 404: File not found: folder-gone\. \(notFound\)$/);
  assert.match(String(reports[1][2]), /"locked" cannot be uploaded and is dropped: .*403.*insufficientFilePermissions/);
  assert.match(String(reports[2][2]), /"bad" cannot be uploaded and is dropped: .*400/);
  assert.deepEqual(s.coordinator.slots, ['NONE', 'NONE', 'NONE', 'NONE']);
  assert.equal(s.coordinator.failedJobs.length, 0);

  s.page.deliver('upload-job', jobText('busy'), 'folder-busy', 0, 1);
  s.page.deliver('upload-job', jobText('slow'), 'folder-slow', 0, 1);
  await settle();
  const kept = s.page.take();
  assert.deepEqual(kept.map((m) => String(m[2]).includes('dropped')), [false, false]);
  assert.deepEqual(s.coordinator.failedJobs.map((e) => e.map.documentID), ['busy', 'slow']);
  s.http.respond = (_r, i) => driveFileResponse(`drive-${i}`);
  s.page.hook('userIsOnline')();
  await settle();
  assert.deepEqual(s.page.take().map((m) => m[0] + ' ' + String(m[2])), ['photo-recorded busy', 'photo-recorded slow']);
  assert.equal(s.http.requests.length, 7, 'the dropped photos were sent once each');
});

test('no upload starts before the backend sign-in with the host\'s token has succeeded', async (t) => {
  const s = setup(t);
  s.page.take();
  // A token and a job arrive while the sign-in is still asked for: nothing goes to Drive.
  await s.giveToken();
  s.page.deliver('upload-job', jobText('p0'), 'folder', 0, 2);
  await settle();
  s.page.deliver('user-check', null);
  s.page.hook('userIsOnline')();
  await settle();
  assert.equal(s.http.requests.length, 0);
  assert.deepEqual(s.coordinator.failedJobs.map((e) => [e.map.documentID, e.mode]), [['p0', 2]]);

  // The sign-in fails once: reported, still no upload; the next one succeeds.
  s.page.take();
  s.page.deliver('backend-sign-in-token', 'expired');
  s.backend.signIns[0].outcome.reject(new Error('Firebase: Error (auth/invalid-custom-token).'));
  await settle();
  assert.deepEqual(s.page.take(), [['error-report', 1, 'backend sign-in failed: Firebase: Error (auth/invalid-custom-token).']]);
  s.page.hook('userIsOnline')();
  await s.tick(1_000);
  assert.deepEqual(s.page.take(), [['backend-sign-in-request']]);
  assert.equal(s.http.requests.length, 0);

  s.page.deliver('backend-sign-in-token', 'good');
  s.backend.user = 'u1';
  s.backend.signIns[1].outcome.resolve();
  await settle();
  assert.deepEqual(s.page.take(), [['google-token-request']]);
  await s.giveToken('tok-B');
  assert.equal(s.http.requests.length, 1);
  assert.deepEqual(s.page.take(), [['photo-recorded', 'album-1', 'p0', 'drive-0']]);
});

test('a user check that names another user holds uploads until the new sign-in has succeeded', async (t) => {
  const s = setup(t, { user: 'u1' });
  await s.giveToken();
  s.page.deliver('user-check', 'u2');
  s.backend.user = 'u1'; // the sign-out has not finished yet
  s.page.deliver('upload-job', jobText('p0'), 'folder', 0, 1);
  await settle();
  assert.equal(s.http.requests.length, 0);
  s.page.deliver('backend-sign-in-token', 'for-u2');
  s.backend.user = 'u2';
  s.backend.signIns[0].outcome.resolve();
  await settle();
  await s.giveToken('tok-B');
  assert.equal(s.http.requests.length, 1);
});
