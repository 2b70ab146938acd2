/*
 * Drives the uploader through a fake page, a fake HTTP client and a mocked clock, so that token
 * waits, the token timer and the Drive time limit run without real delay. Each test builds its own
 * fixture with setup, starts uploads without awaiting them, then alternates tick, which fires due
 * timers, with settle, which lets promise continuations run before the assertions. What is checked
 * is how many token requests reach the page, which headers each Drive request carries and how many
 * periodic timers remain.
 */
import { test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { createDriveUploader } from './drive-uploader.ts';
import { createMessenger } from './messenger.ts';
import type { Timers } from './ports.ts';
import { runtimeClock, runtimeTimers } from './runtime-ports.ts';
import { captureLog, driveFileResponse, FakeHttp, FakePage, settle } from './test-fakes.ts';

const START = 1_700_000_000_000;

/** The runtime timers, counting the periodic ones that still run. */
function countingTimers(): Timers & { running(): number } {
  // Deleting a handle that is already gone does nothing, so the count stays right when the
  // uploader clears the same timer twice, as a token change does after the timer has stopped
  // itself.
  const live = new Set<unknown>();
  return {
    ...runtimeTimers,
    setInterval(run, ms) {
      const handle = runtimeTimers.setInterval(run, ms);
      live.add(handle);
      return handle;
    },
    clearInterval(handle) {
      live.delete(handle);
      runtimeTimers.clearInterval(handle);
    },
    running: () => live.size,
  };
}

function setup(t: TestContext) {
  // Date is mocked together with the timers, so one tick both fires timers and brings the token's
  // expiry nearer.
  t.mock.timers.enable({ apis: ['setTimeout', 'setInterval', 'Date'], now: START });
  const page = new FakePage();
  const http = new FakeHttp();
  const timers = countingTimers();
  const uploader = createDriveUploader({ timers, clock: runtimeClock, http, messenger: createMessenger(page, captureLog().log), driveTimeLimitMs: 600_000 });
  const giveToken = (token: string, msFromNow: number) => {
    // The expiry is a plain field and changes even when the text is the same; assigning the text
    // runs the uploader's listener at once, but only if it differs.
    uploader.tokenExpiry = new Date(Date.now() + msFromNow);
    uploader.token.value = token;
  };
  const upload = () => {
    const outcome: { file?: unknown; error?: Error } = {};
    // The promise is not returned: its result lands in outcome, so a test can move the clock while
    // the upload is pending, and a rejection is always handled.
    uploader.uploadPhoto('folder', 'a.jpg', new Uint8Array([1, 2, 3]), 3).then(
      (file) => (outcome.file = file),
      (error: Error) => (outcome.error = error),
    );
    return outcome;
  };
  const tokenRequests = () => page.names().filter((n) => n === 'google-token-request').length;
  return { page, http, timers, uploader, giveToken, upload, tokenRequests, tick: (ms: number) => t.mock.timers.tick(ms) };
}

// Exactly 60,000 ms truncates to 1 minute, which is not below 1, so the upload goes straight on.
// The name x.jpg comes from the fake's answer, not from the uploaded a.jpg.
test('a token with a minute or more left: no request to the host and no wait', async (t) => {
  const s = setup(t);
  s.giveToken('tok-A', 60_000);
  const outcome = s.upload();
  await settle();
  assert.equal(s.tokenRequests(), 0);
  assert.equal(s.http.requests.length, 1);
  assert.deepEqual(outcome.file, { kind: 'drive#file', id: 'drive-0', name: 'x.jpg' });
  // Auth headers follow the request's own two, which is why other tests read the bearer token at
  // headers[2][1].
  assert.deepEqual(
    s.http.requests[0].headers.map(([name, value]) => `${name}: ${value}`),
    [
      'x-goog-api-client: gl-js/1 gdcl/1.0.0',
      'content-type: multipart/related; boundary="314159265358979323846"',
      'Authorization: Bearer tok-A',
      'X-Goog-AuthUser: 0',
    ],
  );
});

test('a short or expired token: one request to the host, then the upload waits five seconds', async (t) => {
  // 59,999 ms truncates to 0 minutes and -600,000 ms gives -10, so both take the waiting path.
  for (const msLeft of [59_999, -600_000]) {
    const s = setup(t);
    s.giveToken('tok-A', msLeft);
    s.upload();
    s.upload();
    await settle();
    // The first upload sets the flag before it first yields, so the second finds a request
    // outstanding and only waits.
    assert.equal(s.tokenRequests(), 1, `${msLeft} ms left`);
    s.tick(4_999);
    await settle();
    assert.equal(s.http.requests.length, 0);
    s.tick(1);
    await settle();
    assert.equal(s.http.requests.length, 2);
    // No new token came during the wait, and the old one is used all the same.
    assert.equal(s.http.requests[0].headers[2][1], 'Bearer tok-A');
    // The next round's setup enables the mocked timers again, which Node refuses while they are
    // still enabled.
    t.mock.timers.reset();
  }
});

test('an upload before any token fails without a Drive request, unless a token comes during the wait', async (t) => {
  const s = setup(t);
  const first = s.upload();
  // No settle is needed first: the upload runs synchronously up to setting its five-second timer.
  s.tick(5_000);
  await settle();
  assert.equal(s.tokenRequests(), 1);
  assert.match(first.error?.message ?? '', /no Google access token/);
  assert.equal(s.http.requests.length, 0);

  const second = s.upload();
  await settle();
  // A token arriving after 2 seconds does not shorten the wait; the remaining 3 must still pass,
  // and the headers are read only afterwards, so tok-B is used.
  s.tick(2_000);
  s.giveToken('tok-B', 3_600_000);
  s.tick(3_000);
  await settle();
  assert.equal(second.error, undefined);
  assert.equal(s.http.requests[0].headers[2][1], 'Bearer tok-B');
});

test('the token timer lets a request count as outstanding, then stops', async (t) => {
  const s = setup(t);
  s.upload();
  await settle();
  assert.equal(s.tokenRequests(), 1);
  assert.equal(s.timers.running(), 1);
  // Halfway through the 60-second period the flag is still set, so this upload sends no second
  // request.
  s.tick(30_000);
  s.upload();
  await settle();
  assert.equal(s.tokenRequests(), 1, 'still outstanding');
  s.tick(30_000); // first tick: the flag is cleared, the timer runs on
  assert.equal(s.uploader.tokenRequested, false);
  assert.equal(s.timers.running(), 1);
  s.tick(60_000); // next tick finds the flag clear: the timer stops
  assert.equal(s.timers.running(), 0);
  s.upload();
  await settle();
  assert.equal(s.tokenRequests(), 2);
});

test('a checked request while cooling starts one more timer beside the running one', async (t) => {
  const s = setup(t);
  s.upload();
  await settle();
  // The first tick has cleared the flag but left its timer running, so the next upload asks again
  // and starts a second timer; both act on the one flag.
  s.tick(60_000); // cooling
  s.upload();
  await settle();
  assert.equal(s.tokenRequests(), 2);
  assert.equal(s.timers.running(), 2);
});

test('a new token rebuilds the headers, stops the last timer and lets later checks ask again', async (t) => {
  const s = setup(t);
  s.upload();
  await settle();
  assert.equal(s.uploader.tokenRequested, true);
  // This token has only 30 seconds left: its arrival clears the flag, yet the next upload finds 0
  // whole minutes and asks again.
  s.giveToken('tok-A', 30_000);
  assert.deepEqual(s.uploader.authHeaders, [['Authorization', 'Bearer tok-A'], ['X-Goog-AuthUser', '0']]);
  assert.equal(s.timers.running(), 0);
  assert.equal(s.uploader.tokenRequested, false);
  s.upload();
  await settle();
  assert.equal(s.tokenRequests(), 2);
});

test('the same token text again changes nothing but the expiry', async (t) => {
  const s = setup(t);
  s.giveToken('tok-A', 30_000);
  s.upload();
  await settle();
  const headers = s.uploader.authHeaders;
  s.giveToken('tok-A', 3_600_000);
  // Strict equal compares identity here, so a rebuilt list with the same contents would fail.
  assert.equal(s.uploader.authHeaders, headers, 'not rebuilt');
  assert.equal(s.timers.running(), 1, 'timer not stopped');
  assert.equal(s.uploader.tokenRequested, true);
  assert.equal(s.uploader.tokenExpiry?.getTime(), START + 3_600_000);
});

test('a request on its way keeps the headers it was given', async (t) => {
  const s = setup(t);
  // With no answer given, the first request stays pending while the token changes.
  s.http.respond = () => undefined;
  s.giveToken('tok-A', 3_600_000);
  s.upload();
  await settle();
  s.giveToken('tok-B', 3_600_000);
  s.upload();
  await settle();
  assert.deepEqual(s.http.requests.map((r) => r.headers[2][1]), ['Bearer tok-A', 'Bearer tok-B']);
});

test('failures before the request, no response, refusals and silence all fail the upload', async (t) => {
  const s = setup(t);
  s.giveToken('tok-A', 3_600_000);
  const run = async (name: unknown, length: unknown) => {
    let error: Error | undefined;
    s.uploader.uploadPhoto('folder', name, new Uint8Array(1), length).catch((e: Error) => (error = e));
    await settle();
    // An empty text means that no failure had been recorded once settle returned.
    return error?.message ?? '';
  };
  // The name and the declared length are checked while the request is being built, so none of
  // these three reaches the HTTP client.
  assert.match(await run('noextension', 1), /has no extension/);
  assert.match(await run('a.jpg', -1), /A negative content length is not allowed/);
  assert.match(await run('a.jpg', undefined), /you need to specify the length of the media/);
  assert.equal(s.http.requests.length, 0);

  s.http.respond = () => new Error('net::ERR_INTERNET_DISCONNECTED');
  assert.equal(await run('a.jpg', 1), 'net::ERR_INTERNET_DISCONNECTED');
  s.http.respond = () => ({ status: 401, headers: [['content-type', 'application/json']], body: '{"error":{"code":401,"message":"Invalid Credentials"}}' });
  assert.equal(await run('a.jpg', 1), 'Drive API error 401: Invalid Credentials');

  s.http.respond = () => undefined;
  let silent: Error | undefined;
  // Reading through a function keeps TypeScript from narrowing the variable to undefined, since it
  // does not follow the assignment made in the callback.
  const failure = () => silent;
  s.uploader.uploadPhoto('folder', 'a.jpg', new Uint8Array(1), 1).catch((e: Error) => (silent = e));
  await settle();
  const request = s.http.requests.at(-1);
  // One millisecond short of the 600,000 ms limit nothing has failed; the next one aborts the
  // signal and rejects the upload.
  s.tick(599_999);
  await settle();
  assert.equal(failure(), undefined);
  s.tick(1);
  await settle();
  assert.match(failure()?.message ?? '', /Drive did not answer within 600 seconds/);
  assert.equal(request?.signal?.aborted, true);

  // A timed-out upload does not block later ones. The token still has 50 of its 60 minutes, so
  // this one starts without the token wait.
  s.http.respond = (_r, i) => driveFileResponse(`late-${i}`);
  assert.equal(await run('a.jpg', 1), '');
});
