// The prepare command end to end on real pages, and its host-side rules.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdirSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import sharp from 'sharp';
import { basename, join } from 'node:path';
import { decodeImage, useShell, writeJpeg, writePng } from '../../test/support/pages.ts';
import { collectPhotos, encodedPhotoPath, jobRecordFor } from './photos.ts';
import { OutputFolder, photoBytes } from './outputs.ts';
import { DEFAULT_FLAGS, faceCount, preparationSettings, runPrepare, summaryText } from './prepare.ts';

const { shell, dir } = useShell();
const quiet = () => undefined;

// Both `a.jpg` and `a.png` come out as JPEGs named after the stem `a`, and that name is already
// taken in the output folder. So they become `a-2.jpg` and `a-3.jpg`, and the older file must keep
// its text.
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
  // Two prepared, one failed and one skipped: a file that gives no photo still gets its line.
  assert.equal(lines.length, 4);
  assert.deepEqual(lines.filter((l) => 'skipped' in l), [{ file: join(photos, 'notes.txt'), skipped: 'not a photo type that is taken (.txt)' }]);
  const broken = lines.find((l) => l.file.endsWith('broken.jpg'));
  assert.equal(broken.ok, false);
  assert.match(broken.error, /not a decodable image/);
  for (const line of lines.filter((l) => l.ok)) {
    assert.ok(line.worker === 1 || line.worker === 2);
    // The size is compared with the bytes on disk, so it has to be that of the prepared photo and
    // not of the source.
    assert.equal(line.outputSize, readFileSync(line.output).length, 'the line gives the prepared photo\'s own size');
    assert.equal(line.record.cmpphoto, undefined, 'the photo itself is in its own file');
    assert.equal(typeof line.record.sizeee, 'number');
    assert.equal(line.record.photoPath, encodedPhotoPath(line.file));
  }
  const sizes = await Promise.all(['a-2.jpg', 'a-3.jpg'].map(async (f) => decodeImage(readFileSync(join(out, f)).toString('base64'))));
  // The long side comes down to 1500 and the ratio stays: 3000x2000 is halved to 1500x1000,
  // 1000x3000 to 500x1500. The sizes are sorted because, with two workers, either photo may finish
  // first and take `a-2.jpg`.
  assert.deepEqual(sizes.map((s) => `${s.width}x${s.height}`).sort(), ['1500x1000', '500x1500']);
  assert.match(summaryText(summary), /2 prepared, 1 failed, 1 skipped.*\n {2}failed: .*broken\.jpg: .*\n {2}skipped: .*notes\.txt: /);
});

test('a logo that cannot load: no worker becomes ready and every photo fails with the reason', async () => {
  const photo = await writeJpeg(join(dir(), 'one.jpg'), 300, 200, { r: 0, g: 0, b: 0 });
  const out = join(dir(), 'out-logo');
  // `runPrepare` must resolve here although no page can start: the failed opening becomes the
  // error of the photo instead of a rejection that would lose the summary.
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
  // The page's own reason, not a guess.
  assert.match(summary.photos[0].error ?? '', /did not report ready within 3 s \(the page logged: the watermark logo could not be loaded/);
  // The failure also has to reach the results file, not only the summary that is returned.
  assert.match(readFileSync(join(out, 'results.jsonl'), 'utf8'), /"ok":false/);
});

test('photos are collected by extension, folders flat and in name order', () => {
  const folder = join(dir(), 'collect');
  mkdirSync(join(folder, 'sub'), { recursive: true });
  for (const name of ['b.JPG', 'a.jpeg', 'c.png', 'd.txt', 'sub/e.jpg']) writeFileSync(join(folder, name), '');
  // `d.txt` and `c.png` are each given twice, once through the folder and once by name, and must
  // be listed once. `d.txt` is met in the folder first, so its `named` is false; `nope.jpg` is
  // known only from the inputs, so its `named` is true. `sub/e.jpg` appears in neither list, as
  // only the folder `sub` is reported.
  const { photos, skipped } = collectPhotos([folder, join(folder, 'd.txt'), join(folder, 'nope.jpg'), join(folder, 'c.png')]);
  assert.deepEqual(photos.map((p) => p.slice(folder.length + 1)), ['a.jpeg', 'b.JPG', 'c.png']);
  assert.deepEqual(
    skipped.map((s) => [s.path.slice(folder.length + 1), s.reason, s.named]),
    [
      ['d.txt', 'not a photo type that is taken (.txt)', false],
      ['sub', 'a folder (folders inside a folder are not taken)', false],
      ['nope.jpg', 'no such file or folder', true],
    ],
  );
});

test('job records name the photo, encode its path and carry unique safe ids', () => {
  const path = join(dir(), 'a #1 ü.jpg');
  writeFileSync(path, 'xyz');
  const a = jobRecordFor(path, { albumID: 'al' });
  const b = jobRecordFor(path, { albumID: 'al' });
  assert.equal(a.photoName, 'a #1 ü.jpg');
  // The path is used as a URL, where a bare `#` would start a fragment and cut the name short. It
  // becomes %23, the space %20, and ü its two UTF-8 bytes, %C3%BC.
  assert.equal(a.photoPath, path.replace('a #1 ü.jpg', 'a%20%231%20%C3%BC.jpg'));
  assert.equal(a.photoSize, 3);
  // The same file with the same options still gets a new id on each call, so keeping ids across
  // runs cannot be left to `jobRecordFor`.
  assert.notEqual(a.documentID, b.documentID);
  assert.match(a.documentID, /^[A-Za-z0-9-]+$/);
});

test('the sixteen settings in their order', () => {
  const values = preparationSettings({ ...DEFAULT_FLAGS, logo: '/l o.png', position: 'south', faces: true });
  assert.equal(values.length, 16);
  // The settings are passed by position, so inserting or swapping one would shift the meaning of
  // those after it. The values of the first thirteen are checked here; for the last three only
  // their presence is, through the length. The logo becomes a file URL with its space encoded.
  assert.deepEqual(values.slice(0, 13), [0.9, 1500, 100, 10, 'file:///l%20o.png', 'south', 0, true, 1500, 0.2, true, false, 1]);
  assert.equal(preparationSettings(DEFAULT_FLAGS)[4], null, 'no logo is none');
});

test('prepared photo bytes, face counts and output names', () => {
  // AAEC is base64 for the bytes 0, 1 and 2, and must give the same result with or without the
  // data URL prefix.
  assert.deepEqual([...photoBytes('data:image/jpeg;base64,AAEC')], [0, 1, 2]);
  assert.deepEqual([...photoBytes('AAEC')], [0, 1, 2]);
  // Node's own base64 decoder skips characters it does not know, so without an explicit check a
  // damaged answer would turn into a damaged photo file instead of an error.
  assert.throws(() => photoBytes('data:image/jpeg;base64,A*=='), /not valid base64/);
  // An empty list is a count of 0, while a missing or unreadable one gives undefined, so "no
  // faces" and "not known" stay apart.
  assert.deepEqual([faceCount('[]'), faceCount('[{},{}]'), faceCount(undefined), faceCount('nope')], [0, 2, undefined, undefined]);
  const out = new OutputFolder(join(dir(), 'names'));
  // The second call already gets `x-2.jpg` though the test writes no photo in between: reserving a
  // name is enough to take it, which keeps photos prepared at the same time from sharing one.
  assert.deepEqual([out.reserve('x', '.jpg'), out.reserve('x', '.jpg')].map((p) => basename(p)), ['x.jpg', 'x-2.jpg']);
});

test('every file given or found is accounted for: what is not taken is listed with its reason, and the photo is prepared', async () => {
  const photos = join(dir(), 'mixed');
  mkdirSync(photos);
  await writeJpeg(join(photos, 'IMG_0001.jpg'), 4032, 3024, { r: 180, g: 90, b: 30 });
  writeFileSync(join(photos, 'notes.txt'), 'shoot notes');
  // A real, decodable TIFF, so that its being skipped shows that the extension decides and not the
  // content.
  await sharp({ create: { width: 64, height: 48, channels: 3, background: { r: 9, g: 9, b: 9 } } }).tiff().toFile(join(photos, 'scan.tif'));
  writeFileSync(join(photos, 'IMG_0002.HEIC'), 'heic bytes');
  // From here on the entries have a photo's extension but are no regular photo file: a link to
  // nothing, a link to itself, a folder and two named pipes. The name alone is therefore not
  // enough to take a file.
  symlinkSync(join(photos, 'moved-away.jpg'), join(photos, 'gone.jpg'));
  symlinkSync(join(photos, 'loop.jpg'), join(photos, 'loop.jpg'));
  mkdirSync(join(photos, 'x.jpg'));
  const elsewhere = join(dir(), 'mixed-named');
  mkdirSync(elsewhere);
  for (const fifo of [join(photos, 'y.jpg'), join(elsewhere, 'z.jpg')]) assert.equal(spawnSync('mkfifo', [fifo]).status, 0);
  const out = join(dir(), 'mixed-out');

  // A FIFO is never opened: nothing writes to these, so an open would wait for ever.
  const summary = await runPrepare({
    inputs: [photos, join(elsewhere, 'z.jpg'), join(elsewhere, 'missing.jpg')],
    out,
    flags: DEFAULT_FLAGS,
    variant: 'cmpface',
    workers: 1,
    shell: shell(),
    log: quiet,
  });
  assert.equal(summary.prepared, 1);
  assert.equal(summary.failed, 0);
  // The order matters, as the lists are compared whole: first the folder's entries by name, with
  // capitals before small letters (`IMG_0002.HEIC` before `gone.jpg`), then the files given by
  // name in the order of the inputs.
  const expected: [string, string][] = [
    [join(photos, 'IMG_0002.HEIC'), 'not a photo type that is taken (.HEIC)'],
    [join(photos, 'gone.jpg'), 'a broken symbolic link'],
    [join(photos, 'loop.jpg'), 'a symbolic link loop'],
    [join(photos, 'notes.txt'), 'not a photo type that is taken (.txt)'],
    [join(photos, 'scan.tif'), 'not a photo type that is taken (.tif)'],
    [join(photos, 'x.jpg'), 'a folder (folders inside a folder are not taken)'],
    [join(photos, 'y.jpg'), 'a named pipe (FIFO), not a photo file'],
    [join(elsewhere, 'z.jpg'), 'a named pipe (FIFO), not a photo file'],
    [join(elsewhere, 'missing.jpg'), 'no such file or folder'],
  ];
  assert.deepEqual(summary.skipped.map((s) => [s.file, s.reason]), expected);
  const lines = readFileSync(join(out, 'results.jsonl'), 'utf8').trim().split('\n').map((l) => JSON.parse(l));
  assert.deepEqual(lines.filter((l) => 'skipped' in l).map((l) => [l.file, l.skipped]), expected);
  assert.deepEqual(lines.filter((l) => l.ok).map((l) => basename(l.output)), ['IMG_0001.jpg']);
  const text = summaryText(summary);
  // Seven files from the folder and the two given by name make nine.
  assert.match(text, /^1 prepared, 0 failed, 9 skipped/);
  for (const [file, reason] of expected) assert.ok(text.includes(`  skipped: ${file}: ${reason}`), file);
  assert.deepEqual(readdirSync(out).sort(), ['IMG_0001.jpg', 'ledger.json', 'results.jsonl']);

  // The same command again: the photo is done and the files passed over are listed once, not twice.
  const again = await runPrepare({ inputs: [photos, join(elsewhere, 'z.jpg'), join(elsewhere, 'missing.jpg')], out, flags: DEFAULT_FLAGS, variant: 'cmpface', workers: 1, shell: shell(), log: quiet });
  assert.deepEqual([again.prepared, again.alreadyPrepared, again.skipped.length], [0, 1, expected.length]);
  // The whole file is compared with the lines of the first run, so the second run may add nothing,
  // for the prepared photo or for the skipped ones.
  assert.deepEqual(readFileSync(join(out, 'results.jsonl'), 'utf8').trim().split('\n').map((l) => JSON.parse(l)), lines);
});

test('a compressed photo is named as a JPEG whatever its source; uncompressed it keeps its own name', async () => {
  const photos = join(dir(), 'png-names');
  mkdirSync(photos);
  await writePng(join(photos, 'Portrait 01.png'), 3648, 5472, { r: 20, g: 120, b: 220 });
  const cases = [
    { compress: true, photoName: 'Portrait 01.jpg', output: 'Portrait 01.jpg', format: 'jpeg' },
    { compress: false, photoName: 'Portrait 01.png', output: 'Portrait 01.png', format: 'png' },
  ];
  for (const c of cases) {
    // Each case has its own output folder, so the first one's files and ledger cannot influence
    // the second.
    const out = join(dir(), `png-names-out-${c.compress}`);
    const summary = await runPrepare({ inputs: [photos], out, flags: { ...DEFAULT_FLAGS, compress: c.compress }, variant: 'cmpface', workers: 1, shell: shell(), log: quiet });
    assert.equal(summary.prepared, 1, summary.photos[0].error);
    const [line] = readFileSync(join(out, 'results.jsonl'), 'utf8').trim().split('\n').map((l) => JSON.parse(l));
    assert.equal(line.record.photoName, c.photoName);
    // `aliceName` is the stem in both cases; only `photoName` follows the output format.
    assert.equal(line.record.aliceName, 'Portrait 01');
    assert.equal(basename(line.output), c.output);
    // Read from the file's bytes, so a PNG that was merely given a .jpg name would fail.
    assert.equal((await sharp(line.output).metadata()).format, c.format);
  }
});

/** Mounts a tmpfs of `size` at `path`; false where this machine does not allow it (not root). */
function mountTmpfs(path: string, size: string): boolean {
  // The mount point has to exist before `mount` is called.
  mkdirSync(path, { recursive: true });
  // When the command cannot be started at all, `spawnSync` does not throw but gives a null status,
  // which also counts as not mounted.
  return spawnSync('mount', ['-t', 'tmpfs', '-o', `size=${size}`, 'tmpfs', path]).status === 0;
}

test('a full output disk: each photo is whole or failed with the reason, every results line is whole, a summary is given', async (t) => {
  const out = join(dir(), 'full-disk');
  if (!mountTmpfs(out, '3m')) return t.skip('mounting a tmpfs needs root');
  try {
    // The sources lie outside the small mount, so its 3 MB are left to the output.
    const photos = join(dir(), 'full-disk-photos');
    mkdirSync(photos);
    // Noise does not compress: each prepared photo takes about a megabyte.
    const noise = await sharp({ create: { width: 4032, height: 3024, channels: 3, background: '#808080', noise: { type: 'gaussian', mean: 128, sigma: 60 } } })
      .jpeg({ quality: 90 })
      .toBuffer();
    for (let i = 1; i <= 12; i++) writeFileSync(join(photos, `IMG_${String(i).padStart(4, '0')}.jpg`), noise);

    const summary = await runPrepare({ inputs: [photos], out, flags: DEFAULT_FLAGS, variant: 'cmpface', workers: 2, shell: shell(), log: quiet });
    // Each of the twelve photos has to end as one or the other. The next check asks for at least
    // one of both, since a disk that took everything or nothing would not test the case.
    assert.equal(summary.prepared + summary.failed, 12);
    assert.ok(summary.prepared >= 1 && summary.failed >= 1, `${summary.prepared} prepared, ${summary.failed} failed`);
    for (const p of summary.photos.filter((p) => !p.ok)) assert.match(p.error!, /ENOSPC|no space left/, p.file);

    const text = readFileSync(join(out, 'results.jsonl'), 'utf8');
    // An empty file is accepted, as the disk may fill before a line fits; a last line without its
    // newline is not.
    assert.ok(text === '' || text.endsWith('\n'), 'no half line at the end');
    const lines = text.split('\n').filter(Boolean).map((l) => JSON.parse(l));
    const written = lines.filter((l) => l.ok).map((l) => basename(l.output)).sort();
    // Compared in both directions: a photo left without a line fails, and so does a line without
    // its photo. Names starting with `ledger.` are left out because they are the run's own
    // records.
    assert.deepEqual(readdirSync(out).filter((n) => n !== 'results.jsonl' && !n.startsWith('ledger.')).sort(), written, 'only whole photos, each with its line');
    for (const name of written) {
      const file = readFileSync(join(out, name));
      // Decoded to the last row: a cut-off file fails here.
      const image = await sharp(file, { failOn: 'truncated' }).raw().toBuffer({ resolveWithObject: true });
      // 4032x3024 is 4:3, so a prepared size such as 1500x1125 gives exactly the same quotient and
      // no tolerance is needed.
      assert.equal(image.info.width / image.info.height, 4 / 3, name);
    }
    assert.match(summaryText(summary), new RegExp(`^${summary.prepared} prepared, ${summary.failed} failed`));
  } finally {
    // In `finally`, so that a failed assertion does not leave the tmpfs mounted.
    spawnSync('umount', [out]);
  }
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
  // The ids of the first run, by source file name, to compare with those the third run gives.
  const ids = new Map(results().map((l) => [basename(l.file), l.record.documentID]));

  const second = await prepare();
  assert.deepEqual([second.prepared, second.failed, second.alreadyPrepared], [0, 0, 3]);
  // A photo done earlier counts as ok, so repeating a finished run is no failure.
  assert.ok(second.photos.every((p) => p.ok && p.alreadyPrepared));
  assert.match(summaryText(second), /^0 prepared, 0 failed, 3 already prepared by an earlier run, in /);
  assert.equal(results().length, 3, 'no second lines');
  assert.deepEqual(readdirSync(out).sort(), ['IMG 0001 #a.jpg', 'IMG_0002.jpg', 'IMG_0003.jpg', 'ledger.json', 'results.jsonl']);

  // One prepared file removed, one photo edited (another size): both prepared again; the
  // edited one is a new photo, and the file of its earlier self is left as it was.
  rmSync(join(out, 'IMG_0002.jpg'));
  // The name stays and the sides are swapped, so only the file itself can tell the run that this
  // photo has changed.
  await writeJpeg(join(photos, 'IMG_0003.jpg'), 3024, 4032, { r: 0, g: 0, b: 200 });
  const third = await prepare();
  assert.deepEqual([third.prepared, third.alreadyPrepared], [2, 1]);
  // `IMG_0002.jpg` gets its old name back because that file was removed. The edited photo finds
  // its name still in use by the earlier output and becomes `IMG_0003-2.jpg`.
  assert.deepEqual(readdirSync(out).sort(), ['IMG 0001 #a.jpg', 'IMG_0002.jpg', 'IMG_0003-2.jpg', 'IMG_0003.jpg', 'ledger.json', 'results.jsonl']);
  // Results are appended, so the three lines of the first run come first and the rest belong to
  // the third.
  const added = results().slice(3);
  assert.equal(added.length, 2);
  const byName = new Map(added.map((l) => [basename(l.file), l.record.documentID]));
  assert.equal(byName.get('IMG_0002.jpg'), ids.get('IMG_0002.jpg'), 'the same photo keeps its record id');
  assert.notEqual(byName.get('IMG_0003.jpg'), ids.get('IMG_0003.jpg'), 'an edited photo is a new one');
  const again = await decodeImage(readFileSync(join(out, 'IMG_0002.jpg')).toString('base64'));
  // The middle pixel tells the photos apart: the source of `IMG_0002.jpg` has green 200 and the
  // other two have none. The limit of 150 leaves room for what JPEG compression changes.
  assert.ok(again.height > again.width && again.pixel(again.width >> 1, again.height >> 1).g > 150, 'the portrait prepared again');
});
