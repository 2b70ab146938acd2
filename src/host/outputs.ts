// What a run leaves in its output folder: one file per prepared photo, never overwriting
// anything, and one JSON line per photo in results.jsonl.
import { appendFileSync, existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { extname, join } from 'node:path';

export class OutputFolder {
  private readonly taken = new Set<string>();
  readonly resultsFile: string;

  constructor(readonly folder: string) {
    mkdirSync(folder, { recursive: true });
    this.resultsFile = join(folder, 'results.jsonl');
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

  /** Writes bytes under a reserved name; fails rather than overwrite. */
  writeNew(path: string, bytes: Uint8Array): void {
    writeFileSync(path, bytes, { flag: 'wx' });
  }

  appendResult(line: unknown): void {
    appendFileSync(this.resultsFile, JSON.stringify(line) + '\n');
  }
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
