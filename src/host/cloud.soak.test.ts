// Exactly-once delivery proved from outside, through the faults a photographer meets: the
// host killed halfway (twice), the browser killed under it (a new one takes over), a
// connection lost after Drive stored a file, sign-ins that cannot succeed, a missing Drive
// folder, and buckets that fill while Drive fails now and then. Every case ends with each photo once in Drive and once in
// Firestore, its record naming its own Drive file, and no Drive file without a record.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { useShell } from '../../test/support/pages.ts';
import { census, type Census } from '../../test/support/cloud-census.ts';
import { startStandin, type Standin, type StandinOptions } from '../../standin/server.ts';
import { type DeliverOptions, runDeliver } from './deliver.ts';
import { localCredentials, LOCAL_CLOUD_DIR_SETTING } from './local-cloud.ts';
import { PROFILE_DIR_SETTING } from './profile-dir.ts';
import { DEFAULT_FLAGS } from './prepare.ts';
import { TEST_DELIVERY } from '../../test/support/deliveries.ts';

/**
 * Both are functions, called inside the tests. The tests that start a host process use only the
 * folder, since that host launches its own browser.
 */
const { shell, dir } = useShell();
/**
 * fileURLToPath undoes URL escapes, so the path also works for spawn when a folder name has
 * spaces.
 */
const cli = fileURLToPath(new URL('./cli.ts', import.meta.url));

/** Camera-shaped photos at an eighth of their size (6048×4024, 5472×3648, 4032×3024, 8256×5504, a portrait). */
const SHAPES = [
  [756, 503],
  [684, 456],
  [504, 378],
  [1032, 688],
  [456, 684],
] as const;

/** `count` small photos in a folder of their own; returns the folder and the names they get in Drive. */
async function photoFolder(name: string, count: number): Promise<{ folder: string; names: string[] }> {
  const folder = join(dir(), name);
  // Without the recursive option this throws when the folder exists, so each call needs a name of
  // its own.
  mkdirSync(folder);
  const names: string[] = [];
  for (let i = 0; i < count; i++) {
    const [width, height] = SHAPES[i % SHAPES.length];
    // The space, &, ä and # are characters that URLs and queries must escape, so a name that is
    // escaped wrongly somewhere on the way would no longer match.
    const stem = `DSC_${String(i).padStart(4, '0')} Braut & Bräutigam #${i}`;
    // 47 and 256 share no factor, so the first 256 photos have different reds. Photos 0 and 5
    // share a shape but have red 0 and 235.
    const photo = sharp({ create: { width, height, channels: 3, background: { r: (i * 47) % 256, g: 90, b: 200 } } }).jpeg();
    // Every fifth one stored on its side, as phones do.
    await (i % 5 === 3 ? photo.withMetadata({ orientation: 6 }) : photo).toFile(join(folder, `${stem}.jpg`));
    names.push(`${stem}.jpg`);
  }
  return { folder, names };
}

/**
 * The problems are compared first because they say what went wrong. The totals alone could hide
 * one photo stored twice and another left out.
 */
function assertOnce(found: Census, photos: number): void {
  assert.deepEqual(found.problems, []);
  assert.deepEqual([found.files, found.records], [photos, photos], 'each photo once in Drive, once in Firestore');
}

/** Opens the durable store a host process left, counts it, and closes it again. */
async function censusOfStore(folder: string, album: string, driveFolder: string, names: string[]): Promise<Census> {
  // Callers wait for the host process to end before they open its store here.
  const standin = await startStandin({ projectId: 'demo-tavrin', storeFolder: folder });
  try {
    return census(standin, album, driveFolder, names);
  } finally {
    await standin.close();
  }
}

/** Photos with a delivered line: a photo sent again after a kill may have a second one. */
function resultLines(out: string): number {
  const path = join(out, 'results.jsonl');
  // The tests poll this from the moment the host starts, before it has written any result.
  if (!existsSync(path)) return 0;
  const lines = readFileSync(path, 'utf8').split('\n').filter((l) => l.trim() !== '').map((l) => JSON.parse(l) as { file: string; ok?: boolean });
  // Files are counted, not lines: two delivered lines for one photo and one for another give 2.
  return new Set(lines.filter((l) => l.ok).map((l) => l.file)).size;
}

/**
 * A host process under test; ended resolves when it is over, whether it exited or was killed, and
 * does not reject for a bad exit code.
 */
interface HostRun {
  child: ChildProcess;
  ended: Promise<{ code: number | null; signal: NodeJS.Signals | null; output: string }>;
}

/** `deliver --local` in a host process of its own, as a photographer runs it. */
function startHost(args: string[], env: Record<string, string>): HostRun {
  // The same Node binary runs the TypeScript source through tsx, so no build step is needed first.
  const child = spawn(process.execPath, ['--import', 'tsx', cli, 'deliver', ...args, '--local'], {
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Both streams are gathered into one text for the failure messages. Reading them is also
  // necessary, since a full pipe would stall the host.
  let output = '';
  child.stdout!.on('data', (d) => (output += d));
  child.stderr!.on('data', (d) => (output += d));
  // The close event comes after both streams have ended, unlike exit, so the output is complete
  // when this resolves.
  const ended = new Promise<{ code: number | null; signal: NodeJS.Signals | null; output: string }>((resolve) =>
    child.on('close', (code, signal) => resolve({ code, signal, output })),
  );
  return { child, ended };
}

/**
 * Polls every 20 ms until the condition holds. It has no time limit of its own; only the host's
 * end breaks off the wait, with the host's output as the reason.
 */
async function until(what: string, ready: () => boolean, run: HostRun): Promise<void> {
  let done = false;
  // A promise cannot be asked whether it has settled, so its end is noted in a flag that the loop
  // can read.
  void run.ended.then(() => (done = true));
  while (!ready()) {
    if (done) assert.fail(`the host ended before ${what}: ${(await run.ended).output}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

/** The Chromium processes started by a process (its direct children). */
function chromiumChildren(pid: number): number[] {
  let listing = '';
  try {
    // The empty titles after each = suppress the header line, so every line of the listing is a
    // process.
    listing = execFileSync('ps', ['-o', 'pid=,comm=', '--ppid', String(pid)], { encoding: 'utf8' });
  } catch {
    return []; // ps exits 1 when there are none
  }
  // A line such as " 4242 chrome" is trimmed and split into number and command. The blank line at
  // the end yields an empty number and is dropped.
  return listing
    .split('\n')
    .map((l) => l.trim().split(/\s+/))
    .filter(([p, comm]) => p && /chrom/i.test(comm ?? ''))
    .map(([p]) => Number(p));
}

function alive(pid: number): boolean {
  // Signal 0 delivers nothing and only checks that the process can be signalled; a throw is taken
  // to mean it is gone.
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

test('the host killed twice in the middle of deliver --local, then the same command again: each photo once in Drive and once in Firestore', async () => {
  const { folder, names } = await photoFolder('killed-host', 30);
  const out = join(dir(), 'killed-host-out');
  // The same arguments serve all three runs, so each later run finds the results and the store
  // that the killed one left under --out.
  const args = [folder, '--album', 'album-k', '--drive-folder', 'folder-k', '--out', out, '--workers', '2'];
  const env = { [PROFILE_DIR_SETTING]: join(dir(), 'killed-host-profile') };
  for (const kill of [1, 2]) {
    // The target moves with each round: if the first kill left 4 photos, the second waits for at
    // least 7, so every round makes progress of its own.
    const before = resultLines(out);
    const run = startHost(args, env);
    await until(`${kill === 1 ? 'the first' : 'more'} photos were recorded`, () => resultLines(out) >= before + 3, run);
    // The browsers must be listed while the host lives. Once it is dead its children get another
    // parent and can no longer be found through its pid.
    const browsers = chromiumChildren(run.child.pid!);
    run.child.kill('SIGKILL');
    const { signal } = await run.ended;
    // A host that had finished by itself would report no signal, and the round would not have
    // tested a kill.
    assert.equal(signal, 'SIGKILL');
    // The browser goes with the host that drove it.
    while (browsers.some(alive)) await new Promise((r) => setTimeout(r, 50));
    // No names are passed because an unfinished run cannot be expected to have stored them all.
    const stored = await censusOfStore(join(out, 'cloud'), 'album-k', 'folder-k', []);
    // Halfway, a photo may be in Drive and not yet recorded; none may be there twice.
    assert.deepEqual(stored.problems.filter((p) => !/has no record$/.test(p)), [], `after kill ${kill}`);
    // The lower bound checks that a photo reported as delivered really had its record stored. The
    // upper bound checks that work was left for the next run.
    assert.ok(stored.records >= before + 3 && stored.records < names.length, `kill ${kill} came halfway: ${stored.records} records`);
  }
  const last = await startHost(args, env).ended;
  assert.equal(last.code, 0, last.output);
  // This shows that the last run recognised earlier deliveries instead of sending all 30 photos
  // afresh.
  assert.match(last.output, /already recorded by an earlier run/);
  const found = await censusOfStore(join(out, 'cloud'), 'album-k', 'folder-k', names);
  assertOnce(found, names.length);
  assert.equal(found.faceRecords, 0);
  const results = readFileSync(join(out, 'results.jsonl'), 'utf8').trim().split('\n').map((l) => JSON.parse(l));
  // Distinct files are counted because a photo sent again after a kill may have a second line.
  assert.deepEqual(new Set(results.map((r) => r.file)).size, names.length, 'one results line per photo over the three runs');
  assert.ok(results.every((r) => r.ok), 'no photo failed in any run');
});

test('the browser killed in the middle of deliver --local: the run goes on in a new browser and delivers each photo once', async () => {
  const { folder, names } = await photoFolder('killed-browser', 30);
  const out = join(dir(), 'killed-browser-out');
  // A store of its own outside --out, as the setting allows.
  const store = join(dir(), 'killed-browser-cloud');
  const args = [folder, '--album', 'album-b', '--drive-folder', 'folder-b', '--out', out, '--workers', '2'];
  const env = { [PROFILE_DIR_SETTING]: join(dir(), 'killed-browser-profile'), [LOCAL_CLOUD_DIR_SETTING]: store };
  const run = startHost(args, env);
  await until('the first photos were recorded', () => resultLines(out) >= 3, run);
  const browsers = chromiumChildren(run.child.pid!);
  // With exactly one browser found, the kill below is certain to hit the one that is delivering.
  assert.equal(browsers.length, 1, 'one browser under the host');
  process.kill(browsers[0], 'SIGKILL');
  // Nothing is started again here: the same host process must recover by itself and still exit
  // with 0.
  const first = await run.ended;
  assert.equal(first.code, 0, first.output);
  assert.match(first.output, /the upload page was lost \(the browser ended unexpectedly\); a new one is opened/);
  assert.ok(!existsSync(join(out, 'cloud', 'journal.jsonl')), 'the store is where the setting says');
  assertOnce(await censusOfStore(store, 'album-b', 'folder-b', names), names.length);
  const results = readFileSync(join(out, 'results.jsonl'), 'utf8').trim().split('\n').map((l) => JSON.parse(l));
  // One host wrote the whole file, so the lines themselves are counted and a repeated one would
  // fail, unlike after a killed host.
  assert.equal(results.length, names.length, 'one results line per photo');
  assert.ok(results.every((r) => r.ok), 'no photo failed');
});

/** One in-process delivery against a running stand-in, on the test's shared browser. */
async function deliverTo(standin: Standin, name: string, count: number, fields: Partial<DeliverOptions> = {}) {
  const { folder, names } = await photoFolder(name, count);
  const lines: string[] = [];
  // The caller's fields come last and override everything above them, including the credentials
  // and time limits.
  const summary = await runDeliver({
    inputs: [folder],
    out: join(dir(), `${name}-out`),
    album: `album-${name}`,
    driveFolder: `folder-${name}`,
    ...TEST_DELIVERY,
    workers: 2,
    local: standin,
    shell: shell(),
    log: (line) => lines.push(line),
    ...fields,
  });
  return { summary, names, lines, found: census(standin, `album-${name}`, `folder-${name}`, summary.recorded > 0 ? names : []) };
}

async function withStandin<T>(options: StandinOptions, work: (standin: Standin) => Promise<T>): Promise<T> {
  const standin = await startStandin({ projectId: 'demo-tavrin', onError: () => undefined, ...options });
  try {
    return await work(standin);
  } finally {
    await standin.close();
  }
}

test('connections dropped after Drive stored the file: the photo is sent again under its reserved id and still made once', async () => {
  await withStandin({ seed: 3 }, async (standin) => {
    // With after set, the connection is lost once the file is stored, so the sender cannot tell
    // success from failure and has to send again.
    standin.injectFault({ kind: 'drop', path: '/upload/drive/v3/files', probability: 0.3, after: true });
    const { summary, names, found } = await deliverTo(standin, 'dropped', 24, { idleTimeoutMs: 120_000 });
    assert.equal(summary.recorded, names.length, summary.photos.map((p) => p.error).filter(Boolean).join('; '));
    // This check and the next keep the test honest: the counts would also be right if no fault had
    // struck. A 409 means an upload came back with an id that was already taken, which is how a
    // second copy is avoided.
    assert.ok(standin.requests((r) => r.fault !== undefined && r.service === 'drive').length > 0, 'answers were lost');
    assert.ok(standin.requests({ service: 'drive', status: 409 }).length > 0, 'a resent upload met its own file');
    assertOnce(found, names.length);
  });
});

test('a run that cannot deliver ends quickly with its reason and leaves no Drive file without a record', async () => {
  // Each case breaks one thing that trying again cannot mend: the token itself, its age, or the
  // target folder. The clock is set 61 minutes ahead, just past the hour.
  const cases: { name: string; standin: StandinOptions; fields?: Partial<DeliverOptions>; reason: RegExp }[] = [
    {
      name: 'wrong-token',
      standin: {},
      fields: { credentials: { ...localCredentials(), signIn: async () => ({ customToken: 'not-a-token', userId: 'local-photographer' }) } },
      reason: /the backend sign-in cannot succeed.*invalid.custom.token/i,
    },
    // The stand-in's clock is past the token's hour.
    { name: 'expired-token', standin: { now: () => Date.now() + 61 * 60_000 }, reason: /the backend sign-in cannot succeed.*token.expired/i },
    { name: 'no-folder', standin: { driveFolders: ['another-folder'] }, reason: /not found|404/i },
  ];
  for (const c of cases) {
    await withStandin(c.standin, async (standin) => {
      const { summary, lines, found } = await deliverTo(standin, c.name, 6, c.fields);
      assert.equal(summary.recorded, 0, c.name);
      assert.equal(summary.failed, 6, c.name);
      // The reason must stand on each photo, not only in the log, so that every entry of the
      // summary explains itself.
      for (const p of summary.photos) assert.match(p.error!, c.reason, `${c.name}: ${p.error}`);
      // A "giving up" line would mean the run sat out its idle limit instead of ending on the
      // cause.
      assert.deepEqual(lines.filter((l) => /giving up/.test(l)), [], `${c.name} did not wait for the idle limit`);
      assert.deepEqual(found.problems, [], c.name);
      assert.deepEqual([found.files, found.records, found.faceRecords], [0, 0, 0], c.name);
    });
  }
});

test('buckets that fill by size and by index entries, in both record layouts, with Drive failing now and then', async () => {
  // The limits are set low enough for 24 small records to overflow a bucket.
  const cases = [
    { full: 'size', limits: { maxDocumentBytes: 2500 } },
    { full: 'index entries', limits: { maxIndexEntries: 120 } },
  ] as const;
  for (const { full, limits } of cases) {
    for (const layout of [1, 2]) {
      // The name combines both loop values, as in full-index-entries-2, because the photo folder,
      // output and album are named after it and must not meet those of another round.
      const name = `full-${full.replace(' ', '-')}-${layout}`;
      await withStandin({ seed: 5 }, async (standin) => {
        standin.setLimits(limits);
        // This fault answers 503 and is not marked as coming after the storing, unlike the dropped
        // connections in the other tests.
        standin.injectFault({ kind: 'status', path: '/upload/drive/v3/files', probability: 0.15, status: 503, message: 'backend error' });
        const { summary, names, found } = await deliverTo(standin, name, 24, { layout, idleTimeoutMs: 120_000 });
        assert.equal(summary.recorded, names.length, `${name}: ${summary.photos.map((p) => p.error).filter(Boolean).join('; ')}`);
        assertOnce(found, names.length);
        // Documents are keyed by their full path, so each key under the album's Photos/ is one
        // bucket.
        const buckets = Object.keys(standin.documents()).filter((p) => p.startsWith(`AlbumsDB/album-${name}/Photos/`));
        // A single bucket would mean the limit was never reached and the move to a new one went
        // untested.
        assert.ok(buckets.length > 1, `${name}: the full bucket moved later records on (${buckets.join(', ')})`);
        assert.ok(standin.requests({ service: 'drive', status: 503 }).length > 0, `${name}: Drive failed`);
      });
    }
  }
});

test('photos with faces through lost answers: each photo once, its face list stored under its record', async () => {
  const folder = join(dir(), 'faces');
  mkdirSync(folder);
  // A public-domain portrait from Debian's python3-skimage, in a few sizes and names.
  const portrait = '/usr/lib/python3/dist-packages/skimage/data/astronaut.png';
  const names: string[] = [];
  // The widths differ, so the four files differ although they show the same face.
  for (const [i, width] of [1024, 900, 800, 700].entries()) {
    const name = `Porträt #${i} (${width}).jpg`;
    await sharp(portrait).resize(width).jpeg().toFile(join(folder, name));
    names.push(name);
  }
  await withStandin({ seed: 11 }, async (standin) => {
    // Exactly two uploads lose their answer, so the 409 check at the end does not depend on
    // chance.
    standin.injectFault({ kind: 'drop', path: '/upload/drive/v3/files', times: 2, after: true });
    // One face-list write is stored but its answer lost: the worker writes it again elsewhere.
    standin.injectFault({ kind: 'drop', path: ':commit', document: '/FACEIDS/', times: 1, after: true });
    const summary = await runDeliver({
      inputs: [folder],
      out: join(dir(), 'faces-out'),
      album: 'album-faces',
      driveFolder: 'folder-faces',
      ...TEST_DELIVERY,
      flags: { ...DEFAULT_FLAGS, faces: true },
      workers: 2,
      local: standin,
      shell: shell(),
      log: () => undefined,
      idleTimeoutMs: 120_000,
    });
    assert.equal(summary.recorded, names.length, summary.photos.map((p) => p.error).filter(Boolean).join('; '));
    const found = census(standin, 'album-faces', 'folder-faces', names);
    assertOnce(found, names.length);
    // The lost answer's write is sent again into the same document, field by field: no copy.
    assert.equal(found.faceRecords, names.length);
    // Maps each record id to the distinct texts of its face list over all FACEIDS documents. A
    // repeated identical list collapses into one entry, while two differing lists would leave a
    // set of size 2.
    const faceLists = new Map<string, Set<string>>();
    for (const [path, fields] of Object.entries(standin.documents())) {
      if (!path.startsWith('AlbumsDB/album-faces/FACEIDS/')) continue;
      for (const [id, list] of Object.entries(fields)) faceLists.set(id, (faceLists.get(id) ?? new Set()).add(String(list)));
    }
    for (const p of summary.photos) {
      // The record id can be relied on here because every photo was asserted as recorded above.
      const lists = faceLists.get(p.recordId!);
      assert.equal(lists?.size, 1, `${p.file}: one face list, however often it was written`);
      // The text must open with a list inside a list and a number in it, so an empty result such
      // as [] does not pass for a found face.
      assert.match([...lists!][0], /^\[\[-?\d/);
    }
    assert.ok(standin.requests({ service: 'drive', status: 409 }).length > 0, 'a resent upload met its own file');
  });
});
