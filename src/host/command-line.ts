// The host's command line read into one checked command. Every option is checked here,
// before any page or browser starts: a value the pages would take silently (a quality of 90,
// an unknown placement) or wait on (a logo that cannot load) is refused with its reason.
import { closeSync, openSync, readSync, statSync } from 'node:fs';
import { parseArgs, type ParseArgsConfig } from 'node:util';
import { DEFAULT_FLAGS, type PreparationFlags } from './settings.ts';
import type { PageVariant } from './preparation-pool.ts';
import { DEFAULT_MAX, type SplitFlags } from './split.ts';
import { idProblem } from '../upload/photo-record.ts';
import { PLACEMENTS } from '../compress/placement.ts';

/**
 * The defaults in brackets are plain text, while the parser takes its own from DEFAULT_FLAGS,
 * DEFAULT_MAX and literals such as the 300 seconds for --job-timeout. Change both together.
 */
export const USAGE = `usage:
  npm start -- prepare <folder or files…> --out <dir> [options]
  npm start -- deliver <folder or files…> --album <id> --drive-folder <id> --out <dir> [--local] [options]
  npm start -- split <spread files or folders…> --out <dir> [--double] [--first-width N] [--max N]
  npm start -- find-faces <folder or files…> [--out <dir>] [--job-timeout S] [--verbose]

prepare and deliver options (defaults in brackets):
  --workers N            preparation pages [half the cores; with --faces one per core]
  --face-threads N       tensor threads per page for face analysis [1]
  --variant cmpface|cmp0 preparation page [cmpface]
  --quality Q            JPEG quality, a fraction from 0 to 1 (0.9, not 90) [0.9]
  --size PX              fit the photo inside PX × PX [1500]
  --logo FILE            watermark logo, a JPEG, PNG, GIF, WebP, BMP or AVIF image [none]
  --position NAME        northwest, north, northeast, west, center, east, southwest, south, southeast [northwest]
  --logo-size PX         side of the logo box at the reference width [100]
  --padding PX           logo distance from the edges at the reference width [10]
  --opacity O            logo opacity, 0 to 1 [1]
  --reference-width PX   output width at which logo size and padding hold [1500]
  --no-compress          send the photo files' own bytes
  --faces                face analysis on
  --face-size PX         side of the face-detection copy [1500]
  --min-confidence C     face detector's minimum confidence, above 0 and below 1 [0.2]
  --angles               (cmp0 with --faces) head angles, score and gender with each face
  --job-timeout S        seconds one photo may take before it counts as failed [300]
  --verbose              print the pages' console lines

deliver options (and the prepare options above):
  --album ID             the album the photos are recorded under
  --drive-folder ID      the album's Google Drive folder
  --layout 1|2           photo record layout: 2 is the compact record [1]
  --count-start N        photo count of the first photo; the others follow [0]
  --idle-timeout S       give up on the rest after S seconds without a recorded photo [600]
  --local                against the local stand-in, nothing outside this machine; its store is <dir>/cloud
                         (or TAVRIN_LOCAL_CLOUD_DIR), kept from one run to the next
  Credentials (never printed): TAVRIN_CUSTOM_TOKEN and TAVRIN_USER_ID, or TAVRIN_SIGN_IN_COMMAND;
  TAVRIN_GOOGLE_TOKEN and TAVRIN_GOOGLE_TOKEN_EXPIRY (epoch ms), or TAVRIN_GOOGLE_TOKEN_COMMAND.
  A command is a program path or a JSON list of the program and its arguments; it prints JSON.
  The upload page keeps its storage in TAVRIN_PROFILE_DIR [~/.local/state/tavrin/upload-profile on Linux].

split options (defaults in brackets):
  --double               the spreads hold two pages: cut each at its middle
  --first-width N        with --double: width of the first page; only spreads wider than N are cut [1]
  --max N                fit every page inside N × N, never enlarging [1500]
  --workers N            splitter pages [half the cores]
  --job-timeout S        seconds one spread may take before it counts as failed [60]
  --verbose              print the pages' console lines

find-faces (MTCNN face finder; prints the number of embeddings per photo):
  --out DIR              also write each photo's result text into DIR/results.jsonl [nothing written]
  --job-timeout S        seconds one photo may take before it counts as failed [120]
  --verbose              print the page's console lines`;

/**
 * One table serves the four commands, and each command reads the options it needs from the result.
 * Numbers are declared as strings because parseArgs knows only strings and booleans; the flag
 * functions below convert and check them. A new option needs an entry here, or strict parsing
 * refuses it as unknown.
 */
const options = {
  out: { type: 'string' },
  workers: { type: 'string' },
  variant: { type: 'string' },
  quality: { type: 'string' },
  size: { type: 'string' },
  logo: { type: 'string' },
  position: { type: 'string' },
  'logo-size': { type: 'string' },
  padding: { type: 'string' },
  opacity: { type: 'string' },
  'reference-width': { type: 'string' },
  'no-compress': { type: 'boolean' },
  faces: { type: 'boolean' },
  'face-size': { type: 'string' },
  'min-confidence': { type: 'string' },
  angles: { type: 'boolean' },
  'job-timeout': { type: 'string' },
  'face-threads': { type: 'string' },
  album: { type: 'string' },
  'drive-folder': { type: 'string' },
  layout: { type: 'string' },
  'count-start': { type: 'string' },
  'idle-timeout': { type: 'string' },
  local: { type: 'boolean' },
  double: { type: 'boolean' },
  'first-width': { type: 'string' },
  max: { type: 'string' },
  verbose: { type: 'boolean' },
  help: { type: 'boolean', short: 'h' },
} satisfies ParseArgsConfig['options'];

/**
 * Derived from the table, so that an option added or renamed there changes the type here, with
 * string or boolean kept apart for each name.
 */
type Values = ReturnType<typeof parseArgs<{ options: typeof options; allowPositionals: true; strict: true }>>['values'];

/** A command line that cannot run: the message says why, and the usage follows it. */
export class UsageError extends Error {}

/** What `prepare` and `deliver` share: the settings, the page variant, pages and limits. */
export interface PreparationCommand {
  flags: PreparationFlags;
  /**
   * Decides, among other things, whether --angles is allowed: only cmp0 takes it, and only with
   * faces on.
   */
  variant: PageVariant;
  /**
   * Undefined when the option was not given. No number is filled in here, so the code that starts
   * the pages has to choose one; the same holds for faceThreads.
   */
  workers?: number;
  faceThreads?: number;
  /**
   * Milliseconds, though the option is given in seconds. The conversion happens once, while
   * parsing.
   */
  jobTimeoutMs: number;
}

/**
 * Told apart by name: checking it gives access to the fields of that command. The time limits have
 * different names in each command, but those that end in Ms are all in milliseconds.
 */
export type Command =
  | { name: 'prepare'; inputs: string[]; out: string; preparation: PreparationCommand; verbose: boolean }
  | {
      name: 'deliver';
      inputs: string[];
      out: string;
      preparation: PreparationCommand;
      album: string;
      /**
       * Matches DRIVE_ID in full, so it holds no slash, dot or space.
       */
      driveFolder: string;
      layout: 1 | 2;
      /**
       * A whole number of at least 0.
       */
      countStart: number;
      /**
       * Milliseconds, from --idle-timeout in seconds.
       */
      idleTimeoutMs: number;
      local: boolean;
      verbose: boolean;
    }
  | { name: 'split'; inputs: string[]; out: string; flags: SplitFlags; workers?: number; requestTimeoutMs: number; verbose: boolean }
  | { name: 'find-faces'; inputs: string[]; out?: string; photoTimeoutMs: number; verbose: boolean };

/**
 * Help is a result and not an error. Its exitCode is 0 when help was asked for and 2 when no
 * command was given at all.
 */
export type CommandLine = { kind: 'help'; exitCode: number } | { kind: 'run'; command: Command };

/**
 * The base of the other number checks. It settles only that the text is a finite number; the range
 * is up to the caller. The fallback is returned just for an option that was not given, so a given
 * 0 stays 0.
 */
function numberFlag(value: string | undefined, name: string, fallback: number): number {
  if (value === undefined) return fallback;
  const n = Number(value);
  // Number('') and Number('  ') are 0, so blank text has to be caught by itself or it would pass
  // as a zero. "high" gives NaN and "Infinity" is not finite; both are refused here.
  if (value.trim() === '' || !Number.isFinite(n)) throw new UsageError(`--${name} takes a number, not "${value}"`);
  return n;
}

/** A number greater than 0 (sizes and time limits). */
function positiveFlag(value: string | undefined, name: string, fallback: number): number {
  // The fallback goes through the same test as a given value, so a default of 0 or less would be
  // refused as well.
  const n = numberFlag(value, name, fallback);
  if (!(n > 0)) throw new UsageError(`--${name} takes a number greater than 0, not "${value}"`);
  return n;
}

/** A number from 0 to 1; `hint` tells a photographer what they probably meant. */
function fractionFlag(value: string | undefined, name: string, fallback: number): number {
  const n = numberFlag(value, name, fallback);
  // Both ends are allowed, so 0 and 1 pass.
  if (n < 0 || n > 1) {
    // Above 1 and up to 100 the value may well be a percentage: 90 gives the hint "90 means 0.9".
    // For 150 or a negative value there is no such reading, and the message goes without a hint.
    const hint = n > 1 && n <= 100 ? ` (${n} means ${n / 100})` : '';
    throw new UsageError(`--${name} takes a fraction from 0 to 1, not "${value}"${hint}`);
  }
  return n;
}

/** A whole-number flag of at least 1, or undefined when not given. */
function countFlag(value: string | undefined, name: string): number | undefined {
  // Returns before numberFlag can use its fallback, so the 1 passed below never stands in for a
  // missing option.
  if (value === undefined) return undefined;
  const n = numberFlag(value, name, 1);
  // Refuses 0, negative numbers and fractions such as 1.5, while "2.0" passes because it converts
  // to the whole number 2.
  if (!Number.isInteger(n) || n < 1) throw new UsageError(`--${name} takes a whole number of at least 1`);
  return n;
}

/** The image types the pages decode, by their first bytes. */
const IMAGE_SIGNATURES: { type: string; matches: (head: Buffer) => boolean }[] = [
  { type: 'JPEG', matches: (h) => h[0] === 0xff && h[1] === 0xd8 && h[2] === 0xff },
  { type: 'PNG', matches: (h) => h.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) },
  { type: 'GIF', matches: (h) => h.toString('latin1', 0, 4) === 'GIF8' },
  { type: 'WebP', matches: (h) => h.toString('latin1', 0, 4) === 'RIFF' && h.toString('latin1', 8, 12) === 'WEBP' },
  { type: 'BMP', matches: (h) => h.toString('latin1', 0, 2) === 'BM' },
  { type: 'AVIF', matches: (h) => h.toString('latin1', 4, 8) === 'ftyp' && /^avi[fs]$/.test(h.toString('latin1', 8, 12)) },
];

/** Why the logo cannot serve, or undefined when it is an image file the pages can load. */
export function logoProblem(path: string): string | undefined {
  // Set in the first try block and needed by the read below, so it is declared outside both.
  let size: number;
  try {
    const stats = statSync(path);
    // Folders and devices are turned away before anything is opened.
    if (!stats.isFile()) return `--logo ${path} is not a file`;
    size = stats.size;
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    // A missing file is the common mistake and gets its own wording. Other failures, such as a
    // folder that may not be entered, show the system's code, or the error's message when there is
    // no code.
    return code === 'ENOENT' ? `--logo ${path} does not exist` : `--logo ${path} cannot be read (${code ?? (error as Error).message})`;
  }
  // Sixteen bytes are enough: the signatures look no further than byte 12. The buffer starts as
  // zeros, so a file shorter than that leaves zeros at its end, and an empty one matches no
  // signature.
  const head = Buffer.alloc(16);
  try {
    // Opening can fail even after statSync succeeded, for example when the file may not be read.
    // The outer catch turns that into a reason too.
    const fd = openSync(path, 'r');
    try {
      readSync(fd, head, 0, Math.min(16, size), 0);
    } finally {
      // Runs when the read throws as well, so the descriptor is not left open.
      closeSync(fd);
    }
  } catch (error) {
    return `--logo ${path} cannot be read (${(error as NodeJS.ErrnoException).code ?? (error as Error).message})`;
  }
  // The content decides, not the extension: a PNG named logo.txt passes and a text file named
  // logo.png does not. Only the first bytes are looked at, so a file damaged further on is not
  // noticed here.
  if (!IMAGE_SIGNATURES.some((s) => s.matches(head))) {
    return `--logo ${path} is not an image the pages can load (${IMAGE_SIGNATURES.map((s) => s.type).join(', ')})`;
  }
  return undefined;
}

/**
 * Turns the raw option values into settings for both prepare and deliver. The first check that
 * fails throws, so a command line with several mistakes reports one at a time, in the order of the
 * checks here.
 */
function preparationCommand(values: Values): PreparationCommand {
  // The cast is only a claim until the next line has compared the value with the two known names.
  const variant = (values.variant ?? 'cmpface') as PageVariant;
  if (variant !== 'cmpface' && variant !== 'cmp0') throw new UsageError(`--variant is cmpface or cmp0, not "${variant}"`);
  const position = values.position;
  // The comparison is exact, so "North" is refused where "north" passes. Without --position the
  // value stays undefined.
  if (position !== undefined && !PLACEMENTS.includes(position)) {
    throw new UsageError(`--position is one of ${PLACEMENTS.join(', ')} (in lower case), not "${position}"`);
  }
  const faces = Boolean(values.faces);
  // Angles need both conditions. With faces on but the default cmpface page, or with cmp0 and no
  // faces, the option is refused, not silently dropped.
  if (values.angles && !(faces && variant === 'cmp0')) {
    throw new UsageError('--angles has an effect only with --faces and --variant cmp0');
  }
  const minConfidence = numberFlag(values['min-confidence'], 'min-confidence', DEFAULT_FLAGS.minConfidence);
  // The detector finds nothing at 1 or above, and every box at 0: a page would wait on it, not fail.
  if (!(minConfidence > 0 && minConfidence < 1)) {
    // Quotes the text as it was typed, not the converted number.
    throw new UsageError(`--min-confidence takes a number above 0 and below 1, not "${values['min-confidence']}"`);
  }
  if (values.logo !== undefined) {
    // The one check in this function that reads the disk.
    const problem = logoProblem(values.logo);
    if (problem) throw new UsageError(problem);
  }
  // Not positiveFlag, because a padding of 0 is allowed and puts no distance between logo and
  // edge.
  const padding = numberFlag(values.padding, 'padding', DEFAULT_FLAGS.padding);
  if (padding < 0) throw new UsageError(`--padding takes a number of at least 0, not "${values.padding}"`);
  const flags: PreparationFlags = {
    quality: fractionFlag(values.quality, 'quality', DEFAULT_FLAGS.quality),
    size: positiveFlag(values.size, 'size', DEFAULT_FLAGS.size),
    logo: values.logo,
    position,
    logoSize: positiveFlag(values['logo-size'], 'logo-size', DEFAULT_FLAGS.logoSize),
    padding,
    opacity: fractionFlag(values.opacity, 'opacity', DEFAULT_FLAGS.opacity),
    referenceWidth: positiveFlag(values['reference-width'], 'reference-width', DEFAULT_FLAGS.referenceWidth),
    compress: !values['no-compress'],
    faces,
    faceSize: positiveFlag(values['face-size'], 'face-size', DEFAULT_FLAGS.faceSize),
    minConfidence,
    angles: Boolean(values.angles),
  };
  // Without --job-timeout this gives 300 × 1000 = 300000 milliseconds. The two counts stay
  // undefined when they were not given.
  return {
    flags,
    variant,
    workers: countFlag(values.workers, 'workers'),
    faceThreads: countFlag(values['face-threads'], 'face-threads'),
    jobTimeoutMs: positiveFlag(values['job-timeout'], 'job-timeout', 300) * 1000,
  };
}

/** Drive ids are letters, digits, "-" and "_" ("root" among them). */
const DRIVE_ID = /^[A-Za-z0-9_-]+$/;

/**
 * Returns the id exactly as typed. Blank text is caught first to get its own short message;
 * idProblem judges the rest.
 */
function albumId(value: string | undefined): string {
  if (value === undefined) throw new UsageError('deliver needs --album <id>');
  if (value.trim() === '') throw new UsageError('--album is blank');
  const problem = idProblem(value);
  // idProblem answers with the end of a sentence, so "a/b" reads: cannot name an album: it
  // contains "/". JSON.stringify makes odd characters in the id visible.
  if (problem) throw new UsageError(`--album ${JSON.stringify(value)} cannot name an album: it ${problem}`);
  return value;
}

function driveFolderId(value: string | undefined): string {
  if (value === undefined) throw new UsageError('deliver needs --drive-folder <id>');
  // The pattern is anchored at both ends and needs at least one character, so an empty value fails
  // as surely as "../x".
  if (!DRIVE_ID.test(value)) {
    throw new UsageError(`--drive-folder ${JSON.stringify(value)} is not a Drive folder id (letters, digits, "-" and "_" only)`);
  }
  return value;
}

function splitFlags(values: Values): SplitFlags {
  const max = positiveFlag(values.max, 'max', DEFAULT_MAX);
  // Compared with undefined and not by truthiness, so that --first-width 0 without --double is
  // refused too.
  if (values['first-width'] !== undefined && !values.double) {
    // Only a spread that holds two pages is ever cut: without --double the width would change nothing.
    throw new UsageError('--first-width matters only with --double: a spread is cut only when it holds two pages');
  }
  // Stays undefined when not given, which lets the receiver of the flags tell a missing width from
  // a given one. The fallback of 0 is therefore never used.
  const firstWidth = values['first-width'] === undefined ? undefined : numberFlag(values['first-width'], 'first-width', 0);
  return { double: Boolean(values.double), firstWidth, max };
}

/** Reads and checks a command line; throws `UsageError` with the reason when it cannot run. */
export function parseCommandLine(argv: readonly string[]): CommandLine {
  // The first argument is taken as the command as it stands; options and inputs are parsed from
  // what follows it.
  const [name, ...rest] = argv;
  let parsed;
  try {
    // Runs before the command name is looked at, so an unknown option is reported even when the
    // command is unknown as well.
    parsed = parseArgs({ args: rest, options, allowPositionals: true, strict: true });
  } catch (error) {
    // parseArgs throws its own errors for unknown options and missing values. Wrapping them leaves
    // callers a single class to catch for a bad command line.
    throw new UsageError((error as Error).message);
  }
  const { values, positionals: inputs } = parsed;
  // Comes before the checks for inputs and --out, so "prepare --help" shows help with exit code 0
  // instead of complaining about missing photos. With no arguments at all, the code is 2.
  if (!name || values.help || name === 'help') return { kind: 'help', exitCode: name ? 0 : 2 };
  const verbose = Boolean(values.verbose);
  switch (name) {
    case 'prepare': {
      if (inputs.length === 0) throw new UsageError('prepare needs a folder or photo files');
      // A truthiness test, so an empty --out is refused like a missing one.
      if (!values.out) throw new UsageError('prepare needs --out <dir>');
      return { kind: 'run', command: { name, inputs, out: values.out, preparation: preparationCommand(values), verbose } };
    }
    case 'deliver': {
      if (inputs.length === 0) throw new UsageError('deliver needs a folder or photo files');
      if (!values.out) throw new UsageError('deliver needs --out <dir>');
      // The two ids are checked before the shared preparation options, so a bad id is reported
      // first, without the logo file being read.
      const album = albumId(values.album);
      const driveFolder = driveFolderId(values['drive-folder']);
      const layout = numberFlag(values.layout, 'layout', 1);
      // Besides refusing 3 or 1.5, the comparison narrows the number to the type 1 | 2 that
      // Command asks for.
      if (layout !== 1 && layout !== 2) throw new UsageError('--layout is 1 or 2');
      const countStart = numberFlag(values['count-start'], 'count-start', 0);
      // countFlag would not do here: it refuses 0, which is the default start of the count.
      if (!Number.isInteger(countStart) || countStart < 0) throw new UsageError('--count-start takes a whole number of at least 0');
      // Built only after the ids and counts have passed, but the preparation options and the idle
      // limit are checked while the object is made, so this can still throw. Without
      // --idle-timeout the limit is 600 × 1000 = 600000 milliseconds.
      return {
        kind: 'run',
        command: {
          name,
          inputs,
          out: values.out,
          preparation: preparationCommand(values),
          album,
          driveFolder,
          layout,
          countStart,
          idleTimeoutMs: positiveFlag(values['idle-timeout'], 'idle-timeout', 600) * 1000,
          local: Boolean(values.local),
          verbose,
        },
      };
    }
    case 'split': {
      if (inputs.length === 0) throw new UsageError('split needs spread files or folders');
      if (!values.out) throw new UsageError('split needs --out <dir>');
      // The same --job-timeout option has another default in each command: 60 seconds for a spread
      // here, 120 for a photo in find-faces and 300 in prepare and deliver.
      return {
        kind: 'run',
        command: {
          name,
          inputs,
          out: values.out,
          flags: splitFlags(values),
          workers: countFlag(values.workers, 'workers'),
          requestTimeoutMs: positiveFlag(values['job-timeout'], 'job-timeout', 60) * 1000,
          verbose,
        },
      };
    }
    // The only command that runs without --out: out is then undefined in the result.
    case 'find-faces': {
      if (inputs.length === 0) throw new UsageError('find-faces needs photo files or folders');
      return {
        kind: 'run',
        command: { name, inputs, out: values.out, photoTimeoutMs: positiveFlag(values['job-timeout'], 'job-timeout', 120) * 1000, verbose },
      };
    }
    // Help and missing names have been dealt with above, so what arrives here is a name that was
    // typed but matches no command, such as "preapre".
    default:
      throw new UsageError(`unknown command "${name}"`);
  }
}
