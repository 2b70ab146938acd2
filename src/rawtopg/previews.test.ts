// What the extractor returns for each file: which preview, its bytes and orientation, the result forms
// and the preview files they leave, the names of preview files, and per-file failures. Real ExifTool
// (one persistent tool for the whole file) on RAW-like fixtures built in code.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { Readable } from 'node:stream';
import sharp from 'sharp';
import { DATAURI_PREFIX, NO_PREVIEW_TAG, SHORT_ID_ALPHABET, desist, generate, type GenerateOptions, type PreviewItem } from './index.ts';
import { embeddedJpegs, writeRaw, type EmbeddedJpegs } from './test-fixtures.ts';

/**
 * Set once in the before hook and shared by all the tests below. Sources, destinations and stray
 * files all lie under this folder, so removing it at the end clears whatever previews the tests
 * left behind.
 */
let root: string;
let jpegs: EmbeddedJpegs;
/**
 * Paths of the RAW-like sources. o1, o6 and o9 hold the same three previews and differ only in
 * their recorded orientation; the others record no orientation and differ in which previews they
 * hold.
 */
let fixtures: Record<'o1' | 'o6' | 'o9' | 'jpgAndPreview' | 'previewAndThumb' | 'thumbOnly' | 'none', string>;
let dirCount = 0;
/** A new empty destination folder. */
const freshDir = () => {
  // The counter keeps the names apart (out-1, out-2, ...), and mkdirSync without `recursive`
  // throws if a name were used twice. A test can therefore treat whatever it finds in its folder
  // as its own output.
  const dir = join(root, `out-${++dirCount}`);
  mkdirSync(dir);
  return dir;
};
/**
 * Makes a new destination folder per call, so a test that looks into the folder must keep the
 * returned record and read `destination` from it. `persist` has to be set here because an options
 * record is taken as given, and without it a call would end the shared ExifTool. `extra` is spread
 * last and can override both.
 */
const persistent = (extra: GenerateOptions = {}): GenerateOptions => ({ destination: freshDir(), persist: true, ...extra });

/**
 * Collects a stream that yields either buffers or, for base64 text, strings. Latin-1 maps one byte
 * to one character, so binary data survives the way back through Buffer.from(read, 'latin1'), and
 * base64 text is plain ASCII anyway.
 */
async function readAll(stream: Readable): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of stream) chunks.push(Buffer.isBuffer(chunk) ? chunk : Buffer.from(chunk as string));
  return Buffer.concat(chunks).toString('latin1');
}

before(async () => {
  root = mkdtempSync(join(tmpdir(), 'rawtopg-previews-'));
  jpegs = await embeddedJpegs();
  const all = { jpgFromRaw: jpegs.jpgFromRaw, previewImage: jpegs.previewImage, thumbnailImage: jpegs.thumbnailImage };
  const src = join(root, 'src');
  mkdirSync(src);
  fixtures = {
    o1: writeRaw(src, 'o1.arw', { ...all, orientation: 1 }),
    o6: writeRaw(src, 'o6.arw', { ...all, orientation: 6 }),
    o9: writeRaw(src, 'o9.arw', { ...all, orientation: 9 }),
    jpgAndPreview: writeRaw(src, 'jpg-and-preview.arw', { jpgFromRaw: jpegs.jpgFromRaw, previewImage: jpegs.previewImage }),
    previewAndThumb: writeRaw(src, 'preview-and-thumb.arw', { previewImage: jpegs.previewImage, thumbnailImage: jpegs.thumbnailImage }),
    thumbOnly: writeRaw(src, 'thumb-only.arw', { thumbnailImage: jpegs.thumbnailImage }),
    none: writeRaw(src, 'none.arw', {}),
  };
});

// The persist calls leave ExifTool running, so it has to be ended here. That comes before the
// folder it worked in is removed.
after(async () => {
  await desist();
  rmSync(root, { recursive: true, force: true });
});

describe('the chosen preview', () => {
  it('is the best embedded one, extracted byte for byte when the source records no orientation', async () => {
    // In these sources the expected preview is the best one present: the second has no JpgFromRaw,
    // and the third has only a thumbnail.
    const cases: Array<[string, keyof EmbeddedJpegs]> = [
      [fixtures.jpgAndPreview, 'jpgFromRaw'],
      [fixtures.previewAndThumb, 'previewImage'],
      [fixtures.thumbOnly, 'thumbnailImage'],
    ];
    // generate takes paths off the front of the list it is given. The map hands it a new array, so
    // `cases` is still whole for the comparison by index below.
    const items = (await generate(cases.map(([file]) => file), persistent())) as PreviewItem[];
    assert.equal(items.length, cases.length);
    cases.forEach(([file, expected], i) => {
      assert.equal(items[i].source, file);
      assert.equal(typeof items[i].preview, 'string');
      // Without an Orientation tag no orientation is written into the extracted file, which is why
      // the bytes can be compared exactly.
      assert.deepEqual(readFileSync(items[i].preview as string), jpegs[expected], `${file} gives its ${expected}`);
    });
  });

  it('carries the source orientation written into the preview file', async () => {
    // Without base64 even a normal file goes through a preview file and gets its orientation
    // written: 1 becomes 'Horizontal (normal)' at index 0, 6 becomes 'Rotate 90 CW' at index 5.
    const items = (await generate([fixtures.o1, fixtures.o6], persistent())) as PreviewItem[];
    for (const [item, orientation] of [[items[0], 1], [items[1], 6]] as const) {
      const meta = await sharp(item.preview as string).metadata();
      assert.equal(meta.orientation, orientation);
      // Width and height are those of the stored pixels, so orientation 6 does not swap them. The
      // size tells which embedded image was chosen.
      assert.deepEqual([meta.width, meta.height], [48, 32], 'the JpgFromRaw image');
    }
  });

  it('keeps the extracted bytes when the orientation number has no name', async () => {
    // Orientation 9 looks up index 8, one past the end of the eight names, so the write is skipped
    // and the file keeps the embedded bytes.
    const asPath = (await generate(fixtures.o9, persistent())) as PreviewItem;
    assert.deepEqual(readFileSync(asPath.preview as string), jpegs.jpgFromRaw);
    // Not normal, so base64 goes through a preview file, which then goes away.
    const options = persistent({ base64: true });
    const asText = (await generate(fixtures.o9, options)) as PreviewItem;
    assert.equal(asText.preview, jpegs.jpgFromRaw.toString('base64'));
    assert.deepEqual(readdirSync(options.destination as string), []);
  });
});

describe('result forms', () => {
  // 'never written' applies only to base64 of a source with orientation 1, which is extracted into
  // memory. 'deleted' covers files read back at once as well as files removed after their stream
  // has ended.
  type Leaves = 'remains' | 'deleted' | 'never written';
  // [name, options, source, what `preview` holds, what happens to the preview file]
  const rows: Array<[string, GenerateOptions, 'o1' | 'o6', 'path' | 'bytes stream' | 'text' | 'text stream', Leaves]> = [
    ['path', {}, 'o6', 'path', 'remains'],
    ['path, datauri alone changes nothing', { datauri: true }, 'o1', 'path', 'remains'],
    ['byte stream', { stream: true }, 'o6', 'bytes stream', 'deleted'],
    ['byte stream, datauri alone changes nothing', { stream: true, datauri: true }, 'o1', 'bytes stream', 'deleted'],
    ['base64 of a normal file, from memory', { base64: true }, 'o1', 'text', 'never written'],
    ['data URL of a normal file, from memory', { base64: true, datauri: true }, 'o1', 'text', 'never written'],
    ['base64 stream of a normal file, from memory', { base64: true, stream: true }, 'o1', 'text stream', 'never written'],
    ['base64 stream of a normal file has no prefix even with datauri', { base64: true, stream: true, datauri: true }, 'o1', 'text stream', 'never written'],
    ['base64 of a rotated file, read back from its preview file', { base64: true }, 'o6', 'text', 'deleted'],
    ['data URL of a rotated file', { base64: true, datauri: true }, 'o6', 'text', 'deleted'],
    ['base64 stream of a rotated file', { base64: true, stream: true }, 'o6', 'text stream', 'deleted'],
    ['data URL stream of a rotated file', { base64: true, stream: true, datauri: true }, 'o6', 'text stream', 'deleted'],
  ];

  for (const [name, flags, fixture, holds, leaves] of rows) {
    it(name, async () => {
      const options = persistent(flags);
      const destination = options.destination as string;
      const item = (await generate(fixtures[fixture], options)) as PreviewItem;
      // Taken before any stream is read. This snapshot is what tells a file that was written and
      // later deleted from one that never existed, since both end with an empty folder.
      const filesNow = readdirSync(destination);

      let bytes: Buffer;
      let prefix = '';
      if (holds === 'path') {
        assert.equal(typeof item.preview, 'string');
        // The filter leaves the one expected name: for fixture 'o6' the list becomes ['o6.jpg'].
        assert.deepEqual(filesNow, ['o6.jpg', 'o1.jpg'].filter((f) => f.startsWith(fixture)));
        bytes = readFileSync(item.preview as string);
      } else if (holds === 'text') {
        assert.equal(typeof item.preview, 'string');
        let text = item.preview as string;
        // As text, the prefix is there for both orientations; the in-memory route and the
        // preview-file route each add it.
        if (flags.datauri) {
          assert.ok(text.startsWith(DATAURI_PREFIX));
          text = text.slice(DATAURI_PREFIX.length);
        }
        assert.match(text, /^[A-Za-z0-9+/]+={0,2}$/);
        bytes = Buffer.from(text, 'base64');
        assert.deepEqual(filesNow, [], 'read back and deleted before the call returns');
      } else {
        assert.ok(item.preview instanceof Readable);
        if (leaves === 'deleted') {
          assert.equal(filesNow.length, 1, 'the preview file waits for the stream');
          // A stream carries `path` only when a preview file stands behind it. For base64 this is
          // set on the encoder by hand, as the encoder itself reads no file.
          assert.equal((item.preview as { path?: string }).path, join(destination, filesNow[0]));
        }
        const read = await readAll(item.preview);
        if (holds === 'bytes stream') bytes = Buffer.from(read, 'latin1');
        else {
          // Only the preview-file route puts a prefix into a stream. For o1 the in-memory route
          // returns its stream before `datauri` is looked at, so the text starts with the base64
          // itself.
          if (flags.datauri && fixture === 'o6') {
            assert.ok(read.startsWith(DATAURI_PREFIX));
            prefix = DATAURI_PREFIX;
          }
          assert.match(read.slice(prefix.length), /^[A-Za-z0-9+/]+={0,2}$/);
          bytes = Buffer.from(read.slice(prefix.length), 'base64');
        }
        // The file's removal starts on the stream's 'end' event and nobody awaits it. This gives
        // it a turn of the event loop; the polling further down does the real waiting.
        await new Promise((resolve) => setImmediate(resolve));
      }

      // The in-memory route writes no orientation, so the bytes must equal the embedded JPEG. In
      // the other rows ExifTool has changed the file's metadata, and only format, size and
      // orientation can be compared.
      if (fixture === 'o1' && leaves === 'never written') {
        assert.deepEqual(bytes, jpegs.jpgFromRaw, 'the embedded bytes, untouched');
      } else {
        const meta = await sharp(bytes).metadata();
        assert.deepEqual([meta.format, meta.width, meta.height, meta.orientation], ['jpeg', 48, 32, fixture === 'o6' ? 6 : 1]);
      }

      if (leaves === 'remains') assert.ok(existsSync(item.preview as string));
      else await waitUntil(() => readdirSync(destination).length === 0, 'the destination ends empty');
      if (leaves === 'never written') assert.deepEqual(filesNow, []);
    });
  }

  it('a stream never read to its end leaves its preview file', async () => {
    const options = persistent({ stream: true });
    const item = (await generate(fixtures.o6, options)) as PreviewItem;
    // Destroying a stream emits 'close' but not 'end', and the removal hangs on 'end'. A consumer
    // that stops early therefore has to delete the file at `path` itself.
    (item.preview as Readable).destroy();
    // Leaves time for a removal to show, so that the file still being there means something.
    await new Promise((resolve) => setTimeout(resolve, 50));
    assert.deepEqual(readdirSync(options.destination as string), ['o6.jpg']);
  });
});

async function waitUntil(condition: () => boolean, what: string): Promise<void> {
  // Polls up to 100 times, 10 ms apart, so about a second at least before giving up. The assertion
  // after the loop checks once more and fails with `what` as its message.
  for (let i = 0; i < 100 && !condition(); i++) await new Promise((resolve) => setTimeout(resolve, 10));
  assert.ok(condition(), what);
}

describe('result shape', () => {
  it('gives a bare item for one path, also inside a list, and a list for more', async () => {
    const single = await generate(fixtures.thumbOnly, persistent());
    assert.ok(!Array.isArray(single));
    const listOfOne = await generate([fixtures.thumbOnly], persistent());
    assert.ok(!Array.isArray(listOfOne));
    assert.equal((listOfOne as PreviewItem).source, fixtures.thumbOnly);
    const earlier: PreviewItem = { source: 'earlier' };
    // The fourth argument is a list that generate appends to. One earlier item plus one new one
    // makes two, so the result is a list although only one path was passed.
    const withEarlier = await generate(fixtures.thumbOnly, persistent(), undefined, [earlier]);
    assert.ok(Array.isArray(withEarlier));
    // Under strict assert this compares identity: the earlier item is the same object, not a copy.
    assert.equal(withEarlier[0], earlier);
  });

  it('with compact gives only the previews, in input order, and an empty list when there are none', async () => {
    const previews = await generate([fixtures.none, fixtures.previewAndThumb, fixtures.thumbOnly], persistent({ compact: true, base64: true }));
    // These two sources record no orientation, which does not count as normal, so their base64
    // comes by way of preview files. The first source yields no preview and leaves no gap in the
    // list.
    assert.deepEqual(previews, [jpegs.previewImage.toString('base64'), jpegs.thumbnailImage.toString('base64')]);
    assert.deepEqual(await generate([fixtures.none], persistent({ compact: true })), []);
  });
});

describe('per-file failures', () => {
  it('records what went wrong in the item and goes on with the next file', async () => {
    const text = join(root, 'notes.arw');
    writeFileSync(text, 'not an image at all\n');
    const missing = join(root, 'missing.arw');
    // Two kinds of failure are mixed before a good file: the missing path makes the read itself
    // reject, while the text file can be read but has no preview tag. The last item shows that
    // neither stops the loop.
    const items = (await generate([missing, fixtures.none, text, fixtures.thumbOnly], persistent())) as PreviewItem[];
    assert.equal(items.length, 4);
    assert.ok(items[0].error instanceof Error);
    assert.match(items[0].error.message, /File not found/);
    assert.equal(items[0].preview, undefined);
    assert.deepEqual(items[1], { source: fixtures.none, error: NO_PREVIEW_TAG });
    assert.deepEqual(items[2], { source: text, error: NO_PREVIEW_TAG });
    assert.deepEqual(readFileSync(items[3].preview as string), jpegs.thumbnailImage);
  });

  it('leaves an item with neither preview nor error when the extraction fails', async () => {
    // A regular file used as a parent folder: nothing can be created below it. The check for a
    // taken name fails too and counts as free, so the failure first shows in the extraction, after
    // the tags were read.
    const blocker = join(root, 'a-file');
    writeFileSync(blocker, '');
    const options: GenerateOptions = { destination: join(blocker, 'inside'), persist: true };
    assert.deepEqual(await generate([fixtures.o6, fixtures.thumbOnly], options), [{ source: fixtures.o6 }, { source: fixtures.thumbOnly }]);
    // o6 matters here. Being rotated, it needs a preview file even for base64 and so fails; a
    // source with orientation 1 would be extracted into memory without touching the destination.
    assert.deepEqual(await generate(fixtures.o6, { ...options, base64: true, compact: true }), []);
  });
});

describe('sources and preview names', () => {
  it('normalises the source path and keeps a relative one relative', async () => {
    // The folder 'nested' does not exist. Normalising works on the text of the path alone, so
    // 'nested/..' cancels out without a look at the disk.
    const messy = join(root, 'src') + '//./nested/..//' + 'thumb-only.arw';
    const item = (await generate(messy, persistent())) as PreviewItem;
    assert.equal(item.source, fixtures.thumbOnly);
    const rel = `./${relative(process.cwd(), fixtures.thumbOnly)}`;
    const relItem = (await generate(rel, persistent())) as PreviewItem;
    // The leading './' is dropped, but the path is not made absolute.
    assert.equal(relItem.source, relative(process.cwd(), fixtures.thumbOnly));
    assert.deepEqual(readFileSync(relItem.preview as string), jpegs.thumbnailImage);
  });

  it('handles names with spaces, non-ASCII letters and a leading "-", also as relative paths', async () => {
    const dir = join(root, 'names');
    mkdirSync(dir);
    const names = ['with space.ARW', 'Ünïcødé 写真.arw', '-leading dash.arw'];
    for (const name of names) writeRaw(dir, name, { thumbnailImage: jpegs.thumbnailImage });
    const options = persistent();
    const items = (await generate(names.map((n) => join(dir, n)), options)) as PreviewItem[];
    assert.deepEqual(items.map((i) => i.preview), ['with space.jpg', 'Ünïcødé 写真.jpg', '-leading dash.jpg'].map((n) => join(options.destination as string, n)));
    for (const item of items) assert.deepEqual(readFileSync(item.preview as string), jpegs.thumbnailImage);

    const cwd = process.cwd();
    // The working directory belongs to the whole process, so the finally block must restore it for
    // later tests that build relative paths. The ExifTool already running keeps the directory it
    // was started in.
    process.chdir(dir);
    try {
      const relItem = (await generate('-leading dash.arw', persistent({ base64: true }))) as PreviewItem;
      assert.equal(relItem.source, '-leading dash.arw');
      assert.equal(relItem.preview, jpegs.thumbnailImage.toString('base64'));
    } finally {
      process.chdir(cwd);
    }
  });

  it('never overwrites: same-named sources get short-id suffixes, and so does a source lying in the way', async () => {
    const dirs = ['a', 'b', 'c'].map((d) => join(root, 'same', d));
    for (const d of dirs) mkdirSync(d, { recursive: true });
    // The preview name is built from the stem alone, so 'shot.nef' collides with the two
    // 'shot.arw' files although its extension differs.
    const sources = [
      writeRaw(dirs[0], 'shot.arw', { jpgFromRaw: jpegs.jpgFromRaw }),
      writeRaw(dirs[1], 'shot.arw', { previewImage: jpegs.previewImage }),
      writeRaw(dirs[2], 'shot.nef', { thumbnailImage: jpegs.thumbnailImage }),
    ];
    const options = persistent();
    const destination = options.destination as string;
    const items = (await generate(sources, options)) as PreviewItem[];
    const names = items.map((i) => relative(destination, i.preview as string));
    assert.equal(names[0], 'shot.jpg');
    // The replace escapes characters that have a meaning inside a character class, so the pattern
    // stays right if the alphabet ever gains a '-' or ']'.
    const suffixed = new RegExp(`^shot-[${SHORT_ID_ALPHABET.replace(/[-\\\]^]/g, '\\$&')}]{8}\\.jpg$`);
    assert.match(names[1], suffixed);
    assert.match(names[2], suffixed);
    assert.notEqual(names[1], names[2]);
    assert.deepEqual(items.map((i) => readFileSync(i.preview as string)), [jpegs.jpgFromRaw, jpegs.previewImage, jpegs.thumbnailImage]);

    // A TIFF saved as .jpg inside the destination, holding a thumbnail: the preview must not replace it.
    const inTheWay = writeRaw(destination, 'own.jpg', { thumbnailImage: jpegs.thumbnailImage });
    const before = readFileSync(inTheWay);
    // The stem 'own' gives 'own.jpg', which is the source itself, so the name counts as taken and
    // the preview gets a suffix.
    const own = (await generate(inTheWay, options)) as PreviewItem;
    assert.match(relative(destination, own.preview as string), /^own-.{8}\.jpg$/);
    assert.deepEqual(readFileSync(inTheWay), before);
    assert.deepEqual(readFileSync(own.preview as string), jpegs.thumbnailImage);
  });

  it('does not write through a link lying at the preview name', async () => {
    const options = persistent();
    const destination = options.destination as string;
    const target = join(root, 'link-target.jpg');
    // The link dangles, as its target is never created. A check that follows links would call the
    // name free; lstat looks at the link itself and finds it taken.
    symlinkSync(target, join(destination, 'thumb-only.jpg'));
    const item = (await generate(fixtures.thumbOnly, options)) as PreviewItem;
    assert.match(relative(destination, item.preview as string), /^thumb-only-.{8}\.jpg$/);
    // Had ExifTool written through the link, the target would now exist outside the destination.
    assert.equal(existsSync(target), false);
  });

  it('empties the caller list and writes the destination back as an absolute path', async () => {
    const dir = freshDir();
    const list = [fixtures.thumbOnly, fixtures.previewAndThumb];
    const options: GenerateOptions = { destination: relative(process.cwd(), dir), persist: true };
    // The list is passed directly and not as a copy, because the emptying of the caller's own
    // array is what is being checked.
    await generate(list, options);
    assert.deepEqual(list, []);
    assert.equal(options.destination, dir);
    assert.deepEqual(readdirSync(dir).sort(), ['preview-and-thumb.jpg', 'thumb-only.jpg']);
  });
});
