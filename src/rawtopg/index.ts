// RAW preview extractor: pulls the best JPEG preview that a camera RAW file carries out of it with
// ExifTool, gives it the orientation that the RAW file records, and hands it back as a file path,
// base64 text, a JPEG data URL or a readable stream. The host calls it in its own process.
//
// One ExifTool client can stay running between calls (the persistent tool) so that a series of calls
// pays ExifTool's start-up once. Calls that overlap share it; a count of the calls using it keeps one
// call (or `desist`) from ending it under another.
import { createReadStream, existsSync } from 'node:fs';
import { lstat, readFile, unlink } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, dirname, extname, join, resolve } from 'node:path';
import { pipeline, Readable } from 'node:stream';
import { Base64Encode } from 'base64-stream';
import { ExifTool, exiftoolPath as vendoredExifToolPath } from 'exiftool-vendored';
import { spawn, type ChildProcess } from 'node:child_process';
import { customAlphabet } from 'nanoid';
import { appInfo, type AppInfo } from '../shell/app-info.ts';

/** Put before base64 text to make a JPEG data URL. */
export const DATAURI_PREFIX = 'data:image/jpeg;base64,';

/** Start arguments of every ExifTool client this module starts: HTML-escaped output, stay open on stdin. */
export const exiftoolArgs: readonly string[] = Object.freeze(['-E', '-stay_open', 'True', '-@', '-']);

/** ExifTool tags of embedded previews, best first. */
export const PREVIEW_TAGS = Object.freeze(['JpgFromRaw', 'LargePreviewImage', 'PreviewImage', 'ThumbnailImage'] as const);
export type PreviewTag = (typeof PREVIEW_TAGS)[number];

/** ExifTool's printed names of EXIF Orientation 1 to 8; value o stands at index o − 1. */
export const ORIENTATIONS = Object.freeze([
  'Horizontal (normal)',
  'Mirror horizontal',
  'Rotate 180',
  'Mirror vertical',
  'Mirror horizontal and rotate 270 CW',
  'Rotate 90 CW',
  'Mirror horizontal and rotate 90 CW',
  'Rotate 270 CW',
] as const);

/** The 64 signs of the short ids that tell apart preview files of sources with the same name. */
export const SHORT_ID_ALPHABET = '0123456789abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ_@';
const shortId = customAlphabet(SHORT_ID_ALPHABET, 8);

/** The `error` of a file that holds none of the preview tags. */
export const NO_PREVIEW_TAG = 'No preview tag found';

type Extraction = (tool: ExifTool, source: string, previewPath: string) => Promise<void>;

/** How each preview tag is extracted into a file. */
export const EXTRACTOR_MAP: Readonly<Record<PreviewTag, Extraction>> = Object.freeze({
  JpgFromRaw: (tool, source, previewPath) => tool.extractJpgFromRaw(source, previewPath),
  // By its own name: a file holding only this preview must still yield it.
  LargePreviewImage: (tool, source, previewPath) => tool.extractBinaryTag('LargePreviewImage', source, previewPath),
  PreviewImage: (tool, source, previewPath) => tool.extractPreview(source, previewPath),
  ThumbnailImage: (tool, source, previewPath) => tool.extractThumbnail(source, previewPath),
});

/** Where a packaged macOS build keeps the ExifTool script, below its resources folder. */
export const PACKAGED_EXIFTOOL_SCRIPT = ['app.asar.unpacked', 'node_modules', 'exiftool-vendored.pl', 'bin', 'exiftool'] as const;

export interface GenerateOptions {
  /** Return base64 text (or a stream of it) instead of a path or a stream of the file's bytes. */
  base64?: boolean;
  /** Return a readable stream instead of a path or a text. */
  stream?: boolean;
  /** With `base64`: put DATAURI_PREFIX before the text. */
  datauri?: boolean;
  /** Use the persistent tool, start it when none runs, and leave it running. */
  persist?: boolean;
  /** Folder for preview files (default: the system's temporary folder); written back as an absolute path. */
  destination?: string;
  /** Return only the previews, as a list. */
  compact?: boolean;
}

/** A stream of a preview; `path` is the preview file's path when the stream reads one. */
export type PreviewStream = Readable & { path?: string | Buffer };
export type Preview = string | PreviewStream;

export interface PreviewItem {
  /** The source path in normalised form. */
  source: string;
  /** Present only when a preview was made. */
  preview?: Preview;
  /** Present only when the file failed before its extraction: the read failure or NO_PREVIEW_TAG. */
  error?: Error | string;
}

export type GenerateResult = PreviewItem | PreviewItem[] | Preview[];

export interface Status {
  /** Whether the persistent tool runs. */
  persistent: boolean;
}

/** The persistent tool record, shared by every call of this process. */
const master: { exiftool: ExifTool | undefined; persist: boolean } = { exiftool: undefined, persist: false };
/** Calls that are using the persistent tool right now, and who waits for that to drop to zero. */
let persistentUsers = 0;
let idleWaiters: Array<() => void> = [];

export function status(): Status {
  return { persistent: master.persist };
}

/** Ends the persistent tool once no call is using it any more, and reports the status. */
export async function desist(): Promise<Status> {
  while (persistentUsers > 0) await new Promise<void>((resolve) => idleWaiters.push(resolve));
  // No wait between the check above and taking the tool out of `master`: no call can pick it up meanwhile.
  await endPersistentTool();
  return status();
}

/** The ExifTool program to run: the packaged copy on a packaged macOS build, else the client's default. */
export function getExifToolPath(platform: NodeJS.Platform = process.platform, info: AppInfo = appInfo()): string | undefined {
  if (platform !== 'darwin' || !info.isPackaged || !info.resourcesPath) return undefined;
  return join(info.resourcesPath, ...PACKAGED_EXIFTOOL_SCRIPT);
}

/** Whether an Orientation value is the normal one (EXIF value 1). */
export function isNormal(orientation: unknown): boolean {
  return typeof orientation === 'number' && (ORIENTATIONS[orientation - 1]?.includes('normal') ?? false);
}

/**
 * The previews of one path or of a list of paths, in input order. A list is consumed from the front,
 * one path as each file begins. Without an options argument the call is persistent; an options record
 * is taken as given (missing flags are off).
 */
export function generate(
  input: string | string[],
  options: GenerateOptions & { compact: true },
  tool?: ExifTool | null,
  items?: PreviewItem[],
): Promise<Preview[]>;
export function generate(
  input: string | string[],
  options?: (GenerateOptions & { compact?: false }) | null,
  tool?: ExifTool | null,
  items?: PreviewItem[],
): Promise<PreviewItem | PreviewItem[]>;
export function generate(
  input: string | string[],
  options?: GenerateOptions | null,
  tool?: ExifTool | null,
  items?: PreviewItem[],
): Promise<GenerateResult>;
export async function generate(
  input: string | string[],
  options?: GenerateOptions | null,
  tool?: ExifTool | null,
  items: PreviewItem[] = [],
): Promise<GenerateResult> {
  const opts: GenerateOptions = options ?? { base64: false, stream: false, datauri: false, persist: true };
  const work = Array.isArray(input) ? input : [input];
  const persist = Boolean(opts.persist);
  const tools = new CallTools(tool ?? undefined);
  let completed = false;
  try {
    do {
      const destination = resolveDestination(opts);
      if (work.length === 0) throw new Error('rawtopg: no path to take: the list of files is empty');
      const rawPath: unknown = work.shift();
      if (typeof rawPath !== 'string') throw new Error(`rawtopg: a path is not a text: ${String(rawPath)}`);
      items.push(await previewOf(rawPath, destination, opts, tools.forFile(persist)));
    } while (work.length > 0);
    if (!persist) await tools.finishWithoutPersist();
    completed = true;
  } finally {
    await tools.settle(completed);
  }
  if (opts.compact) return items.flatMap((item) => (item.preview ? [item.preview] : []));
  return items.length === 1 ? items[0] : items;
}

function resolveDestination(opts: GenerateOptions): string {
  const given: unknown = opts.destination;
  if (given && typeof given !== 'string') throw new Error(`rawtopg: destination is not a folder path: ${String(given)}`);
  opts.destination = resolve((given as string) || tmpdir());
  return opts.destination;
}

/**
 * A small perl program that starts ExifTool with a watchdog beside it, which ends ExifTool when
 * the host process is gone, however the host ended (SIGKILL included): in `-stay_open` mode
 * ExifTool keeps polling its argument file after the host's end of the pipe closes, and would
 * outlive it. The program becomes ExifTool itself (same pid, so the client ends and signals it
 * as before); the watchdog runs on its own, off ExifTool's pipes, and ends once ExifTool ends.
 * Its arguments: the host's pid, then the command to run.
 */
export const EXIFTOOL_WATCHDOG = `
use strict;
use POSIX ();
my ($host, @command) = @ARGV;
sub gone {
  my ($pid) = @_;
  return 1 unless kill 0, $pid;
  if (open my $stat, '<', "/proc/$pid/stat") { my $line = <$stat>; return 1 if defined $line && $line =~ /\\) Z /; }
  return 0;
}
my $tool = $$;
my $first = fork();
die "exiftool watchdog: fork failed: $!\\n" unless defined $first;
if ($first == 0) {
  POSIX::setsid();
  my $watcher = fork();
  POSIX::_exit(0) if !defined $watcher || $watcher > 0;
  open STDIN, '<', '/dev/null';
  open STDOUT, '>', '/dev/null';
  open STDERR, '>', '/dev/null';
  $0 = "exiftool watchdog for $host";
  while (1) {
    POSIX::_exit(0) if gone($tool);
    if (gone($host)) {
      kill 'TERM', $tool;
      for (1 .. 20) { last if gone($tool); select(undef, undef, undef, 0.05); }
      kill 'KILL', $tool unless gone($tool);
      POSIX::_exit(0);
    }
    select(undef, undef, undef, 0.2);
  }
}
waitpid($first, 0);
exec { $command[0] } @command;
die "exiftool watchdog: cannot run $command[0]: $!\\n";
`;

/** The perl interpreter: the one ExifTool's own first line names, else the first on PATH. */
function perlProgram(): string {
  return existsSync('/usr/bin/perl') ? '/usr/bin/perl' : 'perl';
}

/** Starts ExifTool (as an argument list, never a shell line) under the watchdog. */
export async function spawnWatchedExifTool(script: string, args: readonly string[]): Promise<ChildProcess> {
  const perl = perlProgram();
  const env: NodeJS.ProcessEnv = { LANG: 'C', ...(process.env.PATH ? { PATH: process.env.PATH } : {}) };
  if (process.env.EXIFTOOL_HOME) env.EXIFTOOL_HOME = process.env.EXIFTOOL_HOME;
  return spawn(perl, ['-e', EXIFTOOL_WATCHDOG, String(process.pid), perl, script, ...args], { stdio: 'pipe', shell: false, detached: false, env });
}

function startClient(): ExifTool {
  const packaged = getExifToolPath();
  const args = [...exiftoolArgs];
  // On Windows ExifTool is a program of its own, not a perl script: the perl watchdog does not apply there.
  const processFactory =
    process.platform === 'win32' ? undefined : async () => spawnWatchedExifTool(packaged ?? (await vendoredExifToolPath()), args);
  return new ExifTool({ exiftoolArgs: args, ...(packaged ? { exiftoolPath: packaged } : {}), ...(processFactory ? { processFactory } : {}) });
}

async function endPersistentTool(): Promise<void> {
  const tool = master.exiftool;
  if (!tool || !master.persist) return;
  master.exiftool = undefined;
  master.persist = false;
  try {
    await tool.end();
  } catch (error) {
    // It may still run: keep it where `desist` can try again, unless a new one took its place.
    if (!master.exiftool) {
      master.exiftool = tool;
      master.persist = true;
    }
    throw error;
  }
}

/** The tools of one call: the carried one, a private one it started, and its hold on the persistent one. */
class CallTools {
  private carried: ExifTool | undefined;
  private privateTool: ExifTool | undefined;
  private holdsPersistent = false;

  constructor(passed: ExifTool | undefined) {
    this.carried = passed;
  }

  /** The tool for the next file. Checking for and starting the persistent tool happen without a wait. */
  forFile(persist: boolean): ExifTool {
    if (!master.exiftool) {
      if (persist) {
        master.exiftool = startClient();
        master.persist = true;
      } else if (!this.carried) {
        this.carried = this.privateTool = startClient();
      }
    }
    if (master.exiftool) {
      if (!this.holdsPersistent) {
        this.holdsPersistent = true;
        persistentUsers++;
      }
      this.carried = master.exiftool;
    }
    return this.carried as ExifTool;
  }

  /** The end of a call without `persist`: its own tools stop, and the persistent one if no call uses it. */
  async finishWithoutPersist(): Promise<void> {
    if (this.carried && this.carried !== master.exiftool) await this.carried.end();
    if (this.privateTool && !this.privateTool.ended) await this.privateTool.end();
    this.releasePersistent();
    if (persistentUsers === 0) await endPersistentTool();
  }

  /** Always run at the end of a call: drops its hold, and stops the private tool of a call that failed. */
  async settle(completed: boolean): Promise<void> {
    this.releasePersistent();
    if (completed || !this.privateTool || this.privateTool.ended) return;
    try {
      await this.privateTool.end();
    } catch (error) {
      console.error(`rawtopg: could not end the ExifTool of a failed call: ${messageOf(error)}`);
    }
  }

  private releasePersistent(): void {
    if (!this.holdsPersistent) return;
    this.holdsPersistent = false;
    persistentUsers--;
    if (persistentUsers === 0) {
      const waiting = idleWaiters;
      idleWaiters = [];
      for (const wake of waiting) wake();
    }
  }
}

/** One file's item. Failures of the file itself go into the item; the failures listed as fatal throw. */
async function previewOf(rawPath: string, destination: string, opts: GenerateOptions, tool: ExifTool): Promise<PreviewItem> {
  const source = join(dirname(rawPath), basename(rawPath));
  const previewPath = await freePreviewPath(destination, source);

  let tags: Record<string, unknown>;
  try {
    tags = (await tool.read(source)) as Record<string, unknown>;
  } catch (error) {
    return { source, error: error instanceof Error ? error : new Error(String(error)) };
  }
  const tag = PREVIEW_TAGS.find((name) => Boolean(tags[name]));
  if (!tag) return { source, error: NO_PREVIEW_TAG };
  const orientation = tags.Orientation;

  if (opts.base64 && isNormal(orientation)) {
    let text: string;
    try {
      text = (await tool.extractBinaryTagToBuffer(tag, source)).toString('base64');
    } catch (error) {
      console.warn(`rawtopg: could not extract ${tag} of ${source}: ${messageOf(error)}`);
      return { source };
    }
    if (opts.stream) return { source, preview: Readable.from([text], { objectMode: false }).setEncoding('utf8') };
    return { source, preview: opts.datauri ? DATAURI_PREFIX + text : text };
  }

  try {
    await EXTRACTOR_MAP[tag](tool, source, previewPath);
  } catch (error) {
    console.warn(`rawtopg: could not extract ${tag} of ${source} into ${previewPath}: ${messageOf(error)}`);
    return { source };
  }
  await writeOrientation(tool, previewPath, orientation);
  const base64 = Boolean(opts.base64);
  const datauri = Boolean(opts.datauri);
  return { source, preview: opts.stream ? streamWipe(previewPath, base64, datauri) : await baseCheck(previewPath, base64, datauri) };
}

/**
 * `<stem>.jpg` in the destination, or `<stem>-<short id>.jpg` when anything already lies there. A link
 * counts as taken too: ExifTool would follow a dangling one and create its target, wherever it points.
 */
async function freePreviewPath(destination: string, source: string): Promise<string> {
  const stem = basename(source, extname(source));
  const plain = join(destination, `${stem}.jpg`);
  if (!(await isTaken(plain))) return plain;
  return join(destination, `${stem}-${shortId().slice(0, 8)}.jpg`);
}

async function isTaken(path: string): Promise<boolean> {
  try {
    await lstat(path);
    return true;
  } catch {
    return false; // nothing there (or no way to tell): the name is free
  }
}

/** Gives the preview file the source's orientation. Values outside 1 to 8 have no name: nothing is written. */
async function writeOrientation(tool: ExifTool, previewPath: string, orientation: unknown): Promise<void> {
  if (typeof orientation !== 'number' || !Number.isInteger(orientation)) return;
  const name = ORIENTATIONS[orientation - 1];
  if (name === undefined) return;
  const result = await tool.write(previewPath, { Orientation: name }, { writeArgs: ['-overwrite_original_in_place'] });
  // ExifTool reports a value it could not convert as a warning, not an error: the count tells.
  if (result.updated < 1) {
    const warnings = result.warnings?.length ? ` (${result.warnings.join('; ')})` : '';
    throw new Error(`rawtopg: ExifTool wrote no Orientation "${name}" into ${previewPath}${warnings}`);
  }
}

/** A stream of the preview file (bytes, base64 or a data URL); the file goes once the stream has ended. */
function streamWipe(file: string, base64: boolean, datauri: boolean): PreviewStream {
  const fileStream = createReadStream(file);
  let out: PreviewStream = fileStream;
  if (base64) {
    const encoder = new Base64Encode(datauri ? { prefix: DATAURI_PREFIX } : {}) as Base64Encode & { path?: string };
    encoder.path = file;
    // pipeline passes a read failure on to the encoder, so a consumer is not left waiting.
    pipeline(fileStream, encoder, (error) => {
      if (error) console.warn(`rawtopg: reading ${file} for its stream failed: ${error.message}`);
    });
    out = encoder;
  }
  out.once('end', () => void removeQuietly(file));
  return out;
}

/** The preview file's path, or its base64 text (or data URL) with the file deleted. */
async function baseCheck(file: string, base64: boolean, datauri: boolean): Promise<string> {
  if (!base64) return file;
  const text = await readFile(file, 'base64');
  await removeQuietly(file);
  return datauri ? DATAURI_PREFIX + text : text;
}

async function removeQuietly(file: string): Promise<void> {
  try {
    await unlink(file);
  } catch (error) {
    console.warn(`rawtopg: could not delete the preview file ${file}: ${messageOf(error)}`);
  }
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
