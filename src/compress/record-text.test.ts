/*
 * Checks the job record's round trip: parseJobRecord turns text into nested Maps,
 * writeResultRecord copies the record, sets the prepared fields and serialises it through
 * writeCompact. Expected values are whole strings, so field order and spacing count too.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { parseJobRecord, parseOrdered, writeCompact, writeResultRecord } from './record-text.ts';

test('the result record keeps the host fields in their order and appends faces, cmpphoto, sizeee', () => {
  // "12" and the nested "0" are integer-like keys, which a plain object would list first.
  const job = '{ "albumID":"a", "photoName":"p.jpg", "12":"x", "extra": {"b":1,"0":2}, "documentID":"d" }';
  const text = writeResultRecord(parseJobRecord(job), { faces: '[]', cmpphoto: 'data:image/jpeg;base64,AA==', sizeee: 1 });
  assert.equal(text, '{"albumID":"a","photoName":"p.jpg","12":"x","extra":{"b":1,"0":2},"documentID":"d","faces":"[]","cmpphoto":"data:image/jpeg;base64,AA==","sizeee":1}');
});

test('a field the record holds already keeps its place and takes the new value', () => {
  const record = parseJobRecord('{"faces":"old","albumID":"a","sizeee":5}');
  // Only cmpphoto is new here, so it lands after sizeee.
  assert.equal(writeResultRecord(record, { faces: '[]', cmpphoto: 'AA==', sizeee: 1 }), '{"faces":"[]","albumID":"a","sizeee":1,"cmpphoto":"AA=="}');
  assert.equal(writeResultRecord(record, {}), '{"faces":"old","albumID":"a","sizeee":5}');
});

test('texts escape only quotation mark, backslash and control characters; numbers shortest', () => {
  // The -0 comes back as 0 because JSON.stringify drops the sign.
  const value = parseOrdered('{"s":"a/é\\"\\\\\\n\\u0001\\u00e9","n":[1500,1.50,1e21,1.5e-7,0.000001,-0]}');
  assert.equal(writeCompact(value), '{"s":"a/é\\"\\\\\\n\\u0001é","n":[1500,1.5,1e+21,1.5e-7,0.000001,0]}');
});

test('texts that are not a JSON object are refused', () => {
  // '[1,2]' and '"x"' parse as JSON and fail only at the Map check.
  for (const text of ['', 'nope', '{"a":1', '[1,2]', '"x"', '{"a":1} x', '{a:1}', "{'a':1}", '{"a":01}', undefined]) {
    assert.throws(() => parseJobRecord(text), SyntaxError, String(text));
  }
});
