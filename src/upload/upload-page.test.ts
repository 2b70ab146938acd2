// The upload page in real Chromium through our shell, against the local cloud stand-in:
// its title and screen, messages with the wrong number of arguments, token expiries of
// every form, the online and offline hooks, the bytes that reach Drive and the token wait.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { useShell } from '../../test/support/pages.ts';
import {
  dataUrlOf,
  driveRequests,
  giveToken,
  jobRecord,
  makeJpeg,
  named,
  openUploadPage,
  pageNow,
  photo,
  readyUploadPage,
  recorded,
  sendJob,
  signIn,
  standinFor,
  waiting,
  type UploadPage,
} from '../../test/support/upload-page.ts';
import { makeCustomToken } from '../../standin/server.ts';

const { shell } = useShell();

/**
 * Filled from getBoundingClientRect in the probe, so the values are CSS pixels measured from the
 * viewport's corner and can have fractions.
 */
interface Box {
  left: number;
  top: number;
  width: number;
  height: number;
}
/**
 * One of the three lines as drawn. The style holds computed values, not the ones written in the
 * source, which is why the checks compare with '700' and 'rgb(0, 0, 0)'.
 */
interface ScreenItem {
  text: string;
  box: Box;
  style: { fontSize: string; fontWeight: string; color: string };
}
/**
 * The shape SCREEN_PROBE returns. The probe is a string and its result is cast, so the type
 * checker does not tie the two together: a field changed in one must be changed in the other.
 */
interface Screen {
  viewport: { width: number; height: number };
  /**
   * Null when "0 / 0" or either of the two elements before it is not found; otherwise the empty
   * line, the gap and "0 / 0", in that order.
   */
  items: ScreenItem[] | null;
  /** Rendered elements that are neither the three items nor hold them. */
  extra: string[];
  /** Children of the items' parent. */
  siblings: number;
  /**
   * The body's visible text, trimmed, so the empty line and the gap add nothing to it.
   */
  text: string;
}

// Evaluated in the page: finds "0 / 0" and the two items before it, without relying on how
// the screen is built.
const SCREEN_PROBE = `(() => {
  const all = [...document.body.querySelectorAll('*')].filter((e) => e.tagName !== 'SCRIPT');
  const leaf = all.find((e) => e.children.length === 0 && e.textContent === '0 / 0');
  const gap = leaf && leaf.previousElementSibling;
  const first = gap && gap.previousElementSibling;
  const viewport = { width: innerWidth, height: innerHeight };
  const text = document.body.innerText.trim();
  if (!first) return { viewport, items: null, extra: [], siblings: 0, text };
  const items = [first, gap, leaf];
  const item = (e) => {
    const r = e.getBoundingClientRect();
    const s = getComputedStyle(e);
    return { text: e.textContent, box: { left: r.left, top: r.top, width: r.width, height: r.height }, style: { fontSize: s.fontSize, fontWeight: s.fontWeight, color: s.color } };
  };
  const extra = all
    .filter((e) => !items.includes(e) && !e.contains(leaf))
    .filter((e) => { const r = e.getBoundingClientRect(); return r.width > 0 && r.height > 0; })
    .map((e) => e.outerHTML.slice(0, 120));
  return { viewport, items: items.map(item), extra, siblings: leaf.parentElement.children.length, text };
})()`;

/**
 * Checks one probe result: first what is on the page, then the styles, then the geometry. The
 * label in `when` tells apart the calls made for different sizes and moments.
 */
function checkScreen(screen: Screen, when: string): void {
  assert.ok(screen.items, `${when}: "0 / 0" with two items above it`);
  const [first, gap, last] = screen.items;
  assert.equal(screen.text, '0 / 0', `${when}: the page shows no other text`);
  // Elements that contain "0 / 0" and elements without any area are left out of this list, so
  // wrappers may be added around the column without failing here.
  assert.deepEqual(screen.extra, [], `${when}: nothing else is drawn on the page`);
  // Counts children whatever their size, so it catches what the list above skips: an empty,
  // zero-height element in the column would leave `extra` empty but make this 4.
  assert.equal(screen.siblings, 3, `${when}: the column holds the three items only`);
  assert.equal(first.text, '');
  assert.deepEqual(first.style, { fontSize: '25px', fontWeight: '700', color: 'rgb(0, 0, 0)' });
  assert.deepEqual(last.style, { fontSize: '20px', fontWeight: '700', color: 'rgb(0, 0, 0)' });
  // An empty block has no line of its own and would collapse to zero height. The screen gives it a
  // minimum height of 25 × 1.2 = 30 pixels, which passes this check.
  assert.ok(first.box.height >= 25, `${when}: the empty line keeps the height of a 25-pixel line (${first.box.height})`);
  assert.equal(gap.box.height, 20, `${when}: a 20-pixel gap`);
  // Centring and text widths can give fractional positions, so places are compared to within one
  // pixel.
  const near = (a: number, b: number, what: string) => assert.ok(Math.abs(a - b) <= 1, `${when}: ${what} (${a} vs ${b})`);
  near(gap.box.top, first.box.top + first.box.height, 'the gap follows the first line');
  near(last.box.top, gap.box.top + gap.box.height, '"0 / 0" follows the gap');
  const middle = screen.viewport.width / 2;
  for (const [name, item] of [['first line', first], ['gap', gap], ['"0 / 0"', last]] as const) {
    near(item.box.left + item.box.width / 2, middle, `${name} centred across`);
  }
  // The middle of the column is half the sum of its top and bottom edges. With heights of 30, 20
  // and 24 in a 720-pixel viewport the column runs from 323 to 397, and (323 + 397) / 2 = 360.
  near((first.box.top + last.box.top + last.box.height) / 2, screen.viewport.height / 2, 'the column centred from top to bottom');
}

test('the title becomes "Upload Thread" and the screen shows an empty line, a 20-pixel gap and "0 / 0", centred, and nothing else', async (t) => {
  const standin = await standinFor(t);
  const u = await readyUploadPage(shell(), standin);
  assert.equal(await u.page.page.title(), 'Upload Thread');
  assert.equal(await u.page.page.evaluate("document.querySelector('meta[name=theme-color]').content"), '#2196F3');
  // One wide and one tall viewport: a column placed at fixed coordinates could look centred in one
  // of them, but not in both.
  for (const size of [
    { width: 1280, height: 720 },
    { width: 640, height: 900 },
  ]) {
    await u.page.page.setViewportSize(size);
    checkScreen((await u.page.page.evaluate(SCREEN_PROBE)) as Screen, `${size.width}×${size.height}`);
  }
  // Work and failures change nothing on the screen.
  const bytes = await photo();
  sendJob(u, jobRecord(bytes, { documentID: 'p1' }));
  await recorded(u, 'p1');
  sendJob(u, jobRecord(bytes, { documentID: 'p2', photoName: 'no-extension' }));
  // Both outcomes are awaited before the screen is probed again, so the probe sees the page after
  // one finished upload and one reported failure, not while they are under way.
  await u.inbox.next(named('error-report'));
  checkScreen((await u.page.page.evaluate(SCREEN_PROBE)) as Screen, 'after an upload and a failure');
  assert.equal(await u.page.page.title(), 'Upload Thread');
  await u.page.close();
});

// A dropped message gives no answer to wait for. Each group of malformed messages is therefore
// followed by a well-formed one whose answer is awaited; once it has come, an empty inbox shows
// that the earlier messages caused nothing. This relies on the page handling messages in the order
// they are sent.
test('a message with another number of arguments than its message defines is dropped; the next well-formed one is handled', async (t) => {
  const standin = await standinFor(t);
  const u = await openUploadPage(shell(), standin);
  const { page, inbox } = u;
  // Takes the two messages the page sends on opening out of the inbox, so that the emptiness
  // checks below count only later answers.
  await inbox.next(named('backend-sign-in-request'));
  await inbox.next(named('which-user-request'));

  // Before sign-in: neither a sign-in nor a user check runs. The closing user check names
  // nobody while nobody is signed in, so it asks for a Google token.
  page.send('backend-sign-in-token');
  page.send('backend-sign-in-token', makeCustomToken('photographer-1'), 'extra');
  page.send('user-check');
  page.send('user-check', 'someone-else', 'extra');
  page.send('user-login', 'someone-else', 'extra');
  page.send('user-check', null);
  await inbox.next(named('google-token-request'));
  assert.deepEqual(inbox.messages, [], 'no sign-in request again, no other answer');
  assert.deepEqual(standin.requests({ service: 'auth' }), [], 'no sign-in was tried');

  // The same token with the right number of arguments signs in, which shows that the refusals
  // above did not leave the page stuck.
  page.send('backend-sign-in-token', makeCustomToken('photographer-1'));
  await inbox.next(named('google-token-request'));
  page.send('user-check', 'photographer-1');
  await inbox.next(named('google-token-request'));

  // A token with one or three arguments is not taken (no resume); work-available with
  // arguments asks for nothing. The plain work-available asks once.
  const expiry = (await pageNow(u)) + 3_600_000;
  // The expiry is missing here; the next line has it but adds a fourth value.
  page.send('google-token', 'token-1');
  page.send('google-token', 'token-1', expiry, 'extra');
  page.send('work-available', 'extra');
  page.send('work-available', 'extra', 'more');
  page.send('work-available');
  await inbox.next(named('job-request'));
  // A token that had been taken would have brought four job-requests of its own, and each accepted
  // work-available at least one more.
  assert.deepEqual(inbox.messages, [], 'exactly one job-request');

  page.send('google-token', 'token-1', expiry);
  // Taking a token resumes the work, and a resume with nothing failed asks for four jobs.
  for (let i = 0; i < 4; i++) assert.deepEqual((await inbox.next(named('job-request'))).args, ['-']);

  // Four jobs with three and four with five arguments take no slot: four well-formed jobs
  // after them all find a slot and are uploaded, nothing comes back.
  const bytes = await photo();
  for (let i = 0; i < 4; i++) {
    const text = JSON.stringify(jobRecord(bytes, { documentID: `short-${i}` }));
    // Three arguments here and five on the next line, where a well-formed upload-job has four. The
    // record is a good one in both, so only the count can stop it.
    page.send('upload-job', text, 'folder-1', 0);
    page.send('upload-job', JSON.stringify(jobRecord(bytes, { documentID: `long-${i}` })), 'folder-1', 0, 1, 'extra');
  }
  for (let i = 0; i < 4; i++) sendJob(u, jobRecord(bytes, { documentID: `ok-${i}` }));
  for (let i = 0; i < 4; i++) await recorded(u, `ok-${i}`);
  // Accepts no message of any kind for half a second, to catch an error report or a request that
  // comes late.
  await inbox.none(() => true, 500);
  assert.deepEqual(
    standin.files().map((f) => f.name).sort(),
    ['ok-0.jpg', 'ok-1.jpg', 'ok-2.jpg', 'ok-3.jpg'],
    'only the well-formed jobs reached Drive',
  );
  // Counts requests rather than stored files, so an upload that was tried and left no file would
  // be noticed too.
  assert.equal(driveRequests(standin).length, 4);
  // The handler's name is the third word of the line: "handler of user-login failed" gives
  // "user-login".
  const refused = u.console.filter((line) => /^handler of [a-z-]+ failed/.test(line)).map((line) => line.split(' ')[2]);
  // One entry for each malformed message sent above, 17 in all: 2 + 2 + 8 + 2 + 1 + 2. The console
  // list is sorted, so this one must stay in alphabetical order.
  assert.deepEqual(
    refused.sort(),
    [
      ...Array(2).fill('backend-sign-in-token'),
      ...Array(2).fill('google-token'),
      ...Array(8).fill('upload-job'),
      ...Array(2).fill('user-check'),
      'user-login',
      ...Array(2).fill('work-available'),
    ],
    'each dropped message failed in its handler, as the shell reports it',
  );
  await page.close();
});

/** "dd-MM-yyyy hh:mm:ss.SSS aa" in local time. */
function expiryText(date: Date): string {
  const two = (n: number) => String(n).padStart(2, '0');
  // Hours 0 and 12 are both written as 12, and the marker tells them apart: 00:05 becomes "12:05"
  // with AM, 12:05 becomes "12:05" with PM, and 15:30 becomes "03:30" with PM.
  const hour = date.getHours() % 12 === 0 ? 12 : date.getHours() % 12;
  return (
    `${two(date.getDate())}-${two(date.getMonth() + 1)}-${date.getFullYear()} ` +
    `${two(hour)}:${two(date.getMinutes())}:${two(date.getSeconds())}.${String(date.getMilliseconds()).padStart(3, '0')} ` +
    (date.getHours() < 12 ? 'AM' : 'PM')
  );
}

// The page does not say how it read an expiry, so each case infers it from behaviour. A token that
// is taken brings four job-requests; one with enough time left lets the upload start at once, one
// that is nearly or already expired makes it ask and wait first, and one never taken makes the job
// fail after the wait.
test('a token expiry given as a date, a number or a text is read as the moment it names; one that cannot be read leaves the token untaken', async (t) => {
  const TEN_MINUTES = 600_000;
  // Each expiry is a function of the page's own time, which is known only once that case's page is
  // open.
  const cases: { what: string; expiry: (now: number) => unknown; outcome: 'no wait' | 'wait' | 'ignored' }[] = [
    { what: 'a date ten minutes ahead', expiry: (now) => new Date(now + TEN_MINUTES), outcome: 'no wait' },
    { what: 'epoch milliseconds ten minutes ahead', expiry: (now) => now + TEN_MINUTES, outcome: 'no wait' },
    { what: 'the text pattern ten minutes ahead', expiry: (now) => expiryText(new Date(now + TEN_MINUTES)), outcome: 'no wait' },
    { what: 'a date ten minutes past', expiry: (now) => new Date(now - TEN_MINUTES), outcome: 'wait' },
    { what: 'a date 59 seconds ahead', expiry: (now) => new Date(now + 59_000), outcome: 'wait' },
    { what: '0', expiry: () => 0, outcome: 'ignored' },
    { what: 'the empty text', expiry: () => '', outcome: 'ignored' },
    { what: 'a number with a fraction', expiry: (now) => now + TEN_MINUTES + 0.5, outcome: 'ignored' },
    { what: 'an ISO text', expiry: (now) => new Date(now + TEN_MINUTES).toISOString(), outcome: 'ignored' },
    { what: 'a lower-case marker', expiry: (now) => expiryText(new Date(now + TEN_MINUTES)).toLowerCase(), outcome: 'ignored' },
    { what: 'a truth value', expiry: () => true, outcome: 'ignored' },
  ];
  const bytes = await photo();
  for (const c of cases) {
    await t.test(c.what, async (t) => {
      const standin = await standinFor(t);
      // With the fake clock the test can move the page through its five-second wait at once
      // instead of sitting it out.
      const u = await openUploadPage(shell(), standin, { fakeClock: true });
      await signIn(u);
      const token = `token-${c.outcome}`;
      u.page.send('google-token', token, c.expiry(await pageNow(u)));
      if (c.outcome === 'ignored') {
        // No resume: the work-available that follows brings the only job-request.
        u.page.send('work-available');
        await u.inbox.next(named('job-request'));
        assert.deepEqual(u.inbox.messages, []);
      } else {
        // An expiry in the past still counts as readable: the token is taken and work resumes, and
        // the lack of time matters only when an upload starts.
        for (let i = 0; i < 4; i++) await u.inbox.next(named('job-request'));
      }
      sendJob(u, jobRecord(bytes, { documentID: 'p1' }));
      if (c.outcome === 'no wait') {
        await recorded(u, 'p1');
        assert.deepEqual(waiting(u, 'google-token-request'), [], 'a whole minute or more left: no token request');
        assert.equal(standin.files()[0].token, token);
        await u.page.close();
        return;
      }
      await u.inbox.next(named('google-token-request'));
      // The clock is moved only after the token request has arrived, since that request shows the
      // upload has reached the point where it waits.
      await u.page.page.clock.runFor(5_000);
      if (c.outcome === 'wait') {
        await recorded(u, 'p1');
        assert.equal(standin.files()[0].token, token, 'after the wait the upload goes ahead with the token it has');
      } else {
        const report = await u.inbox.next(named('error-report'));
        assert.equal(report.args[0], 1);
        assert.deepEqual(driveRequests(standin), [], 'no token was ever taken: nothing goes to Drive');
      }
      await u.page.close();
    });
  }
});

test('offline, then online: the page calls its two hooks, and a job that failed while offline is uploaded again once online', async (t) => {
  const standin = await standinFor(t);
  const u = await readyUploadPage(shell(), standin);
  const bytes = await photo();

  await u.page.setOffline(true);
  // Waits until the browser itself reports being offline, so the job is sure to be sent in that
  // state.
  await u.page.page.waitForFunction('!navigator.onLine');
  sendJob(u, jobRecord(bytes, { documentID: 'while-offline' }), 'folder-7', 0);
  const report = await u.inbox.next(named('error-report'));
  assert.equal(report.args[0], 1);
  assert.equal(typeof report.args[1], 'string');
  assert.equal(standin.files().length, 0);

  await u.page.setOffline(false);
  // The job is not sent a second time: the page must have kept it after the failure and retried it
  // by itself.
  const fileId = await recorded(u, 'while-offline');
  assert.deepEqual(waiting(u, 'job-request'), [], 'a resume with a failed job asks for no work');
  const file = standin.file(fileId);
  assert.ok(file);
  // The retry goes to the folder given with the original message, not to a default.
  assert.deepEqual(file.parents, ['folder-7']);
  assert.equal(standin.files().length, 1);
  assert.ok(u.console.includes('the page is offline'), 'userIsOffline ran');

  // With nothing failed, coming online again asks for four jobs.
  await u.page.setOffline(true);
  await u.page.setOffline(false);
  for (let i = 0; i < 4; i++) await u.inbox.next(named('job-request'));
  await u.inbox.none(() => true, 500);
  assert.equal(standin.files().length, 1, 'the recorded job is not uploaded again');
  await u.page.close();
});

test('the bytes stored on Drive are the photo\'s own, from a JPEG data URL and from bare base64 alike', async (t) => {
  const standin = await standinFor(t);
  const u = await readyUploadPage(shell(), standin);
  // Large enough for the base64 work to go through many chunks.
  const bytes = await makeJpeg(1200, 900, 7);
  // Guards the test's own premise. More than 200,000 bytes make at least 266,668 base64
  // characters; a smaller picture could pass without exercising the chunked path.
  assert.ok(bytes.length > 200_000, `a sizeable photo (${bytes.length} bytes)`);
  const forms = [
    { documentID: 'as-data-url', cmpphoto: dataUrlOf(bytes) },
    { documentID: 'as-bare-base64', cmpphoto: bytes.toString('base64') },
  ];
  // Both jobs are sent before either is awaited, so their uploads may overlap and a mix-up of
  // bytes or names would show. The name has two dots to check that it arrives whole.
  for (const form of forms) sendJob(u, jobRecord(bytes, { ...form, photoName: `${form.documentID}.final.jpg` }), 'folder-9', 0);
  for (const form of forms) {
    const fileId = await recorded(u, form.documentID);
    const file = standin.file(fileId);
    assert.ok(file, `Drive holds ${fileId}`);
    assert.ok(file.bytes.equals(bytes), `${form.documentID}: the stored bytes are the photo's`);
    assert.equal(file.name, `${form.documentID}.final.jpg`);
    assert.deepEqual(file.parents, ['folder-9']);
    assert.equal(file.token, 'drive-token-1');
    assert.equal(file.headers['x-goog-authuser'], '0');
    // Compared as a list of pairs, so the order of the parameters counts and an additional one
    // fails the test.
    assert.deepEqual(file.query, [
      ['supportsAllDrives', 'true'],
      ['supportsTeamDrives', 'true'],
      ['uploadType', 'multipart'],
      ['alt', 'json'],
    ]);
    // The photos share one document, with a field for each documentID. A missing document or field
    // gives undefined here and fails the next check.
    const stored = standin.document('AlbumsDB/album-1/Photos/Photos0')?.[form.documentID] as Record<string, unknown> | undefined;
    assert.equal(stored?.photoPath, fileId, 'the record points at the Drive file');
  }
  await u.page.close();
});

/** Waits until the page has taken the job of slot `slot` (its upload has started by then). */
async function slotTaken(u: UploadPage, slot: number): Promise<void> {
  // Measured with the test process's real clock, not the page's fake one, so the deadline passes
  // even if the page's time is not moved.
  const deadline = Date.now() + 10_000;
  // Matches a whole console line. Old lines stay in the list, so for a slot used before on the
  // same page this returns at once and proves nothing about a newer job.
  while (!u.console.includes(`upload job in slot ${slot}`)) {
    if (Date.now() > deadline) throw new Error(`slot ${slot} never taken; console: ${u.console.join(' | ')}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

test('a token near its expiry makes one google-token-request for four uploads, which go ahead after the wait; once the request has cooled, the next upload asks again', async (t) => {
  const standin = await standinFor(t);
  const u = await openUploadPage(shell(), standin, { fakeClock: true });
  await signIn(u);
  u.page.send('google-token', 'short-token', (await pageNow(u)) + 30_000);
  for (let i = 0; i < 4; i++) await u.inbox.next(named('job-request'));
  const bytes = await photo();
  for (let i = 0; i < 4; i++) sendJob(u, jobRecord(bytes, { documentID: `p${i}` }));
  // Slots are numbered from 0, so slot 3 is the last of the four. Were the clock moved before that
  // job had begun its wait, its five seconds would not be over and its upload would hang.
  await slotTaken(u, 3);
  await u.inbox.next(named('google-token-request'));
  assert.deepEqual(driveRequests(standin), [], 'the uploads wait for a fresh token first');

  await u.page.page.clock.runFor(5_000);
  for (let i = 0; i < 4; i++) await recorded(u, `p${i}`);
  assert.deepEqual(waiting(u, 'google-token-request'), [], 'one request for all four uploads');
  assert.deepEqual(
    standin.files().map((f) => f.token),
    Array(4).fill('short-token'),
    'with no answer they go ahead with the token they have',
  );

  // A minute later the request no longer counts as outstanding: the next upload asks again,
  // and a token that arrives during its wait is the one it uses.
  await u.page.page.clock.runFor(60_000);
  sendJob(u, jobRecord(bytes, { documentID: 'p4' }));
  await u.inbox.next(named('google-token-request'));
  // The expiry is counted from the page's clock, which runFor has pushed ahead of real time.
  u.page.send('google-token', 'fresh-token', (await pageNow(u)) + 3_600_000);
  for (let i = 0; i < 4; i++) await u.inbox.next(named('job-request'));
  await u.page.page.clock.runFor(5_000);
  const fileId = await recorded(u, 'p4');
  // Shows that the token is read after the wait: one picked when the upload started would be
  // 'short-token'.
  assert.equal(standin.file(fileId)?.token, 'fresh-token');
  assert.deepEqual(waiting(u, 'google-token-request'), []);
  await u.page.close();
});

test('an upload without any token asks for one, waits, and fails without a request to Drive; a token that comes during the wait is used', async (t) => {
  const bytes = await photo();
  await t.test('no token comes', async (t) => {
    const standin = await standinFor(t);
    const u = await openUploadPage(shell(), standin, { fakeClock: true });
    await signIn(u);
    sendJob(u, jobRecord(bytes, { documentID: 'p1' }));
    await u.inbox.next(named('google-token-request'));
    await slotTaken(u, 0);
    // Brackets the length of the wait: nothing is reported after four seconds, and the failure
    // comes once the fifth has passed. The 300 milliseconds are real time, for a message already
    // on its way to arrive.
    await u.page.page.clock.runFor(4_000);
    await u.inbox.none(named('error-report'), 300);
    await u.page.page.clock.runFor(1_000);
    const report = await u.inbox.next(named('error-report'));
    assert.equal(report.args.length, 2);
    assert.equal(report.args[0], 1);
    assert.match(String(report.args[1]), /token/i);
    assert.deepEqual(driveRequests(standin), [], 'no request reached Drive');
    assert.deepEqual(
      standin.requests({ service: 'firestore' }).filter((r) => r.method === 'POST'),
      [],
      'and nothing was recorded',
    );
    // The one request was taken from the inbox before the clock moved, so anything found here
    // would be a second one.
    assert.deepEqual(waiting(u, 'google-token-request'), [], 'asked once');
    await u.page.close();
  });
  await t.test('a token comes during the wait', async (t) => {
    const standin = await standinFor(t);
    const u = await openUploadPage(shell(), standin, { fakeClock: true });
    await signIn(u);
    sendJob(u, jobRecord(bytes, { documentID: 'p1' }));
    await u.inbox.next(named('google-token-request'));
    // Given before the clock moves, so the token arrives while the upload is still waiting.
    await giveToken(u, 'late-token');
    await u.page.page.clock.runFor(5_000);
    const fileId = await recorded(u, 'p1');
    assert.equal(standin.file(fileId)?.token, 'late-token');
    assert.deepEqual(waiting(u, 'error-report'), []);
    await u.page.close();
  });
});
