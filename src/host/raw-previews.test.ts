// The host's RAW previews over the real ExifTool.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { tinyJpeg, writeRaw } from '../rawtopg/test-fixtures.ts';
import { withTemporaryFolder } from '../../test/support/temp-folder.ts';
import { RawPreviews } from './raw-previews.ts';

test('RAW files of the same name from two folders, extracted at once, each get their own preview', async () => {
  const root = mkdtempSync(join(tmpdir(), 'raw-previews-test-'));
  const previews = new RawPreviews();
  try {
    const red = await tinyJpeg(64, 48, { r: 250, g: 0, b: 0 });
    const blue = await tinyJpeg(64, 48, { r: 0, g: 0, b: 250 });
    mkdirSync(join(root, 'card-1'));
    mkdirSync(join(root, 'card-2'));
    const first = writeRaw(join(root, 'card-1'), 'IMG_0001.CR2', { jpgFromRaw: red, orientation: 1 });
    const second = writeRaw(join(root, 'card-2'), 'IMG_0001.CR2', { jpgFromRaw: blue, orientation: 1 });
    // Both calls start before either finishes. `previewOf` raises its counter before its first
    // await, so the two files get the folders `1` and `2`.
    const outcomes = await Promise.all([previews.previewOf(first), previews.previewOf(second)]);
    const paths = outcomes.map((o) => (o.ok ? o.preview : assert.fail(o.error)));
    assert.notEqual(paths[0], paths[1]);
    // Different paths alone would not show that each preview came from its own RAW file, so the
    // colours are checked too, with wide limits because JPEG is lossy.
    const colours = await Promise.all(paths.map(async (p) => (await sharp(p).stats()).dominant));
    assert.ok(colours[0].r > 200 && colours[0].b < 50, 'the first card\'s photo is red');
    assert.ok(colours[1].b > 200 && colours[1].r < 50, 'the second card\'s photo is blue');
    // Each preview goes once its photo is done, not only at the end of the run.
    previews.release(paths[0]);
    // `release` removes just the numbered folder of that one preview; the other photo may still be
    // loading its own.
    assert.equal(existsSync(paths[0]), false);
    assert.equal(existsSync(paths[1]), true);
  } finally {
    await previews.close();
    rmSync(root, { recursive: true, force: true });
  }
});

/** A process's parent and state from /proc, or undefined once it is gone. */
function processInfo(pid: number): { ppid: number; state: string; cmdline: string } | undefined {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'latin1');
    // The command name stands in parentheses and may itself hold spaces or parentheses, so the
    // split begins after the last `)`: `42 (a b) S 7 …` leaves `S 7 …`, state `S` and parent 7.
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return { state: fields[0], ppid: Number(fields[1]), cmdline: readFileSync(`/proc/${pid}/cmdline`, 'latin1') };
  } catch {
    // A process can end between the listing of /proc and these reads, so a failed read counts as
    // gone.
    return undefined;
  }
}

/** Every process below `root` (children, their children…). */
function descendants(root: number): number[] {
  const all = readdirSync('/proc').filter((n) => /^\d+$/.test(n)).map(Number);
  const found: number[] = [];
  let parents = new Set([root]);
  while (parents.size > 0) {
    // Goes down one generation per round over a single listing of pids; -1 stands for a process
    // already gone and matches no parent.
    const next = all.filter((pid) => parents.has(processInfo(pid)?.ppid ?? -1));
    found.push(...next);
    parents = new Set(next);
  }
  return found;
}

const running = (pid: number) => {
  const info = processInfo(pid);
  // A killed process stays in /proc as a zombie (`Z`) until its parent collects it, yet it no
  // longer runs.
  return info !== undefined && info.state !== 'Z';
};

async function until(condition: () => boolean, patienceMs: number): Promise<boolean> {
  const end = Date.now() + patienceMs;
  while (!condition() && Date.now() < end) await new Promise((r) => setTimeout(r, 50));
  return condition();
}

test('a host killed with SIGKILL leaves no ExifTool behind, and the next run removes its preview folder', async () => {
  const temp = mkdtempSync(join(tmpdir(), 'raw-kill-test-'));
  try {
    const raw = writeRaw(temp, 'DSC_0042.NEF', { jpgFromRaw: await tinyJpeg(600, 400, { r: 0, g: 200, b: 0 }), orientation: 6 });
    const script = fileURLToPath(new URL('../../test/support/raw-host.ts', import.meta.url));
    // `TMPDIR` puts the host's preview folder inside `temp`, where the test can find it and the
    // last check can count what is left.
    const host = spawn(process.execPath, ['--import', 'tsx', script, raw], { env: { ...process.env, TMPDIR: temp }, stdio: ['ignore', 'pipe', 'inherit'] });
    const line = await new Promise<string>((resolve, reject) => {
      let text = '';
      host.stdout.on('data', (chunk) => {
        text += chunk;
        // Output may arrive in pieces, so the JSON is taken only once its newline is there. The
        // exit after the later kill then rejects a promise already settled, which does nothing.
        if (text.includes('\n')) resolve(text.slice(0, text.indexOf('\n')));
      });
      host.once('exit', (code) => reject(new Error(`the host ended first (${code})`)));
    });
    const outcome = JSON.parse(line);
    assert.equal(outcome.ok, true, outcome.error);
    const folder = join(temp, basename(join(outcome.preview, '..', '..')));
    assert.match(basename(folder), new RegExp(`^tavrin-previews-${host.pid}-`));
    assert.equal(statSync(folder).mode & 0o777, 0o700, 'the preview folder is private');
    // Listed before the kill: once the host is dead its children get another parent and could not
    // be found from its pid.
    const below = descendants(host.pid!);
    const exiftools = below.filter((pid) => processInfo(pid)?.cmdline.includes('exiftool'));
    assert.ok(exiftools.length >= 1, 'ExifTool runs below the host');

    const watchdogs = () =>
      readdirSync('/proc')
        .filter((n) => /^\d+$/.test(n))
        .map(Number)
        .filter((pid) => running(pid) && processInfo(pid)?.cmdline.startsWith(`exiftool watchdog for ${host.pid}`));
    assert.equal(watchdogs().length, 1, 'a watchdog keeps an eye on the host');

    // SIGKILL cannot be caught, so neither `close` nor the exit handler of `RawPreviews` runs in
    // the host.
    host.kill('SIGKILL');
    assert.ok(await until(() => below.every((pid) => !running(pid)), 5000), `still running: ${below.filter(running).join(', ')}`);
    assert.ok(await until(() => watchdogs().length === 0, 5000), 'the watchdog ends with ExifTool');
    assert.ok(existsSync(outcome.preview), 'a killed run cannot clean up after itself');

    await withTemporaryFolder(temp, async () => {
      const next = new RawPreviews();
      try {
        // The first `previewOf` triggers the sweep, not the constructor: old folders are removed
        // just before the new one is made, if the pid in their name is no longer alive.
        const again = await next.previewOf(raw);
        assert.equal(again.ok, true);
        assert.equal(existsSync(folder), false, 'the dead run\'s folder is removed');
      } finally {
        await next.close();
      }
    });
    // Neither the killed run's folder nor the one `close` has just removed may remain.
    assert.deepEqual(readdirSync(temp).filter((n) => n.startsWith('tavrin-previews-')), []);
  } finally {
    rmSync(temp, { recursive: true, force: true });
  }
});
