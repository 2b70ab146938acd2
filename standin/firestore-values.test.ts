/*
 * Checks the size, index entry and value rules of the Firestore value module with hand-worked
 * cases, no server needed. Short builders make typed values, and most tests run a table of inputs
 * and expected results through one function, passing the label or input as the failure message.
 * Strict assertions matter here: an integer left as a number would not equal its canonical text.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { checkValue, documentNameSize, documentSize, indexEntryCount, toPlain, type Fields, type Value } from './firestore-values.ts';

const s = (stringValue: string): Value => ({ stringValue });
/**
 * Takes text, as the REST form does, so 64-bit integers keep every digit.
 */
const i = (integerValue: string): Value => ({ integerValue });
const map = (fields: Fields): Value => ({ mapValue: { fields } });
const array = (...values: Value[]): Value => ({ arrayValue: { values } });

test('document size follows Firestore\'s storage size rules (their worked example: 147 bytes)', () => {
  const path = ['users', 'jeff', 'tasks', 'my_task_id'];
  // Each segment costs its UTF-8 bytes plus one: 6 + 5 + 6 + 11 = 28, and 16 for the name makes
  // 44.
  assert.equal(documentNameSize(path), 44);
  const task: Fields = { type: s('Personal'), done: { booleanValue: false }, priority: i('1'), description: s('Learn Cloud Firestore') };
  // Fields add 14 + 6 + 17 + 34 = 71, names included, so 44 + 71 + 32 = 147.
  assert.equal(documentSize(path, task), 147);
  const more: Array<[value: Value, size: number]> = [
    [{ nullValue: null }, 1],
    [{ doubleValue: 0.5 }, 8],
    [{ timestampValue: '2024-01-01T00:00:00Z' }, 8],
    [{ bytesValue: 'AAECAw==' }, 4],
    [{ geoPointValue: { latitude: 1, longitude: 2 } }, 16],
    [{ referenceValue: 'projects/p/databases/(default)/documents/users/jeff' }, 6 + 5 + 16],
    [s('é'), 3],
    [array(s('red'), s('blue')), 4 + 5],
    [map({ a: i('1'), bb: s('') }), 2 + 8 + 3 + 1],
  ];
  // Subtracts the name (20), the field name "f" (2) and the fixed 32, leaving the size of the
  // value alone.
  for (const [value, size] of more) assert.equal(documentSize(['c', 'd'], { f: value }) - (2 + 2 + 16) - 2 - 32, size, JSON.stringify(value));
});

test('index entries: two per field at any map depth, maps and arrays included, plus one per distinct array element', () => {
  // Costs 10 entries as a map field: 2 for itself and 2 for each of its four fields, the null one
  // included.
  const photoRecord = map({ pN: s('IMG_0001.jpg'), dI: s('rec-1'), aN: { nullValue: null }, photoUploaded: i('1') });
  const cases: Array<[label: string, fields: Fields, entries: number]> = [
    ['empty document', {}, 0],
    ['one scalar', { a: i('1') }, 2],
    ['two scalars', { a: s('x'), b: { nullValue: null } }, 4],
    ['nested maps: each map and each subfield', { m: map({ x: i('1'), y: s('s'), z: map({ w: { booleanValue: true } }) }) }, 10],
    ['array of three: the field and its elements', { list: array(i('1'), i('2'), map({ k: i('1') })) }, 5],
    ['repeated elements count once', { list: array(s('a'), s('a'), s('b')) }, 4],
    ['1 and 1.0, and maps with their keys in another order, are equal', { list: array(i('1'), { doubleValue: 1 }, map({ a: i('1'), b: i('2') }), map({ b: i('2'), a: i('1') })) }, 4],
    ['empty map and empty array are fields too', { m: map({ list: array(s('a'), s('b')) }), empty: map({}), none: array() }, 10],
    ['one photo record of four fields', { 'rec-1': photoRecord }, 10],
  ];
  for (const [label, fields, entries] of cases) assert.equal(indexEntryCount(fields), entries, label);
  // A bucket of photo records fills at 40,000 entries: 4,000 records of four fields, not 10,000.
  const bucket: Fields = Object.fromEntries(Array.from({ length: 4000 }, (_, n) => [`rec-${n}`, photoRecord]));
  assert.equal(indexEntryCount(bucket), 40_000);
});

test('values are checked and made canonical; malformed ones are refused', () => {
  // Integers pass through BigInt, which drops leading zeros yet keeps the largest 64-bit value
  // exact.
  const canonical: Array<[input: unknown, value: Value]> = [
    [{ integerValue: 7 }, i('7')],
    [{ integerValue: '-0012' }, i('-12')],
    [{ integerValue: '9223372036854775807' }, i('9223372036854775807')],
    [{ nullValue: 'NULL_VALUE' }, { nullValue: null }],
    [{ doubleValue: 'NaN' }, { doubleValue: 'NaN' }],
    [{ mapValue: {} }, map({})],
    [{ arrayValue: {} }, array()],
    [{ mapValue: { fields: { __proto__x: s('a') } } }, map({ __proto__x: s('a') })],
  ];
  for (const [input, value] of canonical) assert.deepEqual(checkValue(input, 'f'), value, JSON.stringify(input));
  // Some cases pass a first check and fail a later one: 9223372036854775808 has 19 digits but is
  // one past the maximum, and month 13 fits the timestamp pattern but does not parse. JSON.parse
  // gives "__proto__" as an own key, where an object literal would set the prototype and hide the
  // bad value.
  const refused: unknown[] = [
    null,
    {},
    'text',
    { stringValue: 1 },
    { stringValue: 'a', integerValue: '1' },
    { colourValue: 'red' },
    { integerValue: '1.5' },
    { integerValue: '9223372036854775808' },
    { doubleValue: '1.5' },
    { timestampValue: 'yesterday' },
    { timestampValue: '2024-13-01T00:00:00Z' },
    { bytesValue: 'A' },
    { referenceValue: 'users/jeff' },
    { geoPointValue: { latitude: 91 } },
    { arrayValue: { values: [{ arrayValue: {} }] } },
    { mapValue: { fields: [] } },
    JSON.parse('{"mapValue":{"fields":{"__proto__":{"booleanValue":1}}}}'),
  ];
  for (const input of refused) assert.throws(() => checkValue(input, 'f'), /Invalid value at/, JSON.stringify(input));
  let deep: unknown = s('bottom');
  // The outermost map is at depth 0, so the 21st is at depth 20 and is refused; 20 maps would
  // pass.
  for (let n = 0; n < 21; n++) deep = { mapValue: { fields: { d: deep } } };
  assert.throws(() => checkValue(deep, 'f'), /nest deeper than 20/);
});

test('plain values for tests: numbers, text for timestamps, decimal text beyond 2^53, own "__proto__" keys', () => {
  const fields = JSON.parse('{"__proto__":{"stringValue":"kept"}}') as Fields;
  const plain = toPlain(map(fields)) as Record<string, unknown>;
  assert.equal(Object.getPrototypeOf(plain), Object.prototype);
  // Plain assignment of a string to "__proto__" is silently ignored, so the key would be missing
  // here.
  assert.deepEqual(Object.keys(plain), ['__proto__']);
  assert.equal(Object.getOwnPropertyDescriptor(plain, '__proto__')!.value, 'kept');
  // 9007199254740993 is 2^53 + 1, which a number cannot hold, so its text is kept.
  assert.deepEqual(toPlain(array(i('42'), i('9007199254740993'), { doubleValue: 'Infinity' }, { timestampValue: '2024-01-01T00:00:00Z' })), [
    42,
    '9007199254740993',
    Infinity,
    '2024-01-01T00:00:00Z',
  ]);
});
