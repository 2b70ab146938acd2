// Face analysis in both preparation pages, in real Chromium on real face photos.
// Fixtures: astronaut.png and camera.png from Debian's python3-skimage (public domain),
// scaled by the test so that their faces pass the size rule.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import sharp from 'sharp';
import { decodeImage, openPage, useShell, writeJpeg, type Message } from '../../test/support/pages.ts';
import { PAGE_FILES } from '../host/preparation-pool.ts';
import { astronautPhoto, sidewaysPortrait } from '../../test/support/face-photos.ts';

/**
 * Fixed system path, so the photo tests need the package installed there. makePhotos checks this
 * first and names the package if it is absent.
 */
const SKIMAGE = '/usr/lib/python3/dist-packages/skimage/data';
const { shell, dir } = useShell();
const NAMES = ['ready-for-photos', 'photo-result', 'error-report'];
/**
 * Filled by makePhotos. A key read before that promise settles may be undefined, so each test
 * awaits it first and can also run alone.
 */
const photos: Record<string, string> = {};

/**
 * Holds the promise rather than a finished flag, so callers that overlap share one run. A rejected
 * promise stays here too: later tests then fail with the same error instead of trying again.
 */
let made: Promise<void> | undefined;
/** The face photos, made once for the whole file on first use. */
const makePhotos = () => (made ??= (async () => {
  assert.ok(existsSync(join(SKIMAGE, 'astronaut.png')), 'install python3-skimage for the face photos');
  photos.astronaut = join(dir(), 'astronaut 1024.png');
  photos.astronautLarge = join(dir(), 'astronaut 2048.jpg');
  photos.cameraman = join(dir(), 'cameraman.png');
  photos.noFace = join(dir(), 'no face.jpg');
  // Doubles the 512-pixel original. The size matters: the same face is refused at 512 pixels in
  // the sixteen-setting page and must be found at 1024.
  await sharp(join(SKIMAGE, 'astronaut.png')).resize(1024).toFile(photos.astronaut);
  await sharp(join(SKIMAGE, 'astronaut.png')).resize(2048).jpeg({ quality: 92 }).toFile(photos.astronautLarge);
  await sharp(join(SKIMAGE, 'camera.png')).resize(2048).toFile(photos.cameraman);
  await writeJpeg(photos.noFace, 1200, 800, { r: 90, g: 140, b: 60 });
})());

/**
 * Gives the settings message's arguments in order. Override keys count positions from 1 while the
 * array counts from 0, so settings({ 9: 700 }) replaces values[8], which is 0 by default. The
 * thirteen-setting page takes the first thirteen of the same list.
 */
function settings(overrides: Record<number, unknown> = {}): unknown[] {
  const values: unknown[] = [0.9, 1500, 100, 10, null, null, 1, true, 0, 0.2, true, false, 1, 'v', 1500, 1000];
  for (const [at, value] of Object.entries(overrides)) values[Number(at) - 1] = value;
  return values;
}

let next = 0;
/**
 * Builds a job's message text with a documentID not used before in this file. The path goes in
 * percent-encoded form, so "no face.jpg" ends as "no%20face.jpg". Callers keep the text because an
 * error report must return it unchanged.
 */
function job(path: string): string {
  next += 1;
  return JSON.stringify({ albumID: 'a', photoName: 'p', photoPath: pathToFileURL(path).pathname, documentID: `face${next}` });
}

/**
 * Matches an answer to its job by documentID, looked for in the second argument of an error report
 * and in the first of other messages. It is a substring test, which works because each job is
 * answered before the next is sent: an older answer with face1 cannot contain the newer face10.
 */
const answerTo = (text: string) => (m: Message) => String(m.args[m.name === 'error-report' ? 1 : 0]).includes(JSON.parse(text).documentID);

/**
 * Sends one photo and waits for its own answer. An error report fails the assertion and shows its
 * arguments. The record is JSON whose faces field is JSON text again, hence the two parses; a
 * photo without faces gives an empty list, not an error.
 */
async function facesOf(page: Awaited<ReturnType<typeof openPage>>, path: string): Promise<unknown[]> {
  const text = job(path);
  page.page.send('photo-job', text);
  const answer = await page.inbox.next(answerTo(text), 60_000);
  assert.equal(answer.name, 'photo-result', `${path}: ${answer.args}`);
  const record = JSON.parse(answer.args[0] as string);
  assert.equal(typeof record.faces, 'string');
  return JSON.parse(record.faces);
}

/**
 * A descriptor arrives as an object with the keys "0" to "127", the form JSON gives a typed array.
 * Integer keys are listed in ascending order, so Object.values returns the numbers in their
 * original order.
 */
function descriptor(item: unknown): number[] {
  const object = item as Record<string, number>;
  assert.deepEqual(Object.keys(object), Array.from({ length: 128 }, (_, i) => String(i)));
  return Object.values(object);
}

/**
 * Euclidean distance. Both lists must have the same length: a missing value in b would make the
 * result NaN, which fails either comparison below.
 */
const distance = (a: number[], b: number[]) => Math.hypot(...a.map((v, i) => v - b[i]));

describe('sixteen-setting page', () => {
  test('one descriptor per face: the same face at two sizes is close, another person far', async () => {
    await makePhotos();
    const page = await openPage(shell(), PAGE_FILES.cmpface, { access: 'modules' }, NAMES);
    page.page.send('preparation-settings', ...settings());
    await page.inbox.next((m) => m.name === 'ready-for-photos', 120_000);
    const [small] = (await facesOf(page, photos.astronaut)).map(descriptor);
    const large = (await facesOf(page, photos.astronautLarge)).map(descriptor);
    const other = (await facesOf(page, photos.cameraman)).map(descriptor);
    assert.equal(large.length, 1);
    assert.equal(other.length, 1);
    // The limits leave a wide gap, below 0.1 for one face at two sizes and above 0.5 for two
    // people, so small numeric differences do not decide the test.
    assert.ok(distance(small, large[0]) < 0.1, `same face: ${distance(small, large[0])}`);
    assert.ok(distance(small, other[0]) > 0.5, `different people: ${distance(small, other[0])}`);
    assert.deepEqual(await facesOf(page, photos.noFace), []);
    // The face on the 512-pixel original is smaller than 100 photo pixels: refused.
    assert.deepEqual(await facesOf(page, join(SKIMAGE, 'astronaut.png')), []);
    await page.page.close();
  });

  test('faces are found on the exact RGB decode of a JPEG, turned upright: the same descriptors as its pixels in a PNG', async () => {
    await makePhotos();
    // A phone-sized photo stored turned with Orientation 6, and the same pixels upright, losslessly.
    const turned = join(dir(), 'astronaut 4032x3024 o6.jpg');
    // The borders bring the long side to 504 + 3024 + 504 = 4032. The turn of 270 degrees is
    // undone by Orientation 6, which asks for 90 more clockwise: 270 + 90 = 360.
    await sharp(join(SKIMAGE, 'astronaut.png')).resize(3024, 3024).extend({ top: 504, bottom: 504, background: '#202020' }).rotate(270)
      .jpeg({ quality: 92 }).withMetadata({ orientation: 6 }).toFile(turned);
    const page = await openPage(shell(), PAGE_FILES.cmpface, { access: 'modules' }, NAMES);
    page.page.send('preparation-settings', ...settings());
    await page.inbox.next((m) => m.name === 'ready-for-photos', 120_000);
    for (const jpeg of [photos.astronautLarge, turned]) {
      const png = `${jpeg}.png`;
      // Without an angle, rotate() applies the stored orientation, so the PNG holds upright
      // pixels. The photo without an orientation passes through unturned.
      await sharp(jpeg).rotate().png().toFile(png);
      const fromJpeg = await facesOf(page, jpeg);
      // Checked before the comparison, because two empty lists would also be equal.
      assert.equal(fromJpeg.length, 1, jpeg);
      // Compared without tolerance: both files must lead to exactly the same numbers.
      assert.deepEqual(fromJpeg, await facesOf(page, png), jpeg);
    }
    await page.page.close();
  });

  test('a job sent while the models load waits for them; no tensor outlives its photo', async () => {
    await makePhotos();
    const page = await openPage(shell(), PAGE_FILES.cmpface, { access: 'modules' }, NAMES);
    page.page.send('preparation-settings', ...settings());
    // Sent without waiting for ready-for-photos, so the 60 seconds in facesOf also cover the
    // loading of the models.
    const early = await facesOf(page, photos.astronaut);
    assert.equal(early.length, 1);
    const tensors = () => page.page.page.evaluate(() => (globalThis as unknown as { faceapi: { tf: { memory(): { numTensors: number } } } }).faceapi.tf.memory().numTensors);
    // The baseline is taken after one photo, so that the model weights and whatever the first run
    // leaves loaded are already counted.
    const afterFirst = await tensors();
    // Six photos without a face alternate with six that have one, so a tensor left behind on
    // either path would raise the count.
    for (let i = 0; i < 12; i++) await facesOf(page, i % 2 ? photos.astronaut : photos.noFace);
    assert.equal(await tensors(), afterFirst);
    await page.page.close();
  });

  test('the prepared photo is the same whether or not the detection copy could serve as its drawing', async () => {
    await makePhotos();
    const square = await astronautPhoto(join(dir(), 'astronaut 3000.jpg'), 3000);
    const portrait = await sidewaysPortrait(join(dir(), 'portrait 2000x3000 o6.jpg'), 2000);
    const page = await openPage(shell(), PAGE_FILES.cmpface, { access: 'modules' }, NAMES);
    const prepared = async (path: string) => {
      const text = job(path);
      page.page.send('photo-job', text);
      const answer = await page.inbox.next(answerTo(text), 60_000);
      assert.equal(answer.name, 'photo-result', String(answer.args));
      return JSON.parse(answer.args[0] as string) as { cmpphoto: string; faces: string };
    };
    // Detection copy at the output size (1500, it serves as the output's drawing), then at
    // 700 (it cannot): the second start-up also loads the models again.
    const runs: { cmpphoto: string; faces: string }[][] = [];
    // New settings on the same open page start it again, so its ready message must be awaited anew
    // before any job of that run.
    for (const copySize of [1500, 700]) {
      page.page.send('preparation-settings', ...settings({ 9: copySize }));
      await page.inbox.next((m) => m.name === 'ready-for-photos', 120_000);
      // The order gives runs[copy size][photo]; the loop below relies on it to pair the two
      // results of each photo.
      runs.push([await prepared(square), await prepared(portrait)]);
    }
    for (const [i, name] of ['square', 'portrait, Orientation 6'].entries()) {
      const [reused, drawnAgain] = [runs[0][i], runs[1][i]];
      assert.equal(JSON.parse(reused.faces).length, 1, `${name}: the face is found`);
      const a = await decodeImage(reused.cmpphoto);
      const b = await decodeImage(drawnAgain.cmpphoto);
      // The portrait must come out upright, 1000 wide and 1500 high, although it is stored
      // sideways.
      assert.deepEqual([a.width, a.height], i === 0 ? [1500, 1500] : [1000, 1500], `${name}: output size`);
      assert.equal(reused.cmpphoto, drawnAgain.cmpphoto, `${name}: the same JPEG`);
    }
    await page.page.close();
  });

  test('a camera-size JPEG cut short or garbled is answered with an error report, and the next photo still gets its face', async () => {
    await makePhotos();
    const whole = readFileSync(await astronautPhoto(join(dir(), 'astronaut 4032.jpg'), 4032));
    // Buffer.from copies the bytes. The cut versions are views into whole, so garbling that buffer
    // directly would damage them as well.
    const garbled = Buffer.from(whole);
    // Overwrites one byte in every 997 and spares the first 2000 and the last 100, so the damage
    // lies in the body of the file. In JPEG data 0xff introduces a marker.
    for (let at = 2000; at < garbled.length - 100; at += 997) garbled[at] = 0xff;
    // Cut in the middle, and short of only its last bytes (the browser still shows most of it).
    const broken: [string, Buffer][] = [
      ['cut at half', whole.subarray(0, whole.length >> 1)],
      ['cut 200 bytes short', whole.subarray(0, whole.length - 200)],
      ['garbled', garbled],
    ];
    const page = await openPage(shell(), PAGE_FILES.cmpface, { access: 'modules' }, NAMES);
    page.page.send('preparation-settings', ...settings({ 9: 1500 }));
    for (const [name, bytes] of broken) {
      const path = join(dir(), `${name}.jpg`);
      writeFileSync(path, bytes);
      const text = job(path);
      page.page.send('photo-job', text);
      const answer = await page.inbox.next(answerTo(text), 60_000);
      assert.deepEqual([answer.name, answer.args], ['error-report', [2, text]], name);
    }
    // Runs on the same page as the three failures, which shows that they left it working.
    assert.equal((await facesOf(page, photos.astronautLarge)).length, 1);
    await page.page.close();
  });

  test('a start-up that fails answers its waiting jobs with an error report', async () => {
    await makePhotos();
    const page = await openPage(shell(), PAGE_FILES.cmpface, { access: 'modules' }, NAMES);
    // Position 5 gets the address of a file that this test never creates, which makes the start-up
    // fail while the job below is waiting.
    page.page.send('preparation-settings', ...settings({ 5: pathToFileURL(join(dir(), 'no-logo.png')).href }));
    const text = job(photos.astronaut);
    page.page.send('photo-job', text);
    assert.deepEqual((await page.inbox.next(answerTo(text))).args, [2, text]);
    // A failed start must not announce itself as ready after it has answered the job.
    await page.inbox.none((m) => m.name === 'ready-for-photos', 200);
    await page.page.close();
  });
});

describe('thirteen-setting page', () => {
  test('angle objects with the switch on, descriptors with it off, detection on the photo itself at size 0', async () => {
    await makePhotos();
    const page = await openPage(shell(), PAGE_FILES.cmp0, { access: 'modules' }, NAMES);
    // The override is applied before the cut, so position 12 is still among the thirteen. The
    // switch is on for the text "1".
    page.page.send('preparation-settings', ...settings({ 12: '1' }).slice(0, 13));
    await page.inbox.next((m) => m.name === 'ready-for-photos', 120_000);
    const [angle] = await facesOf(page, photos.astronaut);
    assert.equal(typeof angle, 'string');
    const text = angle as string;
    // The raw text is tested before parsing, since JSON.parse would hide its blanks.
    assert.ok(text.startsWith('{"y":'), text.slice(0, 20));
    assert.equal(text.split(' ').length, 2, 'one blank, before "data"');
    const object = JSON.parse(text);
    assert.deepEqual(Object.keys(object), ['y', 'r', 'p', 'fc', 'g', 'data']);
    assert.ok(object.fc >= 76 && object.fc <= 100);
    assert.match(object.g, /^[mf]_\d{1,3}$/);
    // With the switch on the values form a plain list with a length, unlike the keyed objects that
    // descriptor() reads.
    assert.equal(object.data.length, 128);
    // The small original: no size test on this page, so its face is kept.
    assert.equal((await facesOf(page, join(SKIMAGE, 'astronaut.png'))).length, 1);

    // Restarts the same page with the switch off; without the wait below, the next job could be
    // sent before the new start-up has finished.
    page.page.send('preparation-settings', ...settings({ 12: 'true' }).slice(0, 13));
    await page.inbox.next((m) => m.name === 'ready-for-photos', 120_000);
    const [plain] = await facesOf(page, photos.astronaut);
    assert.equal(descriptor(plain).length, 128, 'the text "true" leaves the switch off');
    await page.page.close();
  });
});
