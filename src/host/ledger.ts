// What earlier runs into an output folder did with each photo, so that a re-run of `prepare` or
// `deliver` does only what is not done yet. Each photo is known by its path, size and
// modification time; it keeps its record id (and its photo count and reserved Drive file id)
// across runs, so a photo sent again merges into its own record instead of making a second one.
//
// On disk: `ledger.json`, a snapshot replaced whole (temporary file, fsync, rename), and
// `ledger.journal`, one JSON line per change appended and synced before the step it records.
// Opening folds the journal into a new snapshot; a torn last journal line or a temporary file
// left by a killed run is ignored. The journal keeps a run of thousands of photos from
// rewriting the whole ledger per step; concurrent steps share one append and sync.
import { randomUUID } from 'node:crypto';
import { existsSync, statSync } from 'node:fs';
import { mkdir, open, readdir, readFile, rename, rm, unlink, type FileHandle } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { processAlive } from './outputs.ts';

export const LEDGER_FILE = 'ledger.json';
export const JOURNAL_FILE = 'ledger.journal';
const TEMPORARY_SUFFIX = '.tmp';
const VERSION = 1;

/** What makes a photo the same photo across runs. */
export interface PhotoIdentity {
  /** Absolute path. */
  path: string;
  size: number;
  /** Modification time, epoch ms. */
  mtimeMs: number;
}

export type DeliveryStage = 'none' | 'uploading' | 'recorded';

export interface LedgerEntry extends PhotoIdentity {
  /** The photo's record id, made once. */
  documentID: string;
  /** The photo's count in the album, fixed when `deliver` first plans it. */
  photoCount?: number;
  /** The Drive file id reserved for the photo, kept from before its first upload. */
  reservedFileId?: string;
  /** `prepare`'s output file name in the folder, held from before the file is written. */
  output?: string;
  /** `prepare` has written the output file and its results line. */
  prepared: boolean;
  /** `uploading` from before the upload starts; `recorded` once the page reported the record. */
  delivery: DeliveryStage;
  /** The Drive file the recorded photo is in. */
  driveFileId?: string;
}

/** The album and Drive folder a ledger's deliveries went to. */
export interface DeliveryTarget {
  album: string;
  driveFolder: string;
}

export function sameFile(entry: PhotoIdentity, identity: PhotoIdentity): boolean {
  return entry.path === identity.path && entry.size === identity.size && entry.mtimeMs === identity.mtimeMs;
}

export function identityOf(path: string): PhotoIdentity {
  const stats = statSync(path);
  return { path: resolve(path), size: stats.size, mtimeMs: stats.mtimeMs };
}

function newEntry(identity: PhotoIdentity, makeId: () => string): LedgerEntry {
  return { ...identity, documentID: makeId(), prepared: false, delivery: 'none' };
}

/** Why a delivery to `wanted` must not use a ledger of deliveries to `held`, or undefined. */
export function refusal(held: DeliveryTarget | undefined, wanted: DeliveryTarget, folder: string): string | undefined {
  if (!held || (held.album === wanted.album && held.driveFolder === wanted.driveFolder)) return undefined;
  return (
    `${folder} holds the deliveries of album "${held.album}" into Drive folder "${held.driveFolder}", ` +
    `not of album "${wanted.album}" into Drive folder "${wanted.driveFolder}": ` +
    `give this album its own --out, or remove ${join(folder, LEDGER_FILE)} to start afresh`
  );
}

export type PreparePlan =
  | { kind: 'skip'; entry: LedgerEntry }
  /** `unfinished`: an output file an earlier run named and may have left half-written. */
  | { kind: 'prepare'; entry: LedgerEntry; unfinished?: string };

/**
 * What `prepare` does with each photo: skips one whose output file an earlier run wrote and
 * which is still there; prepares the others under their ledger record id, or a new one when
 * the file is new or changed.
 */
export function planPrepare(
  entries: ReadonlyMap<string, LedgerEntry>,
  photos: readonly PhotoIdentity[],
  outputExists: (name: string) => boolean,
  makeId: () => string = randomUUID,
): PreparePlan[] {
  // A name another photo's finished output holds is never this photo's to remove.
  const finished = new Set([...entries.values()].flatMap((e) => (e.prepared && e.output !== undefined ? [e.output] : [])));
  return photos.map((identity) => {
    const held = entries.get(identity.path);
    if (!held || !sameFile(held, identity)) return { kind: 'prepare', entry: newEntry(identity, makeId) };
    if (held.prepared && held.output !== undefined && outputExists(held.output)) return { kind: 'skip', entry: held };
    const entry: LedgerEntry = { ...held, output: undefined, prepared: false };
    const unfinished = !held.prepared && held.output !== undefined && !finished.has(held.output);
    return unfinished ? { kind: 'prepare', entry, unfinished: held.output } : { kind: 'prepare', entry };
  });
}

export type DeliveryPlan = { kind: 'skip'; entry: LedgerEntry } | { kind: 'deliver'; entry: LedgerEntry };

/**
 * What `deliver` does with each photo: skips a recorded one; delivers the others with the
 * record id, photo count and reserved Drive id they hold. A new (or changed) photo gets a new
 * record id and the count `countStart + its index`, but never one at or below a count the
 * ledger holds: a photo added between runs does not take another photo's count.
 */
export function planDelivery(
  entries: ReadonlyMap<string, LedgerEntry>,
  photos: readonly PhotoIdentity[],
  countStart: number,
  makeId: () => string = randomUUID,
): DeliveryPlan[] {
  let next = -Infinity;
  for (const entry of entries.values()) if (entry.photoCount !== undefined) next = Math.max(next, entry.photoCount + 1);
  return photos.map((identity, index) => {
    const held = entries.get(identity.path);
    const same = held !== undefined && sameFile(held, identity);
    if (same && held.delivery === 'recorded') return { kind: 'skip', entry: held };
    const entry = same ? { ...held } : newEntry(identity, makeId);
    if (entry.photoCount === undefined) {
      entry.photoCount = Math.max(countStart + index, next);
      next = entry.photoCount + 1;
    }
    return { kind: 'deliver', entry };
  });
}

interface Snapshot {
  target: DeliveryTarget | undefined;
  entries: Map<string, LedgerEntry>;
}

const isText = (v: unknown): v is string => typeof v === 'string';
const isCount = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v) && v >= 0;

function readEntry(value: unknown): LedgerEntry {
  const v = value as Record<string, unknown>;
  const ok =
    typeof v === 'object' && v !== null &&
    isText(v.path) && isCount(v.size) && isCount(v.mtimeMs) &&
    isText(v.documentID) && /^[A-Za-z0-9-]+$/.test(v.documentID) &&
    (v.photoCount === undefined || (isCount(v.photoCount) && Number.isInteger(v.photoCount))) &&
    (v.reservedFileId === undefined || isText(v.reservedFileId)) &&
    (v.output === undefined || isText(v.output)) &&
    typeof v.prepared === 'boolean' &&
    (v.delivery === 'none' || v.delivery === 'uploading' || v.delivery === 'recorded') &&
    (v.driveFileId === undefined || isText(v.driveFileId));
  if (!ok) throw new Error(`a photo entry is not complete: ${JSON.stringify(value).slice(0, 200)}`);
  return v as unknown as LedgerEntry;
}

function readTarget(value: unknown): DeliveryTarget {
  const v = value as Record<string, unknown>;
  if (typeof v !== 'object' || v === null || !isText(v.album) || !isText(v.driveFolder)) throw new Error(`the album entry is not complete: ${JSON.stringify(value)}`);
  return { album: v.album, driveFolder: v.driveFolder };
}

/** Reads a snapshot text; throws on anything but a whole ledger. */
export function parseSnapshot(text: string): Snapshot {
  const data = JSON.parse(text) as Record<string, unknown>;
  if (typeof data !== 'object' || data === null || data.version !== VERSION || !Array.isArray(data.photos)) throw new Error('not a ledger of this version');
  const entries = new Map<string, LedgerEntry>();
  for (const item of data.photos) {
    const entry = readEntry(item);
    entries.set(entry.path, entry);
  }
  return { target: data.target === undefined ? undefined : readTarget(data.target), entries };
}

/**
 * Applies journal lines to a snapshot. Only the last line may be torn (a run killed while
 * appending it): it is ignored. Any other unreadable line is an error.
 */
export function replayJournal(snapshot: Snapshot, text: string): Snapshot {
  const lines = text.split('\n');
  // Every append ends with a line break: the text after the last one is empty, or torn.
  lines.pop();
  for (const [i, line] of lines.entries()) {
    if (line === '') continue;
    let change: Record<string, unknown>;
    try {
      change = JSON.parse(line);
    } catch (error) {
      throw new Error(`journal line ${i + 1} is unreadable: ${(error as Error).message}`);
    }
    if ('photo' in change) {
      const entry = readEntry(change.photo);
      snapshot.entries.set(entry.path, entry);
    } else if ('target' in change) {
      snapshot.target = readTarget(change.target);
    } else {
      throw new Error(`journal line ${i + 1} holds no change`);
    }
  }
  return snapshot;
}

function snapshotText(snapshot: Snapshot): string {
  return JSON.stringify({ version: VERSION, target: snapshot.target, photos: [...snapshot.entries.values()] }) + '\n';
}

async function readIfThere(path: string): Promise<string | undefined> {
  try {
    return await readFile(path, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw error;
  }
}

async function removeIfThere(path: string): Promise<void> {
  try {
    await unlink(path);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
}

async function syncFolder(folder: string): Promise<void> {
  const handle = await open(folder, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/** Replaces `path` with `text` so that a reader finds the old or the new text, never half of one. */
async function replaceDurably(folder: string, name: string, text: string): Promise<void> {
  const temporary = join(folder, `${name}.${process.pid}-${randomUUID()}${TEMPORARY_SUFFIX}`);
  const handle = await open(temporary, 'wx');
  try {
    await handle.writeFile(text);
    await handle.sync();
  } finally {
    await handle.close();
  }
  await rename(temporary, join(folder, name));
  await syncFolder(folder);
}

/** `<out>/ledger.lock`: held by the one run that keeps the ledger, with its process id. */
export const LOCK_FILE = 'ledger.lock';

/**
 * Takes the folder's lock, or says which run holds it. A lock whose process is gone (a run
 * that was killed) is taken over.
 */
async function takeLock(folder: string): Promise<string> {
  const path = join(folder, LOCK_FILE);
  for (let attempt = 0; attempt < 2; attempt++) {
    try {
      const handle = await open(path, 'wx');
      await handle.writeFile(String(process.pid));
      await handle.close();
      return path;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      const holder = Number((await readIfThere(path))?.trim());
      if (Number.isInteger(holder) && holder > 0 && holder !== process.pid && processAlive(holder)) {
        throw new Error(`another run (process ${holder}) is using ${folder}: wait for it to end, or give this run its own --out`);
      }
      await rm(path, { force: true });
    }
  }
  throw new Error(`the lock ${path} could not be taken`);
}

export class Ledger {
  private readonly dirty = new Map<string, LedgerEntry>();
  /** The journal's length after its last good write: a failed append is cut back to it. */
  private journalLength = 0;
  private targetDirty = false;
  private writing: Promise<void> = Promise.resolve();
  private nextCommit: Promise<void> | undefined;
  private closed = false;

  private constructor(
    readonly folder: string,
    private readonly state: Snapshot,
    private readonly journal: FileHandle,
    private readonly lock: string,
  ) {}

  /**
   * Opens the ledger of an output folder (an empty one when there is none): the snapshot, then
   * the journal of a run that did not close it. A journal without its snapshot belongs to a
   * ledger that was removed, and is dropped.
   */
  static async open(folder: string): Promise<Ledger> {
    await mkdir(folder, { recursive: true });
    // Two runs into one folder would each fold and drop the other's journal.
    const lock = await takeLock(folder);
    try {
      return await Ledger.openLocked(folder, lock);
    } catch (error) {
      await rm(lock, { force: true });
      throw error;
    }
  }

  private static async openLocked(folder: string, lock: string): Promise<Ledger> {
    const snapshotPath = join(folder, LEDGER_FILE);
    const journalPath = join(folder, JOURNAL_FILE);
    const heldText = await readIfThere(snapshotPath);
    let state: Snapshot = { target: undefined, entries: new Map() };
    if (heldText !== undefined) {
      try {
        state = parseSnapshot(heldText);
        const journalText = await readIfThere(journalPath);
        if (journalText !== undefined) state = replayJournal(state, journalText);
      } catch (error) {
        throw new Error(`the ledger in ${folder} cannot be read (${(error as Error).message}); remove ${snapshotPath} to start afresh`);
      }
    }
    // Temporary files of a run killed while replacing the snapshot: never read.
    const leftovers = (await readdir(folder)).filter((n) => n.startsWith(`${LEDGER_FILE}.`) && n.endsWith(TEMPORARY_SUFFIX));
    await Promise.all(leftovers.map((n) => rm(join(folder, n), { force: true })));
    await replaceDurably(folder, LEDGER_FILE, snapshotText(state));
    await removeIfThere(journalPath);
    const journal = await open(journalPath, 'a');
    return new Ledger(folder, state, journal, lock);
  }

  get path(): string {
    return join(this.folder, LEDGER_FILE);
  }

  get target(): DeliveryTarget | undefined {
    return this.state.target;
  }

  get entries(): ReadonlyMap<string, LedgerEntry> {
    return this.state.entries;
  }

  entry(path: string): LedgerEntry | undefined {
    const held = this.state.entries.get(path);
    return held && { ...held };
  }

  setTarget(target: DeliveryTarget): void {
    this.state.target = { ...target };
    this.targetDirty = true;
  }

  /** Takes a photo's new state; it is on disk once a following `commit` has resolved. */
  put(entry: LedgerEntry): void {
    const copy = { ...entry };
    this.state.entries.set(copy.path, copy);
    this.dirty.set(copy.path, copy);
  }

  /** `put`, then `commit`. */
  save(entry: LedgerEntry): Promise<void> {
    this.put(entry);
    return this.commit();
  }

  /**
   * Writes every change taken so far to the journal and syncs it. Calls made while a write is
   * under way share the next one.
   */
  commit(): Promise<void> {
    if (this.closed) return Promise.reject(new Error('the ledger is closed'));
    if (this.nextCommit) return this.nextCommit;
    const commit = this.writing.then(() => {
      this.nextCommit = undefined;
      return this.writeChanges();
    });
    this.nextCommit = commit;
    this.writing = commit.catch(() => undefined);
    return commit;
  }

  private async writeChanges(): Promise<void> {
    const entries = [...this.dirty.values()];
    const target = this.targetDirty ? this.state.target : undefined;
    if (entries.length === 0 && !target) return;
    this.dirty.clear();
    this.targetDirty = false;
    const lines = [...(target ? [JSON.stringify({ target })] : []), ...entries.map((photo) => JSON.stringify({ photo }))];
    const text = lines.join('\n') + '\n';
    try {
      await this.journal.appendFile(text);
      await this.journal.datasync();
      this.journalLength += Buffer.byteLength(text);
    } catch (error) {
      // A short write left part of a line: cut it off, or the next good line would follow it and
      // the journal could no longer be read back.
      await this.journal.truncate(this.journalLength).catch(() => undefined);
      // Not on disk: written again with the next commit, unless a newer state replaced it.
      for (const entry of entries) if (!this.dirty.has(entry.path)) this.dirty.set(entry.path, entry);
      if (target) this.targetDirty = true;
      throw new Error(`the ledger ${this.path} could not be written: ${(error as Error).message}`);
    }
  }

  /** Writes what is left, folds the journal into the snapshot and lets go of the files. */
  async close(): Promise<void> {
    if (this.closed) return;
    try {
      try {
        await this.commit();
      } finally {
        this.closed = true;
        await this.writing;
        await this.journal.close();
      }
      await replaceDurably(this.folder, LEDGER_FILE, snapshotText(this.state));
      await removeIfThere(join(this.folder, JOURNAL_FILE));
    } finally {
      await rm(this.lock, { force: true });
    }
  }
}

export interface PrepareWork {
  /** Photos whose output file an earlier run wrote: the file's path. */
  done: { file: string; output: string }[];
  todo: { file: string; entry: LedgerEntry }[];
  unreadable: { file: string; error: string }[];
}

/**
 * Plans a `prepare` run into the ledger's folder and keeps the plan: record ids are on disk
 * before any photo is prepared, and an output file an earlier run left unfinished is removed
 * (the ledger named it before it was written, so it is this program's own).
 */
export async function startPrepare(ledger: Ledger, photos: readonly string[]): Promise<PrepareWork> {
  const work: PrepareWork = { done: [], todo: [], unreadable: [] };
  const known: { file: string; identity: PhotoIdentity }[] = [];
  for (const file of photos) {
    try {
      known.push({ file, identity: identityOf(file) });
    } catch (error) {
      work.unreadable.push({ file, error: `the photo cannot be read: ${(error as Error).message}` });
    }
  }
  const outputPath = (name: string) => join(ledger.folder, name);
  const plans = planPrepare(ledger.entries, known.map((k) => k.identity), (name) => existsSync(outputPath(name)));
  for (const [i, plan] of plans.entries()) {
    const { file } = known[i];
    if (plan.kind === 'skip') {
      work.done.push({ file, output: outputPath(plan.entry.output!) });
      continue;
    }
    if (plan.unfinished !== undefined) await rm(outputPath(plan.unfinished), { force: true });
    ledger.put(plan.entry);
    work.todo.push({ file, entry: plan.entry });
  }
  await ledger.commit();
  return work;
}
