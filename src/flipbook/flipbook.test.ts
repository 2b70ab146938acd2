// The album splitter page in real Chromium behind the worker bridge: the split test, the
// cut, the page box, the encoding, and requests that get no reply.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { copyFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { decodeImage, near, openPage, useShell, writeJpeg, type Colour, type Inbox, type LoosePage } from '../../test/support/pages.ts';
import { encodedPhotoPath } from '../host/photos.ts';
import { parseNoReplyLine } from '../contract/console-lines.ts';

const { shell, dir } = useShell();
const PAGE = fileURLToPath(new URL('./flipbook.html', import.meta.url));
const RED = { r: 220, g: 20, b: 20 };
const BLUE = { r: 0, g: 0, b: 255 };

async function splitter(): Promise<{ page: LoosePage; inbox: Inbox; failures: string[] }> {
  const failures: string[] = [];
  const opened = await openPage(
    shell(),
    PAGE,
    { access: 'worker-bridge', onConsole: (line) => parseNoReplyLine(line) !== undefined && failures.push(line) },
    ['album-splitter-ready', 'album-pages'],
  );
  return { ...opened, failures };
}

/** Sends one request and returns the page images of its reply. */
async function split(page: LoosePage, inbox: Inbox, ...args: unknown[]): Promise<string[]> {
  page.send('split-request', ...args);
  const reply = (await inbox.next((m) => m.name === 'album-pages')).args;
  assert.equal(reply.length, 1);
  const text = reply[0] as string;
  const pages = JSON.parse(text);
  assert.equal(text, JSON.stringify(pages), 'a compact JSON list');
  for (const image of pages) assert.ok(image.startsWith('data:image/jpeg;base64,'));
  return pages;
}

/** Width × height and the colour at the left and right edge of each page, mid-height. */
async function describePages(pages: string[]): Promise<{ size: string; left: Colour; right: Colour }[]> {
  return Promise.all(
    pages.map(async (page) => {
      const image = await decodeImage(page);
      const y = Math.floor(image.height / 2);
      return { size: `${image.width}x${image.height}`, left: image.pixel(0, y), right: image.pixel(image.width - 1, y) };
    }),
  );
}

/** 3001 × 2000 (odd) and 3000 × 2000 (even) spreads: red columns 0 to 1499, blue from 1500 on. */
let made: Promise<{ odd: string; even: string }> | undefined;
function spreads(): Promise<{ odd: string; even: string }> {
  made ??= (async () => ({
    odd: encodedPhotoPath(await writeJpeg(join(dir(), 'odd.jpg'), 3001, 2000, RED, BLUE)),
    even: encodedPhotoPath(await writeJpeg(join(dir(), 'even.jpg'), 3000, 2000, RED, BLUE)),
  }))();
  return made;
}

test('ready once; each request split or kept whole by the split test, pages fitted into the box', async () => {
  const { odd, even } = await spreads();
  const { page, inbox } = await splitter();
  assert.deepEqual((await inbox.next((m) => m.name === 'album-splitter-ready')).args, []);
  const halves = (size: string) => [
    { size, colours: [RED, RED] },
    { size, colours: [BLUE, BLUE] },
  ];
  const whole = (size: string) => [{ size, colours: [RED, BLUE] }];
  const cases: [what: string, args: unknown[], expected: { size: string; colours: Colour[] }[]][] = [
    ['double, first page 1500', [odd, true, 1500, 1000], halves('750x1000')],
    ['cut at the middle, not at the first width', [odd, true, 1000, 1000], halves('750x1000')],
    ['first width equal to the spread', [odd, true, 3001, 1000], whole('1000x666')],
    ['first width wider than the spread', [odd, true, 4000, 1000], whole('1000x666')],
    ['even spread kept whole', [even, true, 3000, 1000], whole('1000x667')],
    ['first width 0', [odd, true, 0, 1000], whole('1000x666')],
    ['first width absent', [odd, true, undefined, 1000], whole('1000x666')],
    ['doubleSide false', [odd, false, 1500, 1000], whole('1000x666')],
    ['doubleSide 0', [odd, 0, 1500, 1000], whole('1000x666')],
    ['doubleSide absent', [odd], whole('3001x2000')],
    ['doubleSide "false" counts as set', [odd, 'false', 1500, 1000], halves('750x1000')],
    ['negative first width counts as present', [odd, true, -5, 1000], halves('750x1000')],
    ['page box larger than the spread', [odd, true, 1500, 5000], halves('1500x2000')],
    ['page box absent', [odd, true, 1500], halves('1500x2000')],
    ['page box not a number', [odd, false, 0, '1000'], whole('3001x2000')],
  ];
  for (const [what, args, expected] of cases) {
    const found = await describePages(await split(page, inbox, ...args));
    assert.deepEqual(found.map((f) => f.size), expected.map((e) => e.size), what);
    for (const [i, f] of found.entries()) {
      // The source JPEG rings a little at the colour edge; one stray column would show as half the other colour.
      const edge = (a: Colour, b: Colour) => near(a, b, 40);
      assert.ok(edge(f.left, expected[i].colours[0]) && edge(f.right, expected[i].colours[1]), `${what}, page ${i + 1}: ${JSON.stringify(f)}`);
    }
  }
  await inbox.none((m) => m.name === 'album-splitter-ready', 0);
  await page.close();
});

test('halves pixel for pixel: columns 0 to h − 1 and h to 2h − 1, the odd last column in neither', async () => {
  // Grey columns of random brightness: a page shifted by one column differs everywhere.
  const [width, height] = [301, 120];
  const levels = Array.from({ length: width }, (_, x) => (x * 7919 + 104729) % 251);
  const raw = Buffer.alloc(width * height * 3);
  for (let y = 0; y < height; y++) for (let x = 0; x < width; x++) raw.fill(levels[x], (y * width + x) * 3, (y * width + x) * 3 + 3);
  const path = join(dir(), 'columns.png');
  await sharp(raw, { raw: { width, height, channels: 3 } }).png().toFile(path);
  // A name that must stay intact on its way to the page.
  const named = join(dir(), 'spread #1 50% ü.png');
  copyFileSync(path, named);

  const { page, inbox } = await splitter();
  const pages = await Promise.all((await split(page, inbox, encodedPhotoPath(named), true, 150)).map(decodeImage));
  const error = (image: (typeof pages)[number], first: number) => {
    let sum = 0;
    for (let y = 0; y < height; y++) for (let x = 0; x < image.width; x++) sum += Math.abs(image.pixel(x, y).g - levels[first + x]);
    return sum / (height * image.width);
  };
  assert.deepEqual(pages.map((p) => `${p.width}x${p.height}`), ['150x120', '150x120']);
  assert.ok(error(pages[0], 0) < 6, `left page: ${error(pages[0], 0)}`);
  assert.ok(error(pages[1], 150) < 6, `right page: ${error(pages[1], 150)}`);
  assert.ok(error(pages[1], 151) > 30, 'a page one column off would fail the comparison');
  await page.close();
});

test('pages are JPEG at quality 0.9', async () => {
  const { even } = await spreads();
  const { page, inbox } = await splitter();
  const [image] = await split(page, inbox, even, false, 0, 500);
  const table = firstQuantTable(Buffer.from(image.split(',')[1], 'base64'));
  // The standard luminance table scaled the usual way for quality 90: 20 per cent.
  const standard = [
    16, 11, 10, 16, 24, 40, 51, 61, 12, 12, 14, 19, 26, 58, 60, 55, 14, 13, 16, 24, 40, 57, 69, 56, 14, 17, 22, 29, 51, 87, 80, 62, 18, 22, 37, 56, 68, 109, 103,
    77, 24, 35, 55, 64, 81, 104, 113, 92, 49, 64, 78, 87, 103, 121, 120, 101, 72, 92, 95, 98, 112, 100, 103, 99,
  ];
  const expected = standard.map((v) => Math.min(255, Math.max(1, Math.floor((v * 20 + 50) / 100))));
  assert.deepEqual([...table].sort((a, b) => a - b), expected.sort((a, b) => a - b));
  await page.close();
});

test('no reply for a page box of 0, a missing file, a file that is no image; the next request is answered', async () => {
  const { even } = await spreads();
  const { page, inbox, failures } = await splitter();
  const notImage = join(dir(), 'notes.jpg');
  writeFileSync(notImage, 'no image here');
  page.send('split-request', even, true, 1500, 0);
  page.send('split-request', encodedPhotoPath(join(dir(), 'missing.jpg')), true, 1500, 1000);
  page.send('split-request', encodedPhotoPath(notImage), true, 1500, 1000);
  page.send('split-request', encodedPhotoPath(dir()), true, 1500, 1000);
  page.send('split-request');
  await inbox.none((m) => m.name === 'album-pages');
  assert.equal(failures.length, 5, 'each request that ends without a reply says so on the console');
  assert.deepEqual((await describePages(await split(page, inbox, even, true, 1500, 1000))).map((p) => p.size), ['750x1000', '750x1000']);
  await page.close();
});

test('two requests sent together are each answered with their own pages', async () => {
  const { odd, even } = await spreads();
  const { page, inbox } = await splitter();
  page.send('split-request', odd, true, 1500, 1000);
  page.send('split-request', even, false, 0, 300);
  const replies = await Promise.all([0, 1].map(() => inbox.next((m) => m.name === 'album-pages')));
  const sizes = await Promise.all(replies.map(async (r) => (await describePages(JSON.parse(r.args[0] as string))).map((p) => p.size).join(' ')));
  assert.deepEqual(sizes.sort(), ['300x200', '750x1000 750x1000']);
  await page.close();
});

/**
 * A camera-size spread, as shown: red in vertical bands and green in horizontal bands of
 * random levels 48 px wide, blue dark on the left half and light on the right. With
 * `orientation` the file stores it turned and says so in its EXIF tag.
 */
async function writeBandedSpread(path: string, width: number, height: number, orientation?: 6): Promise<void> {
  const band = (count: number, seed: number) => Array.from({ length: count }, (_, i) => 30 + ((i * 7919 + seed) % 196));
  const across = band(Math.ceil(width / 48), 104729);
  const down = band(Math.ceil(height / 48), 1299709);
  // One row of red and blue, copied down the image with each row's green put in.
  const row = Buffer.alloc(width * 3);
  for (let x = 0; x < width; x++) {
    row[x * 3] = across[Math.floor(x / 48)];
    row[x * 3 + 2] = x < width / 2 ? 60 : 190;
  }
  const raw = Buffer.alloc(width * height * 3);
  for (let y = 0; y < height; y++) {
    const start = y * width * 3;
    row.copy(raw, start);
    const green = down[Math.floor(y / 48)];
    for (let at = start + 1; at < start + width * 3; at += 3) raw[at] = green;
  }
  const shown = sharp(raw, { raw: { width, height, channels: 3 } });
  // Orientation 6 shows the stored pixels turned a quarter clockwise: store them turned back.
  const stored = orientation
    ? sharp(await shown.rotate(-90).raw().toBuffer(), { raw: { width: height, height: width, channels: 3 } }).withMetadata({ orientation })
    : shown;
  await stored.jpeg({ quality: 95 }).toFile(path);
}

/** The shown pixels of a spread file, orientation applied, as sharp decodes them. */
async function shownPixels(path: string): Promise<{ data: Buffer; width: number; height: number }> {
  const { data, info } = await sharp(path).rotate().raw().toBuffer({ resolveWithObject: true });
  return { data, width: info.width, height: info.height };
}

/** Mean difference per channel between a page image and sharp's cut and fit of the shown spread. */
async function differenceFromReference(page: string, spread: { data: Buffer; width: number; height: number }, rect: { left: number; width: number }): Promise<number> {
  const image = await sharp(Buffer.from(page.slice(page.indexOf(',') + 1), 'base64')).raw().toBuffer({ resolveWithObject: true });
  const { width, height } = image.info;
  const reference = await sharp(spread.data, { raw: { width: spread.width, height: spread.height, channels: 3 } })
    .extract({ left: rect.left, top: 0, width: rect.width, height: spread.height })
    .resize(width, height, { fit: 'fill' })
    .raw()
    .toBuffer();
  let sum = 0;
  for (let i = 0; i < reference.length; i++) sum += Math.abs(reference[i] - image.data[i]);
  return sum / reference.length;
}

test('camera-size spreads: exact page sizes, upright, each page its own half of the spread', async () => {
  const files = { camera: [6048, 4024], odd: [6001, 4000], large: [8256, 5504], turned: [4024, 6048, 6] } as const;
  const spreads = Object.fromEntries(
    await Promise.all(
      Object.entries(files).map(async ([name, [width, height, orientation]]: [string, readonly number[]]) => {
        const path = join(dir(), `banded ${name} ${width}x${height}.jpg`);
        await writeBandedSpread(path, width, height, orientation as 6 | undefined);
        return [name, { path, shown: await shownPixels(path) }] as const;
      }),
    ),
  ) as Record<keyof typeof files, { path: string; shown: Awaited<ReturnType<typeof shownPixels>> }>;
  const cases: [what: string, spread: keyof typeof files, args: unknown[], pages: [left: number, width: number, size: string][]][] = [
    ['6048 × 4024 cut', 'camera', [true, 1, 1500], [[0, 3024, '1127x1500'], [3024, 3024, '1127x1500']]],
    ['6048 × 4024 kept whole', 'camera', [false, 0, 1500], [[0, 6048, '1500x998']]],
    ['odd 6001 × 4000 cut', 'odd', [true, 1, 1500], [[0, 3000, '1125x1500'], [3000, 3000, '1125x1500']]],
    ['8256 × 5504 cut into 1000', 'large', [true, 4128, 1000], [[0, 4128, '750x1000'], [4128, 4128, '750x1000']]],
    ['6048 × 4024 stored turned (Orientation 6) cut', 'turned', [true, 1, 1500], [[0, 2012, '499x1500'], [2012, 2012, '499x1500']]],
  ];
  const { page, inbox } = await splitter();
  for (const [what, name, args, expected] of cases) {
    const { path, shown } = spreads[name];
    const images = await split(page, inbox, encodedPhotoPath(path), ...args);
    assert.deepEqual((await describePages(images)).map((p) => p.size), expected.map(([, , size]) => size), what);
    for (const [i, [left, pageWidth]] of expected.entries()) {
      // The two filters differ a little at the band edges; a page drawn from the wrong pixels differs everywhere.
      const own = await differenceFromReference(images[i], shown, { left, width: pageWidth });
      assert.ok(own < 8, `${what}, page ${i + 1}: ${own.toFixed(2)} from its part of the spread`);
      if (i === 0) continue;
      // The right page against a cut 16 columns to the left: the fixture tells pages apart.
      const off = await differenceFromReference(images[i], shown, { left: left - 16, width: pageWidth });
      assert.ok(off > 10, `${what}, page ${i + 1}: only ${off.toFixed(2)} from a cut 16 columns off`);
    }
  }
  await page.close();
});

/** The 64 values of a JPEG's first quantisation table (in the file's order). */
function firstQuantTable(jpeg: Buffer): number[] {
  for (let at = 2; at + 4 < jpeg.length; ) {
    const marker = jpeg[at + 1];
    const length = jpeg.readUInt16BE(at + 2);
    if (marker === 0xdb) {
      assert.equal(jpeg[at + 4] >> 4, 0, '8-bit table');
      return [...jpeg.subarray(at + 5, at + 5 + 64)];
    }
    at += 2 + length;
  }
  throw new Error('no quantisation table');
}
