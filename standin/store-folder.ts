// The stand-in's durable store: a folder that outlives the process, as the real services'
// data does. Every accepted Firestore commit, sign-in, batch of generated Drive ids and new
// Drive file is recorded before its answer is sent: one JSON line appended to `journal.jsonl`
// with a synchronous write (a SIGKILL right after loses nothing answered), and each Drive
// file's metadata and bytes written to a temporary name and renamed into the dump's layout.
// Starting on the folder replays the journal; a torn last line (a write cut short) is dropped.

import { closeSync, existsSync, ftruncateSync, mkdirSync, openSync, readFileSync, renameSync, rmSync, writeFileSync, writeSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import type { AuthService, AuthUser } from './auth.ts';
import type { DriveFile, DriveService } from './drive.ts';
import { driveFileJson, driveFileNames, pathUnder } from './dump.ts';
import type { DocumentChanges, FirestoreService } from './firestore.ts';

export type JournalEntry =
  | { kind: 'documents'; changes: DocumentChanges }
  | { kind: 'user'; user: AuthUser }
  | { kind: 'drive-ids'; ids: string[] }
  | { kind: 'drive-file'; id: string; name: string }
  | { kind: 'reset' };

export const JOURNAL_NAME = 'journal.jsonl';

export class StoreFolder {
  readonly folder: string;
  private fd: number | null;

  private constructor(folder: string, fd: number) {
    this.folder = folder;
    this.fd = fd;
  }

  /**
   * Opens (or makes) the store in `folder` and reads back what it holds. A journal whose last
   * line is incomplete is cut back to its last whole line; any other damage is an error.
   */
  static open(folder: string): { store: StoreFolder; entries: JournalEntry[]; droppedBytes: number } {
    const root = resolve(folder);
    mkdirSync(root, { recursive: true });
    const path = join(root, JOURNAL_NAME);
    const text = existsSync(path) ? readFileSync(path) : Buffer.alloc(0);
    const end = text.lastIndexOf(0x0a) + 1;
    const entries: JournalEntry[] = [];
    const lines = text.subarray(0, end).toString('utf8').split('\n');
    lines.pop();
    lines.forEach((line, i) => {
      try {
        entries.push(JSON.parse(line) as JournalEntry);
      } catch (error) {
        throw new Error(`the stand-in's journal ${path} is damaged at line ${i + 1}: ${(error as Error).message}`);
      }
    });
    const fd = openSync(path, 'a+');
    if (end < text.length) ftruncateSync(fd, end);
    return { store: new StoreFolder(root, fd), entries, droppedBytes: text.length - end };
  }

  /** Appends one entry; returns once the operating system holds it. */
  append(entry: JournalEntry): void {
    if (this.fd === null) throw new Error('the stand-in\'s store is closed');
    const line = Buffer.from(JSON.stringify(entry) + '\n', 'utf8');
    let written = 0;
    while (written < line.length) written += writeSync(this.fd, line, written);
  }

  /** Writes a new Drive file's metadata and bytes into place, then journals it. */
  saveDriveFile(file: DriveFile): void {
    const names = driveFileNames(file);
    this.writeAtomically(names.bytes, file.bytes);
    this.writeAtomically(names.metadata, driveFileJson(file));
    this.append({ kind: 'drive-file', id: file.id, name: file.name });
  }

  /** Reads back a Drive file that the journal names. */
  loadDriveFile(entry: { id: string; name: string }): DriveFile {
    const names = driveFileNames(entry);
    const metaPath = pathUnder(this.folder, names.metadata);
    const bytesPath = pathUnder(this.folder, names.bytes);
    let meta: Omit<DriveFile, 'bytes' | 'token'>;
    let bytes: Buffer;
    try {
      meta = JSON.parse(readFileSync(metaPath, 'utf8'));
      bytes = readFileSync(bytesPath);
    } catch (error) {
      throw new Error(`the stand-in's store lacks Drive file ${entry.id} that its journal names: ${(error as Error).message}`);
    }
    // The access token that made it is not kept on disk.
    return { ...meta, reservedId: meta.reservedId === true, bytes, token: '' };
  }

  /** Forgets the Drive files on disk; the journal records the reset. */
  reset(): void {
    this.append({ kind: 'reset' });
    rmSync(join(this.folder, 'drive'), { recursive: true, force: true });
  }

  close(): void {
    if (this.fd === null) return;
    closeSync(this.fd);
    this.fd = null;
  }

  private writeAtomically(names: string[], data: string | Buffer): void {
    const path = pathUnder(this.folder, names);
    mkdirSync(dirname(path), { recursive: true });
    const temporary = `${path}.${process.pid}.tmp`;
    writeFileSync(temporary, data);
    renameSync(temporary, path);
  }
}

/**
 * Opens the durable store, replays what it holds into the services and makes them record each
 * accepted write in it from now on.
 */
export function openStore(folder: string, services: { auth: AuthService; firestore: FirestoreService; drive: DriveService }, report: (line: string) => void): StoreFolder {
  const { auth, firestore, drive } = services;
  const { store, entries, droppedBytes } = StoreFolder.open(folder);
  try {
    for (const entry of entries) {
      switch (entry.kind) {
        case 'documents':
          firestore.replay(entry.changes);
          break;
        case 'user':
          auth.restoreUser(entry.user);
          break;
        case 'drive-ids':
          drive.restoreIds(entry.ids);
          break;
        case 'drive-file':
          drive.restoreFile(store.loadDriveFile(entry));
          break;
        case 'reset':
          firestore.reset();
          drive.reset();
          auth.reset();
          break;
        default:
          throw new Error(`the stand-in's journal in ${store.folder} holds an entry of unknown kind ${JSON.stringify((entry as { kind: unknown }).kind)}`);
      }
    }
  } catch (error) {
    store.close();
    throw error;
  }
  if (droppedBytes > 0) report(`standin: dropped an incomplete last record (${droppedBytes} bytes) of the journal in ${store.folder}`);
  firestore.onCommit = (changes) => store.append({ kind: 'documents', changes });
  auth.onSignIn = (user) => store.append({ kind: 'user', user });
  drive.onGenerateIds = (ids) => store.append({ kind: 'drive-ids', ids });
  drive.onCreate = (file) => store.saveDriveFile(file);
  return store;
}
