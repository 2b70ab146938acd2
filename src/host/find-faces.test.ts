// The find-faces command on a real page, and its host-side rules.
// Fixture: astronaut.png from Debian's python3-skimage (public domain), scaled by the test.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import sharp from 'sharp';
import { useShell, writeJpeg } from '../../test/support/pages.ts';
import { embeddingCount, photoLine, runFindFaces, summaryText } from './find-faces.ts';

const SKIMAGE = '/usr/lib/python3/dist-packages/skimage/data';
const ROOT = new URL('../..', import.meta.url).pathname;
const { shell, dir } = useShell();

/**
 * Makes one photo that yields an embedding and one plain field that yields none. `mkdirSync` is
 * not recursive here and throws if the folder exists, so tests sharing a `dir()` need different
 * names.
 */
async function shoot(name: string): Promise<string> {
  const folder = join(dir(), name);
  mkdirSync(folder);
  await sharp(join(SKIMAGE, 'astronaut.png')).resize(1024).toFile(join(folder, 'astronaut.png'));
  await writeJpeg(join(folder, 'field.jpg'), 1200, 800, { r: 90, g: 140, b: 60 });
  return folder;
}

test('every photo of a folder is searched in one page; result texts go into results.jsonl', async () => {
  const folder = await shoot('shoot');
  writeFileSync(join(folder, 'broken.jpg'), 'not a photo');
  writeFileSync(join(folder, 'notes.txt'), 'not a photo either');
  const out = join(dir(), 'out');
  const lines: string[] = [];
  // The two bad inputs end differently: missing.jpg is only logged as skipped and gets no report,
  // while broken.jpg is handed to the page, fails there and is reported. The run goes on to
  // field.jpg after that failure.
  const summary = await runFindFaces({ inputs: [folder, join(folder, 'missing.jpg')], out, shell: shell(), log: (l) => lines.push(l) });

  assert.equal(summary.backend, 'wasm');
  assert.deepEqual(summary.photos.map((p) => [p.file.slice(folder.length + 1), p.ok, p.embeddings]), [
    ['astronaut.png', true, 1],
    ['broken.jpg', false, undefined],
    ['field.jpg', true, 0],
  ]);
  assert.match(summary.photos[1].error ?? '', /not a decodable image: .*broken\.jpg/);
  assert.match(lines.join('\n'), /skipped .*missing\.jpg: no such file/);
  assert.match(lines.join('\n'), /astronaut\.png: 1 embedding \(\d+ ms\)\n/);
  assert.match(lines.join('\n'), /FAILED .*broken\.jpg: not a decodable image/);
  // Three reports less one failure make 2 photos searched. The failed photo has no `embeddings`
  // and adds 0, so the sum is 1 and the word stays singular.
  assert.match(summaryText(summary), /^2 photos searched, 1 failed, 1 embedding, in [\d.]+ s, tensor backend wasm$/);

  const results = readFileSync(join(out, 'results.jsonl'), 'utf8').trim().split('\n').map((l) => JSON.parse(l));
  assert.deepEqual(results.map((r) => [r.ok, r.embeddings]), [[true, 1], [false, undefined], [true, 0]]);
  // The result is stored as text inside the JSON line, so it has to be parsed a second time to
  // reach the numbers.
  const [embedding] = JSON.parse(results[0].result);
  assert.equal(embedding.length, 128);
  assert.equal(results[2].result, '[]');
});

test('npm start -- find-faces prints the embeddings per photo', async () => {
  const folder = await shoot('cli');
  const out = join(dir(), 'cli-out');
  const run = promisify(execFile);
  // The script path is relative and `tsx` is looked up from the working directory, so the command
  // has to run in `ROOT`.
  const { stdout } = await run(process.execPath, ['--import', 'tsx', 'src/host/cli.ts', 'find-faces', join(folder, 'astronaut.png'), join(folder, 'field.jpg'), '--out', out], { cwd: ROOT });
  assert.match(stdout, /astronaut\.png: 1 embedding \(/);
  assert.match(stdout, /field\.jpg: 0 embeddings \(/);
  assert.match(stdout, /2 photos searched, 0 failed, 1 embedding/);
  assert.equal(readFileSync(join(out, 'results.jsonl'), 'utf8').trim().split('\n').length, 2);
  // A promisified `execFile` rejects on a non-zero exit code, with `code` and `stderr` on the
  // error. The predicate must return true, or `assert.rejects` itself fails.
  await assert.rejects(run(process.execPath, ['--import', 'tsx', 'src/host/cli.ts', 'find-faces'], { cwd: ROOT }), (error: { code?: number; stderr?: string }) => {
    assert.equal(error.code, 2);
    assert.match(error.stderr ?? '', /find-faces needs photo files or folders/);
    return true;
  });
});

test('a result text counts as a list of number lists only', () => {
  // An empty inner list still counts as one embedding, because `every` holds for no elements. An
  // object with the key "0" is refused, as it is not an array.
  const cases: [string, number | RegExp][] = [
    ['[]', 0],
    ['[[0.5,-1],[2]]', 2],
    ['[[]]', 1],
    ['not json', /not JSON/],
    ['[1]', /list of embeddings/],
    ['{"0":[1]}', /list of embeddings/],
    ['[["1"]]', /list of embeddings/],
  ];
  for (const [text, expected] of cases) {
    if (typeof expected === 'number') assert.equal(embeddingCount(text), expected, text);
    else assert.throws(() => embeddingCount(text), expected, text);
  }
});

test('photo lines', () => {
  // 512.4 is rounded to 512; a report without `ms`, like the next one, leaves out the brackets
  // altogether.
  assert.equal(photoLine({ file: '/a.jpg', ok: true, embeddings: 1, ms: 512.4 }), '/a.jpg: 1 embedding (512 ms)');
  assert.equal(photoLine({ file: '/b.jpg', ok: true, embeddings: 0 }), '/b.jpg: 0 embeddings');
  assert.equal(photoLine({ file: '/c.jpg', ok: false, error: 'why' }), 'FAILED /c.jpg: why');
});
