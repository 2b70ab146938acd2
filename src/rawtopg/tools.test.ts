// Which ExifTool serves a call and when it stops: the persistent tool, private tools, tools a caller
// passes, overlapping calls, calls that fail as a whole, and where ExifTool is looked for. ExifTool
// processes are counted as children of this test process.
import { after, afterEach, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { ExifTool, type WriteTags, type WriteTaskOptions, type WriteTaskResult } from 'exiftool-vendored';
import sharp from 'sharp';
import {
  PACKAGED_EXIFTOOL_SCRIPT,
  desist,
  exiftoolArgs,
  generate,
  getExifToolPath,
  status,
  type GenerateOptions,
  type PreviewItem,
} from './index.ts';
import { LARGE_PREVIEW_CONFIG, embeddedJpegs, exiftoolChildCount, exiftoolChildren, writeRaw, type EmbeddedJpegs } from './test-fixtures.ts';

let root: string;
let jpegs: EmbeddedJpegs;
let o1: string;
let o6: string;
/**
 * Eight sources, so that a call over them lasts long enough for another call to overlap it. Calls
 * take paths out of the array they are given, so tests pass a copy and keep this one whole.
 */
let many: string[];
/**
 * Each client built by a test goes in here, so that the final hook can end it even when its test
 * failed halfway.
 */
const callerTools: ExifTool[] = [];
let dirCount = 0;
/**
 * Gives each call an empty folder of its own: out-1, out-2 and so on. Previews are named after
 * their source, so two calls on o1 sharing a folder would both aim at o1.jpg.
 */
const freshDir = () => {
  const dir = join(root, `out-${++dirCount}`);
  mkdirSync(dir);
  return dir;
};

/** A client of the caller's own, started with an extra ExifTool config. */
function callerTool(configText: string): ExifTool {
  // The array length makes the file name unique only because the new client is pushed before the
  // next call: with one client already listed, this writes config-1.pl.
  const config = join(root, `config-${callerTools.length}.pl`);
  writeFileSync(config, configText);
  // ExifTool accepts -config only as its first argument, so the pair has to stand before the
  // shared arguments.
  const tool = new ExifTool({ exiftoolArgs: ['-config', config, ...exiftoolArgs] });
  callerTools.push(tool);
  return tool;
}

before(async () => {
  root = mkdtempSync(join(tmpdir(), 'rawtopg-tools-'));
  jpegs = await embeddedJpegs();
  const all = { jpgFromRaw: jpegs.jpgFromRaw, previewImage: jpegs.previewImage, thumbnailImage: jpegs.thumbnailImage };
  o1 = writeRaw(root, 'o1.arw', { ...all, orientation: 1 });
  o6 = writeRaw(root, 'o6.arw', { ...all, orientation: 6 });
  many = Array.from({ length: 8 }, (_, i) => writeRaw(root, `many-${i}.arw`, { ...all, orientation: 6 }));
});

// The persistent tool outlives the call that started it. Without this, the next test would begin
// with status persistent and a running child, and its counts would be off.
afterEach(async () => {
  await desist();
});

after(async () => {
  await Promise.all(callerTools.map((tool) => tool.end()));
  await desist();
  // The folder goes before the count is asserted, so a leftover process fails the run without also
  // leaving the fixtures behind.
  rmSync(root, { recursive: true, force: true });
  assert.equal(await exiftoolChildCount(0), 0, 'no ExifTool left running');
});

describe('the persistent tool', () => {
  it('is started by a call without options, left running, and reused by the next one', async () => {
    // The count polls for up to three seconds, so a process that is still shutting down does not
    // fail this starting condition.
    assert.equal(await exiftoolChildCount(0), 0);
    // A name of its own, so that no earlier run's file lies in the temporary folder under it.
    const source = writeRaw(root, `default-${process.pid}-${Date.now()}.arw`, { jpgFromRaw: jpegs.jpgFromRaw, orientation: 6 });
    const item = (await generate(source)) as PreviewItem;
    try {
      assert.equal(item.preview, join(tmpdir(), basename(source, '.arw') + '.jpg'));
      assert.ok(existsSync(item.preview as string), 'the path result stays for the caller');
      assert.deepEqual(status(), { persistent: true });
      const running = exiftoolChildren();
      assert.ok(running.length >= 1);

      const again = (await generate(source)) as PreviewItem;
      rmSync(again.preview as string);
      // The default sort compares numbers as text, which is enough here: both lists get the same
      // order, so equality means the same set of process ids. A restarted ExifTool would show a
      // new id.
      assert.deepEqual(exiftoolChildren().sort(), running.sort(), 'the same ExifTool served again');
    } finally {
      // With force, a file that the test body has already removed is no error, and a failed
      // assertion still leaves no preview in the temporary folder.
      rmSync(item.preview as string, { force: true });
    }
    assert.deepEqual(await desist(), { persistent: false });
    assert.equal(await exiftoolChildCount(0), 0);
  });

  it('is ended by a call with an options record that lacks persist', async () => {
    await generate(o1, { destination: freshDir(), persist: true });
    assert.deepEqual(status(), { persistent: true });
    // The options record is what counts: a call with no options at all keeps the tool, while a
    // record without persist ends even a tool that an earlier call left running.
    const item = (await generate(o1, { destination: freshDir() })) as PreviewItem;
    assert.equal(typeof item.preview, 'string');
    assert.deepEqual(status(), { persistent: false });
    assert.equal(await exiftoolChildCount(0), 0);
  });

  it('is started only once by overlapping persistent calls', async () => {
    // None of the three calls is awaited before the next begins, so all of them can find no tool
    // running yet. Both forms of a persistent call take part: no options, and persist set to true.
    const results = await Promise.all([generate(o1), generate(o6, { destination: freshDir(), persist: true }), generate(o1)]);
    for (const item of results as PreviewItem[]) if (item.preview !== undefined) rmSync(item.preview as string, { force: true });
    await desist();
    // A second client started by the overlap would still be running.
    assert.equal(await exiftoolChildCount(0), 0);
  });

  it('is not stopped under a persistent call by an overlapping call without persist', async () => {
    const list = [...many];
    const longCall = generate(list, { destination: freshDir(), persist: true }) as Promise<PreviewItem[]>;
    // Gives the long call a head start, so that its tool is in use when the short call arrives.
    await new Promise((resolve) => setTimeout(resolve, 20));
    const shortCall = (await generate(o6, { destination: freshDir() })) as PreviewItem;
    assert.equal(typeof shortCall.preview, 'string');
    // The call removes paths from this array as it goes, so a remaining path proves that the two
    // calls really overlapped. With an empty array the test would show nothing about stopping.
    assert.ok(list.length > 0, 'the long call was still going when the short one ended');
    const items = await longCall;
    assert.deepEqual(items.map((i) => typeof i.preview), many.map(() => 'string'));
    assert.deepEqual(status(), { persistent: true }, 'the persistent call still wants it');
  });

  it('is ended by desist only after the calls using it are done', async () => {
    const events: string[] = [];
    const list = [...many];
    const longCall = (generate(list, { destination: freshDir(), persist: true }) as Promise<PreviewItem[]>).then((items) => {
      events.push('call done');
      return items;
    });
    await new Promise((resolve) => setTimeout(resolve, 20));
    assert.deepEqual(status(), { persistent: true });
    // Not awaited here, so that the request to stop is made while the long call is still working.
    // The two callbacks then record which of them finishes first.
    const stopped = desist().then((s) => {
      events.push('desist done');
      return s;
    });
    const [items, finalStatus] = await Promise.all([longCall, stopped]);
    assert.deepEqual(events, ['call done', 'desist done']);
    assert.ok(items.every((i) => typeof i.preview === 'string'));
    assert.deepEqual(finalStatus, { persistent: false });
    assert.equal(await exiftoolChildCount(0), 0);
  });

  it('desist with nothing running just reports the status', async () => {
    assert.deepEqual(await desist(), { persistent: false });
  });
});

describe('private tools', () => {
  it('one client serves every file of a call without persist, and it is ended at the end', async () => {
    const seen = new Set<number>();
    // Samples the children every 5 ms during the call, since a private tool is gone by the time
    // the call returns. The set folds repeated sightings, so four files served by four clients
    // would leave several ids instead of one.
    const watch = setInterval(() => exiftoolChildren().forEach((pid) => seen.add(pid)), 5);
    try {
      const items = (await generate([...many.slice(0, 4)], { destination: freshDir() })) as PreviewItem[];
      assert.equal(items.length, 4);
    } finally {
      clearInterval(watch);
    }
    assert.equal(seen.size, 1);
    assert.deepEqual(status(), { persistent: false });
    assert.equal(await exiftoolChildCount(0), 0);
  });

  it('a private tool is still ended when a persistent tool appears halfway through its call', async () => {
    const list = [...many];
    const privateCall = generate(list, { destination: freshDir() }) as Promise<PreviewItem[]>;
    // Waits until the private call has taken at least two of its eight paths, that is until six or
    // fewer remain. Only then does the persistent call start, in the middle of the private one.
    while (list.length > many.length - 2) await new Promise((resolve) => setTimeout(resolve, 1));
    const persistentCall = generate([...many.slice(0, 2)], { destination: freshDir(), persist: true }) as Promise<PreviewItem[]>;
    const [privateItems, persistentItems] = await Promise.all([privateCall, persistentCall]);
    assert.ok([...privateItems, ...persistentItems].every((i) => typeof i.preview === 'string'));
    await desist();
    // The desist above ends the persistent tool, so a child still counted here would be the
    // private one, left over by its own call.
    assert.equal(await exiftoolChildCount(0), 0);
  });
});

describe('calls that fail as a whole', () => {
  it('an empty list fails before any ExifTool starts, with the destination already written back', async () => {
    const options: GenerateOptions = { destination: 'relative-out' };
    await assert.rejects(generate([], options), /no path/);
    assert.equal(options.destination, join(process.cwd(), 'relative-out'));
    // Without options a call is persistent, so the status below also shows that the empty list is
    // rejected before a persistent tool is started.
    await assert.rejects(generate([], undefined), /no path/);
    assert.deepEqual(status(), { persistent: false });
    assert.deepEqual(exiftoolChildren(), []);
  });

  it('a destination that is not a path fails', async () => {
    await assert.rejects(generate(o1, { destination: 42 as unknown as string }), /destination/);
    assert.deepEqual(exiftoolChildren(), []);
  });

  it('a path that is not a text fails, leaves the rest in the caller list, and ends the private tool', async () => {
    const list = [o1, 42, o6] as unknown as string[];
    await assert.rejects(generate(list, { destination: freshDir() }), /not a text/);
    // Paths leave the front of the caller's array as they are taken: o1 was handled, 42 was
    // removed and then rejected, and o6 was never reached.
    assert.deepEqual(list, [o6]);
    assert.equal(await exiftoolChildCount(0), 0, 'the private tool of the failed call is gone');
  });

  it('a persistent tool started by a failed call stays running', async () => {
    await assert.rejects(generate([o1, 42] as unknown as string[], { destination: freshDir(), persist: true }), /not a text/);
    assert.deepEqual(status(), { persistent: true });
  });

  it('an Orientation write that updates nothing fails the call and leaves the preview file', async () => {
    // A client that asks ExifTool for a name it has no value for: ExifTool then updates no file and
    // says so only in its counts and warnings.
    const tool = new ExifTool({ exiftoolArgs: [...exiftoolArgs] });
    callerTools.push(tool);
    // The original method is bound before it is replaced on the next line. Looking it up inside
    // the replacement would find the replacement itself and recurse without end.
    const write = tool.write.bind(tool) as (file: string, tags: WriteTags, options?: WriteTaskOptions) => Promise<WriteTaskResult>;
    tool.write = ((file: string, tags: WriteTags, options?: WriteTaskOptions) =>
      write(file, { ...tags, Orientation: 'Quarter turn' }, options)) as ExifTool['write'];
    const destination = freshDir();
    await assert.rejects(generate([o6, o1], { destination }, tool), /wrote no Orientation "Rotate 90 CW"/);
    // The preview was already written when its Orientation failed, so o6.jpg stays. The missing
    // o1.jpg shows that the call stopped at the first failure.
    assert.deepEqual(readdirSync(destination), ['o6.jpg']);
    assert.equal((await sharp(join(destination, 'o6.jpg')).metadata()).orientation, undefined);
    await tool.end(); // a failed call leaves the caller's own tool to the caller
  });
});

describe('a tool passed by the caller', () => {
  it('extracts a LargePreviewImage by its own tag on both routes, and is ended by a call without persist', async () => {
    const onlyLarge = writeRaw(root, 'only-large.arw', { largePreviewImage: jpegs.largePreviewImage });
    const largeAndPreview = writeRaw(root, 'large-and-preview.arw', {
      largePreviewImage: jpegs.largePreviewImage,
      previewImage: jpegs.previewImage,
      thumbnailImage: jpegs.thumbnailImage,
    });
    const largeNormal = writeRaw(root, 'large-normal.arw', { largePreviewImage: jpegs.largePreviewImage, previewImage: jpegs.previewImage, orientation: 1 });

    const tool = callerTool(LARGE_PREVIEW_CONFIG);
    const items = (await generate([onlyLarge, largeAndPreview], { destination: freshDir() }, tool)) as PreviewItem[];
    // Comparing bytes tells which embedded image was taken, as each has its own size and colour.
    // The second file also holds a PreviewImage and a thumbnail, and the large one still wins.
    assert.deepEqual(items.map((i) => readFileSync(i.preview as string)), [jpegs.largePreviewImage, jpegs.largePreviewImage]);
    assert.equal(tool.ended, true);

    // The first client has been ended by its call, so the in-memory route needs a new one.
    const inMemory = (await generate(largeNormal, { base64: true }, callerTool(LARGE_PREVIEW_CONFIG))) as PreviewItem;
    assert.equal(inMemory.preview, jpegs.largePreviewImage.toString('base64'));
    assert.equal(await exiftoolChildCount(0), 0);
  });
});

describe('where ExifTool is looked for', () => {
  const resources = '/Applications/Tavrin.app/Contents/Resources';
  const rows: Array<[NodeJS.Platform, boolean, string | undefined]> = [
    ['darwin', true, join(resources, ...PACKAGED_EXIFTOOL_SCRIPT)],
    ['darwin', false, undefined],
    ['linux', true, undefined],
    ['win32', true, undefined],
  ];
  for (const [platform, isPackaged, expected] of rows) {
    it(`${platform}, ${isPackaged ? 'packaged' : 'unpackaged'}: ${expected ?? "the client's default"}`, () => {
      // Platform and application info are passed in, so each row gives the same result on whatever
      // system runs the tests. Only a packaged darwin build yields a path; the others yield
      // undefined.
      assert.equal(getExifToolPath(platform, { isPackaged, resourcesPath: resources }), expected);
    });
  }
});
