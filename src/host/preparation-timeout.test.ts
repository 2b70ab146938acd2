// The preparation pool's time-outs against pages that are stand-ins: a page that never answers
// a photo is replaced, and no page ever holds more than its share of jobs.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { HostHandler, Shell, ShellPage } from '../shell/shell.ts';
import type { PhotoJobRecord } from '../contract/job-record.ts';
import { PreparationPool } from './preparation-pool.ts';

interface FakePage {
  number: number;
  held: Set<string>;
  mostHeld: number;
  closed: boolean;
  sentAfterClose: number;
}

/** A page that does nothing: the fakes below give it what they need. */
function idlePage(own: Partial<ShellPage>): ShellPage {
  // `own` is spread last, so what a test passes in replaces these defaults. `call` rejects, so
  // code that leaned on a page function would get an error instead of a silent nothing.
  return {
    label: 'fake',
    send() {},
    on() {},
    off() {},
    onLost() {},
    async setOffline() {},
    async flush() {},
    async consoleWritten() {},
    call: (() => Promise.reject(new Error('no page functions here'))) as ShellPage['call'],
    async close() {},
    ...own,
  };
}

/** Pages that report ready, answer every photo at once except those named `hang…`, which they keep for ever. */
function fakeShell(pages: FakePage[]): Shell {
  return {
    async openPage() {
      const handlers = new Map<string, HostHandler[]>();
      const emit = (name: string, ...args: unknown[]) => {
        // Handlers get an empty object where the event would be. `on` stores a new array each
        // time, so a handler added while this loop runs is not called by it.
        for (const handler of handlers.get(name) ?? []) handler({} as never, ...args);
      };
      const fake: FakePage = { number: 0, held: new Set(), mostHeld: 0, closed: false, sentAfterClose: 0 };
      pages.push(fake);
      return idlePage({
        send(name, ...args) {
          if (fake.closed) {
            fake.sentAfterClose += 1;
            return;
          }
          if (name === 'preparation-settings') {
            // The first test passes sixteen zeros as settings and still expects 1 here, so the
            // pool has to put the worker number in position 6 before sending.
            fake.number = args[6] as number;
            // Deferred, so `send` has returned before the page reports ready.
            setImmediate(() => emit('ready-for-photos'));
          } else if (name === 'photo-job') {
            const text = args[0] as string;
            const record = JSON.parse(text) as PhotoJobRecord;
            fake.held.add(record.documentID);
            fake.mostHeld = Math.max(fake.mostHeld, fake.held.size);
            // The job is already in `held` and in the peak, so a hanging photo keeps one of the
            // page's places and only the pool's time-out can end it.
            if (record.photoName.startsWith('hang')) return;
            setImmediate(() => {
              fake.held.delete(record.documentID);
              // An answer still pending when the page is closed is dropped.
              if (!fake.closed) emit('photo-result', JSON.stringify({ ...record, cmpphoto: 'AAAA' }));
            });
          }
        },
        on(name, handler) {
          handlers.set(name, [...(handlers.get(name) ?? []), handler as HostHandler]);
        },
        async close() {
          fake.closed = true;
        },
      });
    },
    async close() {},
  };
}

function record(name: string, id: string): PhotoJobRecord {
  return {
    albumID: 'a',
    photoName: name,
    photoPath: `/photos/${name}`,
    documentID: id,
    aliceName: name,
    impReshow: 0,
    photoMarkerName: '',
    publicFolderName: 'a',
    photoSize: 1,
  };
}

test('a photo without an answer in time fails, its page is replaced and the page\'s other jobs go on elsewhere', async () => {
  const pages: FakePage[] = [];
  const lines: string[] = [];
  const pool = await PreparationPool.open({
    shell: fakeShell(pages),
    variant: 'cmpface',
    workers: 1,
    settings: Array.from({ length: 16 }, () => 0),
    readyTimeoutMs: 5000,
    jobTimeoutMs: 300,
    jobsPerPage: 2,
    log: (line) => lines.push(line),
  });
  try {
    const names = ['hang-1.jpg', 'hang-2.jpg', 'IMG_0001.jpg', 'IMG_0002.jpg', 'IMG_0003.jpg'];
    // The ids must differ: `held` is a set of them, so two jobs under one id would count as one
    // and hide an overfull page.
    const outcomes = await Promise.all(names.map((name, i) => pool.prepare(record(name, `id-${i}`))));
    assert.deepEqual(
      outcomes.map((o) => o.ok),
      [false, false, true, true, true],
    );
    // `Promise.all` keeps the order of `names`, so the first two outcomes are the hanging photos.
    // The 300 ms limit is worded as 0.3 s.
    for (const o of outcomes.slice(0, 2)) assert.match(o.ok ? '' : o.error, /^no answer from preparation worker 1 within 0\.3 s/);
    // Three is the first page plus one replacement for each hanging photo, so the two may not both
    // be failed along with a single page.
    assert.ok(pages.length >= 3, `the page holding a photo that timed out is replaced each time (${pages.length} pages)`);
    assert.deepEqual(new Set(pages.map((p) => p.number)), new Set([1]), 'the new page keeps the worker number');
    for (const [i, page] of pages.entries()) {
      assert.ok(page.mostHeld <= 2, `page ${i + 1} held ${page.mostHeld} jobs`);
      assert.equal(page.sentAfterClose, 0);
    }
    // The last page is left out because it stays open until the `finally` closes the pool.
    assert.ok(pages.slice(0, -1).every((p) => p.closed), 'every replaced page is closed');
    assert.ok(lines.some((l) => /its page is replaced/.test(l)));
  } finally {
    await pool.close();
  }
});

test('a page that never becomes ready gives the last error it logged', async () => {
  const shell: Shell = {
    async openPage(_file, options) {
      // The error is logged well inside the 200 ms limit, and the page ignores its settings, so
      // the time-out is what fails the opening and the logged text only explains it.
      setImmediate(() => options.onConsole?.('the watermark logo could not be loaded; this worker will not report ready: Error: 404', 'error'));
      return idlePage({});
    },
    async close() {},
  };
  await assert.rejects(
    PreparationPool.open({ shell, variant: 'cmpface', workers: 1, settings: [], readyTimeoutMs: 200, jobTimeoutMs: 1000, jobsPerPage: 2, log: () => {} }),
    /did not report ready within 0\.2 s \(the page logged: the watermark logo could not be loaded/,
  );
});
