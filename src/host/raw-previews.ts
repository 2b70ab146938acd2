// Camera RAW files on the host's road: their embedded JPEG previews, pulled out with one
// persistent ExifTool for the whole run, are what the preparation pages load. The preview
// files are the host's and are removed when the run ends, also after a failure.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { extname, join } from 'node:path';
import { desist, generate, type PreviewItem } from '../rawtopg/index.ts';

export const RAW_EXTENSIONS = new Set(['.arw', '.cr2', '.cr3', '.nef', '.nrw', '.orf', '.raf', '.rw2', '.dng', '.pef', '.srw']);

export function isRawFile(path: string): boolean {
  return RAW_EXTENSIONS.has(extname(path).toLowerCase());
}

export type PreviewOutcome = { ok: true; preview: string } | { ok: false; error: string };

export class RawPreviews {
  private folder: string | undefined;
  private used = false;
  private extracted = 0;

  /** The path of a JPEG preview of the RAW file, carrying its orientation. */
  async previewOf(path: string): Promise<PreviewOutcome> {
    this.folder ??= mkdtempSync(join(tmpdir(), 'tavrin-previews-'));
    this.used = true;
    try {
      // A folder of its own per file: RAW files of the same name from different folders are
      // extracted at the same time, and the extractor's free-name check cannot see the other.
      const destination = join(this.folder, String(++this.extracted));
      mkdirSync(destination);
      const item = (await generate(path, { destination, persist: true })) as PreviewItem;
      if (typeof item.preview === 'string') return { ok: true, preview: item.preview };
      if (item.error) return { ok: false, error: item.error instanceof Error ? item.error.message : String(item.error) };
      return { ok: false, error: 'the embedded preview could not be extracted' };
    } catch (error) {
      return { ok: false, error: `the RAW file could not be read: ${(error as Error).message}` };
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
    }
  }
}
