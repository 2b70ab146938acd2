/*
 * Checks how positional settings become page values for both page variants, and how single values
 * are then read: switches, logo address, encoder quality and photo path. The settings cases start
 * from initialPageValues and pass one shared array, whole, shortened or empty, so differences come
 * from the variant or the missing positions.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { applySettings, decodePhotoPath, encoderQuality, initialPageValues, isLooselyTrue, isOn, logoAddress } from './settings.ts';

/**
 * Position matters: index 8 is the detection size, 11 the angle switch and 14 the reference width.
 */
const sixteen = [0.8, 1200, 90, 12, 'file:///logo.png', 'south', 4, true, 0, 0.3, true, true, 0.5, '7', 1400, 900];

test('switches: off for false, 0, empty text, none and absent', () => {
  for (const off of [false, 0, '', null, undefined]) assert.equal(isOn(off), false, String(off));
  // The texts 'false' and '0' count as on, since only the empty text is off.
  for (const on of [true, 1, 'false', '0', -1, {}, []]) assert.equal(isOn(on), true, JSON.stringify(on));
  for (const on of [true, 1, '1']) assert.equal(isLooselyTrue(on), true, String(on));
  for (const off of ['true', 2, 'yes', false, null, undefined]) assert.equal(isLooselyTrue(off), false, String(off));
});

test('sixteen settings fill the page values; a detection size of 0 stands for 1500', () => {
  const v = applySettings('cmpface', initialPageValues(), sixteen);
  // MAX_WIDTH and MAX_HEIGHT both come from index 1, hence 1200 twice.
  assert.deepEqual(
    [v.QUALITY, v.MAX_WIDTH, v.MAX_HEIGHT, v.THUMB_HEIGHT, v.THUMB_PADDING, v.THUMB_POSITION, v.treadnumber, v.FACEID, v.FACEIMGSIZE, v.FACESIZE, v.COMPRESS, v.THUMB_TRANS, v.IMG_WIDTH],
    [0.8, 1200, 1200, 90, 12, 'south', 4, true, 1500, 0.3, true, 0.5, 1400],
  );
  assert.equal(v.RPY, false, 'the sixteen-setting page has no angle switch');
});

test('a setting left out is absent, not its initial value', () => {
  // Thirteen entries end at index 12, so index 14 reads undefined and overwrites the initial 1500.
  const v = applySettings('cmpface', initialPageValues(), sixteen.slice(0, 13));
  assert.equal(v.IMG_WIDTH, undefined);
  const none = applySettings('cmpface', initialPageValues(), []);
  assert.equal(none.COMPRESS, undefined);
  assert.equal(none.FACEIMGSIZE, undefined);
  assert.equal(isOn(none.COMPRESS), false);
});

test('the thirteen-setting page keeps a detection size of 0 and reads the angle switch', () => {
  const v = applySettings('cmp0', initialPageValues(), sixteen);
  assert.equal(v.FACEIMGSIZE, 0);
  assert.equal(v.RPY, true);
  // The 1400 at index 14 is ignored, leaving the initial value.
  assert.equal(v.IMG_WIDTH, 1500, 'no reference width setting on this page');
});

test('logo address: absent or none means no logo; the empty text is an address', () => {
  assert.equal(logoAddress([0, 0, 0, 0, null]), undefined);
  assert.equal(logoAddress([0, 0, 0, 0]), undefined);
  assert.equal(logoAddress([0, 0, 0, 0, '']), '');
});

test('encoder quality: a number from 0 to 1, else the encoder default', () => {
  // 90 is not scaled to 0.9, and the text '0.9' is not converted.
  const cases: [unknown, number | undefined][] = [[0.9, 0.9], [0, 0], [1, 1], [90, undefined], [-0.1, undefined], ['0.9', undefined], [null, undefined], [NaN, undefined]];
  for (const [q, expected] of cases) assert.equal(encoderQuality(q), expected, String(q));
});

test('photo paths decode every escape, reserved characters included', () => {
  // Decoding runs once: %2520 becomes %20, not a blank.
  const cases: [string, string][] = [
    ['/a%20b.jpg', '/a b.jpg'],
    ['/a%23b.jpg', '/a#b.jpg'],
    ['/%C3%BC%3F.jpg', '/ü?.jpg'],
    ['/a%2520.jpg', '/a%20.jpg'],
  ];
  for (const [encoded, path] of cases) assert.equal(decodePhotoPath(encoded), path);
  // %C3 is valid hex but an incomplete UTF-8 sequence.
  for (const bad of ['/a%2.jpg', '/a%zz.jpg', '/%C3.jpg']) assert.throws(() => decodePhotoPath(bad), URIError, bad);
  // Without the type check, decodeURIComponent would turn undefined into the text "undefined".
  assert.throws(() => decodePhotoPath(undefined), /photoPath/);
});
