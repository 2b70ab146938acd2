/*
 * Checks the command-line parser from both sides. A table of bad command lines must each be
 * refused with a matching reason, and good ones must come back with their values and defaults.
 * Those tests call the parser directly, while the last one starts the real command as a child
 * process and looks at its exit code and error output. The logo cases need real files, so a
 * temporary folder is filled while the module loads, before the table that names its paths is
 * built.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import sharp from 'sharp';
import { parseCommandLine, UsageError, type Command } from './command-line.ts';

/**
 * Two levels up from this file's folder. The child process below runs with it as working
 * directory, so that the relative path src/host/cli.ts resolves wherever the tests are started
 * from.
 */
const ROOT = new URL('../..', import.meta.url).pathname;
const scratch = mkdtempSync(join(tmpdir(), 'tavrin-cli-'));
const logo = join(scratch, 'logo.png');
// A real PNG, written with a top-level await so that it exists before any test reads it. It serves
// the case where a logo must be accepted.
writeFileSync(logo, await sharp({ create: { width: 40, height: 20, channels: 4, background: '#fff8' } }).png().toBuffer());
const notImage = join(scratch, 'logo.txt');
writeFileSync(notImage, 'this is no image');
// A folder with an image's name: it must be refused for being no file, whatever its extension
// says.
mkdirSync(join(scratch, 'folder.png'));
// Exit handlers cannot wait for asynchronous work, hence the synchronous removal.
process.on('exit', () => rmSync(scratch, { recursive: true, force: true }));

const prepare = (...flags: string[]) => ['prepare', 'photos', '--out', 'out', ...flags];
/**
 * Extra flags come last because parseArgs keeps the last value of a repeated option:
 * deliver('--drive-folder', '../x') replaces the good id given before it.
 */
const deliver = (...flags: string[]) => ['deliver', 'photos', '--out', 'out', '--album', 'wedding', '--drive-folder', 'F0lder_id-1', ...flags];

// Each bad command line and a piece of the message that must say why.
const refused: [why: string, argv: string[], message: RegExp][] = [
  ['a quality given in percent', prepare('--quality', '90'), /--quality takes a fraction from 0 to 1.*90 means 0\.9/],
  ['a negative quality', prepare('--quality=-0.1'), /--quality takes a fraction from 0 to 1/],
  ['a quality that is no number', prepare('--quality', 'high'), /--quality takes a number/],
  ['an opacity above 1', prepare('--opacity', '3'), /--opacity takes a fraction from 0 to 1/],
  ['a placement in another letter case', prepare('--position', 'North'), /--position is one of northwest, north.*not "North"/],
  ['an unknown placement', prepare('--position', 'nowhere'), /--position is one of/],
  ['a target size of 0', prepare('--size', '0'), /--size takes a number greater than 0/],
  ['a negative logo size', prepare('--logo-size=-5'), /--logo-size takes a number greater than 0/],
  ['a negative padding', prepare('--padding=-1'), /--padding takes a number of at least 0/],
  ['a reference width of 0', prepare('--reference-width', '0'), /--reference-width takes a number greater than 0/],
  ['a face size of 0', prepare('--faces', '--face-size', '0'), /--face-size takes a number greater than 0/],
  ['a job time-out of 0', prepare('--job-timeout', '0'), /--job-timeout takes a number greater than 0/],
  ['a confidence of 1', prepare('--faces', '--min-confidence', '1'), /--min-confidence takes a number above 0 and below 1/],
  ['a confidence of 0', prepare('--faces', '--min-confidence', '0'), /--min-confidence takes a number above 0 and below 1/],
  ['angles without faces', prepare('--variant', 'cmp0', '--angles'), /--angles has an effect only with --faces and --variant cmp0/],
  ['angles on the sixteen-setting page', prepare('--faces', '--angles'), /--angles has an effect only with --faces and --variant cmp0/],
  ['a logo that does not exist', prepare('--logo', join(scratch, 'missing.png')), /--logo .*missing\.png does not exist/],
  ['a logo that is no image', prepare('--logo', notImage), /--logo .*logo\.txt is not an image the pages can load/],
  ['a logo that is a folder', prepare('--logo', join(scratch, 'folder.png')), /--logo .*folder\.png is not a file/],
  ['an unknown variant', prepare('--variant', 'cmp9'), /--variant is cmpface or cmp0/],
  ['no workers', prepare('--workers', '0'), /--workers takes a whole number of at least 1/],
  ['an album id of one space', ['deliver', 'photos', '--out', 'o', '--album', ' ', '--drive-folder', 'f'], /--album is blank/],
  ['an album id with a slash', ['deliver', 'photos', '--out', 'o', '--album', 'a/b', '--drive-folder', 'f'], /--album "a\/b" cannot name an album: it contains "\/"/],
  ['the album id ..', ['deliver', 'photos', '--out', 'o', '--album', '..', '--drive-folder', 'f'], /--album "\.\." cannot name an album/],
  ['a blank Drive folder', ['deliver', 'photos', '--out', 'o', '--album', 'a', '--drive-folder', ''], /--drive-folder "" is not a Drive folder id/],
  ['a Drive folder with a slash', deliver('--drive-folder', '../x'), /--drive-folder "\.\.\/x" is not a Drive folder id/],
  ['a layout of 3', deliver('--layout', '3'), /--layout is 1 or 2/],
  ['an idle limit of 0', deliver('--idle-timeout', '0'), /--idle-timeout takes a number greater than 0/],
  ['a first width without --double', ['split', 'spreads', '--out', 'o', '--first-width', '1500'], /--first-width matters only with --double/],
  ['a page box of 0', ['split', 'spreads', '--out', 'o', '--max', '0'], /--max takes a number greater than 0/],
  ['an unknown option', prepare('--qualty', '0.8'), /Unknown option '--qualty'/],
  ['an unknown command', ['preapre', 'photos'], /unknown command "preapre"/],
];

// Negative values in the table are joined with "=", as in --quality=-0.1, because strict parseArgs
// refuses a separate value that starts with a dash as ambiguous. The row would then meet the wrong
// message.
test('bad options are refused before anything starts, each with its reason', () => {
  for (const [why, argv, message] of refused) {
    // Both the error class and the text must match; the row's description becomes the failure
    // message, so a failing row can be found.
    assert.throws(() => parseCommandLine(argv), (error: Error) => error instanceof UsageError && message.test(error.message), why);
  }
});

/**
 * Unwraps a line that must be runnable. The kind is asserted first, which is what justifies the
 * cast.
 */
function command(argv: string[]): Command {
  const line = parseCommandLine(argv);
  assert.equal(line.kind, 'run');
  return (line as { command: Command }).command;
}

test('good options are taken with their values, and defaults fill the rest', () => {
  // The values sit on the edges of their ranges: quality 0, opacity 1 and padding 0 are all
  // allowed. A fallback chosen by truthiness would replace the zeros with defaults and fail here.
  const c = command(prepare('--quality', '0', '--opacity', '1', '--position', 'southeast', '--logo', logo, '--padding', '0', '--faces', '--variant', 'cmp0', '--angles'));
  assert.equal(c.name, 'prepare');
  // The assertion above has already failed on another name; this return narrows the union for the
  // compiler.
  if (c.name !== 'prepare') return;
  assert.deepEqual(
    { quality: c.preparation.flags.quality, opacity: c.preparation.flags.opacity, position: c.preparation.flags.position, padding: c.preparation.flags.padding },
    { quality: 0, opacity: 1, position: 'southeast', padding: 0 },
  );
  assert.equal(c.preparation.flags.size, 1500);
  // No --job-timeout was given, so the default of 300 seconds comes out as 300 × 1000
  // milliseconds.
  assert.equal(c.preparation.jobTimeoutMs, 300_000);
  const d = command(deliver('--layout', '2'));
  // The && narrows the union to the deliver command. On another name the left side is false, which
  // is not 2, so the assertion fails too.
  assert.equal(d.name === 'deliver' && d.layout, 2);
  const s = command(['split', 'spreads', '--out', 'o', '--double', '--first-width', '1500']);
  assert.deepEqual(s.name === 'split' && s.flags, { double: true, firstWidth: 1500, max: 1500 });
});

/**
 * The promise rejects when the child exits with a non-zero code, and the error carries code and
 * stderr.
 */
const run = promisify(execFile);

test('the command refuses a bad option at once, with a non-zero exit and the reason, before any browser starts', async () => {
  // The page would have waited a minute on this logo, and three on this confidence.
  for (const argv of [prepare('--logo', join(scratch, 'missing.png')), prepare('--faces', '--min-confidence', '1'), prepare('--quality', '90')]) {
    // A child that hangs is killed after 20 seconds and then has no exit code 2, so waiting on a
    // bad option fails the test as surely as accepting it.
    await assert.rejects(
      run(process.execPath, ['--import', 'tsx', 'src/host/cli.ts', ...argv], { cwd: ROOT, timeout: 20_000, env: { ...process.env, TAVRIN_CHROMIUM: '/nonexistent/chromium' } }),
      (error: { code?: number; stderr?: string }) => {
        assert.equal(error.code, 2, error.stderr);
        // Anchored at the start: the reason must be the first thing printed, with the usage
        // somewhere after it.
        assert.match(error.stderr ?? '', /^--(logo|min-confidence|quality) /);
        assert.match(error.stderr ?? '', /usage:/);
        // assert.rejects accepts the error only when this function returns true.
        return true;
      },
    );
  }
});
