// The output folder's writes on a disk that fills up, and what a killed run leaves behind.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { existsSync, linkSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { OutputFolder, partFileName, ResultsNotWritable } from './outputs.ts';

/**
 * Gives each case a new empty folder; the caller removes it in its `finally`.
 */
function folder(): string {
  return mkdtempSync(join(tmpdir(), 'outputs-test-'));
}

/** A writer like the system's that runs out of space after `room` bytes in all, as a full disk does. */
function fillingWriter(room: number): typeof writeSync {
  // One budget for every write through this writer: what the photo uses up is gone for the results
  // lines, and cutting or deleting a file gives nothing back.
  let left = room;
  return ((fd: number, bytes: Uint8Array, offset: number, length: number) => {
    // Fails only once nothing is left, so the write before it comes up short. With room 3000 and a
    // 5000-byte photo, the first call writes 3000 bytes and the next, for the other 2000, throws.
    if (left === 0) throw Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });
    const n = Math.min(left, length);
    left -= n;
    return writeSync(fd, bytes, offset, n);
  }) as typeof writeSync;
}

test('on a disk that fills up, a photo is whole under its name or not there, and results lines stay whole', () => {
  const line = { file: '/photos/IMG_0001 #2.jpg', ok: true, output: '/out/IMG_0001.jpg', outputSize: 1_204_331 };
  // Counted in bytes with the newline, just as `appendResult` writes it, so that the room in the
  // cases below ends inside the intended line.
  const lineBytes = Buffer.byteLength(`${JSON.stringify(line)}\n`);
  const photo = Buffer.alloc(5000, 7);
  const cases = [
    { what: 'no room at all', room: 0, photo: false, lines: 0 },
    { what: 'room for part of the photo', room: 3000, photo: false, lines: 0 },
    { what: 'the photo and half a line', room: photo.length + Math.floor(lineBytes / 2), photo: true, lines: 0 },
    { what: 'the photo, a line and part of the next', room: photo.length + lineBytes + 10, photo: true, lines: 1 },
  ];
  for (const c of cases) {
    const dir = folder();
    try {
      const out = new OutputFolder(dir, fillingWriter(c.room));
      // Reserving creates no file, so whatever lies at `path` afterwards was put there by
      // `writeNew`.
      const path = out.reserve('IMG_0001', '.jpg');
      let photoError: unknown;
      try {
        out.writeNew(path, photo);
      } catch (error) {
        photoError = error;
      }
      assert.equal(existsSync(path), c.photo, c.what);
      if (c.photo) assert.deepEqual(readFileSync(path), photo);
      else assert.match(String(photoError), /ENOSPC/);
      // With room for the photo, one line and 10 bytes, the first append succeeds; the second
      // writes 10 bytes, fails and is cut back to the end of line one.
      for (let i = 0; i < 2; i++) {
        try {
          out.appendResult(line);
        } catch (error) {
          assert.ok(error instanceof ResultsNotWritable, String(error));
          assert.match(error.message, /results\.jsonl cannot be written: ENOSPC/);
        }
      }
      const text = existsSync(out.resultsFile) ? readFileSync(out.resultsFile, 'utf8') : '';
      assert.equal(text, `${JSON.stringify(line)}\n`.repeat(c.lines), `${c.what}: whole lines only`);
      assert.deepEqual(
        readdirSync(dir).filter((n) => n.endsWith('.part')),
        [],
        'no temporary file is left',
      );
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  }
});

test('temporary photo files of a run that is gone are removed; those of a running one are kept', () => {
  const dir = folder();
  try {
    // A pid that is surely gone: a process that has ended.
    const gone = spawnSync(process.execPath, ['-e', 'process.stdout.write(String(process.pid))'], { encoding: 'utf8' });
    const stale = partFileName('IMG_0001.jpg', Number(gone.stdout));
    // The test's parent is another process that is still running. The test's own pid would be kept
    // by a separate check, without `processAlive` being asked.
    const live = partFileName('IMG_0002.jpg', process.ppid);
    writeFileSync(join(dir, stale), 'half a photo');
    writeFileSync(join(dir, live), 'a photo being written');
    writeFileSync(join(dir, 'IMG_0003.jpg'), 'a photo');
    // The constructor does the removal, so the three files have to be there before it runs.
    const out = new OutputFolder(dir);
    assert.deepEqual(readdirSync(dir).sort(), [live, 'IMG_0003.jpg'].sort());
    assert.equal(out.reserve('IMG_0001', '.jpg'), join(dir, 'IMG_0001.jpg'), 'a temporary file holds no final name');
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

test('on a file system without hard links (a FAT card) a photo is still written whole, and nothing is overwritten', () => {
  const dir = mkdtempSync(join(tmpdir(), 'tavrin-nolinks-'));
  try {
    // EPERM is among the codes `writeNew` takes for missing hard links, so it turns to a rename.
    // The part file is then gone, and the ENOENT from its removal is passed over in silence.
    const noLinks = (() => {
      throw Object.assign(new Error('EPERM: operation not permitted, link'), { code: 'EPERM' });
    }) as typeof linkSync;
    const out = new OutputFolder(dir, writeSync, noLinks);
    const path = out.reserve('IMG_0001', '.jpg');
    out.writeNew(path, Buffer.from('a whole photo'));
    assert.equal(readFileSync(path, 'utf8'), 'a whole photo');
    assert.deepEqual(readdirSync(dir), ['IMG_0001.jpg'], 'no temporary file left');
    // A name that another writer took meanwhile is never replaced.
    writeFileSync(join(dir, 'IMG_0002.jpg'), 'someone else\'s');
    // Called without `reserve`, which would have picked `IMG_0002-2.jpg`. Since a rename would
    // replace the existing file, `writeNew` checks for one first and throws the link's own error.
    assert.throws(() => out.writeNew(join(dir, 'IMG_0002.jpg'), Buffer.from('mine')), /EPERM/);
    assert.equal(readFileSync(join(dir, 'IMG_0002.jpg'), 'utf8'), 'someone else\'s');
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
