// Which files of a photographer's folder the host prepares, and the job record of each.
import { readdirSync, statSync } from 'node:fs';
import { basename, extname, join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { randomUUID } from 'node:crypto';
import type { PhotoJobRecord } from '../contract/job-record.ts';

/** Image formats the page runtime decodes. */
export const IMAGE_EXTENSIONS = new Set(['.jpg', '.jpeg', '.png', '.webp', '.gif', '.bmp', '.avif']);

export function isImageFile(path: string): boolean {
  return IMAGE_EXTENSIONS.has(extname(path).toLowerCase());
}

export interface CollectedFiles {
  photos: string[];
  /** Paths that were named but are neither a folder nor a file of a known kind. */
  skipped: { path: string; reason: string }[];
}

/**
 * The photos among the given folders and files: a folder contributes its image files (not
 * its subfolders), in name order; a file named on its own is taken as it is.
 */
export function collectPhotos(inputs: readonly string[], accept: (path: string) => boolean = isImageFile): CollectedFiles {
  const photos: string[] = [];
  const skipped: CollectedFiles['skipped'] = [];
  const seen = new Set<string>();
  const add = (path: string) => {
    if (!seen.has(path)) photos.push(path);
    seen.add(path);
  };
  for (const input of inputs) {
    const path = resolve(input);
    let stats;
    try {
      stats = statSync(path);
    } catch {
      skipped.push({ path, reason: 'no such file or folder' });
      continue;
    }
    if (stats.isDirectory()) {
      for (const name of readdirSync(path).sort()) {
        const child = join(path, name);
        if (accept(child) && statSync(child).isFile()) add(child);
      }
    } else if (accept(path)) {
      add(path);
    } else {
      skipped.push({ path, reason: 'not a photo file of a known kind' });
    }
  }
  return { photos, skipped };
}

/** The URL-encoded form of a local path that the pages load as "file://" + it. */
export function encodedPhotoPath(path: string): string {
  return pathToFileURL(path).pathname;
}

export interface JobOptions {
  albumID: string;
  publicFolderName?: string;
  /** Local file the page should load; defaults to the photo itself. */
  loadFrom?: string;
  /** The photo's name on Drive; defaults to the file's own name. */
  photoName?: string;
  /** The photo's record id when it has one already; a new one otherwise. */
  documentID?: string;
}

/** The host's job record for one photo. */
export function jobRecordFor(path: string, options: JobOptions): PhotoJobRecord {
  const name = basename(path);
  return {
    albumID: options.albumID,
    photoName: options.photoName ?? name,
    photoPath: encodedPhotoPath(options.loadFrom ?? path),
    // Record ids name Firestore fields and documents: letters, digits and "-" only.
    documentID: options.documentID ?? randomUUID(),
    aliceName: name.slice(0, name.length - extname(name).length),
    impReshow: 0,
    photoMarkerName: '',
    publicFolderName: options.publicFolderName ?? options.albumID,
    photoSize: statSync(path).size,
  };
}
