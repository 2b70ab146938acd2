// Writes what the stand-in holds into a folder: one JSON file per Firestore document, and per
// Drive file its metadata and its bytes. Every name is made safe, so that no id from a request
// can leave the folder or clash on a case-insensitive file system.

import { createHash } from 'node:crypto';
import { mkdir, writeFile } from 'node:fs/promises';
import { dirname, resolve, sep } from 'node:path';
import type { AuthUser } from './auth.ts';
import type { DriveFile } from './drive.ts';
import { documentData, type StoredDocument } from './firestore.ts';

export interface DumpContent {
  documents: StoredDocument[];
  files: DriveFile[];
  users: AuthUser[];
  requests: unknown[];
}

export interface DumpSummary {
  folder: string;
  documents: number;
  files: number;
}

const reservedOnWindows = /^(con|prn|aux|nul|com[0-9]|lpt[0-9])$/i;

/**
 * A file name for one path segment: letters, digits, "_" and "-" stay, everything else becomes
 * %XX of its UTF-8 bytes. With `keepDots`, inner full stops stay too (for readable extensions).
 * Never empty, never "." or "..", never a Windows device name, at most about 150 characters.
 */
export function safeName(segment: string, keepDots = false): string {
  let out = '';
  const chars = [...segment];
  chars.forEach((char, i) => {
    const inner = i > 0 && i < chars.length - 1;
    if (/^[A-Za-z0-9_-]$/.test(char) || (keepDots && inner && char === '.')) out += char;
    else for (const byte of Buffer.from(char, 'utf8')) out += '%' + byte.toString(16).toUpperCase().padStart(2, '0');
  });
  if (out === '') out = '%';
  const stem = out.split('.')[0];
  if (reservedOnWindows.test(stem)) out = '%' + out.charCodeAt(0).toString(16).toUpperCase() + out.slice(1);
  if (out.length > 150) out = `${out.slice(0, 100)}~${createHash('sha256').update(segment).digest('hex').slice(0, 16)}`;
  return out;
}

/** Joins safe names under `root`, and refuses any result outside it. */
export function pathUnder(root: string, names: readonly string[]): string {
  const base = resolve(root);
  const full = resolve(base, ...names);
  if (!full.startsWith(base + sep)) throw new Error(`refused to write outside ${base}: ${full}`);
  return full;
}

/** Gives each wanted path a name that no other one takes, ignoring case (macOS, Windows). */
class NameBook {
  private readonly taken = new Set<string>();
  claim(path: string): string {
    const dot = path.lastIndexOf('.');
    const [stem, extension] = dot > path.lastIndexOf(sep) ? [path.slice(0, dot), path.slice(dot)] : [path, ''];
    let candidate = path;
    for (let n = 1; this.taken.has(candidate.toLowerCase()); n++) candidate = `${stem}~${n}${extension}`;
    this.taken.add(candidate.toLowerCase());
    return candidate;
  }
}

export async function writeDump(folder: string, content: DumpContent): Promise<DumpSummary> {
  const root = resolve(folder);
  await mkdir(root, { recursive: true });
  const book = new NameBook();
  const write = async (names: string[], data: string | Buffer) => {
    const path = book.claim(pathUnder(root, names));
    await mkdir(dirname(path), { recursive: true });
    await writeFile(path, data);
  };

  for (const doc of content.documents) {
    const segments = doc.path.split('/').map((s) => safeName(s));
    const last = segments.pop()!;
    const json = {
      name: `projects/${doc.projectId}/databases/${doc.database}/documents/${doc.path}`,
      createTime: doc.createTime,
      updateTime: doc.updateTime,
      data: documentData(doc),
      fields: doc.fields,
    };
    await write(['firestore', safeName(doc.projectId), safeName(doc.database), ...segments, `${last}.json`], JSON.stringify(json, null, 2) + '\n');
  }
  for (const file of content.files) {
    const names = driveFileNames(file);
    await write(names.metadata, driveFileJson(file));
    await write(names.bytes, file.bytes);
  }
  await write(['auth', 'users.json'], JSON.stringify(content.users, null, 2) + '\n');
  await write(['requests.json'], JSON.stringify(content.requests, null, 2) + '\n');
  return { folder: root, documents: content.documents.length, files: content.files.length };
}

/** Where a Drive file's metadata and bytes go, relative to the folder. */
export function driveFileNames(file: Pick<DriveFile, 'id' | 'name'>): { metadata: string[]; bytes: string[] } {
  const id = safeName(file.id);
  return { metadata: ['drive', `${id}.json`], bytes: ['drive', id, safeName(file.name, true)] };
}

/** A Drive file's metadata as the folder keeps it: everything but its bytes and its token. */
export function driveFileJson(file: DriveFile): string {
  const { bytes: _bytes, token: _token, ...meta } = file;
  return JSON.stringify({ ...meta, headers: redactAuthorization(meta.headers) }, null, 2) + '\n';
}

// Access tokens are credentials, even in a dump.
function redactAuthorization(headers: Record<string, string>): Record<string, string> {
  const copy = { ...headers };
  if (copy.authorization !== undefined) copy.authorization = 'Bearer (redacted)';
  return copy;
}
