// The prepared photo's size on the sizes real cameras and phones produce, in both
// preparation pages, with face analysis off (the decoder may scale while decoding) and on
// (the photo is decoded whole): always exactly the fit-inside size of the photo as shown.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import sharp from 'sharp';
import { decodeImage, near, openPage, useShell, writeJpeg, type Message } from '../../test/support/pages.ts';
import { PAGE_FILES } from '../host/preparation-pool.ts';

const { shell, dir } = useShell();
const NAMES = ['ready-for-photos', 'photo-result', 'error-report'];
const RED = { r: 220, g: 20, b: 20 };
const BLUE = { r: 0, g: 0, b: 255 };

interface Source {
  name: string;
  width: number;
  height: number;
  orientation?: number;
  /** The output in a 1500 box, written out rather than computed with the rule under test. */
  expected: [number, number];
}

const SOURCES: Source[] = [
  { name: 'DSC 6048x4024.jpg', width: 6048, height: 4024, expected: [1500, 998] },
  { name: 'IMG 5472x3648.jpg', width: 5472, height: 3648, expected: [1500, 1000] },
  { name: 'phone 4032x3024.jpg', width: 4032, height: 3024, expected: [1500, 1125] },
  { name: 'large 8256x5504.jpg', width: 8256, height: 5504, expected: [1500, 1000] },
  { name: 'plain 6000x4000.jpg', width: 6000, height: 4000, expected: [1500, 1000] },
  { name: 'phone portrait 3024x4032.jpg', width: 3024, height: 4032, expected: [1125, 1500] },
  { name: 'odd 1501x1500.jpg', width: 1501, height: 1500, expected: [1500, 1499] },
  { name: 'odd 3001x3000.jpg', width: 3001, height: 3000, expected: [1500, 1500] }, // 1499.50017 goes up
  // Stored 6048 × 4024 with Orientation 6: shown 4024 × 6048.
  { name: 'turned 6048x4024 o6.jpg', width: 6048, height: 4024, orientation: 6, expected: [998, 1500] },
];

let made: Promise<void> | undefined;
/** Left half red, right half blue (before turning); made once for the whole file. */
const makeSources = () => (made ??= (async () => {
  for (const source of SOURCES) {
    const path = join(dir(), source.name);
    if (!source.orientation) {
      await writeJpeg(path, source.width, source.height, RED, BLUE);
      continue;
    }
    const coded = await writeJpeg(join(dir(), `coded ${source.name}`), source.width, source.height, RED, BLUE);
    await sharp(coded).withMetadata({ orientation: source.orientation }).toFile(path);
  }
})());

function settings(faces: boolean): unknown[] {
  return [0.9, 1500, 100, 10, null, null, 2, faces, 0, 0.2, true, false, 1, '7.0.52', 1500, 1000];
}

let next = 0;
function job(path: string): string {
  next += 1;
  return JSON.stringify({ albumID: 'album', photoName: 'p.jpg', photoPath: pathToFileURL(path).pathname, documentID: `size${next}` });
}

const answerTo = (text: string) => (m: Message) => String(m.args[m.name === 'error-report' ? 1 : 0]).includes(JSON.parse(text).documentID);

for (const variant of ['cmpface', 'cmp0'] as const) {
  describe(`${variant}: prepared sizes of camera photos`, () => {
    for (const faces of [false, true]) {
      test(`face analysis ${faces ? 'on' : 'off'}`, async () => {
        await makeSources();
        const { page, inbox } = await openPage(shell(), PAGE_FILES[variant], { access: 'modules' }, NAMES);
        page.send('preparation-settings', ...settings(faces).slice(0, variant === 'cmpface' ? 16 : 13));
        await inbox.next((m) => m.name === 'ready-for-photos', 60_000);
        const texts = SOURCES.map((source) => job(join(dir(), source.name)));
        for (const text of texts) page.send('photo-job', text);
        for (const [at, source] of SOURCES.entries()) {
          const answer = await inbox.next(answerTo(texts[at]), 60_000);
          assert.equal(answer.name, 'photo-result', source.name);
          const record = JSON.parse(answer.args[0] as string);
          if (faces) assert.equal(record.faces, '[]', `${source.name}: no face on a flat photo`);
          const image = await decodeImage(record.cmpphoto);
          assert.deepEqual([image.width, image.height], source.expected, source.name);
          // The whole photo is in the output, upright: red first, blue second.
          const [w, h] = source.expected;
          const [first, second] = source.orientation ? [image.pixel(w >> 1, h >> 2), image.pixel(w >> 1, (3 * h) >> 2)] : [image.pixel(w >> 2, h >> 1), image.pixel((3 * w) >> 2, h >> 1)];
          assert.ok(near(first, RED) && near(second, BLUE), `${source.name}: ${JSON.stringify([first, second])}`);
        }
        await page.close();
      });
    }
  });
}
