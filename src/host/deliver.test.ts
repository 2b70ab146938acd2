// The main road end to end on real pages against the local stand-in: prepared, uploaded,
// recorded exactly once, also through faults; RAW files through their previews.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import sharp from 'sharp';
import { decodeImage, useShell, writeJpeg, writePng } from '../../test/support/pages.ts';
import { encodedPhotoPath } from './photos.ts';
import { PreparationRun } from './preparation-run.ts';
import { type Standin, startStandin } from '../../standin/server.ts';
import { exiftoolChildCount, tinyJpeg, writeRaw } from '../rawtopg/test-fixtures.ts';
import { withTemporaryFolder } from '../../test/support/temp-folder.ts';
import { type DeliverOptions, deliverSummaryText, runDeliver } from './deliver.ts';
import type { UploadJob, UploadSession } from './upload-session.ts';
import { DEFAULT_FLAGS, runPrepare } from './prepare.ts';
import { Ledger } from './ledger.ts';
import { TEST_DELIVERY } from '../../test/support/deliveries.ts';

/**
 * Both are functions, and the tests call them in their own bodies, so the shell and the folder are
 * asked for only while a test runs, not when the module loads.
 */
const { shell, dir } = useShell();
const quiet = () => undefined;

/** Every photo record the stand-in holds for an album: record id → (bucket, record). */
function photoRecords(standin: Standin, album: string): Map<string, { bucket: string; record: Record<string, unknown> }[]> {
  // The value is a list because one record id may turn up in more than one bucket. A map from id
  // to a single record would let the later copy replace the earlier one and hide a photo recorded
  // twice.
  const found = new Map<string, { bucket: string; record: Record<string, unknown> }[]>();
  for (const [path, fields] of Object.entries(standin.documents())) {
    // Anchored at both ends, so other albums and deeper documents do not match, while a bucket
    // number may carry a minus sign. The album goes into the pattern as it is, so callers pass
    // names without characters special to a regular expression, such as "album-7".
    const match = new RegExp(`^AlbumsDB/${album}/Photos/(Photos-?\\d+)$`).exec(path);
    if (!match) continue;
    for (const [id, record] of Object.entries(fields)) {
      // Builds a new list from the earlier copies plus this one; an id met for the first time
      // starts from an empty list.
      found.set(id, [...(found.get(id) ?? []), { bucket: match[1], record: record as Record<string, unknown> }]);
    }
  }
  return found;
}

test('deliver: each photo is uploaded and recorded once, its faces recorded, the store dumped', async () => {
  const standin = await startStandin({ projectId: 'demo-tavrin' });
  try {
    const photos = join(dir(), 'album');
    mkdirSync(photos);
    // One source is larger than the 1500-pixel bound checked below and the other, at 800 × 600, is
    // already inside it, so the check covers a photo that has to shrink and one that does not.
    await writeJpeg(join(photos, 'one.jpg'), 3000, 2000, { r: 200, g: 40, b: 40 });
    await writeJpeg(join(photos, 'two.jpg'), 800, 600, { r: 40, g: 200, b: 40 });
    // The name passes as a photo but the content does not decode, so the file is taken and then
    // fails in preparation. It therefore counts under `failed` with stage `prepare`, not under
    // `skipped`.
    writeFileSync(join(photos, 'broken.jpg'), 'not a photo');
    const out = join(dir(), 'delivered');
    const summary = await runDeliver({
      inputs: [photos],
      out,
      album: 'album-7',
      driveFolder: 'folder-7',
      ...TEST_DELIVERY,
      workers: 2,
      local: standin,
      shell: shell(),
      log: quiet,
    });
    assert.equal(summary.recorded, 2);
    assert.equal(summary.failed, 1);
    assert.deepEqual(summary.photos.filter((p) => !p.ok).map((p) => p.stage), ['prepare']);
    const records = photoRecords(standin, 'album-7');
    assert.equal(records.size, 2);
    for (const report of summary.photos.filter((p) => p.ok)) {
      // The report's record id leads to the stored record, and the record's `photoPath` must in
      // turn be the Drive file id of the same report. This ties the three together instead of only
      // counting them.
      const [stored] = records.get(report.recordId!)!;
      assert.equal(stored.bucket, 'Photos0');
      assert.equal(stored.record.photoPath, report.driveFileId);
      assert.equal(stored.record.photoUploaded, 1);
      assert.equal(stored.record.photoMarkerName, 'null');
      const file = standin.file(report.driveFileId!)!;
      assert.deepEqual(file.parents, ['folder-7']);
      assert.equal(file.mimeType, 'image/jpeg');
      // Decoding the stored bytes shows that a whole image arrived; the name and MIME type alone
      // would not tell.
      const image = await decodeImage(Buffer.from(file.bytes).toString('base64'));
      assert.ok(image.width <= 1500 && image.height <= 1500);
    }
    assert.ok(existsSync(join(out, 'cloud')), 'the stand-in store is left for inspection');
    // Three lines for three photos: `runDeliver` writes a line for the failed one as well as for
    // the two delivered.
    assert.equal(readFileSync(join(out, 'results.jsonl'), 'utf8').trim().split('\n').length, 3);
  } finally {
    await standin.close();
  }
});

/**
 * Delivers two small photos of a folder of their own through the stand-in, one page preparing
 * them; `again` runs the same command on the folder an earlier call made.
 */
async function deliverTwoPhotos(standin: Standin, name: string, options: Pick<DeliverOptions, 'album' | 'log' | 'idleTimeoutMs'>, again = false) {
  const photos = join(dir(), name);
  // A repeat must find the folder as the first call left it: `mkdirSync` without `recursive`
  // throws on a folder that exists, and the ledger is to meet the same photos again.
  if (!again) {
    mkdirSync(photos);
    await writeJpeg(join(photos, 'a.jpg'), 400, 300, { r: 200, g: 40, b: 40 });
    await writeJpeg(join(photos, 'b.jpg'), 400, 300, { r: 40, g: 200, b: 40 });
  }
  // The output folder follows from `name`, so a second call with the same name opens the ledger of
  // the first.
  return runDeliver({
    inputs: [photos],
    out: join(dir(), `${name}-out`),
    driveFolder: 'folder-1',
    ...TEST_DELIVERY,
    local: standin,
    shell: shell(),
    ...options,
  });
}

test('a job the upload worker drops for good fails at once, not at the idle limit', async () => {
  const standin = await startStandin({ projectId: 'demo-tavrin' });
  try {
    const lines: string[] = [];
    const summary = await deliverTwoPhotos(standin, 'unrecordable', {
      // A "/" would address another document: the worker refuses the job before uploading it.
      album: 'two/parts',
      log: (line) => lines.push(line),
      idleTimeoutMs: 20_000,
    });
    assert.equal(summary.recorded, 0);
    // Both photos were prepared well, so they stop at `deliver`, although nothing was uploaded.
    assert.deepEqual(summary.photos.map((p) => p.stage), ['deliver', 'deliver']);
    for (const p of summary.photos) {
      // The error is the worker's own report about the job, not the watchdog's "given up" text, so
      // each photo ended through its own message.
      assert.match(p.error!, /cannot be uploaded and is dropped/);
      assert.ok(p.error!.includes(JSON.stringify(p.recordId)), 'each photo carries its own report');
    }
    assert.deepEqual(lines.filter((l) => /giving up/.test(l)), [], 'the run did not wait for the idle limit');
    // Not one upload request was made, whatever its status: the refusal came before Drive was
    // asked to store anything.
    assert.equal(standin.requests({ service: 'drive', path: '/upload/drive/v3/files' }).length, 0);
  } finally {
    await standin.close();
  }
});

test('a photo Drive refuses for good keeps no reserved id: once the folder is there, the same command delivers it once', async () => {
  const standin = await startStandin({ projectId: 'demo-tavrin', driveFolders: [] });
  try {
    const first = await deliverTwoPhotos(standin, 'no-folder', { album: 'album-nf', log: quiet });
    assert.equal(first.recorded, 0);
    for (const p of first.photos) assert.match(p.error!, /cannot be uploaded and is dropped: .*404/);
    // `runDeliver` has closed its ledger by the time it returns, so the test can open the same
    // folder to look inside. It closes it again before the second run opens it.
    const ledger = await Ledger.open(join(dir(), 'no-folder-out'));
    // For a job dropped for good, `runDeliver` saves the entry back to `none` without its reserved
    // id. The second run then counts both photos among those needing an id and reserves new ones.
    assert.deepEqual([...ledger.entries.values()].map((e) => [e.delivery, e.reservedFileId]), [['none', undefined], ['none', undefined]]);
    await ledger.close();
    // The folder exists now (shared with the photographer, say): the same command again.
    standin.setDriveFolders('any');
    const second = await deliverTwoPhotos(standin, 'no-folder', { album: 'album-nf', log: quiet }, true);
    assert.equal(second.recorded, 2, second.photos.map((p) => p.error).join('; '));
    assert.equal(standin.files().length, 2);
    assert.equal(photoRecords(standin, 'album-nf').size, 2);
  } finally {
    await standin.close();
  }
});

test('photos whose records cannot be written are given up at the idle limit, each failing with that reason', async () => {
  const standin = await startStandin({ projectId: 'demo-tavrin' });
  try {
    // Every write fails, and the worker writes again without reporting it: only the idle limit ends the run.
    standin.injectFault({ kind: 'status', path: ':commit', probability: 1, status: 503, message: 'unavailable' });
    // The watchdog ticks every min(5000, 6000) = 5000 ms. At the first tick about 5 s have passed,
    // which is not over the limit; at the second about 10 s have, so the run gives up then, while
    // the message still names the limit of 6 s.
    const summary = await deliverTwoPhotos(standin, 'unwritable', { album: 'album-3', log: quiet, idleTimeoutMs: 6000 });
    assert.equal(summary.recorded, 0);
    for (const p of summary.photos) {
      assert.equal(p.stage, 'deliver');
      assert.match(p.error!, /^given up: no photo was recorded for 6 s \(the upload worker's last log line on it: .*not written.*unavailable\)$/);
      assert.ok(p.error!.includes(p.recordId!), 'the line names this photo');
    }
    // Both uploads were answered with 200, so the failure lies in writing the records alone and
    // not in an upload that never finished.
    assert.equal(standin.requests({ service: 'drive', path: '/upload/drive/v3/files', status: 200 }).length, 2, 'both photos reached Drive');
  } finally {
    await standin.close();
  }
});

test('RAW files are prepared through their embedded preview; preview files and ExifTool are gone after', async () => {
  const folder = join(dir(), 'raw');
  mkdirSync(folder);
  // A camera-like file: a 640 × 400 blue JpgFromRaw and a tiny thumbnail, orientation normal.
  const big = await sharp({ create: { width: 640, height: 400, channels: 3, background: { r: 0, g: 0, b: 230 } } }).jpeg().toBuffer();
  // The two previews differ in size and colour: taking the thumbnail would give a red image of 16
  // × 10 in place of the blue 640 × 400 one.
  writeRaw(folder, 'IMG_0001.ARW', { jpgFromRaw: big, thumbnailImage: await tinyJpeg(16, 10, { r: 250, g: 0, b: 0 }), orientation: 1 });
  writeRaw(folder, 'empty.arw', {});
  // A temporary folder of this test's own: other test files extract previews at the same time.
  const temp = join(dir(), 'raw-temp');
  mkdirSync(temp);
  await withTemporaryFolder(temp, async () => {
    // Each variant writes into an output folder of its own, so the second pass cannot read the
    // photo or the results line left by the first.
    for (const variant of ['cmpface', 'cmp0'] as const) {
      const out = join(dir(), `raw-out-${variant}`);
      const summary = await runPrepare({ inputs: [folder], out, flags: DEFAULT_FLAGS, variant, workers: 1, shell: shell(), log: quiet });
      assert.equal(summary.prepared, 1, variant);
      const failed = summary.photos.find((p) => !p.ok)!;
      assert.match(failed.file, /empty\.arw$/);
      assert.match(failed.error!, /No preview tag found/);
      const image = await decodeImage(readFileSync(join(out, 'IMG_0001.jpg')).toString('base64'));
      assert.deepEqual([image.width, image.height], [640, 400], 'the largest preview, not the thumbnail');
      assert.ok(image.pixel(320, 200).b > 200);
      const line = JSON.parse(readFileSync(join(out, 'results.jsonl'), 'utf8').split('\n').find((l) => l.includes('IMG_0001'))!);
      assert.equal(line.record.photoName, 'IMG_0001.jpg');
      // The line describes the RAW file and the photo written, not the preview that is gone.
      assert.equal(line.record.photoPath, encodedPhotoPath(join(folder, 'IMG_0001.ARW')));
      assert.equal(line.record.photoSize, statSync(join(folder, 'IMG_0001.ARW')).size);
      assert.equal(line.output, join(out, 'IMG_0001.jpg'));
      assert.equal(line.outputSize, statSync(join(out, 'IMG_0001.jpg')).size);
    }
  });
  // Looked at only after both runs have ended, so it covers what either variant might have left
  // behind.
  assert.deepEqual(readdirSync(temp), [], 'no preview files left');
  assert.equal(await exiftoolChildCount(0), 0);
});

test('a fault soak: 300 photos through failing uploads, failing writes, a full bucket and two outages', async () => {
  const standin = await startStandin({ projectId: 'demo-tavrin', seed: 7, limits: { maxIndexEntries: 900 } });
  try {
    const folder = join(dir(), 'soak');
    mkdirSync(folder);
    const source = await sharp({ create: { width: 160, height: 120, channels: 3, background: { r: 90, g: 90, b: 200 } } }).jpeg().toBuffer();
    // Padded numbers give the names p000.jpg to p299.jpg. The bytes are the same in all of them,
    // so the photos differ only by file, and each must still get a record id of its own.
    for (let i = 0; i < 300; i++) writeFileSync(join(folder, `p${String(i).padStart(3, '0')}.jpg`), source);
    standin.injectFault({ kind: 'status', path: '/upload/drive/v3/files', probability: 0.1, status: 503, message: 'backend error' });
    standin.injectFault({ kind: 'drop', path: '/upload/drive/v3/files', probability: 0.1 });
    standin.injectFault({ kind: 'status', path: ':commit', probability: 0.07, status: 503, message: 'unavailable' });
    // A write that is stored but whose answer is lost: written again, still one record.
    standin.injectFault({ kind: 'drop', path: ':commit', probability: 0.03, after: true });

    // The run is started but not awaited, because the outages below have to happen while it is
    // going on. Its summary is collected once both are over.
    let outages = 0;
    let session: UploadSession | undefined;
    const summaryPromise = runDeliver({
      inputs: [folder],
      out: join(dir(), 'soak-out'),
      album: 'soak',
      driveFolder: 'soak-folder',
      ...TEST_DELIVERY,
      workers: 4,
      local: standin,
      shell: shell(),
      log: quiet,
      idleTimeoutMs: 120_000,
      onUploadSession: (s) => (session = s),
    });
    // Two outages of a few seconds while the photos flow: the page goes offline (and sees
    // its events), and so does the stand-in, as if the network had gone.
    const outage = async (afterUploads: number) => {
      // Polls every 100 ms until enough uploads have succeeded. An upload needs an open session,
      // so `session` is set by the time the lines below use it.
      while (standin.requests({ service: 'drive', path: '/upload/drive/v3/files', status: 200 }).length < afterUploads) await new Promise((r) => setTimeout(r, 100));
      standin.setOffline(true);
      await session!.setOffline(true);
      await new Promise((r) => setTimeout(r, 3000));
      await session!.setOffline(false);
      standin.setOffline(false);
      outages += 1;
    };
    // The thresholds count successful uploads since the start of the run, so the second outage
    // begins at 180 in all, not 180 after the first. Both fall well before the 300th photo.
    await outage(60);
    await outage(180);
    const summary = await summaryPromise;
    assert.equal(outages, 2);
    // Without this check the soak could pass in a run where no fault was ever applied; both
    // services must have been hit.
    const hit = standin.requests((r) => r.fault !== undefined);
    assert.ok(hit.some((r) => r.service === 'drive'), 'Drive requests failed');
    assert.ok(hit.some((r) => r.service === 'firestore'), 'writes failed');
    assert.equal(summary.recorded, 300, summary.photos.filter((p) => !p.ok).map((p) => p.error).join('; '));
    assert.equal(summary.failed, 0);
    const records = photoRecords(standin, 'soak');
    assert.equal(records.size, 300);
    // Retried writes, including those whose answer was lost, must land on the record already
    // there. A retry that went to another bucket would show up here as a second copy.
    for (const [id, copies] of records) assert.equal(copies.length, 1, `${id} recorded in ${copies.map((c) => c.bucket).join(', ')}`);
    assert.ok(new Set([...records.values()].map((c) => c[0].bucket)).size > 1, 'the full bucket moved later records on');
    const ids = new Set(summary.photos.map((p) => p.recordId));
    assert.equal(ids.size, 300, 'each photo-recorded came once, for its own record');
  } finally {
    await standin.close();
  }
});

test('deliver: a PNG source is uploaded as the JPEG it was prepared into', async () => {
  const standin = await startStandin({ projectId: 'demo-tavrin' });
  try {
    const photos = join(dir(), 'png-album');
    mkdirSync(photos);
    await writePng(join(photos, 'Scan 07.png'), 5472, 3648, { r: 30, g: 160, b: 90 });
    const summary = await runDeliver({
      inputs: [photos],
      out: join(dir(), 'png-delivered'),
      album: 'album-png',
      driveFolder: 'folder-png',
      ...TEST_DELIVERY,
      local: standin,
      shell: shell(),
      log: quiet,
    });
    assert.equal(summary.recorded, 1, summary.photos[0].error);
    const file = standin.file(summary.photos[0].driveFileId!)!;
    assert.equal(file.name, 'Scan 07.jpg');
    assert.equal(file.mimeType, 'image/jpeg');
    // Reads the format from the bytes themselves, since a PNG under a .jpg name with a JPEG MIME
    // type would pass the two checks above.
    assert.equal((await sharp(Buffer.from(file.bytes)).metadata()).format, 'jpeg');
    const [stored] = photoRecords(standin, 'album-png').get(summary.photos[0].recordId!)!;
    assert.equal(stored.record.photoName, 'Scan 07.jpg');
    // The alias is the photo's name without its extension: "Scan 07.jpg" gives "Scan 07".
    assert.equal(stored.record.aliceName, 'Scan 07');
  } finally {
    await standin.close();
  }
});

test('a RAW file\'s preview is removed as soon as its photo is prepared, from a private folder', async () => {
  const folder = join(dir(), 'raw-early');
  mkdirSync(folder);
  const preview = await sharp({ create: { width: 6048, height: 4024, channels: 3, background: { r: 200, g: 200, b: 20 } } }).jpeg().toBuffer();
  writeRaw(folder, 'DSC_0001.NEF', { jpgFromRaw: preview, orientation: 1 });
  const temp = join(dir(), 'raw-early-temp');
  mkdirSync(temp);
  await withTemporaryFolder(temp, async () => {
    // Opened directly instead of through `runPrepare`, so that the test can look into the
    // temporary folder between the end of one photo and the close of the run.
    const run = await PreparationRun.open({ flags: DEFAULT_FLAGS, variant: 'cmpface', workers: 1, shell: shell(), log: quiet }, 1);
    try {
      const outcome = await run.prepare(join(folder, 'DSC_0001.NEF'), { albumID: 'local' });
      assert.equal(outcome.ok, true, outcome.ok ? '' : outcome.error);
      const [own] = readdirSync(temp);
      assert.match(own, new RegExp(`^tavrin-previews-${process.pid}-`));
      // The mask drops the file type bits from the mode and leaves the permissions: 0o700 lets the
      // owner in and nobody else.
      assert.equal(statSync(join(temp, own)).mode & 0o777, 0o700);
      assert.deepEqual(readdirSync(join(temp, own)), [], 'the preview went with its photo, before the run ends');
    } finally {
      await run.close();
    }
  });
  // Closing the run removes the preview folder itself, which was still there, though empty, a
  // moment ago.
  assert.deepEqual(readdirSync(temp), []);
});

test('deliver run again into the same folder: recorded photos are skipped, a cut-off one goes into its own record, another album is refused', async () => {
  const standin = await startStandin({ projectId: 'demo-tavrin' });
  try {
    const photos = join(dir(), 'again');
    mkdirSync(photos);
    await writeJpeg(join(photos, 'DSC_0001.jpg'), 5472, 3648, { r: 200, g: 40, b: 40 });
    await writeJpeg(join(photos, 'Braut & Bräutigam #2.jpg'), 3024, 4032, { r: 40, g: 200, b: 40 });
    const out = join(dir(), 'again-out');
    const jobs: UploadJob[] = [];
    const lines: string[] = [];
    // `fields` is spread last, so a call can replace any setting, as the later runs do with the
    // count start, the album and the Drive folder.
    const deliver = (fields: Partial<DeliverOptions> = {}) =>
      runDeliver({
        inputs: [photos],
        out,
        album: 'album-9',
        driveFolder: 'folder-9',
        ...TEST_DELIVERY,
        countStart: 5,
        local: standin,
        shell: shell(),
        log: (line) => lines.push(line),
        // Every job the host hands the upload page, as it hands it.
        onUploadSession: (session) => {
          // The original method is bound first because the wrapper calls it as a plain function.
          // Each run that opens a session gets its own wrapper, and all of them add to the one
          // `jobs` list.
          const deliverJob = session.deliver.bind(session);
          session.deliver = (job) => (jobs.push(job), deliverJob(job));
        },
        ...fields,
      });
    const recordsOnce = () => {
      const records = photoRecords(standin, 'album-9');
      assert.equal(records.size, 2);
      for (const [id, copies] of records) assert.equal(copies.length, 1, `${id} recorded in ${copies.map((c) => c.bucket).join(', ')}`);
    };

    const first = await deliver();
    assert.equal(first.recorded, 2, first.photos.map((p) => p.error).join('; '));
    // Kept by record id for the third run, which must send the same count again. Two photos from a
    // count start of 5 get 5 and 6, in whichever order the jobs reached the page.
    const countOf = new Map(jobs.map((j) => [j.documentID, j.photoCount]));
    assert.deepEqual([...countOf.values()].sort(), [5, 6]);

    // Every plan is a skip, so `runDeliver` returns before it opens a cloud or an upload session.
    const second = await deliver();
    assert.deepEqual([second.recorded, second.failed, second.alreadyRecorded], [0, 0, 2]);
    assert.match(deliverSummaryText(second), /^0 delivered, 0 not delivered, 2 already recorded by an earlier run, in /);
    assert.deepEqual(
      lines.filter((l) => l.startsWith('already recorded by an earlier run, skipped: ')).map((l) => basename(l)),
      ['Braut & Bräutigam #2.jpg', 'DSC_0001.jpg'],
    );
    assert.deepEqual(second.photos.map((p) => p.recordId), first.photos.map((p) => p.recordId));
    assert.equal(jobs.length, 2, 'nothing handed to the upload page again');
    recordsOnce();
    assert.equal(standin.requests({ service: 'drive', path: '/upload/drive/v3/files', status: 200 }).length, 2);
    // Skipped photos go into the summary but not through the step that appends a line, so the file
    // keeps the two lines of the first run.
    assert.equal(readFileSync(join(out, 'results.jsonl'), 'utf8').trim().split('\n').length, 2);

    // A run cut off after the page recorded a photo and before the ledger said so.
    const ledger = await Ledger.open(out);
    const cut = ledger.entry(join(photos, 'DSC_0001.jpg'))!;
    assert.ok(cut.reservedFileId, 'the first run reserved a Drive id for it');
    // Puts back the state `runDeliver` saves just before an upload: marked `uploading`, the
    // reserved id kept, no Drive file id yet. The other photo stays recorded.
    await ledger.save({ ...cut, delivery: 'uploading', driveFileId: undefined });
    await ledger.close();
    // Another count start changes nothing for photos the ledger numbered already.
    const third = await deliver({ countStart: 0 });
    // Only the photo set back is sent; the other is still skipped, which makes one more job and
    // three in all.
    assert.deepEqual([third.recorded, third.alreadyRecorded], [1, 1]);
    assert.equal(jobs.length, 3);
    const resent = jobs[2];
    assert.equal(resent.documentID, cut.documentID);
    assert.equal(resent.photoCount, countOf.get(cut.documentID));
    assert.equal(resent.reservedFileId, cut.reservedFileId, 'the Drive id the ledger reserved');
    recordsOnce();
    // Drive already held the file under that id: the repeat made no second one.
    assert.equal(standin.files().length, 2);
    // Nor a second results line: the photo came back under the same record and Drive file.
    assert.equal(readFileSync(join(out, 'results.jsonl'), 'utf8').trim().split('\n').length, 2);

    const requests = standin.requests().length;
    // Each case changes one half of the target and keeps the other, so a difference in either the
    // album or the Drive folder is enough for a refusal.
    for (const other of [{ album: 'album-10' }, { driveFolder: 'folder-10' }]) {
      await assert.rejects(deliver(other), /holds the deliveries of album "album-9" into Drive folder "folder-9", not of album .* give this album its own --out/);
    }
    assert.equal(standin.requests().length, requests, 'refused before anything reached the stand-in');
    assert.equal(jobs.length, 3);
  } finally {
    await standin.close();
  }
});
