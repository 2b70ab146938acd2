// Camera RAW files on the host's road: their embedded JPEG previews, pulled out with one
// persistent ExifTool for the whole run, are what the preparation pages load. The preview
// files are the host's: each goes as soon as its photo is prepared, the rest when the run
// ends, also after a failure; folders that a killed run left behind go at the next run.
import { mkdirSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, extname, join, relative } from 'node:path';
import { desist, generate, type PreviewItem } from '../rawtopg/index.ts';
import { processAlive } from './outputs.ts';

export const RAW_EXTENSIONS = new Set(['.arw', '.cr2', '.cr3', '.nef', '.nrw', '.orf', '.raf', '.rw2', '.dng', '.pef', '.srw']);

export function isRawFile(path: string): boolean {
  return RAW_EXTENSIONS.has(extname(path).toLowerCase());
}

/** `tavrin-previews-<pid>-<random>`: the preview folder of the process `pid`. */
const PREVIEW_FOLDER = /^tavrin-previews-(\d+)-[^/]+$/;

/** Removes the preview folders of runs whose process is gone; returns the ones removed. */
export function removeStalePreviewFolders(temp = tmpdir()): string[] {
  const removed: string[] = [];
  let names: string[];
  try {
    names = readdirSync(temp);
  } catch (error) {
    console.error(`could not look for preview folders left in ${temp}: ${(error as Error).message}`);
    return removed;
  }
  for (const name of names) {
    const match = PREVIEW_FOLDER.exec(name);
    if (!match || Number(match[1]) === process.pid || processAlive(Number(match[1]))) continue;
    try {
      rmSync(join(temp, name), { recursive: true, force: true });
      removed.push(join(temp, name));
    } catch (error) {
      console.error(`could not remove ${join(temp, name)}, left by an earlier run: ${(error as Error).message}`);
    }
  }
  return removed;
}

export type PreviewOutcome = { ok: true; preview: string } | { ok: false; error: string };

export class RawPreviews {
  private folder: string | undefined;
  private used = false;
  private extracted = 0;
  private readonly removeOnExit = () => {
    if (this.folder) rmSync(this.folder, { recursive: true, force: true });
  };

  /** The run's private preview folder (mode 0700), made at the first RAW file. */
  private previewFolder(): string {
    if (this.folder) return this.folder;
    const temp = tmpdir();
    removeStalePreviewFolders(temp);
    this.folder = mkdtempSync(join(temp, `tavrin-previews-${process.pid}-`));
    // A run stopped with Ctrl-C ends through process.exit without reaching `close`.
    process.once('exit', this.removeOnExit);
    return this.folder;
  }

  /** The path of a JPEG preview of the RAW file, carrying its orientation. */
  async previewOf(path: string): Promise<PreviewOutcome> {
    const folder = this.previewFolder();
    this.used = true;
    // A folder of its own per file: RAW files of the same name from different folders are
    // extracted at the same time, and the extractor's free-name check cannot see the other.
    const destination = join(folder, String(++this.extracted));
    try {
      mkdirSync(destination);
      const item = (await generate(path, { destination, persist: true })) as PreviewItem;
      if (typeof item.preview === 'string') return { ok: true, preview: item.preview };
      rmSync(destination, { recursive: true, force: true });
      if (item.error) return { ok: false, error: item.error instanceof Error ? item.error.message : String(item.error) };
      return { ok: false, error: 'the embedded preview could not be extracted' };
    } catch (error) {
      rmSync(destination, { recursive: true, force: true });
      return { ok: false, error: `the RAW file could not be read: ${(error as Error).message}` };
    }
  }

  /** Removes a preview once its photo is prepared (with the folder made for it). */
  release(preview: string): void {
    if (!this.folder) return;
    const own = dirname(preview);
    const inside = relative(this.folder, own);
    if (inside === '' || inside.startsWith('..')) return;
    try {
      rmSync(own, { recursive: true, force: true });
    } catch (error) {
      console.error(`could not remove the preview ${preview}: ${(error as Error).message}`);
    }
  }

  /** Ends the ExifTool of the run and removes the preview files. */
  async close(): Promise<void> {
    try {
      if (this.used) await desist();
    } catch (error) {
      console.error(`ending ExifTool failed: ${(error as Error).message}`);
    } finally {
      if (this.folder) rmSync(this.folder, { recursive: true, force: true });
      this.folder = undefined;
      process.off('exit', this.removeOnExit);
    }
  }
}
