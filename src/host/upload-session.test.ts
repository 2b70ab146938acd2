// The host's upload session on the real upload page against the local stand-in: reserved
// Drive ids make a repeated creation harmless, one sign-in per start, a run that ends at once
// when no sign-in can succeed, and the page's storage kept in a profile folder between runs.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { useShell } from '../../test/support/pages.ts';
import { descriptorFaces, eventually, jobRecord, photo, standinFor } from '../../test/support/upload-page.ts';
import { census } from '../../test/support/cloud-census.ts';
import type { InspectablePage, Shell } from '../shell/shell.ts';
import { makeCustomToken, type Standin } from '../../standin/server.ts';
import { DRIVE_HOST } from '../upload/drive-request.ts';
import type { CredentialSource } from './credentials.ts';
import { UploadSession, type UploadJob, type UploadSessionOptions } from './upload-session.ts';
import sharp from 'sharp';
import { runDeliver } from './deliver.ts';
import { TEST_DELIVERY } from '../../test/support/deliveries.ts';

const { shell } = useShell();

/** Credentials the stand-in accepts, counting how often each is asked for. */
function countingCredentials(customToken = () => makeCustomToken('photographer-1')) {
  // The closures below update this same object, so a test reads the current counts from it at any
  // time.
  const asked = { signIn: 0, googleToken: 0 };
  const credentials: CredentialSource = {
    signIn: async () => {
      asked.signIn += 1;
      // The token is made anew on each fetch, so a test can pass a function that gives a token the
      // backend refuses.
      return { customToken: customToken(), userId: 'photographer-1' };
    },
    googleToken: async () => {
      asked.googleToken += 1;
      // The expiry is one hour ahead in milliseconds.
      return { accessToken: 'drive-token', expiry: Date.now() + 3_600_000 };
    },
  };
  return { asked, credentials };
}

/**
 * The extra options are spread last and so override the defaults, including the shell. The
 * returned lines array keeps filling while the session logs, so it can be read after any delivery.
 */
async function openSession(standin: Standin, credentials: CredentialSource, extra: Partial<UploadSessionOptions> = {}) {
  const lines: string[] = [];
  const session = await UploadSession.open({
    shell: shell(),
    credentials,
    standIn: { hosts: [DRIVE_HOST], target: standin.url },
    backendEmulator: standin.url,
    // Logged lines are collected because several tests check how often, and with what words, the
    // session reports a failure.
    log: (line) => lines.push(line),
    retryPauseMs: 200,
    ...extra,
  });
  return { session, lines };
}

/**
 * The id goes both into the record's text and beside it as documentID. Fields are merged into the
 * record only, so a test can add faces without changing the rest of the job.
 */
async function job(id: string, fields: Record<string, unknown> = {}): Promise<UploadJob> {
  const record = jobRecord(await photo(), { documentID: id, ...fields });
  return { jobText: JSON.stringify(record), documentID: id, driveFolderId: 'folder-1', photoCount: 0, layoutMode: 1 };
}

test('a creation whose answer is lost after Drive stored the file is sent again under its reserved id: one file, one record', async (t) => {
  const standin = await standinFor(t);
  const { session } = await openSession(standin, countingCredentials().credentials);
  t.after(() => session.close());
  // Drive stores the file, then the connection drops before its answer.
  standin.injectFault({ kind: 'drop', path: '/upload/drive/v3/files', after: true, times: 1 });
  // The id is reserved before the delivery, so both the first creation and the repeated one can
  // name the same file.
  const [reserved] = await session.reserveDriveIds(1);
  const delivery = await session.deliver({ ...(await job('lost-answer')), reservedFileId: reserved });
  assert.deepEqual(delivery, { ok: true, driveFileId: reserved });
  assert.deepEqual(standin.files().map((f) => f.id), [reserved]);
  // Two or more POSTs together with the single stored file show that the repeat happened and that
  // Drive did not keep a second copy.
  const uploads = standin.requests({ path: '/upload/drive/v3/files', method: 'POST' });
  assert.ok(uploads.length >= 2, 'the creation was sent again');
  const bucket = standin.document('AlbumsDB/album-1/Photos/Photos0') as Record<string, Record<string, unknown>>;
  assert.deepEqual(Object.keys(bucket), ['lost-answer']);
  assert.equal(bucket['lost-answer'].photoPath, reserved);
  // The reserved id steers the upload only. The record holds it as photoPath and must not carry
  // the extra member of the job text.
  assert.equal('reservedFileId' in bucket['lost-answer'], false);

  // A later run with the same reserved id (the photo delivered again) makes no second file.
  const again = await session.deliver({ ...(await job('lost-answer')), reservedFileId: reserved });
  // The result is the same success as before, so a caller cannot tell a repeated delivery from a
  // first one and need not handle it apart.
  assert.deepEqual(again, { ok: true, driveFileId: reserved });
  assert.equal(standin.files().length, 1);
});

test('one start signs in once: the user check waits for the sign-in, and the credentials are fetched once', async (t) => {
  const standin = await standinFor(t);
  const { asked, credentials } = countingCredentials();
  const { session } = await openSession(standin, credentials);
  t.after(() => session.close());
  // The deliveries run one after the other: the second starts on a page that is already signed in
  // and must not sign in again.
  for (const id of ['a', 'b']) assert.equal((await session.deliver(await job(id))).ok, true);
  assert.equal(standin.requests({ path: 'signInWithCustomToken', method: 'POST' }).length, 1);
  assert.equal(asked.signIn, 1);
  assert.equal(standin.files().length, 2);
});

test('a sign-in that cannot succeed ends the run at once with its reason; nothing goes to Drive', async (t) => {
  // The first case sends a bad token to a backend that accepts the key; the second sends a good
  // token to a backend that expects another key. Both have to be recognised as final.
  const cases: Array<[what: string, standinOptions: { apiKey?: string }, token: () => string, reason: RegExp]> = [
    ['a custom token the backend refuses', {}, () => 'not-a-custom-token', /cannot succeed.*invalid-custom-token/],
    ['a wrong API key', { apiKey: 'AIza-not-the-key-of-this-build' }, () => makeCustomToken('photographer-1'), /cannot succeed.*api-key-not-valid/i],
  ];
  for (const [what, standinOptions, token, reason] of cases) {
    await t.test(what, async (t) => {
      // Each case has its own server, as the accepted API key is set when the server is made.
      const standin = await standinFor(t, standinOptions);
      const { asked, credentials } = countingCredentials(token);
      const { session, lines } = await openSession(standin, credentials);
      t.after(() => session.close());
      const delivery = await session.deliver(await job('p1'));
      assert.equal(delivery.ok, false);
      // The cast is needed because the assertion on ok does not narrow the union for the compiler.
      assert.match((delivery as { error: string }).error, reason);
      assert.equal(standin.files().length, 0);
      // A final refusal must not lead to a second fetch of credentials, unlike the passing
      // failures tested below.
      assert.equal(asked.signIn, 1);
      assert.match(lines.join('\n'), /backend sign-in failed/);
      // A session that has ended still answers deliver with a failure and does not throw or leave
      // the photo waiting.
      const later = await session.deliver(await job('p2'));
      assert.match((later as { error: string }).error, reason, 'later photos fail with the same reason');
    });
  }
});

test('sign-in failures that might pass end the run after the set number in a row, each reported', async (t) => {
  const standin = await standinFor(t);
  // The fault has no number of times and a probability of 1, so it meets every sign-in attempt
  // until the run gives up.
  standin.injectFault({ kind: 'status', path: 'signInWithCustomToken', status: 503, message: 'unavailable', probability: 1 });
  const { asked, credentials } = countingCredentials();
  const { session, lines } = await openSession(standin, credentials, { maxSignInFailures: 2 });
  t.after(() => session.close());
  const delivery = await session.deliver(await job('p1'));
  assert.match((delivery as { error: string }).error, /sign-in failed 2 times in a row/);
  // With a limit of 2, each failed attempt logs one line and the end of the run quotes the reason
  // once more: 2 + 1 = 3.
  assert.equal(lines.filter((l) => l.includes('backend sign-in failed')).length, 3, 'two reports and the end');
  // The refused credentials are not reused: the second attempt gets newly fetched ones.
  assert.equal(asked.signIn, 2, 'fetched again for the second attempt');
  assert.equal(standin.files().length, 0);
});

test('with a profile folder the page keeps its face-record id from one run to the next', async (t) => {
  // Both sessions are given this one folder, the only thing besides the server that carries over
  // between them.
  const profile = mkdtempSync(join(tmpdir(), 'tavrin-profile-'));
  t.after(() => rmSync(profile, { recursive: true, force: true }));
  const standin = await standinFor(t);
  // Both runs deliver the same three faces, so the entries in the face record differ by photo and
  // not by content.
  const faces = descriptorFaces(3).faces;
  // The first run's face-record write fails once: the page starts a new face record and stores its id.
  standin.injectFault({ kind: 'status', document: '/FACEIDS/', status: 503, times: 1 });
  const first = await openSession(standin, countingCredentials().credentials, { profileDir: profile });
  assert.equal((await first.session.deliver(await job('run-1', { faces }))).ok, true);
  // The server is read again on every call, so the function can be polled while the page is still
  // writing.
  const faceDocs = () => Object.keys(standin.documents()).filter((p) => p.includes('/FACEIDS/'));
  // The face record is waited for separately: a successful delivery alone is not taken as proof
  // that it has been written.
  await waitFor(() => faceDocs().length === 1);
  // The first session is closed before the second opens, so that two pages never use the profile
  // folder at once.
  await first.session.close();

  const second = await openSession(standin, countingCredentials().credentials, { profileDir: profile });
  t.after(() => second.session.close());
  assert.equal((await second.session.deliver(await job('run-2', { faces }))).ok, true);
  // The wait is for two entries in the first run's document. If the second page had not found the
  // stored id, it would write elsewhere and this would time out.
  await waitFor(() => Object.keys(standin.document(faceDocs()[0]) ?? {}).length === 2);
  assert.equal(faceDocs().length, 1, 'the second run writes into the same face record');
  assert.deepEqual(Object.keys(standin.document(faceDocs()[0]) ?? {}).sort(), ['run-1', 'run-2']);
});

/**
 * Polls every 50 ms and throws after ten seconds by default. The condition is tested before the
 * deadline, so one that has come true during the last pause still passes.
 */
async function waitFor(condition: () => boolean, timeoutMs = 10_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error('the condition did not come true');
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

test('deliver with a sign-in that cannot succeed fails every photo with its reason at once, not at the idle limit', async (t) => {
  const standin = await standinFor(t);
  const photos = mkdtempSync(join(tmpdir(), 'tavrin-album-'));
  t.after(() => rmSync(photos, { recursive: true, force: true }));
  // The names hold a space, a hash sign and an umlaut, which have a special meaning or need
  // encoding in a URL. The red value grows by 60 per photo, which keeps the images different.
  for (const [i, name] of ['one.jpg', 'two #2.jpg', 'drei ü.jpg'].entries()) {
    await sharp({ create: { width: 4032, height: 3024, channels: 3, background: { r: 60 * i, g: 90, b: 120 } } }).jpeg().toFile(join(photos, name));
  }
  const { asked, credentials } = countingCredentials(() => 'expired-or-foreign-token');
  // The idle limit is set to ten minutes, so a run that waited for it would stall visibly. The
  // output folder lies inside the photo folder and is removed with it.
  const summary = await runDeliver({
    inputs: [photos],
    out: join(photos, 'out'),
    album: 'album-1',
    driveFolder: 'folder-1',
    ...TEST_DELIVERY,
    local: standin,
    credentials,
    shell: shell(),
    idleTimeoutMs: 600_000,
    log: () => undefined,
  });
  assert.equal(summary.recorded, 0);
  assert.equal(summary.failed, 3);
  for (const p of summary.photos) assert.match(p.error ?? '', /backend sign-in cannot succeed.*invalid-custom-token/, p.file);
  // Three photos fail on one fetch: the first refusal ends the run for all of them.
  assert.equal(asked.signIn, 1);
  assert.equal(standin.files().length, 0);
});

type Page = InspectablePage['page'];

/** The upload page the session holds at the moment, with its Playwright page. */
function currentPage(session: UploadSession): Page {
  // Reads the session's private field through a cast. The session swaps this page when it is lost,
  // so call this afresh before each kill and do not keep the result.
  return (session as unknown as { page: InspectablePage }).page.page;
}

/** Ways an upload page dies under a run, from outside, as a renderer crash or a closed tab would. */
const PAGE_DEATHS: Array<[reason: string, kill: (page: Page) => Promise<unknown>]> = [
  // The crash command gets no answer: the page is gone before it could give one.
  ['the page crashed', async (page) => void (await page.context().newCDPSession(page)).send('Page.crash').catch(() => undefined)],
  ['the page was closed', (page) => page.close()],
];

/** Jobs with reserved Drive ids, each photo named after its record. */
async function reservedJobs(session: UploadSession, ids: string[]): Promise<UploadJob[]> {
  // One call reserves all ids, and each job takes the one at its own index, so outcomes can later
  // be compared in order.
  const reserved = await session.reserveDriveIds(ids.length);
  return Promise.all(ids.map(async (id, i) => ({ ...(await job(id)), reservedFileId: reserved[i] })));
}

test('an upload page that dies with photos outstanding is replaced: its photos go to the new page, each ends once in Drive and once in Firestore', async (t) => {
  // Every way of dying gets its own server and session, so request counts start from zero.
  for (const [reason, kill] of PAGE_DEATHS) {
    await t.test(reason, async (t) => {
      const standin = await standinFor(t);
      const { asked, credentials } = countingCredentials();
      const { session, lines } = await openSession(standin, credentials);
      t.after(() => session.close());
      // Drive stores the first three files, and their answers never come: the page dies waiting.
      standin.injectFault({ kind: 'hang', path: '/upload/drive/v3/files', after: true, times: 3 });
      const ids = ['Braut & Bräutigam #1', 'DSC_0002', 'Zoë ✓', 'DSC_0004', 'DSC_0005', 'DSC_0006'];
      const jobs = await reservedJobs(session, ids);
      // The deliveries are started but not awaited, since the page has to die while they are
      // outstanding.
      const deliveries = jobs.map((j) => session.deliver(j));
      // The helper goes on polling while it gets undefined. Exactly three can hang, because the
      // fault is limited to three times.
      await eventually('three uploads waiting on their answers', () => (standin.requests({ outcome: 'hung' }).length === 3 ? true : undefined));
      await kill(currentPage(session));

      const outcomes = await Promise.all(deliveries);
      // Each photo must come back under the id reserved for it, whether it was finished by the
      // first page or the second.
      assert.deepEqual(outcomes, jobs.map((j) => ({ ok: true, driveFileId: j.reservedFileId })));
      const found = census(standin, 'album-1', 'folder-1', ids.map((id) => `${id}.jpg`));
      assert.deepEqual(found.problems, []);
      assert.deepEqual([found.files, found.records], [ids.length, ids.length]);
      // The three stored files already hold their reserved ids, so creating them again is answered
      // with 409, a conflict. That answer has to count as delivered.
      assert.ok(standin.requests({ service: 'drive', status: 409 }).length >= 3, 'the resent creations met their own files');
      // The new page signed in as the first did, with the credentials fetched at the start.
      assert.equal(standin.requests({ path: 'signInWithCustomToken', method: 'POST', status: 200 }).length, 2);
      assert.equal(asked.signIn, 1);
      assert.ok(lines.some((l) => l.startsWith(`the upload page was lost (${reason}); a new one is opened and given its `)), lines.join('\n'));
    });
  }
});

test('a photo whose delivery takes the upload page down twice fails with that reason; the others are delivered', async (t) => {
  const standin = await standinFor(t);
  const { session } = await openSession(standin, countingCredentials().credentials);
  t.after(() => session.close());
  // The fault is kept in a variable because it has no limit of its own and must be removed by hand
  // further down.
  const hang = standin.injectFault({ kind: 'hang', path: '/upload/drive/v3/files', probability: 1 });
  // The count covers all hung requests since the server started, not those of the current page,
  // and has to match exactly.
  const hung = (count: number) => eventually(`${count} uploads hanging`, () => (standin.requests({ outcome: 'hung' }).length === count ? true : undefined));
  const [fatal, ...others] = await reservedJobs(session, ['DSC_0666', 'DSC_0001', 'DSC_0002']);
  const fatalDelivery = session.deliver(fatal);
  await hung(1);
  await PAGE_DEATHS[0][1](currentPage(session));
  // On the new page the same photo hangs again; two more photos are under way beside it.
  await hung(2);
  const otherDeliveries = others.map((j) => session.deliver(j));
  // Four is the sum of the fatal photo's two attempts and one attempt for each of the two others.
  await hung(4);
  // The fault goes before the page is killed. In the other order, uploads on the third page could
  // hang as well and the others would never finish.
  standin.removeFault(hang);
  await PAGE_DEATHS[1][1](currentPage(session));

  // The limit counts losses per photo, not per session, and the message names the most recent
  // reason, here the closed page.
  assert.deepEqual(await fatalDelivery, { ok: false, error: 'the upload page was lost twice while it held this photo (the page was closed)' });
  // Lost once with the page, the others are handed out again and delivered.
  assert.deepEqual(await Promise.all(otherDeliveries), others.map((j) => ({ ok: true, driveFileId: j.reservedFileId })));
  // Only the two delivered photos are expected; the fatal one must leave neither a file nor a
  // record behind.
  const found = census(standin, 'album-1', 'folder-1', ['DSC_0001.jpg', 'DSC_0002.jpg']);
  assert.deepEqual(found.problems, []);
  assert.deepEqual([found.files, found.records], [2, 2]);
});

test('a new upload page that cannot be opened or signed in ends the run with the reason', async (t) => {
  const cases: Array<[what: string, prepare: (standin: Standin, opens: { refuse: boolean }) => void, reason: RegExp]> = [
    [
      'no sign-in can succeed',
      // The backend refuses every sign-in from now on as it refuses a token that cannot succeed.
      (standin) => void standin.injectFault({ kind: 'status', path: 'signInWithCustomToken', status: 400, message: 'INVALID_CUSTOM_TOKEN', probability: 1 }),
      /^the backend sign-in cannot succeed, ending the run: .*invalid-custom-token/,
    ],
    [
      'no page can be opened',
      (_standin, opens) => (opens.refuse = true),
      /^the upload page was lost \(the page crashed\) and no new one could be opened: no browser could be started; run the same command again to deliver the rest$/,
    ],
  ];
  for (const [what, prepare, reason] of cases) {
    await t.test(what, async (t) => {
      const standin = await standinFor(t);
      // An object and not a plain boolean, so that prepare can flip the flag after the shell below
      // has been built around it.
      const opens = { refuse: false };
      // Passes openings on to the shared shell until the flag is set. Its close does nothing,
      // because that shell is not this session's to close.
      const refusing: Shell = {
        openPage: (file, options) => (opens.refuse ? Promise.reject(new Error('no browser could be started')) : shell().openPage(file, options)),
        close: async () => undefined,
      };
      const { session, lines } = await openSession(standin, countingCredentials().credentials, { shell: refusing });
      t.after(() => session.close());
      // One delivery goes through first, which shows that the page opened and signed in; the
      // failures that follow concern its replacement alone.
      assert.equal((await session.deliver(await job('before'))).ok, true);
      standin.injectFault({ kind: 'hang', path: '/upload/drive/v3/files', probability: 1 });
      const held = session.deliver(await job('held'));
      // The held photo must have reached Drive's endpoint before the page is killed, otherwise it
      // might not be outstanding at that moment.
      await standin.waitForRequest({ outcome: 'hung' });
      // The obstacle is put in place only now, between the first page's sign-in and its death, so
      // that it meets the new page.
      prepare(standin, opens);
      await PAGE_DEATHS[0][1](currentPage(session));
      const outcome = await held;
      assert.equal(outcome.ok, false);
      assert.match(outcome.ok ? '' : outcome.error, reason);
      assert.ok(lines.some((l) => l.startsWith('the upload page was lost (the page crashed); a new one is opened')));
      // The reason the session exposes must be the very text the held photo failed with.
      assert.equal(session.endedBecause, outcome.ok ? '' : outcome.error);
      // A photo offered after the end gets an equal outcome, so callers see one reason for the
      // whole rest of the run.
      assert.deepEqual(await session.deliver(await job('after')), outcome);
    });
  }
});
