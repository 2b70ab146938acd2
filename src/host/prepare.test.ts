// The prepare command end to end on real pages, and its host-side rules.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import { decodeImage, useShell, writeJpeg, writePng } from '../../test/support/pages.ts';
import { collectPhotos, encodedPhotoPath, jobRecordFor } from './photos.ts';
import { OutputFolder, photoBytes } from './outputs.ts';
import { DEFAULT_FLAGS, faceCount, preparationSettings, runPrepare, summaryText } from './prepare.ts';

const { shell, dir } = useShell();
const quiet = () => undefined;

test('a folder is prepared into the output folder, nothing overwritten, every photo accounted for', async () => {
  const photos = join(dir(), 'shoot');
  mkdirSync(photos);
  await writeJpeg(join(photos, 'a.jpg'), 3000, 2000, { r: 200, g: 0, b: 0 });
  await writePng(join(photos, 'a.png'), 1000, 3000, { r: 0, g: 0, b: 200 });
  writeFileSync(join(photos, 'broken.jpg'), 'not a photo');
  writeFileSync(join(photos, 'notes.txt'), 'not a photo either');
  const out = join(dir(), 'out');
  mkdirSync(out);
  writeFileSync(join(out, 'a.jpg'), 'from an earlier run');

  const summary = await runPrepare({ inputs: [photos], out, flags: DEFAULT_FLAGS, variant: 'cmpface', workers: 2, shell: shell(), log: quiet });
  assert.equal(summary.prepared, 2);
  assert.equal(summary.failed, 1);
  assert.equal(readFileSync(join(out, 'a.jpg'), 'utf8'), 'from an earlier run');
  assert.deepEqual(readdirSync(out).sort(), ['a-2.jpg', 'a-3.jpg', 'a.jpg', 'ledger.json', 'results.jsonl']);
  const lines = readFileSync(join(out, 'results.jsonl'), 'utf8').trim().split('\n').map((l) => JSON.parse(l));
  assert.equal(lines.length, 3);
  const broken = lines.find((l) => l.file.endsWith('broken.jpg'));
  assert.equal(broken.ok, false);
  assert.match(broken.error, /not a decodable image/);
  for (const line of lines.filter((l) => l.ok)) {
    assert.ok(line.worker === 1 || line.worker === 2);
    assert.equal(line.record.cmpphoto, undefined, 'the photo itself is in its own file');
    assert.equal(typeof line.record.sizeee, 'number');
    assert.equal(line.record.photoPath, encodedPhotoPath(line.file));
  }
  const sizes = await Promise.all(['a-2.jpg', 'a-3.jpg'].map(async (f) => decodeImage(readFileSync(join(out, f)).toString('base64'))));
  assert.deepEqual(sizes.map((s) => `${s.width}x${s.height}`).sort(), ['1500x1000', '500x1500']);
  assert.match(summaryText(summary), /2 prepared, 1 failed.*\n {2}failed: .*broken\.jpg: /);
});

test('a logo that cannot load: no worker becomes ready and every photo fails with the reason', async () => {
  const photo = await writeJpeg(join(dir(), 'one.jpg'), 300, 200, { r: 0, g: 0, b: 0 });
  const out = join(dir(), 'out-logo');
  const summary = await runPrepare({
    inputs: [photo],
    out,
    flags: { ...DEFAULT_FLAGS, logo: join(dir(), 'missing-logo.png') },
    variant: 'cmpface',
    workers: 1,
    readyTimeoutMs: 3000,
    shell: shell(),
    log: quiet,
  });
  assert.equal(summary.failed, 1);
  assert.match(summary.photos[0].error ?? '', /did not report ready/);
  assert.match(readFileSync(join(out, 'results.jsonl'), 'utf8'), /"ok":false/);
});

test('photos are collected by extension, folders flat and in name order', () => {
  const folder = join(dir(), 'collect');
  mkdirSync(join(folder, 'sub'), { recursive: true });
  for (const name of ['b.JPG', 'a.jpeg', 'c.png', 'd.txt', 'sub/e.jpg']) writeFileSync(join(folder, name), '');
  const { photos, skipped } = collectPhotos([folder, join(folder, 'd.txt'), join(folder, 'nope.jpg'), join(folder, 'c.png')]);
  assert.deepEqual(photos.map((p) => p.slice(folder.length + 1)), ['a.jpeg', 'b.JPG', 'c.png']);
  assert.deepEqual(skipped.map((s) => s.reason), ['not a photo file of a known kind', 'no such file or folder']);
});

test('job records name the photo, encode its path and carry unique safe ids', () => {
  const path = join(dir(), 'a #1 ü.jpg');
  writeFileSync(path, 'xyz');
  const a = jobRecordFor(path, { albumID: 'al' });
  const b = jobRecordFor(path, { albumID: 'al' });
  assert.equal(a.photoName, 'a #1 ü.jpg');
  assert.equal(a.photoPath, path.replace('a #1 ü.jpg', 'a%20%231%20%C3%BC.jpg'));
  assert.equal(a.photoSize, 3);
  assert.notEqual(a.documentID, b.documentID);
  assert.match(a.documentID, /^[A-Za-z0-9-]+$/);
});

test('the sixteen settings in their order', () => {
  const values = preparationSettings({ ...DEFAULT_FLAGS, logo: '/l o.png', position: 'south', faces: true });
  assert.equal(values.length, 16);
  assert.deepEqual(values.slice(0, 13), [0.9, 1500, 100, 10, 'file:///l%20o.png', 'south', 0, true, 1500, 0.2, true, false, 1]);
  assert.equal(preparationSettings(DEFAULT_FLAGS)[4], null, 'no logo is none');
});

test('prepared photo bytes, face counts and output names', () => {
  assert.deepEqual([...photoBytes('data:image/jpeg;base64,AAEC')], [0, 1, 2]);
  assert.deepEqual([...photoBytes('AAEC')], [0, 1, 2]);
  assert.throws(() => photoBytes('data:image/jpeg;base64,A*=='), /not valid base64/);
  assert.deepEqual([faceCount('[]'), faceCount('[{},{}]'), faceCount(undefined), faceCount('nope')], [0, 2, undefined, undefined]);
  const out = new OutputFolder(join(dir(), 'names'));
  assert.deepEqual([out.reserve('x', '.jpg'), out.reserve('x', '.jpg')].map((p) => basename(p)), ['x.jpg', 'x-2.jpg']);
});

test('a re-run into the same folder prepares only what is not there yet, under the same record ids', async () => {
  const photos = join(dir(), 'rerun');
  mkdirSync(photos);
  await writeJpeg(join(photos, 'IMG 0001 #a.jpg'), 6048, 4024, { r: 200, g: 0, b: 0 });
  await writeJpeg(join(photos, 'IMG_0002.jpg'), 4024, 6048, { r: 0, g: 200, b: 0 });
  await writeJpeg(join(photos, 'IMG_0003.jpg'), 4032, 3024, { r: 0, g: 0, b: 200 });
  const out = join(dir(), 'rerun-out');
  const prepare = () => runPrepare({ inputs: [photos], out, flags: DEFAULT_FLAGS, variant: 'cmpface', workers: 2, shell: shell(), log: quiet });
  const results = () => readFileSync(join(out, 'results.jsonl'), 'utf8').trim().split('\n').map((l) => JSON.parse(l));

  const first = await prepare();
  assert.equal(first.prepared, 3);
  const ids = new Map(results().map((l) => [basename(l.file), l.record.documentID]));

  const second = await prepare();
  assert.deepEqual([second.prepared, second.failed, second.skipped], [0, 0, 3]);
  assert.ok(second.photos.every((p) => p.ok && p.skipped));
  assert.match(summaryText(second), /^0 prepared, 0 failed, 3 skipped as already prepared, in /);
  assert.equal(results().length, 3, 'no second lines');
  assert.deepEqual(readdirSync(out).sort(), ['IMG 0001 #a.jpg', 'IMG_0002.jpg', 'IMG_0003.jpg', 'ledger.json', 'results.jsonl']);

  // One prepared file removed, one photo edited (another size): both prepared again; the
  // edited one is a new photo, and the file of its earlier self is left as it was.
  rmSync(join(out, 'IMG_0002.jpg'));
  await writeJpeg(join(photos, 'IMG_0003.jpg'), 3024, 4032, { r: 0, g: 0, b: 200 });
  const third = await prepare();
  assert.deepEqual([third.prepared, third.skipped], [2, 1]);
  assert.deepEqual(readdirSync(out).sort(), ['IMG 0001 #a.jpg', 'IMG_0002.jpg', 'IMG_0003-2.jpg', 'IMG_0003.jpg', 'ledger.json', 'results.jsonl']);
  const added = results().slice(3);
  assert.equal(added.length, 2);
  const byName = new Map(added.map((l) => [basename(l.file), l.record.documentID]));
  assert.equal(byName.get('IMG_0002.jpg'), ids.get('IMG_0002.jpg'), 'the same photo keeps its record id');
  assert.notEqual(byName.get('IMG_0003.jpg'), ids.get('IMG_0003.jpg'), 'an edited photo is a new one');
  const again = await decodeImage(readFileSync(join(out, 'IMG_0002.jpg')).toString('base64'));
  assert.ok(again.height > again.width && again.pixel(again.width >> 1, again.height >> 1).g > 150, 'the portrait prepared again');
});
