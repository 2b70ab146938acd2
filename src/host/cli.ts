// The host's command line: `npm start -- <command> …`.
import { parseArgs, type ParseArgsConfig } from 'node:util';
import { launchShell, type Shell } from '../shell/shell.ts';
import { DEFAULT_FLAGS, runPrepare, summaryText, type PreparationFlags } from './prepare.ts';
import type { PageVariant } from './preparation-pool.ts';
import { runDeliver, deliverSummaryText } from './deliver.ts';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { uploadProfileDir } from './profile-dir.ts';
import { desist } from '../rawtopg/index.ts';
import { DEFAULT_MAX, runSplit, summaryText as splitSummaryText } from './split.ts';
import { runFindFaces, summaryText as findFacesSummaryText } from './find-faces.ts';

const USAGE = `usage:
  npm start -- prepare <folder or files…> --out <dir> [options]
  npm start -- deliver <folder or files…> --album <id> --drive-folder <id> --out <dir> [--local] [options]
  npm start -- split <spread files or folders…> --out <dir> [--double] [--first-width N] [--max N]
  npm start -- find-faces <folder or files…> [--out <dir>] [--job-timeout S] [--verbose]

prepare and deliver options (defaults in brackets):
  --workers N            preparation pages [half the cores; with --faces one per core]
  --face-threads N       tensor threads per page for face analysis [1]
  --variant cmpface|cmp0 preparation page [cmpface]
  --quality Q            JPEG quality, 0 to 1 [0.9]
  --size PX              fit the photo inside PX × PX [1500]
  --logo FILE            watermark logo [none]
  --position NAME        northwest, north, northeast, west, center, east, southwest, south, southeast [northwest]
  --logo-size PX         side of the logo box at the reference width [100]
  --padding PX           logo distance from the edges at the reference width [10]
  --opacity O            logo opacity, 0 to 1 [1]
  --reference-width PX   output width at which logo size and padding hold [1500]
  --no-compress          send the photo files' own bytes
  --faces                face analysis on
  --face-size PX         side of the face-detection copy [1500]
  --min-confidence C     face detector's minimum confidence [0.2]
  --angles               (cmp0) head angles, score and gender with each face
  --job-timeout S        seconds one photo may take before it counts as failed [300]
  --verbose              print the pages' console lines

deliver options (and the prepare options above):
  --album ID             the album the photos are recorded under
  --drive-folder ID      the album's Google Drive folder
  --layout 1|2           photo record layout: 2 is the compact record [1]
  --count-start N        photo count of the first photo; the others follow [0]
  --idle-timeout S       give up on the rest after S seconds without a recorded photo [600]
  --local                against the local stand-in, nothing outside this machine; its store goes to <dir>/cloud
  Credentials (never printed): TAVRIN_CUSTOM_TOKEN and TAVRIN_USER_ID, or TAVRIN_SIGN_IN_COMMAND;
  TAVRIN_GOOGLE_TOKEN and TAVRIN_GOOGLE_TOKEN_EXPIRY (epoch ms), or TAVRIN_GOOGLE_TOKEN_COMMAND.
  A command is a program path or a JSON list of the program and its arguments; it prints JSON.
  The upload page keeps its storage in TAVRIN_PROFILE_DIR [~/.local/state/tavrin/upload-profile on Linux].

split options (defaults in brackets):
  --double               the spreads hold two pages: cut each at its middle
  --first-width N        width of the first page; only spreads wider than N are cut [1 with --double]
  --max N                fit every page inside N × N, never enlarging [1500]
  --workers N            splitter pages [half the cores]
  --job-timeout S        seconds one spread may take before it counts as failed [60]
  --verbose              print the pages' console lines

find-faces (MTCNN face finder; prints the number of embeddings per photo):
  --out DIR              also write each photo's result text into DIR/results.jsonl [nothing written]
  --job-timeout S        seconds one photo may take before it counts as failed [120]
  --verbose              print the page's console lines`;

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

class UsageError extends Error {}

function numberFlag(value: string | undefined, name: string, fallback: number): number {
  if (value === undefined) return fallback;
  const n = Number(value);
  if (value.trim() === '' || !Number.isFinite(n)) throw new UsageError(`--${name} takes a number, not "${value}"`);
  return n;
}

function parse(argv: string[]) {
  const { values, positionals } = parseArgs({ args: argv, options, allowPositionals: true, strict: true });
  return { values, positionals };
}

/** A whole-number flag of at least 1, or undefined when not given. */
function countFlag(value: string | undefined, name: string): number | undefined {
  if (value === undefined) return undefined;
  const n = numberFlag(value, name, 1);
  if (!Number.isInteger(n) || n < 1) throw new UsageError(`--${name} takes a whole number of at least 1`);
  return n;
}

/** The flags that prepare and deliver share: settings, page variant, pages and limits. */
function preparationFlags(values: ReturnType<typeof parse>['values']) {
  const variant = (values.variant ?? 'cmpface') as PageVariant;
  if (variant !== 'cmpface' && variant !== 'cmp0') throw new UsageError(`--variant is cmpface or cmp0, not "${variant}"`);
  const flags: PreparationFlags = {
    quality: numberFlag(values.quality, 'quality', DEFAULT_FLAGS.quality),
    size: numberFlag(values.size, 'size', DEFAULT_FLAGS.size),
    logo: values.logo,
    position: values.position,
    logoSize: numberFlag(values['logo-size'], 'logo-size', DEFAULT_FLAGS.logoSize),
    padding: numberFlag(values.padding, 'padding', DEFAULT_FLAGS.padding),
    opacity: numberFlag(values.opacity, 'opacity', DEFAULT_FLAGS.opacity),
    referenceWidth: numberFlag(values['reference-width'], 'reference-width', DEFAULT_FLAGS.referenceWidth),
    compress: !values['no-compress'],
    faces: Boolean(values.faces),
    faceSize: numberFlag(values['face-size'], 'face-size', DEFAULT_FLAGS.faceSize),
    minConfidence: numberFlag(values['min-confidence'], 'min-confidence', DEFAULT_FLAGS.minConfidence),
    angles: Boolean(values.angles),
  };
  return {
    flags,
    variant,
    workers: countFlag(values.workers, 'workers'),
    faceThreads: countFlag(values['face-threads'], 'face-threads'),
    jobTimeoutMs: numberFlag(values['job-timeout'], 'job-timeout', 300) * 1000,
  };
}

async function prepareCommand(values: ReturnType<typeof parse>['values'], inputs: string[], shell: Shell): Promise<number> {
  if (inputs.length === 0) throw new UsageError('prepare needs a folder or photo files');
  if (!values.out) throw new UsageError('prepare needs --out <dir>');
  const summary = await runPrepare({ inputs, out: values.out, shell, ...preparationFlags(values) });
  console.log(summaryText(summary));
  return summary.failed > 0 || summary.photos.length === 0 ? 1 : 0;
}

async function deliverCommand(values: ReturnType<typeof parse>['values'], inputs: string[], shell: Shell): Promise<number> {
  if (inputs.length === 0) throw new UsageError('deliver needs a folder or photo files');
  if (!values.out) throw new UsageError('deliver needs --out <dir>');
  if (!values.album) throw new UsageError('deliver needs --album <id>');
  if (!values['drive-folder']) throw new UsageError('deliver needs --drive-folder <id>');
  const layout = numberFlag(values.layout, 'layout', 1);
  if (layout !== 1 && layout !== 2) throw new UsageError('--layout is 1 or 2');
  const countStart = numberFlag(values['count-start'], 'count-start', 0);
  if (!Number.isInteger(countStart) || countStart < 0) throw new UsageError('--count-start takes a whole number of at least 0');
  const profileDir = uploadProfileDir(process.env, process.platform, homedir());
  const summary = await runDeliver({
    inputs,
    out: values.out,
    album: values.album,
    driveFolder: values['drive-folder'],
    layout,
    countStart,
    local: Boolean(values.local),
    // A local run keeps its stand-in's face-record id apart from the real one.
    profileDir: values.local ? join(profileDir, 'local') : profileDir,
    idleTimeoutMs: numberFlag(values['idle-timeout'], 'idle-timeout', 600) * 1000,
    shell,
    ...preparationFlags(values),
  });
  console.log(deliverSummaryText(summary));
  return summary.failed > 0 || summary.photos.length === 0 ? 1 : 0;
}

async function splitCommand(values: ReturnType<typeof parse>['values'], inputs: string[], shell: Shell): Promise<number> {
  if (inputs.length === 0) throw new UsageError('split needs spread files or folders');
  if (!values.out) throw new UsageError('split needs --out <dir>');
  const max = numberFlag(values.max, 'max', DEFAULT_MAX);
  // A page box of 0 or less gives pages without pixels: the page would answer nothing at all.
  if (!(max > 0)) throw new UsageError('--max takes a number greater than 0');
  const firstWidth = values['first-width'] === undefined ? undefined : numberFlag(values['first-width'], 'first-width', 0);
  const workers = countFlag(values.workers, 'workers');
  const jobTimeout = numberFlag(values['job-timeout'], 'job-timeout', 60);
  const flags = { double: Boolean(values.double), firstWidth, max };
  const summary = await runSplit({ inputs, out: values.out, flags, workers, shell, requestTimeoutMs: jobTimeout * 1000 });
  console.log(splitSummaryText(summary));
  return summary.failed > 0 || summary.spreads.length === 0 ? 1 : 0;
}

async function findFacesCommand(values: ReturnType<typeof parse>['values'], inputs: string[], shell: Shell): Promise<number> {
  if (inputs.length === 0) throw new UsageError('find-faces needs photo files or folders');
  const jobTimeout = numberFlag(values['job-timeout'], 'job-timeout', 120);
  const summary = await runFindFaces({ inputs, out: values.out, shell, photoTimeoutMs: jobTimeout * 1000, log: (line) => console.log(line) });
  console.log(findFacesSummaryText(summary));
  return summary.failed > 0 || summary.photos.length === 0 ? 1 : 0;
}

export async function main(argv: string[]): Promise<number> {
  const [command, ...rest] = argv;
  let parsed;
  try {
    parsed = parse(rest);
  } catch (error) {
    console.error((error as Error).message + '\n\n' + USAGE);
    return 2;
  }
  if (!command || parsed.values.help || command === 'help') {
    console.log(USAGE);
    return command ? 0 : 2;
  }
  const verbose = Boolean(parsed.values.verbose);
  const shell = await launchShell({
    sharedArrayBuffer: true,
    console: verbose ? (page, line) => console.error(`[${page}] ${line}`) : undefined,
  });
  const stop = () => {
    console.error('\nstopping: closing the worker pages and ExifTool');
    void Promise.allSettled([shell.close(), desist()]).finally(() => process.exit(130));
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
  try {
    switch (command) {
      case 'prepare':
        return await prepareCommand(parsed.values, parsed.positionals, shell);
      case 'deliver':
        return await deliverCommand(parsed.values, parsed.positionals, shell);
      case 'split':
        return await splitCommand(parsed.values, parsed.positionals, shell);
      case 'find-faces':
        return await findFacesCommand(parsed.values, parsed.positionals, shell);
      default:
        throw new UsageError(`unknown command "${command}"`);
    }
  } catch (error) {
    if (error instanceof UsageError) {
      console.error(`${error.message}\n\n${USAGE}`);
      return 2;
    }
    throw error;
  } finally {
    await shell.close();
  }
}

main(process.argv.slice(2)).then(
  (code) => process.exit(code),
  (error) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  },
);
