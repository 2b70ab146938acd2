/*
 * Runs the header parser on images built in memory: both JPEG kinds must give their stored size,
 * and unusable bytes undefined.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import sharp from 'sharp';
import { jpegCodedSize } from './jpeg-header.ts';

test('the coded size of baseline and progressive JPEGs, past an EXIF block', async () => {
  const base = sharp({ create: { width: 640, height: 480, channels: 3, background: '#808080' } });
  // Orientation 6 is a quarter turn, shown as 480 × 640, while the frame header keeps 640 × 480.
  const baseline = await base.clone().jpeg().withMetadata({ orientation: 6 }).toBuffer();
  const progressive = await base.clone().jpeg({ progressive: true }).toBuffer();
  assert.deepEqual(jpegCodedSize(baseline), { width: 640, height: 480 }, 'coded, not rotated');
  assert.deepEqual(jpegCodedSize(progressive), { width: 640, height: 480 });
});

test('anything that is not a whole JPEG header gives no size', async () => {
  const png = await sharp({ create: { width: 4, height: 4, channels: 3, background: '#000' } }).png().toBuffer();
  const jpeg = await sharp({ create: { width: 4, height: 4, channels: 3, background: '#000' } }).jpeg().toBuffer();
  // The PNG fails the signature check, the cut JPEG ends before its frame header, the six bytes
  // reach a scan (0xda) before any frame, and the empty buffer fails the length check.
  for (const bytes of [png, jpeg.subarray(0, 30), Buffer.from([0xff, 0xd8, 0xff, 0xda, 0, 2]), Buffer.alloc(0)]) {
    assert.equal(jpegCodedSize(bytes), undefined);
  }
});
