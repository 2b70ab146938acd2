// One split request over fake image steps: the order of the steps, the page box, and what
// each failure sends.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { splitImage, type SplitSteps } from './split-request.ts';
import type { Rect } from './split-rules.ts';

interface FakeSpread {
  width: number;
  height: number;
  close(): void;
}
/**
 * The name grows as a page moves through the steps: "left" after the cut, "fitted left" after the
 * fit. A release entry in the log therefore tells which of the two surfaces was freed.
 */
interface FakePage {
  width: number;
  height: number;
  name: string;
}

interface Options {
  load?: () => Promise<FakeSpread>;
  /** Pages whose encoding fails, or that do not read back, by name. */
  encodeFails?: string[];
  readFails?: string[];
}

/**
 * The steps share one log, written in call order, which the tests compare as a whole. The count of
 * closes is handed out as a function because it changes after this returns.
 */
function fake(spread: { width: number; height: number }, options: Options = {}) {
  const log: string[] = [];
  let closed = 0;
  const steps: SplitSteps<FakeSpread, FakePage> = {
    load: options.load ?? (async () => ({ ...spread, close: () => void closed++ })),
    cut(_spread, rect: Rect) {
      // The right half starts at ⌊W ÷ 2⌋, which is 0 only for a spread one column wide, where both
      // halves are empty.
      const name = rect.x === 0 ? 'left' : 'right';
      log.push(`cut ${name} ${rect.x}+${rect.width}x${rect.height}`);
      return { width: rect.width, height: rect.height, name };
    },
    resizeFace(source, heightLimit, widthLimit) {
      const name = 'name' in source ? source.name : 'whole';
      assert.equal(heightLimit, widthLimit, 'a square page box');
      // Only a number limits the page. An undefined box becomes Infinity and the scale stays 1,
      // while a box of 0 gives a 0 × 0 page.
      const limit = typeof widthLimit === 'number' ? widthLimit : Infinity;
      // A 1500 × 2000 half in a box of 1000 has scale min(1, 1000 ÷ 2000) = 0.5 and becomes 750 ×
      // 1000.
      const scale = Math.min(1, limit / Math.max(source.width, source.height));
      log.push(`fit ${name}`);
      return { width: Math.round(source.width * scale), height: Math.round(source.height * scale), name: `fitted ${name}` };
    },
    async canvasToBase64(page) {
      // Giving up the turn makes the order test meaningful: if the right page were started without
      // waiting, its cut would be logged before "encoded left".
      await new Promise((r) => setImmediate(r));
      const name = page.name.replace('fitted ', '');
      if (page.width === 0 || page.height === 0 || options.encodeFails?.includes(name)) throw new Error('no image');
      log.push(`encoded ${name}`);
      // Null is returned after the "encoded" entry, because the encoder did its work and only the
      // reading back failed.
      return options.readFails?.includes(name) ? null : `${name} ${page.width}x${page.height}`;
    },
    release: (page) => void log.push(`released ${page.name}`),
  };
  return { steps, log, closed: () => closed };
}

/**
 * The extra fields are spread last, so an explicit undefined, as in maxsize: undefined, replaces
 * the default.
 */
const request = (extra: Partial<Record<'doubleSide' | 'firstImageWidth' | 'maxsize', unknown>> = {}) => ({
  path: '/spread.jpg',
  doubleSide: true,
  firstImageWidth: 1500,
  maxsize: 1000,
  ...extra,
});

test('a split: left page cut, fitted and encoded before the right; the spread is released', async () => {
  const { steps, log, closed } = fake({ width: 3001, height: 2000 });
  const outcome = await splitImage(request(), steps);
  assert.deepEqual(outcome, { ok: true, reply: '["left 750x1000","right 750x1000"]' });
  // Each fitted page is released before the page it was drawn from, since the inner finally runs
  // first.
  assert.deepEqual(log, [
    'cut left 0+1500x2000',
    'fit left',
    'encoded left',
    'released fitted left',
    'released left',
    'cut right 1500+1500x2000',
    'fit right',
    'encoded right',
    'released fitted right',
    'released right',
  ]);
  assert.equal(closed(), 1);
});

test('outcomes by request: one page, two pages, null in place, or no reply', async () => {
  // A null from the encoder keeps its place in the reply, but a rejection ends the whole request.
  // In the last row -1 counts as a given width and 1 > -1, so the spread is cut into two halves of
  // width 0.
  const cases: [what: string, size: [number, number], extra: Parameters<typeof request>[0], options: Options, expected: unknown][] = [
    ['no split', [3001, 2000], { firstImageWidth: 3001 }, {}, { ok: true, reply: '["whole 1000x666"]' }],
    ['no page box', [3001, 2000], { firstImageWidth: 0, maxsize: undefined }, {}, { ok: true, reply: '["whole 3001x2000"]' }],
    ['right page unreadable', [3000, 2000], {}, { readFails: ['right'] }, { ok: true, reply: '["left 750x1000",null]' }],
    ['left encode fails', [3000, 2000], {}, { encodeFails: ['left'] }, { ok: false, reason: 'no image' }],
    ['page box of 0', [3000, 2000], { maxsize: 0 }, {}, { ok: false, reason: 'no image' }],
    ['one column cut', [1, 2000], { firstImageWidth: -1 }, {}, { ok: false, reason: 'no image' }],
  ];
  for (const [what, [width, height], extra, options, expected] of cases) {
    const { steps, closed } = fake({ width, height }, options);
    assert.deepEqual(await splitImage(request(extra), steps), expected, what);
    assert.equal(closed(), 1, `${what}: the spread is released`);
  }
});

test('the spread is loaded with the pixels its fitted pages need, asked of the file’s coded size', async () => {
  const asked: unknown[] = [];
  const { steps } = fake({ width: 0, height: 0 });
  const cases: [what: string, coded: [number, number], extra: Parameters<typeof request>[0], pixels: [number, number]][] = [
    ['cut into 1500', [6000, 4000], { firstImageWidth: 1, maxsize: 1500 }, [2250, 1500]],
    ['kept whole in 1500', [6048, 4024], { doubleSide: false, maxsize: 1500 }, [1500, 998]],
    ['no page box', [6000, 4000], { maxsize: undefined }, [6000, 4000]],
  ];
  for (const [what, [width, height], extra, [pw, ph]] of cases) {
    // The step is replaced for each case, so the 0 × 0 spread given to fake() is never used.
    steps.load = async (path, pixelsFor) => {
      asked.push(path);
      assert.deepEqual(pixelsFor({ width, height }), { width: pw, height: ph }, what);
      return { width, height, close: () => undefined };
    };
    // An assertion that fails inside load is caught by splitImage and becomes ok: false, so a
    // wrong pixel count shows up here under the case's name.
    assert.equal((await splitImage(request(extra), steps)).ok, true, what);
  }
  assert.deepEqual(asked, ['/spread.jpg', '/spread.jpg', '/spread.jpg']);
});

test('a spread that does not load ends the request with its reason', async () => {
  const { steps, log } = fake({ width: 10, height: 10 }, { load: () => Promise.reject(new Error('cannot read file:///gone.jpg')) });
  assert.deepEqual(await splitImage(request(), steps), { ok: false, reason: 'the spread could not be loaded: cannot read file:///gone.jpg' });
  // With no spread there is nothing to cut, fit or release, so the log stays empty.
  assert.deepEqual(log, []);
});
