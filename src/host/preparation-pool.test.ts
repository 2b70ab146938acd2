// The preparation pool's handling of pages that die, on stand-in pages that the test drives.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { PageLoss, Shell, ShellPage } from '../shell/shell.ts';
import type { PhotoJobRecord } from '../contract/job-record.ts';
import { PreparationPool, type Outcome } from './preparation-pool.ts';

/** A page that records what the host sends and lets the test answer or kill it. */
class FakePage {
  readonly sent: { name: string; args: unknown[] }[] = [];
  private readonly handlers = new Map<string, ((event: unknown, ...args: unknown[]) => void)[]>();
  private readonly losses: ((loss: PageLoss) => void)[] = [];
  closed = false;
  constructor(readonly label: string) {}
  asShellPage(): ShellPage {
    return {
      label: this.label,
      send: (name: string, ...args: unknown[]) => this.sent.push({ name, args }),
      on: (name: string, handler: (event: unknown, ...args: unknown[]) => void) => this.handlers.set(name, [...(this.handlers.get(name) ?? []), handler]),
      off: () => undefined,
      onLost: (listener: (loss: PageLoss) => void) => this.losses.push(listener),
      setOffline: async () => undefined,
      flush: async () => undefined,
      consoleWritten: async () => undefined,
      close: async () => void (this.closed = true),
      get page(): never {
        throw new Error('no Playwright page here');
      },
    } as unknown as ShellPage;
  }
  emit(name: string, ...args: unknown[]): void {
    for (const handler of this.handlers.get(name) ?? []) handler({ name }, ...args);
  }
  kill(kind: PageLoss['kind'], reason: string): void {
    for (const listener of this.losses.splice(0)) listener({ kind, reason });
  }
  jobs(): string[] {
    return this.sent.filter((m) => m.name === 'photo-job').map((m) => (JSON.parse(m.args[0] as string) as PhotoJobRecord).documentID);
  }
  /** Answers every photo job it holds with its record. */
  answer(ids: string[]): void {
    for (const m of this.sent.filter((s) => s.name === 'photo-job')) {
      const record = JSON.parse(m.args[0] as string) as PhotoJobRecord;
      if (ids.includes(record.documentID)) this.emit('photo-result', JSON.stringify({ ...record, cmpphoto: 'data:' }), 1, 1);
    }
  }
}

/**
 * A shell whose pages say they are ready as soon as they get their settings. The first
 * `dyingStarts` pages die while they start instead, as under a browser killed at that moment.
 */
function fakeShell(dyingStarts = 0): { shell: Shell; pages: FakePage[] } {
  const pages: FakePage[] = [];
  const shell = {
    async openPage(_file: string, options: { label?: string; beforeLoad?: (page: ShellPage) => void }) {
      const page = new FakePage(options.label ?? 'page');
      pages.push(page);
      const shellPage = page.asShellPage();
      options.beforeLoad?.(shellPage);
      const dies = pages.length <= dyingStarts;
      const send = shellPage.send;
      // Ready right after the settings, as a page without logo or models is.
      (shellPage as unknown as { send: (...a: unknown[]) => void }).send = (...a: unknown[]) => {
        (send as (...b: unknown[]) => void)(...a);
        if (a[0] !== 'preparation-settings') return;
        queueMicrotask(() => (dies ? page.kill('browser-gone', 'the browser ended unexpectedly') : page.emit('ready-for-photos', 1)));
      };
      return shellPage;
    },
    async close() {},
    get browser(): never {
      throw new Error('no browser here');
    },
  } as unknown as Shell;
  return { shell, pages };
}

const record = (id: string): PhotoJobRecord => ({ albumID: 'a', photoName: `${id}.jpg`, photoPath: `/photos/${id}.jpg`, documentID: id });
const settle = () => new Promise((resolve) => setTimeout(resolve, 20));

async function pool(shell: Shell, log: string[] = []): Promise<PreparationPool> {
  return PreparationPool.open({
    shell,
    variant: 'cmpface',
    workers: 1,
    settings: Array(16).fill(0),
    readyTimeoutMs: 5_000,
    // Far beyond the test: a lost page must not wait for this.
    jobTimeoutMs: 600_000,
    jobsPerPage: 2,
    log: (line) => log.push(line),
  });
}

test('the photos of a page that dies go to a new page at once, which prepares them', async () => {
  for (const kind of ['crashed', 'closed', 'browser-gone'] as const) {
    const { shell, pages } = fakeShell();
    const log: string[] = [];
    const workers = await pool(shell, log);
    const outcomes = ['one', 'two'].map((id) => workers.prepare(record(id)));
    await settle();
    assert.deepEqual(pages[0].jobs(), ['one', 'two']);
    pages[0].kill(kind, `the page ${kind}`);
    await settle();
    assert.equal(pages.length, 2, `${kind}: a new page took its place`);
    assert.deepEqual(pages[1].sent[0].name, 'preparation-settings');
    assert.deepEqual(pages[1].sent[0].args[6], 1, 'the new page keeps the worker number');
    assert.deepEqual(pages[1].jobs().sort(), ['one', 'two']);
    pages[1].answer(['one', 'two']);
    const results: Outcome[] = await Promise.all(outcomes);
    assert.deepEqual(results.map((r) => r.ok), [true, true], kind);
    assert.ok(log.some((line) => line.includes(`the page ${kind}`)), 'the loss is logged');
    await workers.close();
  }
});

test('a page whose browser dies while it starts is started again at once; twice, and the start fails with that reason', async () => {
  const log: string[] = [];
  const { shell, pages } = fakeShell(1);
  const workers = await pool(shell, log);
  assert.equal(pages.length, 2);
  assert.ok(log.some((line) => line.includes('the browser ended unexpectedly while it started; it is started again')), log.join('\n'));
  const photo = workers.prepare(record('one'));
  await settle();
  pages[1].answer(['one']);
  assert.equal((await photo).ok, true);
  await workers.close();

  await assert.rejects(pool(fakeShell(2).shell), /no preparation worker became ready: preparation worker 1 was lost while it started \(the browser ended unexpectedly\)/);
});

test('a photo that takes its page down twice fails with that reason; the others go on', async () => {
  const { shell, pages } = fakeShell();
  const workers = await pool(shell);
  const bad = workers.prepare(record('bad'));
  const good = workers.prepare(record('good'));
  await settle();
  pages[0].kill('crashed', 'the page crashed');
  await settle();
  // The second page holds both again; the bad photo takes it down once more.
  assert.deepEqual(pages[1].jobs().sort(), ['bad', 'good']);
  pages[1].kill('crashed', 'the page crashed');
  await settle();
  const outcome = await bad;
  assert.equal(outcome.ok, false);
  assert.match(outcome.ok ? '' : outcome.error, /the page crashed twice/);
  // The good photo also went down twice with it: it fails the same way rather than loop.
  const other = await good;
  assert.equal(other.ok, false);
  const later = workers.prepare(record('later'));
  await settle();
  assert.deepEqual(pages[2].jobs(), ['later'], 'a third page takes new work');
  pages[2].answer(['later']);
  assert.equal((await later).ok, true);
  await workers.close();
});
