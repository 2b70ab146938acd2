// The descriptors both preparation pages write, held against a recorded table: a change that
// makes face analysis faster must leave what the descriptors say (within 0.01, Euclidean)
// and which faces are accepted (count and order) as they were. Stored face records are
// compared with new photos' descriptors, so a drift here breaks face matching for users.
//
// The table fixtures/face-descriptors.json was recorded with
//   TAVRIN_RECORD_FACE_DESCRIPTORS=1 npm test -- face-descriptors
// on the pages as they stood before any speed work; its "origin" says when and how.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { openPage, useShell, type Message } from '../../test/support/pages.ts';
import { astronautPhoto, noFacePhoto, sidewaysPortrait, threeFacesPhoto } from '../../test/support/face-photos.ts';
import { PAGE_FILES, type PageVariant } from '../host/preparation-pool.ts';

const FIXTURE = new URL('./fixtures/face-descriptors.json', import.meta.url);
/**
 * Only the exact value "1" turns recording on. The comparison tests then return before they read
 * the table, so a recording run passes without checking a single descriptor.
 */
const RECORD = process.env.TAVRIN_RECORD_FACE_DESCRIPTORS === '1';
const TOLERANCE = 0.01;

const { shell, dir } = useShell();
const NAMES = ['ready-for-photos', 'photo-result', 'error-report'];

/** The photos, by the name the table knows them under. */
const PHOTOS: Record<string, (path: string) => Promise<string>> = {
  'astronaut 1024': (path) => astronautPhoto(path, 1024),
  'astronaut 3000': (path) => astronautPhoto(path, 3000),
  'astronaut portrait 2000x3000, Orientation 6': (path) => sidewaysPortrait(path, 2000),
  'three faces 4032x3024': (path) => threeFacesPhoto(path, 4032, 3024),
  'no face 4032x3024': (path) => noFacePhoto(path, 4032, 3024),
};

interface Fixture {
  origin: string;
  pages: Record<PageVariant, Record<string, number[][]>>;
}

/** The host's default settings with faces on (detection copy 1500, confidence 0.2), angles off. */
function settings(variant: PageVariant): unknown[] {
  // Order is the meaning here: the list is spread into the settings message as separate arguments.
  // The shorter page takes the first thirteen, up to and including the 1 after `false`, and so
  // never gets 'v', 1500 and 1000.
  const sixteen: unknown[] = [0.9, 1500, 100, 10, null, null, 1, true, 1500, 0.2, true, false, 1, 'v', 1500, 1000];
  return variant === 'cmpface' ? sixteen : sixteen.slice(0, 13);
}

/**
 * Shared by the tests of both variants, so no two jobs of a run carry the same document ID.
 */
let next = 0;
async function descriptorsOf(page: Awaited<ReturnType<typeof openPage>>, path: string): Promise<number[][]> {
  next += 1;
  const text = JSON.stringify({ albumID: 'a', photoName: 'p', photoPath: pathToFileURL(path).pathname, documentID: `fixture${next}` });
  page.page.send('photo-job', text);
  // The ID is looked for in the second argument of an error report and the first of other
  // messages, so a failed job ends the wait at once instead of using up the two minutes. The match
  // is by substring, and "fixture1" also occurs in "fixture10": each job must be answered before
  // the next is sent.
  const answer = await page.inbox.next((m: Message) => String(m.args[m.name === 'error-report' ? 1 : 0]).includes(`fixture${next}`), 120_000);
  assert.equal(answer.name, 'photo-result', `${path}: ${answer.args}`);
  // Parsed twice because the answer is JSON text whose `faces` field is itself JSON text.
  const list = JSON.parse(JSON.parse(answer.args[0] as string).faces) as Record<string, number>[];
  return list.map((item) => {
    // JavaScript lists integer keys in ascending order, so once the keys are known to be "0" to
    // "127", value i of the returned array is component i of the descriptor.
    assert.deepEqual(Object.keys(item), Array.from({ length: 128 }, (_, i) => String(i)));
    return Object.values(item);
  });
}

async function facesOnPage(variant: PageVariant, paths: Record<string, string>): Promise<Record<string, number[][]>> {
  const page = await openPage(shell(), PAGE_FILES[variant], { access: 'modules' }, NAMES);
  try {
    // The settings go first and the page must report ready before the first photo job; the one
    // page then serves all the photos of its variant.
    page.page.send('preparation-settings', ...settings(variant));
    await page.inbox.next((m) => m.name === 'ready-for-photos', 120_000);
    const found: Record<string, number[][]> = {};
    for (const [name, path] of Object.entries(paths)) found[name] = await descriptorsOf(page, path);
    return found;
  } finally {
    await page.page.close();
  }
}

const distance = (a: number[], b: number[]) => Math.hypot(...a.map((v, i) => v - b[i]));

describe('face descriptors against the recorded table', () => {
  const paths: Record<string, string> = {};
  // Filled by the variant tests and read by the recording test, which therefore has to be declared
  // after them.
  const found: Partial<Record<PageVariant, Record<string, number[][]>>> = {};
  const makePhotos = async () => {
    // The photos are made by the first variant's test and reused by the second.
    if (Object.keys(paths).length) return;
    for (const [name, make] of Object.entries(PHOTOS)) paths[name] = await make(join(dir(), `${name}.jpg`));
  };

  for (const variant of ['cmpface', 'cmp0'] as const) {
    test(`${variant}: the same faces, in the same order, with the same descriptors`, async (t) => {
      await makePhotos();
      const photos = await facesOnPage(variant, paths);
      found[variant] = photos;
      if (RECORD) return;
      const table = (JSON.parse(readFileSync(FIXTURE, 'utf8')) as Fixture).pages[variant];
      // Key order counts in this comparison, so adding, renaming or reordering an entry of PHOTOS
      // fails here until the table is recorded again.
      assert.deepEqual(Object.keys(photos), Object.keys(table), 'the table covers every photo');
      let largest = 0;
      for (const [name, expected] of Object.entries(table)) {
        const actual: number[][] = photos[name];
        // Checked before the loop below, which pairs faces by index: face i must lie near recorded
        // face i, so two faces that swap places fail on distance even when both descriptors are
        // unchanged.
        assert.equal(actual.length, expected.length, `${name}: number of accepted faces`);
        expected.forEach((want, i) => {
          const d = distance(actual[i], want);
          largest = Math.max(largest, d);
          assert.ok(d <= TOLERANCE, `${name}, face ${i + 1}: descriptor moved by ${d.toFixed(4)}`);
        });
      }
      t.diagnostic(`largest descriptor move: ${largest.toFixed(5)}`);
    });
  }

  if (RECORD) {
    test('records the table', () => {
      // Rounding shifts a component by at most 0.0000005, which over 128 components is a distance
      // below 0.000006, far inside the tolerance of 0.01.
      const round = (list: number[][]) => list.map((d) => d.map((v) => Number(v.toFixed(6))));
      const pages = Object.fromEntries(
        Object.entries(found).map(([variant, photos]) => [variant, Object.fromEntries(Object.entries(photos!).map(([n, l]) => [n, round(l)]))]),
      );
      const origin =
        `Recorded ${new Date().toISOString().slice(0, 10)} by face-descriptors.test.ts (TAVRIN_RECORD_FACE_DESCRIPTORS=1) ` +
        'on the preparation pages before their face analysis was sped up: Chromium, wasm backend, one thread; ' +
        'photos made by test/support/face-photos.ts from python3-skimage images; values rounded to 6 decimals.';
      writeFileSync(FIXTURE, JSON.stringify({ origin, pages }, null, 1) + '\n');
    });
  }
});
