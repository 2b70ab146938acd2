// The MTCNN face finder in real Chromium on real face photos.
// Fixtures: astronaut.png and camera.png from Debian's python3-skimage (public domain),
// scaled (and tiled) by the test so that their faces are large enough.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { cpSync, existsSync, mkdirSync, symlinkSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import sharp from 'sharp';
import { openPage, useShell, writeJpeg } from '../../test/support/pages.ts';
import { PAGE_FILES } from '../host/preparation-pool.ts';
import type { InspectablePage } from '../shell/shell.ts';

const SKIMAGE = '/usr/lib/python3/dist-packages/skimage/data';
const HERE = fileURLToPath(new URL('.', import.meta.url));
/**
 * Opened from this folder, where the page finds its bundles, wasm files and weights by their place
 * beside it; the last test copies part of that set elsewhere to take the weights away.
 */
const FINDFACE_PAGE = join(HERE, 'findface.html');
const { shell, dir } = useShell();
/**
 * Empty until `makePhotos` has run, so a test reads a path from here only after awaiting `finder`
 * or `makePhotos`.
 */
const photos: Record<string, string> = {};

/**
 * Holds the promise rather than a done flag: it is assigned before the first await, so callers
 * that overlap share one run. A failed run is kept too, and later callers get the same rejection.
 */
let made: Promise<void> | undefined;
/** The photos, made once for the whole file on first use. */
const makePhotos = () => (made ??= (async () => {
  assert.ok(existsSync(join(SKIMAGE, 'astronaut.png')), 'install python3-skimage for the face photos');
  const astronaut = join(SKIMAGE, 'astronaut.png');
  const camera = join(SKIMAGE, 'camera.png');
  photos.astronautOriginal = astronaut; // 512 px: its face box is about 108 px high
  photos.astronaut = join(dir(), 'astronaut 1024.png');
  // The space and the # in these names are deliberate input for `address`: unencoded, the # would
  // cut the file address off and start a fragment.
  photos.astronautLarge = join(dir(), 'astronaut #2048.jpg');
  photos.cameraman = join(dir(), 'cameraman.png');
  photos.noFace = join(dir(), 'no face.jpg');
  photos.grid = join(dir(), 'grid.png');
  // Doubling 512 px to 1024 px brings the face from about 108 to about 216 px high, past the 112
  // px that a face must exceed to count. The 2048 px version doubles it again.
  await sharp(astronaut).resize(1024).toFile(photos.astronaut);
  await sharp(astronaut).resize(2048).jpeg({ quality: 92 }).toFile(photos.astronautLarge);
  await sharp(camera).resize(2048).toFile(photos.cameraman);
  // The odd height makes rounding visible: fitting 1600 × 1001 into 800 halves it to 500.5, which
  // the working-copy test expects as 501.
  await writeJpeg(photos.noFace, 1600, 1001, { r: 90, g: 140, b: 60 });
  // Four faces: astronaut, cameraman / cameraman, astronaut.
  const a = await sharp(astronaut).resize(1024).png().toBuffer();
  const c = await sharp(camera).resize(1024).png().toBuffer();
  await sharp({ create: { width: 2048, height: 2048, channels: 3, background: { r: 90, g: 140, b: 60 } } })
    .composite([
      { input: a, left: 0, top: 0 },
      { input: c, left: 1024, top: 0 },
      { input: c, left: 0, top: 1024 },
      { input: a, left: 1024, top: 1024 },
    ])
    .png()
    .toFile(photos.grid);
})());

const address = (path: string) => pathToFileURL(path).href;

// The page runs string expressions: functions compiled by tsx carry helpers it lacks.
async function evaluate<T>(page: InspectablePage, expression: string): Promise<T> {
  // The cast is unchecked: T is the caller's claim about what the expression returns. A promise
  // that rejects in the page rejects here, which the failure tests rely on.
  return (await page.page.evaluate(expression)) as T;
}

/**
 * Opens a page in one of three states: with `file`, that page and nothing started, whatever
 * `embedding` says; with `embedding: false`, only the detector's weights loaded; otherwise fully
 * started by the host, which must answer with the wasm backend.
 */
async function finder(options: { embedding?: boolean; file?: string } = {}): Promise<InspectablePage> {
  await makePhotos();
  const page = await shell().openPage(options.file ?? FINDFACE_PAGE, { access: 'modules', label: 'findface' });
  if (options.file) return page;
  if (options.embedding === false) await evaluate(page, 'window.findface.modelinit()');
  else assert.equal(await evaluate(page, 'window.findfaceHost.start()'), 'wasm');
  return page;
}

async function embeddingsOf(page: InspectablePage, path: string): Promise<number[][]> {
  // JSON.stringify turns the address into a quoted script literal, so quotes or backslashes in a
  // path cannot break the expression.
  const { text } = await evaluate<{ text: string }>(page, `window.findfaceHost.photo(${JSON.stringify(address(path))})`);
  // Plain number lists, each number in its shortest round-trip form.
  assert.equal(JSON.stringify(JSON.parse(text)), text);
  return JSON.parse(text);
}

/**
 * Counts every live tensor of the page's library, loaded weights included. Tests therefore take a
 * baseline after loading and compare with it, instead of expecting zero.
 */
const tensors = (page: InspectablePage) => evaluate<number>(page, 'window.findface.tensorCount()');
/**
 * Sizes are copied into plain objects in the page, because canvas elements cannot be returned as
 * values. The list keeps the order in which images were added.
 */
const faceImages = (page: InspectablePage) => evaluate<{ width: number; height: number }[]>(page, `Array.from(document.getElementById('img').children, (c) => ({ width: c.width, height: c.height }))`);
/**
 * Euclidean distance. If `b` is shorter than `a` the result is NaN, which fails each `<` and `>`
 * check the tests make with it.
 */
const distance = (a: number[], b: number[]) => Math.hypot(...a.map((v, i) => v - b[i]));

interface CanvasRun {
  text: string;
  /** The face images that the call added to the element `img`. */
  faces: { width: number; height: number; uniform: boolean }[];
}

/**
 * Runs the finder on a drawing surface holding the photo and, right after the call began,
 * paints a rectangle of it uniform grey. The working copy is drawn before the call first
 * gives way, so the detector still sees the face there while the face image is cut from grey.
 */
function onCanvas(page: InspectablePage, path: string, grey?: { x: number; y: number; width: number; height: number }): Promise<CanvasRun> {
  // The expression must stand alone, so the address and rectangle are written in as literals.
  // `img` keeps images from earlier runs, hence the slice from `before`. A face is uniform when
  // each byte equals the same channel of its first pixel: byte 9 is compared with byte 1, both
  // green.
  return evaluate<CanvasRun>(page, `(async () => {
    const image = new Image();
    image.src = ${JSON.stringify(address(path))};
    await image.decode();
    const canvas = document.createElement('canvas');
    canvas.width = image.width;
    canvas.height = image.height;
    const context = canvas.getContext('2d');
    context.drawImage(image, 0, 0);
    const holder = document.getElementById('img');
    const before = holder.children.length;
    const call = window.findface.findFaces(canvas);
    const grey = ${JSON.stringify(grey ?? null)};
    if (grey) {
      context.fillStyle = 'rgb(128, 128, 128)';
      context.fillRect(grey.x, grey.y, grey.width, grey.height);
    }
    const text = await call;
    const faces = Array.from(holder.children).slice(before).map((face) => {
      const data = face.getContext('2d').getImageData(0, 0, face.width, face.height).data;
      let uniform = true;
      for (let i = 4; i < data.length && uniform; i++) uniform = data[i] === data[i % 4];
      return { width: face.width, height: face.height, uniform };
    });
    return { text, faces };
  })()`);
}

describe('MTCNN face finder', () => {
  test('faces are found and embedded: the same face at two sizes is closer than two different people', async () => {
    const page = await finder();
    const before = await tensors(page);
    const [small] = await embeddingsOf(page, photos.astronaut);
    const large = await embeddingsOf(page, photos.astronautLarge);
    const other = await embeddingsOf(page, photos.cameraman);
    assert.equal(large.length, 1);
    assert.equal(other.length, 1);
    for (const embedding of [small, large[0], other[0]]) {
      assert.equal(embedding.length, 128);
      assert.ok(embedding.every(Number.isFinite));
    }
    const same = distance(small, large[0]);
    const different = distance(small, other[0]);
    assert.ok(same < 0.3 && different > 0.5 && same < different, `same face ${same}, different people ${different}`);
    // Face images are cut from the photo at full resolution, not from the 800-pixel copy.
    const [face1024, face2048] = await faceImages(page);
    // Images stand in call order, 1024 px photo first. Cut from the photos, the second is about
    // twice as high; cut from the working copies, both 800 × 800, the ratio would be near 1.
    const ratio = face2048.height / face1024.height;
    assert.ok(ratio > 1.8 && ratio < 2.2, `face images ${face1024.height} and ${face2048.height} px high`);
    // One image for each of the three photos: they add up because `photo` does not empty the
    // element.
    assert.equal((await faceImages(page)).length, 3);
    assert.equal(await tensors(page), before);
    // The host's page empties the element between photos; the module itself never does.
    await evaluate(page, 'window.findfaceHost.clearFaceImages()');
    assert.equal((await faceImages(page)).length, 0);
    await page.close();
  });

  test('the detector works on a copy within 800 × 800 drawn without smoothing', async () => {
    const page = await finder();
    // Wraps `drawImage` for one photo and logs the target canvas of each draw whose source is an
    // image element; draws from a canvas are left out. The first entry is the working copy. The
    // original method goes back in `finally`, otherwise the next call would wrap the wrapper.
    const draws = async (path: string) =>
      evaluate<{ width: number; height: number; smoothing: boolean }[]>(page, `(async () => {
        const log = [];
        const prototype = CanvasRenderingContext2D.prototype;
        const draw = prototype.drawImage;
        prototype.drawImage = function (...args) {
          if (args[0] instanceof HTMLImageElement) log.push({ width: this.canvas.width, height: this.canvas.height, smoothing: this.imageSmoothingEnabled });
          return draw.apply(this, args);
        };
        try {
          await window.findfaceHost.photo(${JSON.stringify(address(path))});
        } finally {
          prototype.drawImage = draw;
        }
        return log;
      })()`);
    assert.deepEqual((await draws(photos.noFace))[0], { width: 800, height: 501, smoothing: false });
    assert.deepEqual((await draws(photos.astronautLarge))[0], { width: 800, height: 800, smoothing: false });
    assert.deepEqual((await draws(photos.astronaut))[0], { width: 800, height: 800, smoothing: false });
    await page.close();
  });

  test('the embeddings compare with the preparation pages\' descriptors', async () => {
    const page = await finder();
    const [astronaut] = await embeddingsOf(page, photos.astronaut);
    await page.close();
    const preparation = await openPage(shell(), PAGE_FILES.cmpface, { access: 'modules' }, ['ready-for-photos', 'photo-result', 'error-report']);
    preparation.page.send('preparation-settings', 0.9, 1500, 100, 10, null, null, 1, true, 0, 0.2, true, false, 1, 'v', 1500, 1000);
    await preparation.inbox.next((m) => m.name === 'ready-for-photos', 120_000);
    const descriptor = async (path: string, id: string) => {
      preparation.page.send('photo-job', JSON.stringify({ albumID: 'a', photoName: 'p', photoPath: pathToFileURL(path).pathname, documentID: id }));
      // The answer is picked by its id, so one id must not occur in the text of another job's
      // answer.
      const answer = await preparation.inbox.next((m) => m.name === 'photo-result' && String(m.args[0]).includes(id), 60_000);
      // Decoded twice: the message is JSON, and its `faces` field is again a JSON string. Only the
      // first face is taken, and Object.values gives a plain list whether it arrives as an array
      // or as an object with index keys.
      const [item] = JSON.parse(JSON.parse(answer.args[0] as string).faces);
      return Object.values(item) as number[];
    };
    const same = distance(astronaut, await descriptor(photos.astronautLarge, 'same'));
    const different = distance(astronaut, await descriptor(photos.cameraman, 'other'));
    // Wider than the 0.3 of the first test, since here the two lists come from different pages and
    // any difference between those adds to the distance.
    assert.ok(same < 0.6 && same < different, `same face ${same}, different people ${different}`);
    await preparation.page.close();
  });

  test('a blurry face gives no embedding and leaves no gap; its face image is still added', async () => {
    const page = await finder();
    const before = await tensors(page);
    // The untouched run is the reference: its four embeddings are in the order in which the second
    // run should find the same faces.
    const whole = await onCanvas(page, photos.grid);
    const all: number[][] = JSON.parse(whole.text);
    assert.equal(all.length, 4);
    assert.equal(whole.faces.length, 4);
    // The top right cameraman painted grey once the detector has its copy.
    const partly = await onCanvas(page, photos.grid, { x: 1024, y: 0, width: 1024, height: 1024 });
    // The position is looked up, as the detector's order is not assumed. Were no face uniform,
    // this would be -1 and the count two lines down would fail.
    const blurry = partly.faces.findIndex((f) => f.uniform);
    assert.equal(partly.faces.length, 4);
    assert.equal(partly.faces.filter((f) => f.uniform).length, 1);
    // With the grey face at index 1, the expected list is faces 0, 2 and 3, so the second
    // embedding received is compared with face 2. A placeholder for the blurry face would break
    // the length check.
    const expected = all.filter((_, i) => i !== blurry);
    const got: number[][] = JSON.parse(partly.text);
    assert.equal(got.length, 3);
    got.forEach((embedding, i) => assert.ok(distance(embedding, expected[i]) < 1e-6, `embedding ${i} is that of face ${i < blurry ? i : i + 1}`));
    // Every accepted face blurry: "[]", with the face image added all the same.
    const grey = await onCanvas(page, photos.astronaut, { x: 0, y: 0, width: 1024, height: 1024 });
    assert.equal(grey.text, '[]');
    assert.deepEqual(grey.faces.map((f) => f.uniform), [true]);
    assert.equal(await tensors(page), before);
    await page.close();
  });

  test('"[]" needs neither the element img nor an embedding model; a face fails without either', async () => {
    const page = await finder({ embedding: false });
    const before = await tensors(page);
    await evaluate(page, `document.getElementById('img').remove()`);
    assert.deepEqual(await embeddingsOf(page, photos.noFace), []);
    // Its face is found but is not higher than 112 photo pixels.
    assert.deepEqual(await embeddingsOf(page, photos.astronautOriginal), []);
    // Element and model are both absent at this point, so the message also shows that the element
    // is looked up first.
    await assert.rejects(embeddingsOf(page, photos.astronaut), /no element with the id "img"/);
    await evaluate(page, `document.body.append(Object.assign(document.createElement('div'), { id: 'img' }))`);
    await assert.rejects(embeddingsOf(page, photos.astronaut), /no embedding model/);
    assert.equal((await faceImages(page)).length, 1, 'the face image added before the failure stays');
    assert.equal(await tensors(page), before, 'a failing face releases its tensors');
    // The module stays usable after failures.
    await evaluate(page, 'window.findface.loadEmbeddingModel()');
    // A new baseline, because the embedding weights just loaded raise the count for good.
    const after = await tensors(page);
    assert.equal((await embeddingsOf(page, photos.astronaut)).length, 1);
    assert.equal(await tensors(page), after);
    await page.close();
  });

  test('no tensor is left behind after 50 calls, two at a time', async () => {
    const page = await finder();
    const before = await tensors(page);
    const found: number[] = [];
    for (let i = 0; i < 25; i++) {
      // Both calls are started before either is awaited, so they overlap in one page. The first
      // photo has one accepted face; the second has none, either because it is plain or because
      // its face is too small.
      const pair = await Promise.all([embeddingsOf(page, photos.astronaut), embeddingsOf(page, i % 2 ? photos.noFace : photos.astronautOriginal)]);
      found.push(...pair.map((list) => list.length));
    }
    // Promise.all keeps the order of the calls, not of their completion, so even places hold 1 and
    // odd places 0.
    assert.deepEqual(found, Array.from({ length: 50 }, (_, i) => (i % 2 ? 0 : 1)));
    assert.equal(await tensors(page), before);
    await page.close();
  });

  test('without its weights modelinit fails, and findFaces fails before modelinit', async () => {
    await makePhotos();
    const bare = join(dir(), 'no-models');
    mkdirSync(bare);
    // The page and its two bundles are copied and the wasm folder linked, so the page loads and
    // runs normally and only the requests for weights fail.
    for (const file of ['findface.html', 'findface.bundle.js', 'findface-host.bundle.js']) cpSync(join(HERE, file), join(bare, file));
    symlinkSync(join(HERE, 'wasm'), join(bare, 'wasm'));
    const page = await finder({ file: join(bare, 'findface.html') });
    // This has to come first, on a page where nothing has been started: `finder` returns early
    // when given a file.
    await assert.rejects(embeddingsOf(page, photos.astronaut), /load model before inference/);
    await assert.rejects(evaluate(page, 'window.findface.modelinit()'), /fetch/i);
    await assert.rejects(evaluate(page, 'window.findface.loadEmbeddingModel()'), /fetch/i);
    await page.close();
  });
});
