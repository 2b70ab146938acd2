// The preparation pages in real Chromium: start-up, the prepared photo's pixels and record,
// and bad input, each answered with exactly one message.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { copyFileSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { Inbox, decodeImage, near, openPage, useShell, writeJpeg, writePng, type LoosePage, type Message } from '../../test/support/pages.ts';
import { PAGE_FILES } from '../host/preparation-pool.ts';
import sharp from 'sharp';

const { shell, dir } = useShell();
const RED = { r: 220, g: 20, b: 20 };
const BLUE = { r: 0, g: 0, b: 255 };
const GREEN = { r: 0, g: 200, b: 0 };
const NAMES = ['ready-for-photos', 'photo-result', 'error-report'];

/** Settings as the host sends them: quality, size, logo size, padding, logo, position, worker … */
function settings(overrides: Record<number, unknown> = {}): unknown[] {
  const values: unknown[] = [0.9, 1500, 100, 10, null, null, 3, false, 0, 0.2, true, false, 1, '7.0.52', 1500, 1000];
  // Keys are positions counted from 1, so `{ 5: address }` replaces index 4 and `{ 7: 9 }` the
  // worker number at index 6. An explicit undefined also replaces its default, because
  // `Object.entries` lists it; the opacity test needs that.
  for (const [at, value] of Object.entries(overrides)) values[Number(at) - 1] = value;
  return values;
}

/**
 * Shared by the whole file, so that every `job` call gets its own `documentID` and an answer can
 * be matched to its job.
 */
let next = 0;
function job(path: string, extra: Record<string, unknown> = {}): string {
  next += 1;
  return JSON.stringify({ albumID: 'album', photoName: 'p.jpg', photoPath: pathToFileURL(path).pathname, documentID: `doc${next}`, ...extra });
}

/**
 * With `startup`, waits for `ready-for-photos` before returning. The settings handler is
 * asynchronous, so a job sent earlier could run before the logo has loaded. Without `startup` the
 * page still holds its initial values.
 */
async function preparationPage(variant: 'cmpface' | 'cmp0', startup?: unknown[]): Promise<{ page: LoosePage; inbox: Inbox }> {
  const opened = await openPage(shell(), PAGE_FILES[variant], { access: 'modules' }, NAMES);
  if (startup) {
    opened.page.send('preparation-settings', ...startup);
    await opened.inbox.next((m) => m.name === 'ready-for-photos');
  }
  return opened;
}

/**
 * The record text is argument 0 of a `photo-result` but argument 1 of an `error-report`, where the
 * origin number comes first. The search is for compact JSON, so text with spaces around the colon
 * does not match. The closing quote keeps `doc1` from matching `doc10`.
 */
function answerTo(documentID: string) {
  return (m: Message) => String(m.args[m.name === 'error-report' ? 1 : 0]).includes(`"documentID":"${documentID}"`);
}

function idOf(jobText: string): string {
  return JSON.parse(jobText).documentID;
}

describe('sixteen-setting page', () => {
  test('before any settings: initial values, worker number 0, running count 1', async () => {
    const { page, inbox } = await preparationPage('cmpface');
    // The placeholder stays in the page until settings arrive, because only the settings handler
    // writes the worker number.
    assert.equal(await page.page.textContent('#worker'), '{{treadnumber}}');
    const photo = await writeJpeg(join(dir(), 'plain 6000.jpg'), 6000, 4000, RED);
    const text = job(photo);
    // This page takes no override path, so the second argument must not change which photo is
    // loaded.
    page.send('photo-job', text, 'ignored second argument');
    const answer = await inbox.next(answerTo(idOf(text)));
    assert.equal(answer.name, 'photo-result');
    assert.deepEqual(answer.args.slice(1), [0, 1]);
    const record = JSON.parse(answer.args[0] as string);
    assert.deepEqual(Object.keys(record), ['albumID', 'photoName', 'photoPath', 'documentID', 'cmpphoto', 'sizeee']);
    assert.ok(record.cmpphoto.startsWith('data:image/jpeg;base64,'));
    // `sizeee` is the size of the JPEG in bytes, not the length of its base64 text, which is about
    // a third longer.
    assert.equal(record.sizeee, Buffer.from(record.cmpphoto.split(',')[1], 'base64').length);
    const image = await decodeImage(record.cmpphoto);
    // The 6000 × 4000 photo shrinks by 4 to fit a side of 1500.
    assert.deepEqual([image.width, image.height], [1500, 1000]);
    assert.ok(near(image.pixel(750, 500), RED));
    await page.close();
  });

  test('a logo lands where the placement says, scaled with the output width', async () => {
    const logo = await writePng(join(dir(), 'logo.png'), 400, 200, { ...BLUE });
    const { page, inbox } = await preparationPage('cmpface', settings({ 5: pathToFileURL(logo).href, 6: 'southeast' }));
    assert.equal(await page.page.textContent('#worker'), '3');
    const landscape = await writeJpeg(join(dir(), 'landscape.jpg'), 3000, 2000, RED);
    const portrait = await writeJpeg(join(dir(), 'portrait.jpg'), 2000, 3000, RED);
    const [a, b] = [job(landscape), job(portrait)];
    // Both jobs are sent without waiting. Their results may leave in either order, so each is
    // picked out by its `documentID`.
    page.send('photo-job', a);
    page.send('photo-job', b);
    const first = await decodeImage(JSON.parse((await inbox.next(answerTo(idOf(a)))).args[0] as string).cmpphoto);
    // 1500 × 1000 output: a 100 × 50 logo at (1390, 940).
    assert.ok(near(first.pixel(1440, 965), BLUE), 'inside the logo');
    // The logo covers x from 1390 to 1490 and y from 940 to 990. The points sit 5 pixels outside
    // its edges, since JPEG compression smears colours right at a border.
    assert.ok(near(first.pixel(1385, 965), RED), 'left of the logo');
    assert.ok(near(first.pixel(1440, 935), RED), 'above the logo');
    assert.ok(near(first.pixel(1495, 995), RED), 'the padding');
    // The side shrinks with the output width, 100 / 1500 × 1000 = 66.7, and the padding to 6.7.
    // The logo then reaches from x 926.7 to 993.3, so 960 lies inside it and 920 just left of it.
    const second = await decodeImage(JSON.parse((await inbox.next(answerTo(idOf(b)))).args[0] as string).cmpphoto);
    // 1000 × 1500 output: a 66.7 × 33 logo at (926.7, 1460.3).
    assert.deepEqual([second.width, second.height], [1000, 1500]);
    assert.ok(near(second.pixel(960, 1476), BLUE), 'inside the smaller logo');
    assert.ok(near(second.pixel(920, 1476), RED), 'left of the smaller logo');
    await page.close();
  });

  test('opacity: 0.5 blends, 1.5 and absent are opaque, none is invisible', async () => {
    const logo = await writePng(join(dir(), 'logo-o.png'), 400, 200, { ...BLUE });
    const photo = await writeJpeg(join(dir(), 'o.jpg'), 1500, 1000, RED);
    const cases: [unknown, (c: { r: number; b: number }) => boolean][] = [
      [0.5, (c) => c.r > 80 && c.r < 140 && c.b > 100 && c.b < 160],
      [1.5, (c) => c.r < 20 && c.b > 230],
      [undefined, (c) => c.r < 20 && c.b > 230],
      [null, (c) => c.r > 200 && c.b < 30],
    ];
    // At 0.5 the red channel is (220 + 0) / 2 = 110 and the blue one (20 + 255) / 2, about 138,
    // both in the middle of their ranges. The canvas ignores 1.5 and undefined and stays opaque,
    // but converts null to 0, which hides the logo.
    for (const [opacity, expected] of cases) {
      const { page, inbox } = await preparationPage('cmpface', settings({ 5: pathToFileURL(logo).href, 13: opacity }));
      const text = job(photo);
      page.send('photo-job', text);
      const image = await decodeImage(JSON.parse((await inbox.next(answerTo(idOf(text)))).args[0] as string).cmpphoto);
      // Without a placement name the logo goes to (10, 10). At 100 × 50 its centre is (60, 35).
      assert.ok(expected(image.pixel(60, 35)), `opacity ${opacity}: ${JSON.stringify(image.pixel(60, 35))}`);
      await page.close();
    }
  });

  test('a logo that cannot load: no ready, and nothing is reported', async () => {
    const { page, inbox } = await preparationPage('cmpface');
    // The failed logo load makes the settings handler return before it sends `ready-for-photos`.
    page.send('preparation-settings', ...settings({ 5: pathToFileURL(join(dir(), 'no-logo.png')).href }));
    await inbox.none((m) => m.name === 'ready-for-photos');
    // The same page can still become ready: a second settings message without a logo address runs
    // the handler afresh and answers with its own worker number.
    page.send('preparation-settings', ...settings({ 7: 9 }));
    assert.deepEqual((await inbox.next((m) => m.name === 'ready-for-photos')).args, [9]);
    await page.close();
  });

  test('bad input: every job is answered once, the page goes on', async () => {
    const { page, inbox } = await preparationPage('cmpface', settings());
    const truncated = join(dir(), 'truncated.jpg');
    // Keeps only the first 300 bytes, so the file begins like a JPEG but has no complete picture.
    // `whole.jpg` stays on disk and serves as the good photo further down.
    writeFileSync(truncated, readFileSync(await writeJpeg(join(dir(), 'whole.jpg'), 1200, 800, RED)).subarray(0, 300));
    const notImage = join(dir(), 'text.jpg');
    writeFileSync(notImage, 'no image here');
    // Four ways to fail a load: no file, a file that is no image, a cut-off image and a directory.
    const failures = [job(join(dir(), 'missing.jpg')), job(notImage), job(truncated), job(dir())];
    for (const text of failures) page.send('photo-job', text);
    page.send('photo-job', 'not JSON {');
    // The answers are looked up by job, so the test does not depend on the order in which the
    // failures come back.
    for (const text of failures) {
      const answer = await inbox.next(answerTo(idOf(text)));
      assert.equal(answer.name, 'error-report');
      assert.deepEqual(answer.args, [2, text], 'the job text exactly as sent');
    }
    // This text has no `documentID`, so the report is found by the returned text itself.
    assert.deepEqual((await inbox.next((m) => m.args[1] === 'not JSON {')).args, [2, 'not JSON {']);
    // The page still works, and the failures did not advance the running count.
    const good = job(join(dir(), 'whole.jpg'));
    page.send('photo-job', good);
    // Argument 2 is the running count. It goes up only when a result is sent, so the first good
    // photo after five failures still gets 1.
    assert.equal((await inbox.next(answerTo(idOf(good)))).args[2], 1);
    await page.close();
  });

  test('a rotated camera JPEG comes out upright at its fit-inside size', async () => {
    const { page, inbox } = await preparationPage('cmpface', settings());
    // Coded 4000 × 2000, left half red, right half blue; EXIF orientation 6 turns it upright.
    const coded = await writeJpeg(join(dir(), 'coded.jpg'), 4000, 2000, RED, BLUE);
    const rotated = join(dir(), 'rotated.jpg');
    // Writes only the orientation tag; the pixels stay as coded, so the page has to do the
    // turning.
    await sharp(coded).withMetadata({ orientation: 6 }).toFile(rotated);
    const text = job(rotated);
    page.send('photo-job', text);
    const image = await decodeImage(JSON.parse((await inbox.next(answerTo(idOf(text)))).args[0] as string).cmpphoto);
    // Upright the photo is 2000 × 4000, and fitting it into a side of 1500 scales it by 0.375. Had
    // the tag been ignored, the result would be 1500 × 750.
    assert.deepEqual([image.width, image.height], [750, 1500]);
    // Orientation 6 means a quarter turn clockwise, which carries the left edge to the top. The
    // halves meet at y = 750, well away from both points.
    assert.ok(near(image.pixel(375, 200), RED), 'the left half is now on top');
    assert.ok(near(image.pixel(375, 1300), BLUE));
    await page.close();
  });

  test('a target size of 0 is answered with an error report', async () => {
    const { page, inbox } = await preparationPage('cmpface', settings({ 2: 0 }));
    // The photo itself is a sound 300 × 200 JPEG, so the error can come only from the target size.
    const text = job(await writeJpeg(join(dir(), 'zero.jpg'), 300, 200, RED));
    page.send('photo-job', text);
    assert.equal((await inbox.next(answerTo(idOf(text)))).name, 'error-report');
    await page.close();
  });

  test('transparent PNG pixels come out black; quality outside 0 to 1 still encodes', async () => {
    // The hidden colour is white on purpose: a black result shows that the transparent pixels' own
    // colour is not used. JPEG has no transparency, and the canvas encodes such pixels over black.
    const png = await writePng(join(dir(), 'clear.png'), 600, 400, { r: 255, g: 255, b: 255, alpha: 0 });
    // One number above the range, one string and one ordinary value: each must lead to a
    // `photo-result`, not to an error report.
    for (const quality of [90, '0.9', 0.5]) {
      const { page, inbox } = await preparationPage('cmpface', settings({ 1: quality }));
      const text = job(png);
      page.send('photo-job', text);
      const answer = await inbox.next(answerTo(idOf(text)));
      assert.equal(answer.name, 'photo-result', `quality ${quality}`);
      const image = await decodeImage(JSON.parse(answer.args[0] as string).cmpphoto);
      assert.ok(near(image.pixel(300, 200), { r: 0, g: 0, b: 0 }), JSON.stringify(image.pixel(300, 200)));
      await page.close();
    }
  });

  test('paths with spaces, "#", "%" and non-ASCII letters load and read', async () => {
    // An unencoded `#` or `?` would end the path part of a file address. The name with a literal
    // `%20` becomes `%2520` in the job, so decoding it twice would look for `per cent.jpg`, which
    // does not exist.
    const names = ['with space.jpg', 'hash#1.jpg', 'per%20cent.jpg', 'ünïcødé 写真.jpg', 'q?mark.jpg'];
    const source = await writeJpeg(join(dir(), 'source.jpg'), 800, 600, GREEN);
    // The two settings use different routes to the file. With compression the image is loaded from
    // its address; without it the path is decoded and the bytes are read through `fs`.
    for (const compress of [true, false]) {
      const { page, inbox } = await preparationPage('cmpface', settings({ 11: compress }));
      for (const name of names) {
        const path = join(dir(), name);
        copyFileSync(source, path);
        const text = job(path);
        page.send('photo-job', text);
        const answer = await inbox.next(answerTo(idOf(text)));
        assert.equal(answer.name, 'photo-result', `${name}, compression ${compress}`);
        const record = JSON.parse(answer.args[0] as string);
        // Identical bytes prove that the right file was read and that nothing was encoded again.
        if (!compress) assert.equal(record.cmpphoto, readFileSync(path).toString('base64'), name);
      }
      await page.close();
    }
  });

  test('compression off: the file’s own bytes and size, even for a file that is no image', async () => {
    const { page, inbox } = await preparationPage('cmpface', settings({ 11: false }));
    const notImage = join(dir(), 'bytes.jpg');
    // No decoder would accept these six bytes, so a result is possible only because this page
    // skips loading when compression and face analysis are both off.
    writeFileSync(notImage, Buffer.from([0, 1, 2, 250, 255, 128]));
    // The record arrives with a `faces` field of its own. With face analysis off the page passes
    // no new value, so the old one must survive.
    const text = job(notImage, { faces: 'kept' });
    page.send('photo-job', text);
    const record = JSON.parse((await inbox.next(answerTo(idOf(text)))).args[0] as string);
    assert.equal(record.cmpphoto, Buffer.from([0, 1, 2, 250, 255, 128]).toString('base64'));
    // The file's size of 6, not the 8 characters of its base64 text.
    assert.equal(record.sizeee, 6);
    assert.equal(record.faces, 'kept', 'face analysis off leaves the old value');
    const missing = job(join(dir(), 'gone.jpg'));
    page.send('photo-job', missing);
    // Reading the bytes fails before any photo is loaded, and that path too must return the job
    // text as received.
    assert.deepEqual((await inbox.next(answerTo(idOf(missing)))).args, [2, missing]);
    await page.close();
  });

  test('overlapping jobs get their running counts in the order their results leave', async () => {
    const { page, inbox } = await preparationPage('cmpface', settings());
    // The large photo is sent first but takes longer, so the small one should overtake it.
    const big = await writeJpeg(join(dir(), 'big.jpg'), 6000, 4000, RED);
    const small = await writeJpeg(join(dir(), 'small.jpg'), 300, 200, RED);
    const [a, b] = [job(big), job(small)];
    page.send('photo-job', a);
    page.send('photo-job', b);
    const first = await inbox.next((m) => m.name === 'photo-result');
    const second = await inbox.next((m) => m.name === 'photo-result');
    assert.equal(idOf(first.args[0] as string), idOf(b), 'the small photo finishes first');
    // The count is assigned when a result is sent, not when its job arrives: the job sent second
    // gets 1 and the first gets 2.
    assert.deepEqual([first.args[2], second.args[2]], [1, 2]);
    await page.close();
  });
});

describe('thirteen-setting page', () => {
  test('an override path is loaded; the record keeps its own photoPath; no running count', async () => {
    const { page, inbox } = await preparationPage('cmp0', settings().slice(0, 13));
    assert.match((await page.page.textContent('body')) ?? '', /compress/);
    assert.equal(await page.page.locator('#img').count(), 1);
    const shown = await writeJpeg(join(dir(), 'override.jpg'), 400, 300, BLUE);
    // The record names a file that does not exist, so a `photo-result` can come only from the
    // override path.
    const text = job(join(dir(), 'not-there.jpg'));
    // The override is a plain local path, which the page encodes itself. The handler takes two
    // arguments, so the third has no effect.
    page.send('photo-job', text, shown, 'third argument');
    const answer = await inbox.next(answerTo(idOf(text)));
    // Just the record text and the worker number: this page leaves out the running count.
    assert.equal(answer.args.length, 2);
    assert.equal(answer.args[1], 3);
    const record = JSON.parse(answer.args[0] as string);
    assert.equal(record.photoPath, JSON.parse(text).photoPath);
    assert.ok(near((await decodeImage(record.cmpphoto)).pixel(200, 150), BLUE));
    // None as the second argument loads the record's photoPath.
    const missing = job(join(dir(), 'also-missing.jpg'));
    // Null counts as no override, so the page falls back to the record's missing file and reports
    // the failure.
    page.send('photo-job', missing, null);
    assert.equal((await inbox.next(answerTo(idOf(missing)))).name, 'error-report');
    await page.close();
  });

  test('a failed load reports the record written again; logo box and padding in output pixels', async () => {
    const logo = await writePng(join(dir(), 'logo13.png'), 400, 200, { ...BLUE });
    const { page, inbox } = await preparationPage('cmp0', settings({ 3: 100, 4: 10, 5: pathToFileURL(logo).href, 6: 'southeast' }).slice(0, 13));
    const spaced = '{ "albumID" : "a", "documentID" : "spaced", "photoPath" : "/nope.jpg" }';
    page.send('photo-job', spaced);
    // The spaces are gone because this page writes the parsed record again after a failed load,
    // keeping the field order. `answerTo` finds the report only for that reason, as it looks for
    // compact JSON.
    assert.deepEqual((await inbox.next(answerTo('spaced'))).args, [2, '{"albumID":"a","documentID":"spaced","photoPath":"/nope.jpg"}']);
    const text = job(await writeJpeg(join(dir(), 'p13.jpg'), 750, 500, RED));
    page.send('photo-job', text);
    // The logo starts at x = 750 - 100 - 10 = 640 and y = 500 - 50 - 10 = 440. On the
    // sixteen-setting page the same output would shrink its side to 100 / 1500 × 750 = 50.
    const image = await decodeImage(JSON.parse((await inbox.next(answerTo(idOf(text)))).args[0] as string).cmpphoto);
    // 750 × 500 output, logo 100 × 50 at (640, 440) whatever the reference width.
    assert.ok(near(image.pixel(690, 465), BLUE));
    assert.ok(near(image.pixel(635, 465), RED));
    await page.close();
  });

  test('compression off returns the file’s own bytes, so the photo can be uploaded', async () => {
    const { page, inbox } = await preparationPage('cmp0', settings({ 11: false }).slice(0, 13));
    const path = await writeJpeg(join(dir(), 'own13.jpg'), 200, 100, GREEN);
    const text = job(path);
    page.send('photo-job', text);
    const record = JSON.parse((await inbox.next(answerTo(idOf(text)))).args[0] as string);
    // This page loads the photo even with compression off, yet the result must hold the bytes read
    // from the file, not an encoding of the decoded image.
    assert.equal(record.cmpphoto, readFileSync(path).toString('base64'));
    assert.equal(record.sizeee, readFileSync(path).length);
    await page.close();
  });
});
