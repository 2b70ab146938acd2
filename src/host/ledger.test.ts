// The ledger's rules (which photo is the same, what a re-run skips, which album a folder
// belongs to) and its files: kept across runs, a killed run's torn leftovers ignored.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { appendFileSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import {
  JOURNAL_FILE,
  LEDGER_FILE,
  LOCK_FILE,
  Ledger,
  planDelivery,
  planPrepare,
  refusal,
  startPrepare,
  type LedgerEntry,
  type PhotoIdentity,
} from './ledger.ts';
import { ReservedDriveIds } from './reserved-drive-ids.ts';

/**
 * A new folder per call, so no test meets another's ledger or lock; the caller removes it in its
 * `finally`.
 */
const scratch = () => mkdtempSync(join(tmpdir(), 'tavrin-ledger-'));

// A 6048 × 4024 camera JPEG is some 12 MB; times as a camera card gives them, in ms.
const photo = (name: string, size = 12_345_678, mtimeMs = 1_767_000_000_123.5): PhotoIdentity => ({ path: `/shoots/wedding 2026/${name}`, size, mtimeMs });
/**
 * Builds an entry the ledger already holds. `fields` is spread last, so a case can override each
 * default, `documentID` included. The default id comes from the file name, with other characters
 * turned into dashes: DSC_0001.JPG gives id-DSC-0001-JPG.
 */
const entry = (identity: PhotoIdentity, fields: Partial<LedgerEntry>): LedgerEntry => ({
  ...identity,
  documentID: `id-${basename(identity.path).replace(/[^A-Za-z0-9]/g, '-')}`,
  prepared: false,
  delivery: 'none',
  ...fields,
});
/**
 * Each call starts a new counter. An expected `new-1` thus means that a fresh id was drawn, and
 * `new-2` that exactly one was drawn before it.
 */
const ids = () => {
  let n = 0;
  return () => `new-${++n}`;
};

test('prepare: what a re-run skips and under which record id it prepares the rest', () => {
  const a = photo('DSC_0001.JPG');
  // The wanted `documentID` shows whether the held record is continued (`id-DSC-0001-JPG`) or a
  // new one begun (`new-1`). `there` is the answer to whether the output file exists, and counts
  // as false when left out.
  const cases: { name: string; held?: Partial<LedgerEntry> & { identity?: PhotoIdentity }; there?: boolean; want: { kind: string; documentID: string; unfinished?: string } }[] = [
    { name: 'a photo the ledger does not hold', want: { kind: 'prepare', documentID: 'new-1' } },
    { name: 'prepared, its file still there', held: { prepared: true, output: 'DSC_0001.jpg' }, there: true, want: { kind: 'skip', documentID: 'id-DSC-0001-JPG' } },
    { name: 'prepared, its file removed since', held: { prepared: true, output: 'DSC_0001.jpg' }, there: false, want: { kind: 'prepare', documentID: 'id-DSC-0001-JPG' } },
    {
      name: 'named but not written to the end',
      held: { prepared: false, output: 'DSC_0001.jpg' },
      there: true,
      want: { kind: 'prepare', documentID: 'id-DSC-0001-JPG', unfinished: 'DSC_0001.jpg' },
    },
    { name: 'delivered only, never prepared', held: { delivery: 'recorded', driveFileId: 'f1' }, want: { kind: 'prepare', documentID: 'id-DSC-0001-JPG' } },
    { name: 'the same name, another size', held: { identity: { ...a, size: a.size + 1 }, prepared: true, output: 'DSC_0001.jpg' }, there: true, want: { kind: 'prepare', documentID: 'new-1' } },
    { name: 'the same name, edited later', held: { identity: { ...a, mtimeMs: a.mtimeMs + 1 }, prepared: true, output: 'DSC_0001.jpg' }, there: true, want: { kind: 'prepare', documentID: 'new-1' } },
  ];
  for (const c of cases) {
    const entries = new Map<string, LedgerEntry>();
    if (c.held) {
      const { identity, ...fields } = c.held;
      // Stored under the path of `a` even when the held identity has another size or time. The
      // path then matches, and only the size or `mtimeMs` can tell that it is no longer the same
      // photo.
      entries.set(a.path, entry(identity ?? a, fields));
    }
    const [plan] = planPrepare(entries, [a], () => c.there ?? false, ids());
    assert.equal(plan.kind, c.want.kind, c.name);
    assert.equal(plan.entry.documentID, c.want.documentID, c.name);
    // Only the output that was named but not finished is handed back for removal. A prepared photo
    // whose file is gone leaves nothing to remove.
    assert.equal(plan.kind === 'prepare' ? plan.unfinished : undefined, c.want.unfinished, c.name);
    // A photo to be prepared again starts with a clean state, whatever its held entry said. If
    // `prepared: true` were carried over, a run killed halfway through the new file would leave an
    // entry that the next run skips.
    if (plan.kind === 'prepare') {
      assert.equal(plan.entry.prepared, false, c.name);
      assert.equal(plan.entry.output, undefined, c.name);
      assert.deepEqual([plan.entry.size, plan.entry.mtimeMs], [a.size, a.mtimeMs], `${c.name}: the entry names the file as it is now`);
    }
  }
});

test('prepare: a name one photo\'s killed run left unfinished is not removed once another photo\'s finished output holds it', () => {
  // Run 1 named img.jpg for a and was killed; run 2, with b alone, wrote b there.
  const [a, b] = [photo('a/img.jpg'), photo('b/img.jpg')];
  const entries = new Map<string, LedgerEntry>([
    [a.path, entry(a, { prepared: false, output: 'img.jpg' })],
    [b.path, entry(b, { prepared: true, output: 'img.jpg' })],
  ]);
  // The callback finds every name, so img.jpg exists as far as both photos are concerned.
  // Reporting it as unfinished for `a` would make `startPrepare` delete the finished output of
  // `b`.
  const [forA, forB] = planPrepare(entries, [a, b], () => true, ids());
  // The 'none' can only come from a skip plan, so `undefined` here means that `a` is prepared
  // again with no file to remove.
  assert.deepEqual([forA.kind, forA.kind === 'prepare' ? forA.unfinished : 'none'], ['prepare', undefined]);
  assert.equal(forB.kind, 'skip');
});

test('deliver: recorded photos are skipped, the rest keep their record id, count and reserved Drive id', () => {
  const [a, b, c, d] = ['a.jpg', 'b.jpg', 'c.jpg', 'd.jpg'].map((n) => photo(n));
  // Four stages a re-run can meet. `b` was stopped during its upload: by keeping its reserved id,
  // a second attempt creates the same Drive file, and Drive refuses the repeat if the first one
  // got through.
  const held = new Map<string, LedgerEntry>([
    [a.path, entry(a, { photoCount: 10, delivery: 'recorded', driveFileId: 'drive-a', reservedFileId: 'drive-a' })],
    [b.path, entry(b, { photoCount: 11, delivery: 'uploading', reservedFileId: 'drive-b' })],
    // Prepared by `prepare` before: its record id is kept, it has no count yet.
    [c.path, entry(c, { prepared: true, output: 'c.jpg' })],
    // Changed since it was recorded: a new photo.
    [d.path, entry({ ...d, size: 1 }, { photoCount: 13, delivery: 'recorded', driveFileId: 'drive-d' })],
  ]);
  // The count start of 10 gives way to the counts already held. The highest, 13, belongs to the
  // outdated entry of `d` and still blocks that number, so `c`, `d` and `e` get 14, 15 and 16.
  // Only `d` and `e` draw new record ids, since `c` keeps the one from its preparation.
  const plans = planDelivery(held, [a, b, c, d, photo('e.jpg')], 10, ids());
  assert.deepEqual(
    plans.map((p) => [p.kind, p.entry.documentID, p.entry.photoCount, p.entry.reservedFileId]),
    [
      ['skip', 'id-a-jpg', 10, 'drive-a'],
      ['deliver', 'id-b-jpg', 11, 'drive-b'],
      // After the highest count held (13): no photo takes another one's count.
      ['deliver', 'id-c-jpg', 14, undefined],
      ['deliver', 'new-1', 15, undefined],
      ['deliver', 'new-2', 16, undefined],
    ],
  );
  assert.equal(plans[3].entry.delivery, 'none', 'the changed photo starts over');
  assert.equal(plans[3].entry.size, d.size);

  // A first run numbers the photos from the count start in their order.
  const first = planDelivery(new Map(), [a, b, c], 100, ids());
  assert.deepEqual(first.map((p) => [p.kind, p.entry.documentID, p.entry.photoCount]), [
    ['deliver', 'new-1', 100],
    ['deliver', 'new-2', 101],
    ['deliver', 'new-3', 102],
  ]);
  assert.ok(first.every((p) => p.entry.documentID.match(/^[A-Za-z0-9-]+$/)));
});

test('a folder that holds one album\'s deliveries refuses another album or Drive folder', () => {
  const held = { album: 'wedding-2026', driveFolder: 'folder-A' };
  // A folder with no target yet accepts any. The second row passes a copy of `held`, so the
  // comparison has to go by the values and not by the object.
  const cases = [
    { held: undefined, wanted: held, refused: false },
    { held, wanted: { ...held }, refused: false },
    { held, wanted: { ...held, album: 'wedding-2027' }, refused: true },
    { held, wanted: { ...held, driveFolder: 'folder-B' }, refused: true },
  ];
  for (const c of cases) {
    // Returns the reason as text, or undefined when the run may go on. The text must name both
    // targets and the ledger file inside the given folder, so the photographer can see which run
    // the folder belongs to.
    const why = refusal(c.held, c.wanted, '/out/wedding');
    assert.equal(why !== undefined, c.refused, JSON.stringify(c));
    if (why) {
      assert.ok(why.includes('"wedding-2026"') && why.includes('"folder-A"'), why);
      assert.ok(why.includes(`"${c.wanted.album}"`) && why.includes(`"${c.wanted.driveFolder}"`), why);
      assert.match(why, /its own --out, or remove \/out\/wedding\/ledger\.json to start afresh/);
    }
  }
});

test('the ledger keeps what was committed, also when the run was killed before closing it', async () => {
  const folder = scratch();
  try {
    const ledger = await Ledger.open(folder);
    ledger.setTarget({ album: 'al', driveFolder: 'df' });
    const many = Array.from({ length: 300 }, (_, i) => entry(photo(`p${i}.jpg`), { documentID: `doc-${i}`, photoCount: i }));
    // Saves from many photos at once share writes; each resolves once its state is on disk.
    await Promise.all(many.map((e) => ledger.save(e)));
    // A second save for a photo that is already held; on reading back, this later state must win
    // over the first.
    await ledger.save({ ...many[7], delivery: 'uploading', reservedFileId: 'drive-7' });
    // Killed here: nothing closes the ledger. What the last append left half-written is
    // ignored, and so is a torn temporary snapshot.
    appendFileSync(join(folder, JOURNAL_FILE), '{"photo":{"path":"/shoots/wedding 2026/p8.jpg","si');
    writeFileSync(join(folder, `${LEDGER_FILE}.4242-x.tmp`), '{"version":1,"target":{"album":"other"');

    // The first ledger was never closed, so its lock file still holds this very process id.
    // Opening again from the same process must not be refused as another run.
    const again = await Ledger.open(folder);
    assert.deepEqual(again.target, { album: 'al', driveFolder: 'df' });
    assert.equal(again.entries.size, 300);
    // p7 comes back in its later state. The torn line for p8 adds nothing, so p8 keeps the state
    // of its own completed save below.
    assert.deepEqual(again.entry(many[7].path), { ...many[7], delivery: 'uploading', reservedFileId: 'drive-7' });
    assert.deepEqual(again.entry(many[8].path), many[8]);
    assert.deepEqual(readdirSync(folder).sort(), [JOURNAL_FILE, LEDGER_FILE, LOCK_FILE].sort(), 'the torn temporary file is gone, the journal folded in');
    // Opening moves the journal's steps into the snapshot and goes on with an empty journal, so
    // the cut-off line cannot end up in front of new ones.
    assert.equal(statSync(join(folder, JOURNAL_FILE)).size, 0);
    await again.save({ ...many[7], delivery: 'recorded', driveFileId: 'drive-7' });
    await again.close();
    assert.deepEqual(readdirSync(folder), [LEDGER_FILE], 'a closed ledger is its snapshot alone');

    // After `close` there is no journal left to read, so finding 'recorded' here proves that the
    // last step reached the snapshot.
    const closed = await Ledger.open(folder);
    assert.equal(closed.entry(many[7].path)?.delivery, 'recorded');
    await closed.close();
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
});

test('a write cut short (a full disk) is cut off the journal, so the steps after it still read back', async () => {
  const folder = scratch();
  try {
    const ledger = await Ledger.open(folder);
    const [a, b] = [entry(photo('a.jpg'), { photoCount: 1 }), entry(photo('b.jpg'), { photoCount: 2 })];
    await ledger.save(a);
    // Reaches into the ledger's private file handle to make one write fail. This ties the test to
    // the field `journal` and its `appendFile`: if the ledger wrote in another way, the error
    // would never occur and the `assert.rejects` below would fail.
    const journal = (ledger as unknown as { journal: { appendFile(data: string): Promise<void> } }).journal;
    const append = journal.appendFile.bind(journal);
    let short = true;
    // The first call writes 17 characters, only the start of a JSON line, and then throws; later
    // calls write normally. If those characters stayed in the file, the next step would be joined
    // to them in one unreadable line.
    journal.appendFile = async (data: string) => {
      if (!short) return append(data);
      short = false;
      await append(data.slice(0, 17));
      throw Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });
    };
    await assert.rejects(ledger.save({ ...a, delivery: 'uploading', reservedFileId: 'drive-a' }), /could not be written: ENOSPC/);
    // The failed step of `a` is not lost with its rejected promise: this save of `b` writes it as
    // well, which is why `a` reads back as 'uploading' below.
    await ledger.save(b);
    // Killed before closing: the journal must read back whole.
    const again = await Ledger.open(folder);
    assert.deepEqual(again.entry(a.path), { ...a, delivery: 'uploading', reservedFileId: 'drive-a' }, 'written again with the next step');
    assert.deepEqual(again.entry(b.path), b);
    await again.close();
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
});

test('one run at a time keeps a folder\'s ledger: a second is refused while the first lives, a dead one\'s lock is taken over', async () => {
  const folder = scratch();
  try {
    // The test runner's own parent stands for another run that is still going.
    writeFileSync(join(folder, LOCK_FILE), String(process.ppid));
    // The message carries the process id and both ways out. The doubled backslashes make the
    // brackets literal in a pattern built from a string.
    await assert.rejects(Ledger.open(folder), new RegExp(`another run \\(process ${process.ppid}\\) is using .*: wait for it to end, or give this run its own --out`));
    assert.equal(existsSync(join(folder, LEDGER_FILE)), false, 'nothing of the other run was touched');
    // A run that was killed: its process is gone.
    writeFileSync(join(folder, LOCK_FILE), '2147483646');
    const ledger = await Ledger.open(folder);
    // Taking over puts this run's own process id in place of the dead one, so the lock now holds
    // off further runs.
    assert.equal(readFileSync(join(folder, LOCK_FILE), 'utf8'), String(process.pid));
    await ledger.close();
    assert.equal(existsSync(join(folder, LOCK_FILE)), false, 'let go at the end');
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
});

test('a removed ledger starts afresh; an unreadable one is refused with how to start afresh', async () => {
  const folder = scratch();
  try {
    const ledger = await Ledger.open(folder);
    await ledger.save(entry(photo('a.jpg'), {}));
    // Removed by the photographer while a killed run's journal was left behind.
    rmSync(join(folder, LEDGER_FILE));
    // The first ledger was not closed, so the save of a.jpg is still in the journal. Replaying it
    // without its snapshot would bring the photo back, although removing ledger.json is the
    // advertised way to start afresh.
    const fresh = await Ledger.open(folder);
    assert.equal(fresh.entries.size, 0);
    await fresh.close();

    // The journal row has a whole line after the broken one. A torn last line is what a killed run
    // leaves and is ignored, but damage before further steps is refused.
    const broken: [string, string, RegExp][] = [
      [LEDGER_FILE, '{"version":1,"photos":[{"path":"/a.jpg"}]}', /a photo entry is not complete/],
      [LEDGER_FILE, 'not json', /cannot be read/],
      [JOURNAL_FILE, 'garbage in the middle\n{"target":{"album":"a","driveFolder":"b"}}\n', /journal line 1 is unreadable/],
    ];
    for (const [file, text, why] of broken) {
      // A valid snapshot comes first in each round. The journal row needs it, because a journal
      // without a snapshot is disregarded, as shown above; the ledger rows overwrite it at once.
      writeFileSync(join(folder, LEDGER_FILE), '{"version":1,"photos":[]}');
      writeFileSync(join(folder, file), text);
      await assert.rejects(Ledger.open(folder), (error: Error) => why.test(error.message) && error.message.includes(`remove ${join(folder, LEDGER_FILE)}`));
      // Clears the journal so that it cannot decide the next round; `force` covers the rows that
      // leave none behind.
      rmSync(join(folder, JOURNAL_FILE), { force: true });
    }
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
});

test('a prepare re-run removes the output file an earlier run named but did not finish, and keeps the record id', async () => {
  const folder = scratch();
  try {
    const shoot = join(folder, 'shoot');
    const out = join(folder, 'out');
    const files = ['done.jpg', 'cut off.jpg', 'moved away.jpg'].map((n) => join(shoot, n));
    mkdirSync(shoot, { recursive: true });
    for (const f of files) writeFileSync(f, 'camera bytes');
    utimesSync(files[0], 1_767_000_000, 1_767_000_000);
    const ledger = await Ledger.open(out);
    // 12 is the length of 'camera bytes', and the times are read back from the disk. Both must
    // equal what `startPrepare` finds, or the photos would count as changed and get new record
    // ids.
    const [done, cut, moved] = files.map((f) => ({ path: f, size: 12, mtimeMs: statSync(f).mtimeMs }));
    await ledger.save(entry(done, { documentID: 'doc-done', output: 'done.jpg', prepared: true }));
    await ledger.save(entry(cut, { documentID: 'doc-cut', output: 'cut off.jpg' }));
    // Marked as prepared, but no such output is written to `out` below, so the photo has to come
    // back as work under its old id.
    await ledger.save(entry(moved, { documentID: 'doc-moved', output: 'moved away.jpg', prepared: true }));
    writeFileSync(join(out, 'done.jpg'), 'prepared');
    writeFileSync(join(out, 'cut off.jpg'), 'half a JP');

    // vanished.jpg was never created. It must end up in `unreadable` without stopping the other
    // three.
    const work = await startPrepare(ledger, [...files, join(shoot, 'vanished.jpg')]);
    // The ledger holds the bare output name, while the finished work gives the full path inside
    // the ledger's folder.
    assert.deepEqual(work.done, [{ file: files[0], output: join(out, 'done.jpg') }]);
    assert.deepEqual(work.todo.map((t) => [t.file, t.entry.documentID]), [
      [files[1], 'doc-cut'],
      [files[2], 'doc-moved'],
    ]);
    assert.equal(existsSync(join(out, 'cut off.jpg')), false, 'the half-written file is gone');
    assert.equal(readFileSync(join(out, 'done.jpg'), 'utf8'), 'prepared');
    assert.deepEqual(work.unreadable.map((u) => u.file), [join(shoot, 'vanished.jpg')]);
    await ledger.close();
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
});

test('Drive ids are reserved ahead in batches, never more than the photos need, each handed out once', async () => {
  const asked: number[] = [];
  let made = 0;
  // The pool takes the function that reserves, the number of photos still to serve, and a log. The
  // 5 ms delay keeps the first request open while all 250 calls of `take` arrive, so they have to
  // share requests.
  const pool = new ReservedDriveIds(
    async (count) => {
      asked.push(count);
      await new Promise((r) => setTimeout(r, 5));
      return Array.from({ length: count }, () => `drive-${++made}`);
    },
    250,
    () => assert.fail('nothing to log'),
  );
  const taken = await Promise.all(Array.from({ length: 250 }, () => pool.take()));
  // The third batch is cut to what is left, 250 - 200 = 50; a fixed batch size would reserve 50
  // ids that no photo uses.
  assert.deepEqual(asked, [100, 100, 50]);
  assert.equal(new Set(taken).size, 250);
  assert.ok(taken.every((id) => id !== undefined));
});

test('when Drive ids cannot be reserved the photo goes without one, the reason logged once, and the next photo asks again', async () => {
  const lines: string[] = [];
  let calls = 0;
  const pool = new ReservedDriveIds(
    async (count) => {
      calls += 1;
      // The first two requests fail and the third succeeds. As the calls of `take` below run one
      // after another, each makes its own request, so a failure must not switch reservations off
      // for the rest of the run.
      if (calls <= 2) throw new Error('reserving Drive file ids is not supported');
      return Array.from({ length: count }, (_, i) => `drive-${i}`);
    },
    3,
    (line) => lines.push(line),
  );
  assert.equal(await pool.take(), undefined);
  assert.equal(await pool.take(), undefined);
  assert.equal(await pool.take(), 'drive-0');
  // Two requests failed, yet there is one line: the reason is not repeated for each photo.
  assert.equal(lines.length, 1);
  assert.match(lines[0], /not supported.*uploaded twice by a re-run/);
});

test('photos waiting on a reservation that fails all go on at once, without an id, on one request', async () => {
  let calls = 0;
  const pool = new ReservedDriveIds(
    async () => {
      calls += 1;
      // The delay holds all ten calls of `take` on the same open request. If each waiting photo
      // asked again after the failure, ten photos at 30 s each could stand still for 5 minutes.
      await new Promise((r) => setTimeout(r, 50));
      throw new Error('Drive did not answer the id reservation within 30 s');
    },
    10,
    () => undefined,
  );
  const taken = await Promise.all(Array.from({ length: 10 }, () => pool.take()));
  assert.deepEqual(taken, Array(10).fill(undefined));
  assert.equal(calls, 1, 'one failed request, not one per waiting photo');
});
