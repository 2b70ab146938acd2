// The host's RAW previews over the real ExifTool.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { tinyJpeg, writeRaw } from '../rawtopg/test-fixtures.ts';
import { RawPreviews } from './raw-previews.ts';

test('RAW files of the same name from two folders, extracted at once, each get their own preview', async () => {
  const root = mkdtempSync(join(tmpdir(), 'raw-previews-test-'));
  const previews = new RawPreviews();
  try {
    const red = await tinyJpeg(64, 48, { r: 250, g: 0, b: 0 });
    const blue = await tinyJpeg(64, 48, { r: 0, g: 0, b: 250 });
    mkdirSync(join(root, 'card-1'));
    mkdirSync(join(root, 'card-2'));
    const first = writeRaw(join(root, 'card-1'), 'IMG_0001.CR2', { jpgFromRaw: red, orientation: 1 });
    const second = writeRaw(join(root, 'card-2'), 'IMG_0001.CR2', { jpgFromRaw: blue, orientation: 1 });
    const outcomes = await Promise.all([previews.previewOf(first), previews.previewOf(second)]);
    const paths = outcomes.map((o) => (o.ok ? o.preview : assert.fail(o.error)));
    assert.notEqual(paths[0], paths[1]);
    const colours = await Promise.all(paths.map(async (p) => (await sharp(p).stats()).dominant));
    assert.ok(colours[0].r > 200 && colours[0].b < 50, 'the first card\'s photo is red');
    assert.ok(colours[1].b > 200 && colours[1].r < 50, 'the second card\'s photo is blue');
  } finally {
    await previews.close();
    rmSync(root, { recursive: true, force: true });
  }
});
