// Which files of a photographer's folder the host prepares, and the job record of each.
import { accessSync, constants, lstatSync, readdirSync, statSync, type Stats } from 'node:fs';
import { basename, extname, join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { randomUUID } from 'node:crypto';
import type { PhotoJobRecord } from '../contract/job-record.ts';

/** Image formats the page runtime decodes. */
export const IMAGE_EXTENSIONS = new Set(['.jpg', '.jpeg', '.png', '.webp', '.gif', '.bmp', '.avif']);

export function isImageFile(path: string): boolean {
  return IMAGE_EXTENSIONS.has(extname(path).toLowerCase());
}

export interface SkippedFile {
  path: string;
  /** Why the path is not taken, in words for the photographer. */
  reason: string;
  /** Named on the command line rather than found in a folder. */
  named: boolean;
}

export interface CollectedFiles {
  photos: string[];
  /** Everything given or found that is not taken, each with its reason. */
  skipped: SkippedFile[];
}

/** Why a path that could not be looked at is skipped, from the failure of `stat`. */
function unreachableReason(path: string, error: NodeJS.ErrnoException): string {
  if (error.code === 'ELOOP') return 'a symbolic link loop';
  if (error.code === 'ENOENT') {
    try {
      if (lstatSync(path).isSymbolicLink()) return 'a broken symbolic link';
    } catch {
      // Gone altogether: reported as missing below.
    }
    return 'no such file or folder';
  }
  if (error.code === 'EACCES' || error.code === 'EPERM') return 'not readable (permission denied)';
  return `cannot be looked at (${error.code ?? error.message})`;
}

/** What a path is when it is not a regular file or a folder. */
function kindOf(stats: Stats): string {
  if (stats.isFIFO()) return 'a named pipe (FIFO), not a photo file';
  if (stats.isSocket()) return 'a socket, not a photo file';
  if (stats.isCharacterDevice() || stats.isBlockDevice()) return 'a device, not a photo file';
  return 'not a regular file';
}

type Look = { kind: 'folder' } | { kind: 'file' } | { kind: 'skip'; reason: string };

/**
 * What a path is, from `stat` alone: a FIFO or a device is never opened (opening a FIFO
 * waits for a writer), so nothing here can block.
 */
function look(path: string, accept: (path: string) => boolean, inFolder: boolean): Look {
  let stats: Stats;
  try {
    stats = statSync(path);
  } catch (error) {
    return { kind: 'skip', reason: unreachableReason(path, error as NodeJS.ErrnoException) };
  }
  if (stats.isDirectory()) return inFolder ? { kind: 'skip', reason: 'a folder (folders inside a folder are not taken)' } : { kind: 'folder' };
  if (!stats.isFile()) return { kind: 'skip', reason: kindOf(stats) };
  if (!accept(path)) {
    const extension = extname(path);
    return { kind: 'skip', reason: extension ? `not a photo type that is taken (${extension})` : 'not a photo type that is taken (no extension)' };
  }
  try {
    accessSync(path, constants.R_OK);
  } catch {
    return { kind: 'skip', reason: 'not readable (permission denied)' };
  }
  return { kind: 'file' };
}

/**
 * The photos among the given folders and files: a folder contributes its photo files (not
 * its subfolders), in name order; a file named on its own is taken when it is a regular file
 * of a type taken. Everything else given or found is listed in `skipped` with its reason;
 * one bad entry never stops the others.
 */
export function collectPhotos(inputs: readonly string[], accept: (path: string) => boolean = isImageFile): CollectedFiles {
  const photos: string[] = [];
  const skipped: SkippedFile[] = [];
  const seen = new Set<string>();
  const add = (path: string) => {
    if (!seen.has(path)) photos.push(path);
    seen.add(path);
  };
  const skip = (path: string, reason: string, named: boolean) => {
    if (seen.has(path)) return;
    seen.add(path);
    skipped.push({ path, reason, named });
  };
  for (const input of inputs) {
    const path = resolve(input);
    const found = look(path, accept, false);
    if (found.kind === 'skip') {
      skip(path, found.reason, true);
      continue;
    }
    if (found.kind === 'file') {
      add(path);
      continue;
    }
    let names: string[];
    try {
      names = readdirSync(path).sort();
    } catch (error) {
      skip(path, `the folder cannot be read (${(error as NodeJS.ErrnoException).code ?? (error as Error).message})`, true);
      continue;
    }
    for (const name of names) {
      const child = join(path, name);
      const entry = look(child, accept, true);
      if (entry.kind === 'file') add(child);
      else if (entry.kind === 'skip') skip(child, entry.reason, false);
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
