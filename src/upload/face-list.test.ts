/*
 * Holds flattenFaceList to its exact output text, so a changed digit, key order or escape fails
 * even where the parsed value would be equal. The tests go from one long numeric object, through a
 * table of item kinds and a text full of escapes, to inputs that must be refused.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { flattenFaceList } from './face-list.ts';

const float32 = (n: number): number => Math.fround(n);

test('a descriptor list becomes lists of 128 numbers in index order', () => {
  // Rounding to single precision gives long decimals: 0.1 becomes 0.10000000149011612, which must
  // survive parsing and writing without losing a digit.
  const values = Array.from({ length: 128 }, (_, i) => float32(i === 0 ? 0.1 : i / 1000 - 0.05));
  const descriptor = `{${values.map((v, i) => `"${i}":${v}`).join(',')}}`;
  const flattened = flattenFaceList(`[${descriptor}]`);
  assert.equal(flattened, `[[${values.join(',')}]]`);
  assert.ok(flattened.startsWith('[[0.10000000149011612,'), flattened.slice(0, 40));
  // Key "10" comes after key "9", not after key "1", whatever order the text has.
  assert.equal(flattenFaceList('[{"1":1,"10":10,"9":9,"2":2,"0":0}]'), '[[0,1,2,9,10]]');
});

test('each face list form flattens to its exact text', () => {
  // Each angle is itself JSON text, so the list holds strings: they are wrapped as they stand, not
  // opened, and the blank before "data" survives.
  const angle1 = '{"y":-3,"r":1,"p":12,"fc":99,"g":"m_97", "data":[0.10000000149011612,1.0000000116860974e-7]}';
  const angle2 = '{"y":4,"r":0,"p":-2,"fc":87,"g":"f_64", "data":[0.5,-0.25]}';
  const angleList = JSON.stringify([angle1, angle2]);
  const cases: Array<[label: string, faces: string, flattened: string]> = [
    ['empty list', '[]', '[]'],
    ['empty list with blanks', ' [ ] ', '[]'],
    ['angle-object list', angleList, `[[${JSON.stringify(angle1)}],[${JSON.stringify(angle2)}]]`],
    ['list of number lists', '[[0.5,-1.5e-7],[1e21,2]]', '[[[0.5,-1.5e-7]],[[1e+21,2]]]'],
    ['literals and texts', '[true,false,null,7,"x"]', '[[true],[false],[null],[7],["x"]]'],
    [
      'index keys first in numeric order, other keys in text order',
      '[{"b":1,"2":2,"a":3,"1":4,"01":5,"4294967295":6,"4294967294":7,"-1":8}]',
      '[[4,2,7,1,3,5,6,8]]',
    ],
    ['nested values unchanged, nested keys in the same order', '[{"x":{"b":1,"1":[2,{"c":3}]}}]', '[[{"1":[2,{"c":3}],"b":1}]]'],
    ['number text', '[[1500,1500.0,0.000001,1e-7,1E21,123456789012345680000,0.1]]', '[[[1500,1500,0.000001,1e-7,1e+21,123456789012345680000,0.1]]]'],
    ['empty object', '[{}]', '[[]]'],
  ];
  for (const [label, faces, flattened] of cases) assert.equal(flattenFaceList(faces), flattened, label);
});

test('texts are written with the standard escapes only', () => {
  const faces = String.raw`["q\"b\\s\/c\u0001\b\t\n\f\r\u001fé\u2028😀\ud800x\udc00"]`;
  assert.equal(flattenFaceList(faces), String.raw`[["q\"b\\s/c\u0001\b\t\n\f\r\u001fé` + '\u2028😀' + String.raw`\ud800x\udc00"]]`);
});

test('a face list that is not the JSON text of a list is refused', () => {
  // The empty text, the bare words and the trailing comma fail to parse; the other four parse, but
  // to something that is not an array.
  for (const faces of ['', 'not json', '{"0":1}', '5', '"[]"', 'null', '[1,]']) {
    assert.throws(() => flattenFaceList(faces), /not JSON text|not a JSON list/, faces);
  }
});
