// What keeping the ledger costs a run of 2,000 photos: each photo's two durable steps (Drive id
// reserved and upload started, then recorded) through the ledger's journal, as deliver's
// concurrent photos write them, against rewriting the whole ledger (temporary file, fsync,
// rename) for each step; and the ledger's opening and closing with 2,000 photos held.
import { open, rename, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { Ledger, type LedgerEntry } from '../src/host/ledger.ts';
import { scratch } from './photos.ts';

const PHOTOS = 2000;
const folder = scratch('ledger');

const entries: LedgerEntry[] = Array.from({ length: PHOTOS }, (_, i) => ({
  path: `/home/photographer/Pictures/2026-06-14 Hochzeit Müller/DSC_${String(i).padStart(5, '0')}.JPG`,
  size: 12_000_000 + i,
  mtimeMs: 1_781_000_000_000 + i * 1000.25,
  documentID: crypto.randomUUID(),
  photoCount: i,
  prepared: false,
  delivery: 'none',
}));

/** Runs `work` over the items with at most `limit` at once, as deliver does with its photos. */
async function eachLimited<T>(items: readonly T[], limit: number, work: (item: T) => Promise<void>): Promise<void> {
  let next = 0;
  await Promise.all(Array.from({ length: limit }, async () => {
    while (next < items.length) await work(items[next++]);
  }));
}

async function journal(concurrent: number): Promise<{ steps: number; close: number; open: number }> {
  await rm(folder, { recursive: true, force: true });
  const ledger = await Ledger.open(folder);
  for (const e of entries) ledger.put(e);
  await ledger.commit();
  const started = performance.now();
  await eachLimited(entries, concurrent, async (e) => {
    await ledger.save({ ...e, delivery: 'uploading', reservedFileId: `drive-${e.photoCount}` });
    await ledger.save({ ...e, delivery: 'recorded', reservedFileId: `drive-${e.photoCount}`, driveFileId: `drive-${e.photoCount}` });
  });
  const steps = performance.now() - started;
  const closing = performance.now();
  await ledger.close();
  const close = performance.now() - closing;
  const opening = performance.now();
  await (await Ledger.open(folder)).close();
  return { steps, close, open: performance.now() - opening };
}

/** The plain way: the whole ledger replaced durably for every step, one step at a time. */
async function wholeFilePerStep(steps: number): Promise<number> {
  await rm(folder, { recursive: true, force: true });
  const ledger = await Ledger.open(folder);
  await ledger.close();
  const state = entries.map((e) => ({ ...e }));
  const started = performance.now();
  for (let i = 0; i < steps; i++) {
    state[i % PHOTOS].delivery = i % 2 ? 'recorded' : 'uploading';
    const temporary = join(folder, 'ledger.json.bench.tmp');
    const handle = await open(temporary, 'w');
    await handle.writeFile(JSON.stringify({ version: 1, photos: state }));
    await handle.sync();
    await handle.close();
    await rename(temporary, join(folder, 'ledger.json'));
  }
  return ((performance.now() - started) / steps) * PHOTOS * 2;
}

console.log(`${PHOTOS} photos, two durable steps each (${PHOTOS * 2} steps)`);
for (const concurrent of [1, 4, 48]) {
  const r = await journal(concurrent);
  console.log(
    `journal, ${concurrent} photo${concurrent > 1 ? 's' : ''} at once: ${r.steps.toFixed(0)} ms for all steps (${((r.steps / (PHOTOS * 2)) * 1000).toFixed(0)} µs per step); ` +
      `closing (snapshot of ${PHOTOS}) ${r.close.toFixed(0)} ms; opening it ${r.open.toFixed(0)} ms`,
  );
}
const sampled = 200;
console.log(`whole ledger rewritten per step: ${(await wholeFilePerStep(sampled)).toFixed(0)} ms for all steps (from ${sampled} steps)`);
await rm(folder, { recursive: true, force: true });
