// What a run leaves in its output folder: one file per prepared photo, never overwriting
// anything, and one JSON line per photo in results.jsonl. Nothing half-written is ever left
// under a final name: a photo is written under a temporary name and linked into place once
// complete, and a results line that cannot be appended whole is cut back off.
import { closeSync, existsSync, fstatSync, readFileSync, ftruncateSync, linkSync, mkdirSync, openSync, readdirSync, renameSync, unlinkSync, writeSync } from 'node:fs';
import { basename, dirname, extname, join } from 'node:path';

/** `.<name>.<pid>.part`: a photo being written by the process `pid`. */
const PART_FILE = /^\.(.+)\.(\d+)\.part$/;

export function partFileName(name: string, pid = process.pid): string {
  return `.${name}.${pid}.part`;
}

/** Whether a process of this id still runs (or runs as someone else). */
export function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code !== 'ESRCH';
  }
}

/** Thrown when results.jsonl itself cannot be appended: nothing more of the run can be recorded. */
export class ResultsNotWritable extends Error {}

/** What a file system without hard links answers a link with. */
const NO_LINKS = new Set(['EPERM', 'ENOTSUP', 'EOPNOTSUPP', 'ENOSYS']);

export class OutputFolder {
  private readonly taken = new Set<string>();
  /** The lines results.jsonl held when first asked, and those added since by `appendResultOnce`. */
  private written: Set<string> | undefined;
  readonly resultsFile: string;

  /** `write` and `link` are the system's but for tests that fail them (a full disk, a FAT card). */
  constructor(
    readonly folder: string,
    private readonly write: typeof writeSync = writeSync,
    private readonly link: typeof linkSync = linkSync,
  ) {
    mkdirSync(folder, { recursive: true });
    this.resultsFile = join(folder, 'results.jsonl');
    this.removeStaleParts();
  }

  /** Temporary photo files of earlier runs that were killed: their process is gone. */
  private removeStaleParts(): void {
    for (const name of readdirSync(this.folder)) {
      const part = PART_FILE.exec(name);
      if (!part || Number(part[2]) === process.pid || processAlive(Number(part[2]))) continue;
      try {
        unlinkSync(join(this.folder, name));
      } catch (error) {
        console.error(`could not remove ${join(this.folder, name)}, left by an earlier run: ${(error as Error).message}`);
      }
    }
  }

  /** Names that are not free although no file holds them yet (another photo's, named in the ledger). */
  hold(names: Iterable<string>): void {
    for (const name of names) this.taken.add(name);
  }

  /** A file name in the folder that no earlier photo of this run or an earlier run holds. */
  reserve(stem: string, extension: string): string {
    for (let n = 1; ; n++) {
      const name = n === 1 ? `${stem}${extension}` : `${stem}-${n}${extension}`;
      if (!this.taken.has(name) && !existsSync(join(this.folder, name))) {
        this.taken.add(name);
        return join(this.folder, name);
      }
    }
  }

  /**
   * Writes bytes under a reserved name, whole or not at all: a temporary file first, linked
   * to the final name once complete (a link never replaces what lies there).
   */
  writeNew(path: string, bytes: Uint8Array): void {
    const part = join(dirname(path), partFileName(basename(path)));
    try {
      const fd = openSync(part, 'wx');
      try {
        writeAll(this.write, fd, bytes);
      } finally {
        closeSync(fd);
      }
      try {
        this.link(part, path);
      } catch (error) {
        // FAT and exFAT cards and disks have no hard links: a rename onto the reserved name,
        // which nothing holds, is just as whole.
        if (!NO_LINKS.has((error as NodeJS.ErrnoException).code ?? '') || existsSync(path)) throw error;
        renameSync(part, path);
      }
    } finally {
      try {
        unlinkSync(part);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'ENOENT') console.error(`could not remove ${part}: ${(error as Error).message}`);
      }
    }
  }

  /** Removes a photo this run wrote (its results line could not follow it). */
  remove(path: string): void {
    try {
      unlinkSync(path);
    } catch (error) {
      console.error(`could not remove ${path}: ${(error as Error).message}`);
    }
  }

  /**
   * Appends one whole line to results.jsonl; on a failed write the file is cut back to its
   * length before, so no half line is left, and `ResultsNotWritable` is thrown.
   */
  /**
   * Appends a line unless results.jsonl holds the very same line already: a file a re-run
   * passes over again for the same reason is listed once.
   */
  appendResultOnce(line: unknown): void {
    const text = JSON.stringify(line);
    this.written ??= new Set(existsSync(this.resultsFile) ? readFileSync(this.resultsFile, 'utf8').split('\n') : []);
    if (this.written.has(text)) return;
    this.appendResult(line);
    this.written.add(text);
  }

  appendResult(line: unknown): void {
    const bytes = Buffer.from(JSON.stringify(line) + '\n');
    let fd: number | undefined;
    let before = 0;
    try {
      fd = openSync(this.resultsFile, 'a');
      before = fstatSync(fd).size;
      writeAll(this.write, fd, bytes);
    } catch (error) {
      if (fd !== undefined) {
        try {
          ftruncateSync(fd, before);
        } catch (cut) {
          console.error(`could not cut ${this.resultsFile} back to its last whole line: ${(cut as Error).message}`);
        }
      }
      throw new ResultsNotWritable(`${this.resultsFile} cannot be written: ${(error as Error).message}`);
    } finally {
      if (fd !== undefined) closeSync(fd);
    }
  }
}

function writeAll(write: typeof writeSync, fd: number, bytes: Uint8Array): void {
  for (let at = 0; at < bytes.length; ) at += write(fd, bytes, at, bytes.length - at);
}

/** The bytes of a `cmpphoto` text: the base64 after the last comma (a data URL or bare base64). */
export function photoBytes(cmpphoto: string): Buffer {
  const base64 = cmpphoto.slice(cmpphoto.lastIndexOf(',') + 1);
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(base64) || base64.length % 4 !== 0) throw new Error('the prepared photo is not valid base64');
  return Buffer.from(base64, 'base64');
}

/** The file stem of a path: its name without the last extension. */
export function stemOf(name: string): string {
  const extension = extname(name);
  return extension ? name.slice(0, -extension.length) : name;
}
