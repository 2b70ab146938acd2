// The shell in real Chromium: message semantics, the two bridges, and the offline page.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { withTemporaryFolder } from '../../test/support/temp-folder.ts';
import { launchInspectableShell, type PageLoss } from './shell.ts';
import { loose, openPage, useShell, type LoosePage } from '../../test/support/pages.ts';

const { shell, dir } = useShell();
// The size of the upload jobs that the host sends.
const LARGE_TEXT = 512 * 1024;
/**
 * Resolved from this module's own address, so the tests find their pages whatever the working
 * directory is.
 */
const fixture = (name: string) => fileURLToPath(new URL(`../../test/fixtures/${name}`, import.meta.url));

test('arguments arrive by value and in order, with the event value first', async () => {
  const { page, inbox } = await openPage(shell(), fixture('modules-page.html'), { access: 'modules' }, ['echoed']);
  // JSON alone would lose `undefined` and turn the date into a string; the channel marks both. The
  // reply puts three values before the echoed arguments (a flag, the count and the list of types),
  // so argument 0 comes back at index 3 and the date, argument 5, at index 8.
  page.send('echo', 'text', 1.5, true, null, undefined, new Date(86_400_000));
  const { args } = await inbox.next();
  assert.deepEqual(args.slice(0, 3), [true, 6, ['string', 'number', 'boolean', 'null', 'undefined', 'date']]);
  assert.deepEqual(args.slice(3, 7), ['text', 1.5, true, null]);
  assert.ok(args[8] instanceof Date && args[8].getTime() === 86_400_000);
  page.send('echo');
  assert.equal((await inbox.next()).args[1], 0, 'a message without arguments');
  await page.close();
});

test('large texts arrive unchanged and in order among small messages, and leave no file behind', async () => {
  // Large texts travel inside the channel: a folder of this test's own shows no file is left.
  const temp = join(dir(), 'tmp');
  mkdirSync(temp);
  await withTemporaryFolder(temp, async () => {
    const { page, inbox } = await openPage(shell(), fixture('modules-page.html'), { access: 'modules' }, ['echoed']);
    // The pattern is 8 UTF-16 units long, so 131,072 repeats give 1,048,576 units, far above the
    // 4,096 from which a well-formed text travels raw after the frame's JSON. Its line breaks
    // matter there: the first one in a frame ends the JSON, and those inside the text must be
    // covered by the recorded lengths. The case with the lone surrogate is not well-formed and
    // takes the JSON path instead.
    const large = 'ü€😀\r\n"\\'.repeat(LARGE_TEXT / 4);
    const cases: unknown[][] = [
      ['small', large, 7],
      ['between'],
      [large + 'x', large.slice(1)],
      // A lone surrogate has no UTF-8 form; a leading U+FEFF looks like a byte-order mark.
      ['\ud800' + large],
      ['\ufeff' + large],
    ];
    // Everything is sent before any reply is read, so a small message overtaking a large one would
    // show up as a mismatch below.
    for (const args of cases) page.send('echo', ...args);
    for (const args of cases) assert.deepEqual((await inbox.next()).args.slice(3), args);
    await page.flush();
    // Looked at twice: with the page still open, its folders must be empty, and after closing, the
    // folders themselves must be gone.
    assert.deepEqual(readdirSync(temp).flatMap((folder) => readdirSync(join(temp, folder))), [], 'each text file is removed once delivered');
    await page.close();
    assert.deepEqual(readdirSync(temp), [], 'the page folder goes with the page');
  });
});

test('each subscription adds a handler; removal takes one away; a message reaches only its page', async () => {
  const one = await openPage(shell(), fixture('modules-page.html'), { access: 'modules' }, ['echoed']);
  const other = await openPage(shell(), fixture('modules-page.html'), { access: 'modules' }, ['echoed']);
  // After `twice` a single echo must bring two replies, and after `drop` only one. The closing
  // `none` calls accept any message as a hit, so an extra reply on this page fails the test, as
  // does anything that reached the other page.
  one.page.send('twice');
  one.page.send('echo', 'x');
  await one.inbox.next();
  await one.inbox.next();
  one.page.send('drop');
  one.page.send('echo', 'y');
  assert.equal((await one.inbox.next()).args[3], 'y');
  await one.inbox.none(() => true, 500);
  await other.inbox.none(() => true, 0);
  await Promise.all([one.page.close(), other.page.close()]);
});

test('a page behind the worker bridge gets exactly api2 and no shell modules', async () => {
  const { page, inbox } = await openPage(shell(), fixture('bridge-page.html'), { access: 'worker-bridge' }, ['bridge', 'echoed']);
  // The inbox collects two names, so each wait picks its message by name.
  assert.deepEqual((await inbox.next((m) => m.name === 'bridge')).args, [['fs', 'receiveIPC', 'removeListener', 'sendIPC'], 'undefined', 'function']);
  page.send('echo', 'through', 2);
  assert.deepEqual((await inbox.next((m) => m.name === 'echoed')).args, ['through', 2]);
  await page.close();
});

test('the offline page asks for a reload through the host bridge and loads nothing remote', async () => {
  let reloads = 0;
  const requested: string[] = [];
  const page = await shell().openPage(fileURLToPath(new URL('../offline.html', import.meta.url)), {
    access: 'host-bridge',
    onReload: () => reloads++,
  });
  // The listener is attached after the page has already loaded once; the reload makes the page
  // fetch everything again with the listener in place.
  page.page.on('request', (r) => requested.push(r.url()));
  await page.page.reload();
  assert.equal(await page.page.locator('h1').textContent(), 'No internet connection');
  assert.match((await page.page.locator('main').textContent()) ?? '', /Please re-connect to the internet\s+Try restarting wireless connection on this device\./);
  for (const image of await page.page.locator('img').all()) {
    // An image that failed to load has a natural width of 0.
    assert.ok(await image.evaluate((img: { naturalWidth: number }) => img.naturalWidth > 0), 'each image shows from inside the app');
  }
  await page.page.getByRole('button', { name: 'Try Again' }).click();
  await page.flush();
  // The reload request comes back on its own; a slow machine may take a while.
  for (const until = Date.now() + 5000; reloads === 0 && Date.now() < until; ) await new Promise((r) => setTimeout(r, 25));
  // The loop above stops at the first request. This extra pause gives a second one time to arrive,
  // so that the count of 1 means exactly one.
  await new Promise((r) => setTimeout(r, 200));
  assert.equal(reloads, 1, 'one click, one reload request');
  // The shell's channel worker starts from a blob: address of the page's own.
  assert.deepEqual(requested.filter((u) => !u.startsWith('file://') && !u.startsWith('blob:file://')), []);
  await page.close();
});

test("the page's own scripts cannot read its channel address", async () => {
  const { page, inbox } = await openPage(shell(), fixture('modules-page.html'), { access: 'modules' }, ['echoed']);
  // The runtime takes the address off `window` before any script of the page runs. The echo
  // afterwards shows that the channel was opened with it all the same.
  assert.equal(await page.page.evaluate('typeof window.__shellChannel'), 'undefined');
  page.send('echo', 'still connected');
  assert.equal((await inbox.next()).args[3], 'still connected');
  await page.close();
});

test('a page that dies is reported at once, once, with what happened; then it takes nothing more', async () => {
  const ways: [PageLoss['kind'], (page: LoosePage) => Promise<unknown>][] = [
    // The crash command gets no answer: the page is gone before it could give one.
    ['crashed', async (page) => void (await page.page.context().newCDPSession(page.page)).send('Page.crash').catch(() => undefined)],
    ['closed', (page) => page.page.close()],
  ];
  for (const [kind, kill] of ways) {
    const { page } = await openPage(shell(), fixture('modules-page.html'), { access: 'modules' }, ['echoed']);
    const losses: PageLoss[] = [];
    // Subscribed before the page is killed, so the report cannot be missed. The losses are also
    // kept in a list, because a promise settles once and would hide a second report.
    const reported = new Promise<void>((resolve) => page.onLost((loss) => (losses.push(loss), resolve())));
    await kill(page);
    await reported;
    assert.equal(losses[0].kind, kind);
    // On a lost page, sending, flushing and closing must all finish without an error, and closing
    // must not count as another loss.
    page.send('echo', 'into the void');
    await page.flush();
    await page.close();
    assert.equal(losses.length, 1, `${kind}: reported once`);
  }
});

test('a browser that goes away is reported on each of its pages, and the next page gets a new one', async () => {
  // This test kills the browser process, so it launches a shell of its own and leaves the one
  // shared by the other tests alone.
  const own = await launchInspectableShell();
  const pages = await Promise.all([1, 2].map(() => own.openPage(fixture('modules-page.html'), { access: 'modules' })));
  const losses = pages.map((page) => new Promise<PageLoss>((resolve) => page.onLost(resolve)));
  // The browser's own process, ended from outside as a crash or an out-of-memory kill would.
  const cdp = await own.browser.newBrowserCDPSession();
  const { processInfo } = (await cdp.send('SystemInfo.getProcessInfo')) as { processInfo: { type: string; id: number }[] };
  // Chromium runs several processes; the one of type `browser` is the parent of the rest. SIGKILL
  // cannot be handled, so no orderly shutdown can tell the pages first. One kill must produce two
  // reports, one for each open page.
  process.kill(processInfo.find((p) => p.type === 'browser')!.id, 'SIGKILL');
  assert.deepEqual((await Promise.all(losses)).map((l) => l.kind), ['browser-gone', 'browser-gone']);
  // The next page comes up in a new browser.
  const again = loose(await own.openPage(fixture('modules-page.html'), { access: 'modules' }));
  // The handler is added before the message goes out, so the reply cannot slip past. The event is
  // split off as `_e`, which leaves the echoed text at index 3 as in the tests above.
  const echoed = new Promise<unknown[]>((resolve) => again.on('echoed', (_e, ...args) => resolve(args)));
  again.send('echo', 'after');
  assert.equal((await echoed)[3], 'after');
  await own.close();
});

test('a page that closes normally reports no loss', async () => {
  const { page } = await openPage(shell(), fixture('modules-page.html'), { access: 'modules' }, ['echoed']);
  let lost = false;
  // Closing through the shell's own `close` must stay silent, unlike the `closed` case above,
  // where the browser page is closed behind the shell's back.
  page.onLost(() => (lost = true));
  await page.close();
  assert.equal(lost, false);
});
