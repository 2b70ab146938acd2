/*
 * Runs the RecordWriter over a fake backend and page with a mocked clock, and checks which
 * documents it writes, when it writes again and what it tells the page. A test hands over an
 * upload with onUploadDone, then decides the fate of the started writes, either by an autoWrite
 * rule or by settling an outcome by hand. Time moves only through tick, so pauses and time limits
 * are exact. The results are read from the list of writes, the messages sent and the shared state
 * object that the writer changes.
 */
import { test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import type { PhotoJobRecord } from '../contract/job-record.ts';
import { createMessenger } from './messenger.ts';
import { RecordWriter, type WriterState } from './record-writer.ts';
import { runtimeClock, runtimeTimers } from './runtime-ports.ts';
import { captureLog, FakeBackend, FakePage, MemoryStorage, settle } from './test-fakes.ts';

/**
 * The mocked Date starts here. A new face-record id is the clock's value as text, so tests can
 * predict ids such as String(START).
 */
const START = 1_700_000_000_000;
const FACES = '[[0.5,0.25]]';

/**
 * Builds a fresh record for each call, because onUploadDone changes the record it is given. The
 * overrides are spread last and therefore win.
 */
function job(extra: Record<string, unknown> = {}): PhotoJobRecord {
  return {
    albumID: 'album-1',
    photoName: 'a.jpg',
    photoPath: 'file%3A%2F%2Fa.jpg',
    documentID: 'rec-1',
    aliceName: 'Alice',
    impReshow: 1,
    photoMarkerName: 'm',
    publicFolderName: 'pub',
    photoSize: 10,
    faces: '[{"0":0.5,"1":0.25}]',
    cmpphoto: 'AAAA',
    sizeee: 3,
    ...extra,
  };
}

function setup(t: TestContext, { noFaceRecordId = false } = {}) {
  const faceRecordId = noFaceRecordId ? undefined : '1600000000000';
  t.mock.timers.enable({ apis: ['setTimeout', 'setInterval', 'Date'], now: START });
  // Slots 0 and 1 look taken, so a test can see one change to 'NONE' while the other keeps its
  // job.
  const state: WriterState = { slots: ['job-0', 'job-1', 'NONE', 'NONE'], bucketShift: 0, faceRecordId, layoutMode: 1, storage: new MemoryStorage() };
  const backend = new FakeBackend();
  const page = new FakePage();
  const { lines, log } = captureLog();
  const writer = new RecordWriter({
    state,
    backend,
    messenger: createMessenger(page, log),
    timers: runtimeTimers,
    clock: runtimeClock,
    log,
    // With 0.5 the jitter factor is 0.75 + 0.5 * 0.5 = 1, which makes the pauses exactly 1000,
    // 2000, 4000 ms and so on.
    random: () => 0.5,
    writeTimeLimitMs: 60_000,
  });
  const tick = async (ms: number) => {
    // Due timers run synchronously here, but promise callbacks, such as the handling of a refused
    // write, wait for the settle that follows. A pause that starts there counts from the end of
    // the tick.
    t.mock.timers.tick(ms);
    await settle();
  };
  return { state, backend, page, writer, lines, tick };
}

test('a recorded photo: face list, then photo record, then one photo-recorded and the slot freed', async (t) => {
  const s = setup(t);
  const record = job();
  // Both writes start inside this call, before anything is awaited. With no autoWrite rule they
  // stay pending until the test settles them.
  s.writer.onUploadDone({ id: 'drive-7' }, record, 1, 1234, 1, FACES);
  assert.deepEqual(
    s.backend.writes.map((w) => [w.path, w.field]),
    [
      ['AlbumsDB/album-1/FACEIDS/1600000000000', 'rec-1'],
      ['AlbumsDB/album-1/Photos/Photos1', 'rec-1'],
    ],
  );
  assert.equal(s.backend.writes[0].value, FACES);
  // The stored photoPath is the Drive id instead of the job's local path, and the marker 'm' is
  // stored as the text 'null'.
  assert.deepEqual(s.backend.writes[1].value, {
    photoName: 'a.jpg', photoPath: 'drive-7', documentID: 'rec-1', aliceName: 'Alice', impReshow: 1, photoMarkerName: 'null', photoUploaded: 1,
  });
  assert.equal(s.state.slots[1], 'job-1');
  // Only the photo write is resolved. The face write stays pending, so the report and the freed
  // slot depend on the photo record alone.
  s.backend.writes[1].outcome.resolve();
  await settle();
  assert.deepEqual(s.page.sent, [['photo-recorded', 'album-1', 'rec-1', 'drive-7']]);
  assert.equal(s.state.slots[1], 'NONE');
  assert.equal(s.state.slots[0], 'job-0');
});

test('mode 2 writes the compact record and is remembered for resumes; no face list means no face write', async (t) => {
  const s = setup(t);
  // An autoWrite rule decides each outcome: undefined lets the write succeed, an Error rejects it
  // and 'wait' leaves it pending.
  s.backend.autoWrite = () => undefined;
  s.writer.onUploadDone({ id: 'drive-7' }, job({ aliceName: undefined }), 0, 0, 2, undefined);
  // The list is trimmed before it is compared with '[]', so ' [] ' starts no face write, just as
  // undefined creates no face chain.
  s.writer.onUploadDone({ id: 'drive-8' }, job({ documentID: 'rec-2' }), 1, 0, 2, ' [] ');
  assert.equal(s.state.layoutMode, 2);
  assert.deepEqual(s.backend.writes.map((w) => w.path), ['AlbumsDB/album-1/Photos/Photos0', 'AlbumsDB/album-1/Photos/Photos0']);
  assert.deepEqual(s.backend.writes[0].value, { pN: 'a.jpg', dI: 'rec-1', aN: null, pP: 'drive-7', iR: 1, pMN: 'null', pFN: 'pub' });
  // The text '2' is not the number 2: the state keeps it unchanged and the record is written in
  // its full form.
  s.writer.onUploadDone({ id: 'drive-9' }, job({ documentID: 'rec-3' }), 2, 0, '2', undefined);
  assert.equal(s.state.layoutMode, '2');
  assert.ok('photoName' in (s.backend.writes[2].value as object), 'full record for "2"');
});

test('a failed photo record is written again after a growing pause, the face list with it, and nothing is reported', async (t) => {
  const s = setup(t);
  s.backend.autoWrite = (w) => (w.path.includes('/Photos/') ? new Error('UNAVAILABLE: try later') : undefined);
  s.writer.onUploadDone({ id: 'drive-7' }, job(), 0, 0, 1, FACES);
  // The refusal must be handled before the clock moves, or the first pause would be counted from a
  // later time.
  await settle();
  const photoWrites = () => s.backend.writesTo('AlbumsDB/album-1/Photos/').length;
  const faceWrites = () => s.backend.writesTo('AlbumsDB/album-1/FACEIDS/').length;
  assert.equal(photoWrites(), 1);
  // Pauses of about 1, 2, 4 and 8 seconds: no attempt follows before its pause.
  for (const pause of [1_000, 2_000, 4_000, 8_000]) {
    const before = photoWrites();
    // One millisecond before the pause ends nothing may be written. The attempts start 0, 1, 3, 7
    // and 15 seconds after the upload.
    await s.tick(pause - 1);
    assert.equal(photoWrites(), before);
    await s.tick(1);
    assert.equal(photoWrites(), before + 1);
  }
  // The face writes succeed here, which clears the chain's active flag, so the next photo attempt
  // is free to write the list again.
  assert.equal(faceWrites(), photoWrites(), 'each attempt writes the face list again');
  assert.ok(s.backend.writesTo('AlbumsDB/album-1/Photos/').every((w) => w.path.endsWith('/Photos0')), 'same bucket');
  assert.deepEqual(s.page.sent, []);
  assert.equal(s.state.slots[0], 'job-0');
  // The pause stops growing at about a minute.
  for (let i = 0; i < 6; i++) await s.tick(60_000);
  // The six ticks have used up the 16 and 32 second pauses. The next doubling, 64 seconds, is
  // capped at 60, so each further minute brings exactly one attempt.
  const before = photoWrites();
  await s.tick(60_000);
  assert.equal(photoWrites(), before + 1);

  s.backend.autoWrite = () => undefined;
  await s.tick(60_000);
  assert.deepEqual(s.page.sent, [['photo-recorded', 'album-1', 'rec-1', 'drive-7']]);
  assert.equal(s.state.slots[0], 'NONE');
  // A retry left over after the success would show up in these ten minutes as a second report.
  await s.tick(600_000);
  assert.equal(s.page.sent.length, 1);
});

test('"too many index entries for entity" moves this and every later photo record one bucket on', async (t) => {
  const s = setup(t);
  s.backend.autoWrite = (w) =>
    w.path === 'AlbumsDB/album-1/Photos/Photos1' ? new Error('3 INVALID_ARGUMENT: too many index entries for entity') : undefined;
  s.writer.onUploadDone({ id: 'drive-7' }, job(), 0, 1600, 1, undefined);
  await settle();
  // The refusal alone moves nothing. The shift is made when the retry runs, where the job's bucket
  // can be compared with the current one.
  assert.equal(s.state.bucketShift, 0);
  await s.tick(1_000);
  assert.equal(s.state.bucketShift, 1);
  assert.deepEqual(s.backend.writes.map((w) => w.path.split('/').at(-1)), ['Photos1', 'Photos2']);
  // The shift is one number shared by all albums: a count of 0 gave Photos0 before, and with a
  // shift of 1 album-2 starts in Photos1.
  s.writer.onUploadDone({ id: 'drive-8' }, job({ albumID: 'album-2', documentID: 'rec-2' }), 1, 0, 1, undefined);
  await settle();
  assert.equal(s.backend.writes[2].path, 'AlbumsDB/album-2/Photos/Photos1');
  assert.deepEqual(s.page.sent.map((m) => m[2]), ['rec-1', 'rec-2']);
});

test('a bucket refused as full, for its index entries or for its size, moves the album on; other refusals do not', async (t) => {
  const cases: Array<[refusal: string, shifts: boolean]> = [
    ['3 INVALID_ARGUMENT: too many index entries for entity', true],
    // The database's own wording for a document past 1 MiB.
    ['Document cannot be written because its size (1,048,577 bytes) exceeds the maximum allowed size of 1,048,576 bytes.', true],
    // The stand-in names the document.
    ["3 INVALID_ARGUMENT: Document 'projects/demo-tavrin/databases/(default)/documents/AlbumsDB/album-1/Photos/Photos1' cannot be written because its size (1,048,601 bytes) exceeds the maximum allowed size of 1,048,576 bytes.", true],
    ['14 UNAVAILABLE: connection dropped', false],
    ['8 RESOURCE_EXHAUSTED: Quota exceeded.', false],
  ];
  for (const [refusal, shifts] of cases) {
    // The inner t hides the outer one on purpose: each subtest needs mocked timers of its own,
    // starting again at START.
    await t.test(refusal, async (t) => {
      const s = setup(t);
      s.backend.autoWrite = (w) => (w.path === 'AlbumsDB/album-1/Photos/Photos1' ? new Error(refusal) : undefined);
      s.writer.onUploadDone({ id: 'drive-7' }, job(), 0, 1600, 1, undefined);
      await settle();
      await s.tick(1_000);
      assert.equal(s.state.bucketShift, shifts ? 1 : 0);
      // After a refusal that does not say "full", the retry goes back to Photos1 and is refused
      // again, so nothing is reported.
      assert.deepEqual(s.backend.writes.map((w) => w.path.split('/').at(-1)), ['Photos1', shifts ? 'Photos2' : 'Photos1']);
      assert.deepEqual(s.page.sent, shifts ? [['photo-recorded', 'album-1', 'rec-1', 'drive-7']] : []);
    });
  }
});

test('a record whose write failed otherwise stays in its bucket when the album moves on; a full bucket moves the album once', async (t) => {
  const s = setup(t);
  // rec-a's answer is lost (it may be stored in Photos0); rec-b and rec-c find Photos0 full.
  let lost = true;
  s.backend.autoWrite = (w) => {
    if (w.field === 'rec-a' && lost) {
      lost = false;
      return new Error('14 UNAVAILABLE: connection dropped');
    }
    if (w.path.endsWith('/Photos0') && w.field !== 'rec-a') return new Error('3 INVALID_ARGUMENT: too many index entries for entity');
    return undefined;
  };
  for (const [slot, id] of ['rec-a', 'rec-b', 'rec-c'].entries()) {
    s.writer.onUploadDone({ id: `drive-${id}` }, job({ documentID: id }), slot, 10, 1, undefined);
  }
  await settle();
  await s.tick(1_000);
  // On its retry, rec-b's bucket 0 equals the current bucket, so the shift becomes 1. rec-c then
  // compares its 0 with the current 1, sees that the move has been made and simply takes Photos1.
  assert.equal(s.state.bucketShift, 1, 'two jobs that met the same full bucket move the album on once');
  const last = (id: string) => s.backend.writes.filter((w) => w.field === id).at(-1)!.path.split('/').at(-1);
  assert.deepEqual([last('rec-a'), last('rec-b'), last('rec-c')], ['Photos0', 'Photos1', 'Photos1']);
  assert.deepEqual(s.page.sent.map((m) => m[2]).sort(), ['rec-a', 'rec-b', 'rec-c']);
});

test('a write past its time limit counts as failed; its late success records the photo once', async (t) => {
  const s = setup(t);
  s.writer.onUploadDone({ id: 'drive-7' }, job(), 0, 0, 1, undefined);
  const first = s.backend.writes[0];
  await s.tick(60_000); // time limit: failed, next attempt after a pause
  s.state.bucketShift = 5; // another job moved the buckets on meanwhile
  await s.tick(1_000);
  const second = s.backend.writes[1];
  assert.equal(second.path, first.path, 'written again to the same bucket while the first may still land');
  first.outcome.resolve();
  await settle();
  second.outcome.resolve();
  // The tick runs before the second write's promise callbacks, so that write passes its time limit
  // too. The job is already done, so neither this failure nor the late success has any effect.
  await s.tick(600_000);
  assert.deepEqual(s.page.sent, [['photo-recorded', 'album-1', 'rec-1', 'drive-7']]);
  assert.equal(s.backend.writes.length, 2);
  assert.equal(s.state.slots[0], 'NONE');
});

test('after timed-out writes settle, a pending shift request applies to the next attempt', async (t) => {
  const s = setup(t);
  s.writer.onUploadDone({ id: 'drive-7' }, job(), 0, 0, 1, undefined);
  const first = s.backend.writes[0];
  await s.tick(60_000);
  await s.tick(1_000);
  // Two writes are open at this point. This refusal settles one; the other could still store the
  // record in Photos0, so the job may not change buckets yet.
  s.backend.writes[1].outcome.reject(new Error('too many index entries for entity'));
  await settle();
  assert.equal(s.state.bucketShift, 0);
  await s.tick(2_000);
  assert.equal(s.backend.writes[2].path, 'AlbumsDB/album-1/Photos/Photos0', 'still pinned');
  assert.equal(s.state.bucketShift, 0);
  // A late failure is only logged and lowers the count of unsettled writes. The retry comes from
  // the third write's refusal, and with the count at 0 it may leave Photos0.
  first.outcome.reject(new Error('too many index entries for entity'));
  s.backend.writes[2].outcome.reject(new Error('too many index entries for entity'));
  await settle();
  await s.tick(4_000);
  assert.equal(s.state.bucketShift, 1);
  assert.equal(s.backend.writes[3].path, 'AlbumsDB/album-1/Photos/Photos1');
});

test('a failed face-record write rotates and stores the face-record id, then writes into the new document', async (t) => {
  const s = setup(t);
  let failFaces = true;
  // The error text does not matter here: unlike a photo bucket, the face record is replaced after
  // any failed write.
  s.backend.autoWrite = (w) => (w.path.includes('/FACEIDS/') && failFaces ? new Error('document too large') : undefined);
  s.writer.onUploadDone({ id: 'drive-7' }, job(), 0, 0, 1, FACES);
  await settle();
  // The clock has not moved since setup, so the new id is exactly START.
  assert.equal(s.state.faceRecordId, String(START));
  assert.equal((s.state.storage as MemoryStorage).getItem('FACEID'), String(START));
  assert.deepEqual(s.page.sent, [['photo-recorded', 'album-1', 'rec-1', 'drive-7']], 'the photo record does not wait for faces');
  failFaces = false;
  await s.tick(1_000);
  assert.deepEqual(
    s.backend.writesTo('AlbumsDB/album-1/FACEIDS/').map((w) => w.path),
    ['AlbumsDB/album-1/FACEIDS/1600000000000', `AlbumsDB/album-1/FACEIDS/${START}`],
  );
  s.writer.onUploadDone({ id: 'drive-8' }, job({ albumID: 'album-2', documentID: 'rec-2' }), 1, 0, 1, FACES);
  // An attempt writes the face list before the photo record, hence the last write but one. The new
  // id applies to other albums as well.
  assert.equal(s.backend.writes.at(-2)?.path, `AlbumsDB/album-2/FACEIDS/${START}`);
});

test('while a face list is being written or rewritten, new attempts do not start another write of it', async (t) => {
  const s = setup(t);
  s.backend.autoWrite = (w) => (w.path.includes('/Photos/') ? new Error('UNAVAILABLE') : 'wait');
  s.writer.onUploadDone({ id: 'drive-7' }, job(), 0, 0, 1, FACES);
  const faceWrites = () => s.backend.writesTo('AlbumsDB/album-1/FACEIDS/');
  // The first face write is still under way: the retries of the photo record leave it alone.
  await s.tick(1_000);
  await s.tick(2_000);
  assert.equal(faceWrites().length, 1);
  // It fails: the face chain itself writes again into the new face record, and the photo
  // record's later retries (at 7 and 15 seconds) still start no second write beside it.
  faceWrites()[0].outcome.reject(new Error('face store down'));
  // The failure is handled at 3 seconds, which gives the id START + 3_000. The face chain has its
  // own pause, so its rewrite is due one second later.
  await settle();
  await s.tick(4_000);
  await s.tick(8_000);
  assert.deepEqual(faceWrites().map((w) => w.path), ['AlbumsDB/album-1/FACEIDS/1600000000000', `AlbumsDB/album-1/FACEIDS/${START + 3_000}`]);
  // The first refusal is handled only after the first tick, so the photo attempts fall due at 0,
  // 2, 5 and 11 seconds.
  assert.equal(s.backend.writesTo('AlbumsDB/album-1/Photos/').length, 4);
});

test('no face-record id yet: the face list is not stored, the photo record is', async (t) => {
  const s = setup(t, { noFaceRecordId: true });
  s.backend.autoWrite = () => undefined;
  s.writer.onUploadDone({ id: 'drive-7' }, job(), 0, 0, 1, FACES);
  await settle();
  // A missing id skips the face write with a log line; no id is created, and the photo record is
  // still written and reported.
  assert.deepEqual(s.backend.writes.map((w) => w.path), ['AlbumsDB/album-1/Photos/Photos0']);
  assert.equal(s.page.sent.length, 1);
  assert.match(s.lines.join('\n'), /no face-record id/);
});

test('a photo record that can never be written is reported once and frees its slot', async (t) => {
  // The first three records fail the checks made before any write; in the last case the backend
  // throws synchronously. Both ways drop the job without a retry.
  const cases: Array<[label: string, record: PhotoJobRecord, count: unknown, refuse: Error | undefined, reason: RegExp]> = [
    ['empty album id', job({ albumID: '' }), 0, undefined, /albumID is empty/],
    ['slashed record id', job({ documentID: 'a/b' }), 0, undefined, /"a\/b".*documentID contains "\/"/],
    ['photo count', job(), Number.NaN, undefined, /photo count .* not a finite number/],
    ['refused by the client', job(), 0, new Error('Function setDoc() called with invalid data'), /refused the photo record at once: Function setDoc/],
  ];
  for (const [label, record, count, refuse, reason] of cases) {
    const s = setup(t);
    s.backend.refuse = refuse;
    s.writer.onUploadDone({ id: 'drive-7' }, record, 1, count, 1, undefined);
    await s.tick(600_000);
    assert.equal(s.page.sent.length, 1, label);
    const [name, origin, text] = s.page.sent[0];
    assert.equal(name, 'error-report', label);
    assert.equal(origin, 1, label);
    assert.match(String(text), /drive-7/, label);
    assert.match(String(text), reason, label);
    assert.equal(s.state.slots[1], 'NONE', label);
    // Enabling mocked timers twice on one test context throws, so they are reset before the next
    // setup.
    t.mock.timers.reset();
  }
});
