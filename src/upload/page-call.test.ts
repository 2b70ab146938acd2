/*
 * Checks how calls cross between worker and page in both directions. Outgoing calls go through
 * callPageFunction, which reports failure as a value; callbacks going the other way are wrapped so
 * that a wrong argument count throws before they run. The last test joins both through a messenger
 * on a fake page.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createMessenger } from './messenger.ts';
import { callPageFunction, setPageHook, toPageFunction, withArity } from './page-call.ts';
import { captureLog, FakePage } from './test-fakes.ts';

test('callPageFunction calls the page function at once, with the page as receiver', () => {
  const calls: unknown[][] = [];
  const page = {
    sendIPC(this: unknown, ...args: unknown[]) {
      calls.push([this === page, ...args]);
      return 'dropped';
    },
  };
  const date = new Date(5);
  // The returned 'dropped' does not show up in the outcome, and the date arrives as it is because
  // only functions are wrapped.
  assert.deepEqual(callPageFunction(page, 'sendIPC', ['x', 1, true, null, undefined, date]), { ok: true });
  assert.deepEqual(calls, [[true, 'x', 1, true, null, undefined, date]]);
});

test('a missing or failing page function is logged and returned, never thrown', () => {
  const { lines, log } = captureLog();
  const page = {
    fails() {
      throw new Error('bridge gone');
    },
  };
  const missing = callPageFunction(page, 'sendIPC', ['x'], log);
  assert.equal(missing.ok, false);
  const failing = callPageFunction(page, 'fails', [], log);
  assert.equal(failing.ok, false);
  assert.match(lines.join('\n'), /no function sendIPC[\s\S]*bridge gone/);
});

test('a callback runs only with exactly its number of arguments', () => {
  const runs: unknown[][] = [];
  // A rest parameter gives the callback a length of 0, so without withArity the wrapper would
  // expect no arguments.
  const callback = withArity(3, (...args: unknown[]) => {
    runs.push(args);
  });
  const pageFunction = toPageFunction(callback);
  assert.equal(toPageFunction(callback), pageFunction);
  pageFunction('event', 'a', 'b');
  assert.throws(() => pageFunction('event', 'a'), /takes 3 argument\(s\), was given 2/);
  assert.throws(() => pageFunction('event', 'a', 'b', 'c'), /was given 4/);
  // Arguments are counted, not inspected: two explicit undefined values still make three.
  pageFunction('event', undefined, undefined);
  assert.deepEqual(runs, [['event', 'a', 'b'], ['event', undefined, undefined]]);
  // Without a declared arity the callback's own parameter count counts.
  const plain = toPageFunction((a: unknown, b: unknown) => [a, b]);
  assert.throws(() => plain(1), /takes 2/);
});

test('handlers take the event and exactly their message arguments; hooks take none', () => {
  const page = new FakePage();
  const messenger = createMessenger(page, captureLog().log);
  const got: string[] = [];
  // These handlers declare no parameters; the expected count is 1 for the event plus the message's
  // entry in UPLOAD_HANDLER_ARITY.
  messenger.subscribe('upload-job', () => got.push('upload-job'));
  messenger.subscribe('work-available', () => got.push('work-available'));
  messenger.subscribe('google-token', () => got.push('google-token'));
  // A length of 1 marks a refused delivery: upload-job runs with four arguments after the event,
  // not with three or five.
  assert.equal(page.deliver('upload-job', 'job', 'folder', 1).length, 1);
  assert.equal(page.deliver('upload-job', 'job', 'folder', 1, 2, 3).length, 1);
  assert.equal(page.deliver('upload-job', 'job', 'folder', 1, 2).length, 0);
  assert.equal(page.deliver('work-available', 'x').length, 1);
  assert.equal(page.deliver('work-available').length, 0);
  assert.equal(page.deliver('google-token', 'token').length, 1);
  assert.deepEqual(got, ['upload-job', 'work-available']);

  let online = 0;
  setPageHook(page, 'userIsOnline', () => online++);
  const hook = page.hook('userIsOnline');
  hook();
  // The count check comes before the hook body, so online stays at 1.
  assert.throws(() => (hook as (x: unknown) => unknown)('event'));
  assert.equal(online, 1);

  messenger.send('job-request', '-');
  assert.deepEqual(page.sent, [['job-request', '-']]);
});
