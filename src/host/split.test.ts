// The split command end to end on real splitter pages, and how the host pairs replies
// with requests when a page is slow, silent or broken.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { decodeImage, near, useShell, writeJpeg } from '../../test/support/pages.ts';
import { parsePages, runSplit, splitArguments, summaryText, SplitterWorker, type SplitterHooks, type SplitterOpener } from './split.ts';

const { shell, dir } = useShell();
const quiet = () => undefined;
/**
 * JPEG is lossy, so pixels decoded from the written pages are compared with these through near,
 * not for equality.
 */
const RED = { r: 220, g: 20, b: 20 };
const BLUE = { r: 0, g: 0, b: 255 };

test('spreads are cut or kept whole into the output folder; failures are named and nothing is overwritten', async () => {
  const spreads = join(dir(), 'album');
  mkdirSync(spreads);
  // 3001 is wider than the first page's 1500, so this spread is cut. A 1500 x 2000 left page
  // fitted into the 1000 box becomes 750 x 1000, and the 1501 columns left over are expected at
  // 750 as well.
  await writeJpeg(join(spreads, 'spread.jpg'), 3001, 2000, RED, BLUE);
  await writeJpeg(join(spreads, 'cover.jpg'), 1500, 1000, RED, BLUE); // not wider than the first page
  writeFileSync(join(spreads, 'broken.jpg'), 'not an image');
  const out = join(dir(), 'pages');
  mkdirSync(out);
  // This takes the name the left page would get. The page must move to spread-1-2.jpg, while the
  // right page still finds spread-2.jpg free.
  writeFileSync(join(out, 'spread-1.jpg'), 'from an earlier run');
  // Never created. Because it is named directly and not found inside a folder, runSplit reports it
  // as failed before a worker starts.
  const missing = join(dir(), 'missing.jpg');

  // Two workers share three spreads, so results lines may land in either order; the checks below
  // look them up by file name.
  const summary = await runSplit({
    inputs: [spreads, missing],
    out,
    flags: { double: true, firstWidth: 1500, max: 1000 },
    workers: 2,
    shell: shell(),
    log: quiet,
  });
  // The two failures come by different ways: missing.jpg is counted before splitting, broken.jpg
  // after its page ended the request.
  assert.deepEqual([summary.cut, summary.whole, summary.failed], [1, 1, 2]);
  assert.equal(readFileSync(join(out, 'spread-1.jpg'), 'utf8'), 'from an earlier run');
  // The sort goes by character code, where a hyphen comes before a dot, so spread-1-2.jpg stands
  // ahead of spread-1.jpg.
  assert.deepEqual(readdirSync(out).sort(), ['cover.jpg', 'results.jsonl', 'spread-1-2.jpg', 'spread-1.jpg', 'spread-2.jpg']);

  const pages = await Promise.all(['spread-1-2.jpg', 'spread-2.jpg', 'cover.jpg'].map((f) => decodeImage(readFileSync(join(out, f)).toString('base64'))));
  assert.deepEqual(pages.map((p) => `${p.width}x${p.height}`), ['750x1000', '750x1000', '1000x667']);
  // The point (375, 500) is the centre of a 750 x 1000 page, well away from the cut, where
  // compression could blend the two colours.
  assert.ok(near(pages[0].pixel(375, 500), RED) && near(pages[1].pixel(375, 500), BLUE), 'left page first');

  // Without the trim, a newline at the end would leave an empty last piece, on which JSON.parse
  // throws.
  const lines = readFileSync(join(out, 'results.jsonl'), 'utf8').trim().split('\n').map((l) => JSON.parse(l));
  const byName = (name: string) => lines.find((l) => l.file.endsWith(name));
  assert.deepEqual(byName('spread.jpg').pages, [
    { output: join(out, 'spread-1-2.jpg'), width: 750, height: 1000 },
    { output: join(out, 'spread-2.jpg'), width: 750, height: 1000 },
  ]);
  assert.match(byName('broken.jpg').error, /could not be loaded/, 'the page’s own reason, without waiting for the limit');
  assert.equal(byName('missing.jpg').error, 'no such file or folder');
  // missing.jpg was reported first but is listed last: the final sort in runSplit places the
  // collected spreads ahead of the skipped paths.
  assert.match(summaryText(summary), /^1 cut into two pages, 1 kept whole, 2 failed, in .*\n {2}failed: .*broken\.jpg: .*\n {2}failed: .*missing\.jpg: no such file/);
});

// A first width that is given passes through unchanged, even -1; the fallback to 1 or 0 applies
// only when it is undefined.
test('request arguments from the flags', () => {
  const cases: [flags: Parameters<typeof splitArguments>[0], expected: unknown[]][] = [
    [{ double: true, firstWidth: 1500, max: 1000 }, [true, 1500, 1000]],
    [{ double: true, max: 1500 }, [true, 1, 1500]], // --double alone cuts every spread
    [{ double: false, max: 1500 }, [false, 0, 1500]],
    [{ double: true, firstWidth: -1, max: 800 }, [true, -1, 800]],
  ];
  for (const [flags, expected] of cases) assert.deepEqual(splitArguments(flags), expected, JSON.stringify(flags));
});

test('reply texts: one or two JPEG data URLs, null in place of an unreadable page', () => {
  const page = 'data:image/jpeg;base64,AAAA';
  assert.deepEqual(parsePages(`["${page}",null]`), [page, null]);
  assert.deepEqual(parsePages(`["${page}"]`), [page]);
  // Each text breaks one rule: not JSON, an empty list, three pages, a PNG, an object in place of
  // a list. The undefined becomes the word "undefined", which is not JSON either.
  for (const bad of ['nope', '[]', `["${page}","${page}","${page}"]`, '["data:image/png;base64,AA=="]', '{"0":1}', undefined]) {
    assert.throws(() => parsePages(bad), /splitter answered/, String(bad));
  }
});

/** Splitter pages played by the test: each records its requests and answers when told. */
function fakePages(options: { ready?: boolean } = {}) {
  // Pages stand in the order they were opened, so a replacement page follows the one it replaces.
  const pages: { hooks: SplitterHooks; sent: unknown[][]; closed: boolean }[] = [];
  const open: SplitterOpener = async (hooks) => {
    const page = { hooks, sent: [] as unknown[][], closed: false };
    pages.push(page);
    // Ready is reported before the opener has returned its port. The worker must therefore have
    // its ready promise in place before it calls open.
    if (options.ready !== false) hooks.ready();
    return {
      send: (...args) => void page.sent.push(args),
      // Closing is only recorded. The hooks stay callable, which lets a test send a late reply
      // from a closed page.
      close: async () => void (page.closed = true),
    };
  };
  /** Resolves once the pages have received `count` requests in all. */
  const sent = async (count: number) => {
    // The count runs over all pages together, so after one request to an old page, sent(2) waits
    // for the first request to its successor.
    while (pages.reduce((n, p) => n + p.sent.length, 0) < count) await new Promise((r) => setImmediate(r));
    return pages;
  };
  return { open, pages, sent };
}

/**
 * The two payloads differ, so a reply matched to the wrong request would show in the answer.
 */
const PAGE_A = 'data:image/jpeg;base64,QUFB';
const PAGE_B = 'data:image/jpeg;base64,QkJC';

test('a reply after its request timed out is dropped; the next request goes to a new page', async () => {
  const fake = fakePages();
  const logs: string[] = [];
  const worker = new SplitterWorker({ open: fake.open, readyTimeoutMs: 1000, requestTimeoutMs: 50, log: (l) => logs.push(l) });
  // Nothing answers here; the promise is resolved by the 50 ms timer, which also retires the page.
  const first = await worker.split('/a.jpg', [true, 1, 1500]);
  assert.match(first.ok ? '' : first.error, /no answer from the album splitter within 0.05 s/);
  const [old] = fake.pages;
  assert.equal(old.closed, true, 'the page that may still answer is closed');
  old.hooks.pages(`["${PAGE_A}"]`);

  const second = worker.split('/b.jpg', [true, 1, 1500]);
  // The second request carries the same 50 ms limit, so the replies below follow as soon as it is
  // sent.
  const [, fresh] = await fake.sent(2);
  old.hooks.pages(`["${PAGE_A}"]`); // late, from the old page, while the new request waits
  fresh.hooks.pages(`["${PAGE_B}",null]`);
  assert.deepEqual(await second, { ok: true, pages: [PAGE_B, null] });
  assert.deepEqual(fresh.sent, [['/b.jpg', true, 1, 1500]]);
  // One reply came while no request waited, the other while a request of a newer generation did;
  // both take the same path to the log.
  assert.equal(logs.filter((l) => l.includes('dropped a reply')).length, 2);
  await worker.close();
  assert.equal(fresh.closed, true);
});

test('a request the page ends without a reply fails at once and the page serves the next', async () => {
  const fake = fakePages();
  // With a limit of a minute, an early answer can only come from the page's hooks and not from the
  // timer.
  const worker = new SplitterWorker({ open: fake.open, readyTimeoutMs: 1000, requestTimeoutMs: 60_000, log: quiet });
  const first = worker.split('/gone.jpg', [false, 0, 1500]);
  const [page] = await fake.sent(1);
  page.hooks.ended('the spread could not be loaded: cannot read file:///gone.jpg');
  assert.deepEqual(await first, { ok: false, error: 'the spread could not be loaded: cannot read file:///gone.jpg' });
  const second = worker.split('/next.jpg', [false, 0, 1500]);
  await fake.sent(2);
  page.hooks.pages('not a list');
  assert.deepEqual(await second, { ok: false, error: 'the splitter answered with a text that is not JSON' });
  const third = worker.split('/crash.jpg', [false, 0, 1500]);
  await fake.sent(3);
  // A crash retires the page and then settles the request. No replacement is opened until another
  // split asks for one, so the count below stays at one.
  page.hooks.crashed();
  assert.deepEqual(await third, { ok: false, error: 'the album splitter page crashed' });
  assert.equal(fake.pages.length, 1, 'one page until it crashed');
  assert.equal(page.closed, true);
  await worker.close();
});

test('a page that never reports ready fails every spread with the reason, opened once', async () => {
  const fake = fakePages({ ready: false });
  const out = join(dir(), 'never-ready');
  const spread = await writeJpeg(join(dir(), 'r.jpg'), 40, 20, RED);
  const other = await writeJpeg(join(dir(), 's.jpg'), 40, 20, RED);
  // A single worker takes both spreads: the first one's failed opening is remembered in broken,
  // and the second is refused with it without opening again.
  const summary = await runSplit({ inputs: [spread, other], out, flags: { double: false, max: 1500 }, workers: 1, open: fake.open, readyTimeoutMs: 50, log: quiet });
  assert.equal(summary.failed, 2);
  for (const s of summary.spreads) assert.match(s.error ?? '', /did not report ready within 0.05 s/);
  assert.equal(fake.pages.length, 1);
  assert.equal(fake.pages[0].closed, true);
});

test('a page that could not be read back: the other page is written and the spread counts as failed', async () => {
  // A real JPEG is needed because the 30 x 20 in the report is read from the header of the written
  // bytes.
  const jpeg = await sharp({ create: { width: 30, height: 20, channels: 3, background: RED } }).jpeg().toBuffer();
  const page = 'data:image/jpeg;base64,' + jpeg.toString('base64');
  const fake = fakePages();
  const spread = await writeJpeg(join(dir(), 'half.jpg'), 60, 20, RED);
  const out = join(dir(), 'half-out');
  const running = runSplit({ inputs: [spread], out, flags: { double: true, max: 1500 }, workers: 1, open: fake.open, log: quiet });
  const [fakePage] = await fake.sent(1);
  fakePage.hooks.pages(JSON.stringify([null, page]));
  const summary = await running;
  assert.deepEqual(summary.spreads[0], {
    file: spread,
    ok: false,
    error: 'page 1 could not be read back as a data URL',
    pages: [{ output: join(out, 'half-2.jpg'), width: 30, height: 20 }],
  });
  // The unreadable page reserves no name, and the other keeps its number 2 and does not move up to
  // half-1.jpg.
  assert.deepEqual(readdirSync(out).sort(), ['half-2.jpg', 'results.jsonl']);
});
