// Firestore values in their REST (proto3 JSON) form: checking what a client sends, turning
// stored values into plain JSON for tests, and the storage size and index entry count by which
// Firestore limits a document.

import { isRecord, own, setOwn } from './http-io.ts';

/** A value as the REST API carries it: an object with exactly one of these members. */
export type Value =
  | { nullValue: null | 'NULL_VALUE' }
  | { booleanValue: boolean }
  | { integerValue: string }
  | { doubleValue: number | 'NaN' | 'Infinity' | '-Infinity' }
  | { timestampValue: string }
  | { stringValue: string }
  | { bytesValue: string }
  | { referenceValue: string }
  | { geoPointValue: { latitude: number; longitude: number } }
  | { arrayValue: { values?: Value[] } }
  | { mapValue: { fields?: Fields } };

export type Fields = Record<string, Value>;

/** Plain JSON form of a value, as tests read stored documents. */
export type Plain = null | boolean | number | string | Plain[] | { [key: string]: Plain };

export class InvalidValueError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'InvalidValueError';
  }
}

/** Maps and arrays nest at most this deep in a Firestore document. */
export const MAX_DEPTH = 20;

const valueKinds = [
  'nullValue',
  'booleanValue',
  'integerValue',
  'doubleValue',
  'timestampValue',
  'stringValue',
  'bytesValue',
  'referenceValue',
  'geoPointValue',
  'arrayValue',
  'mapValue',
] as const;

const int64Min = -(2n ** 63n);
const int64Max = 2n ** 63n - 1n;
const base64Text = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;
const timestampText = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})(\.\d{1,9})?(Z|[+-]\d{2}:\d{2})$/;

/** Checks a map of fields sent by a client and returns it in canonical form. */
export function checkFields(input: unknown, where: string, depth = 0): Fields {
  if (input === undefined) return {};
  if (!isRecord(input)) throw new InvalidValueError(`Invalid value at '${where}': fields must be an object.`);
  const fields: Fields = {};
  for (const key of Object.keys(input)) {
    setOwn(fields, key, checkValue(own(input, key), `${where}[${JSON.stringify(key)}]`, depth));
  }
  return fields;
}

/** Checks one value sent by a client and returns it in canonical form. */
export function checkValue(input: unknown, where: string, depth = 0, inArray = false): Value {
  if (!isRecord(input)) throw new InvalidValueError(`Invalid value at '${where}': a value must be an object.`);
  const kinds = Object.keys(input);
  if (kinds.length !== 1 || !(valueKinds as readonly string[]).includes(kinds[0])) {
    throw new InvalidValueError(`Invalid value at '${where}': a value must have exactly one of ${valueKinds.join(', ')}.`);
  }
  const kind = kinds[0] as (typeof valueKinds)[number];
  const payload = own(input, kind);
  const bad = (what: string) => new InvalidValueError(`Invalid value at '${where}.${kind}': ${what}.`);
  switch (kind) {
    case 'nullValue':
      if (payload !== null && payload !== 'NULL_VALUE' && payload !== 0) throw bad('expected null');
      return { nullValue: null };
    case 'booleanValue':
      if (typeof payload !== 'boolean') throw bad('expected a boolean');
      return { booleanValue: payload };
    case 'integerValue': {
      const text = typeof payload === 'number' && Number.isSafeInteger(payload) ? String(payload) : payload;
      if (typeof text !== 'string' || !/^-?\d{1,19}$/.test(text)) throw bad('expected a 64-bit integer');
      const number = BigInt(text);
      if (number < int64Min || number > int64Max) throw bad('the integer is out of the 64-bit range');
      return { integerValue: number.toString() };
    }
    case 'doubleValue':
      if (typeof payload === 'number') return { doubleValue: payload };
      if (payload === 'NaN' || payload === 'Infinity' || payload === '-Infinity') return { doubleValue: payload };
      throw bad('expected a number');
    case 'timestampValue':
      if (typeof payload !== 'string' || !isTimestamp(payload)) throw bad('expected an RFC 3339 timestamp');
      return { timestampValue: payload };
    case 'stringValue':
      if (typeof payload !== 'string') throw bad('expected a string');
      return { stringValue: payload };
    case 'bytesValue':
      if (typeof payload !== 'string' || !base64Text.test(payload)) throw bad('expected base64 text');
      return { bytesValue: payload };
    case 'referenceValue':
      if (typeof payload !== 'string' || referenceSegments(payload) === null) throw bad('expected a document name');
      return { referenceValue: payload };
    case 'geoPointValue': {
      if (!isRecord(payload)) throw bad('expected an object');
      const latitude = own(payload, 'latitude') ?? 0;
      const longitude = own(payload, 'longitude') ?? 0;
      if (typeof latitude !== 'number' || latitude < -90 || latitude > 90) throw bad('latitude must lie in [-90, 90]');
      if (typeof longitude !== 'number' || longitude < -180 || longitude > 180) throw bad('longitude must lie in [-180, 180]');
      return { geoPointValue: { latitude, longitude } };
    }
    case 'arrayValue': {
      if (inArray) throw new InvalidValueError(`Invalid value at '${where}': an array cannot directly hold another array.`);
      if (depth >= MAX_DEPTH) throw new InvalidValueError(`Invalid value at '${where}': maps and arrays nest deeper than ${MAX_DEPTH}.`);
      if (!isRecord(payload)) throw bad('expected an object');
      const list = own(payload, 'values') ?? [];
      if (!Array.isArray(list)) throw bad('values must be a list');
      return { arrayValue: { values: list.map((item, i) => checkValue(item, `${where}.arrayValue.values[${i}]`, depth + 1, true)) } };
    }
    case 'mapValue': {
      if (depth >= MAX_DEPTH) throw new InvalidValueError(`Invalid value at '${where}': maps and arrays nest deeper than ${MAX_DEPTH}.`);
      if (!isRecord(payload)) throw bad('expected an object');
      return { mapValue: { fields: checkFields(own(payload, 'fields'), `${where}.mapValue.fields`, depth + 1) } };
    }
  }
}

function isTimestamp(text: string): boolean {
  const match = timestampText.exec(text);
  if (!match) return false;
  const year = Number(match[1]);
  return year >= 1 && year <= 9999 && !Number.isNaN(Date.parse(text));
}

/** The path segments of a reference value ("projects/p/databases/d/documents/a/b"), or null. */
export function referenceSegments(name: string): string[] | null {
  const match = /^projects\/[^/]+\/databases\/[^/]+\/documents\/(.+)$/.exec(name);
  if (!match) return null;
  const segments = match[1].split('/');
  return segments.length % 2 === 0 && segments.every((s) => s !== '') ? segments : null;
}

/** Plain JSON of a value: integers as numbers (as decimal text beyond 2^53), timestamps and bytes as text. */
export function toPlain(value: Value): Plain {
  if ('nullValue' in value) return null;
  if ('booleanValue' in value) return value.booleanValue;
  if ('integerValue' in value) {
    const number = Number(value.integerValue);
    return Number.isSafeInteger(number) ? number : value.integerValue;
  }
  if ('doubleValue' in value) return typeof value.doubleValue === 'number' ? value.doubleValue : Number(value.doubleValue);
  if ('timestampValue' in value) return value.timestampValue;
  if ('stringValue' in value) return value.stringValue;
  if ('bytesValue' in value) return value.bytesValue;
  if ('referenceValue' in value) return value.referenceValue;
  if ('geoPointValue' in value) return { latitude: value.geoPointValue.latitude, longitude: value.geoPointValue.longitude };
  if ('arrayValue' in value) return (value.arrayValue.values ?? []).map(toPlain);
  return fieldsToPlain(value.mapValue.fields ?? {});
}

export function fieldsToPlain(fields: Fields): { [key: string]: Plain } {
  const plain: { [key: string]: Plain } = {};
  for (const key of Object.keys(fields)) setOwn(plain, key, toPlain(fields[key]));
  return plain;
}

/** Storage size of a text: its UTF-8 bytes plus one. */
export function textSize(text: string): number {
  return Buffer.byteLength(text, 'utf8') + 1;
}

/** Storage size of a document name: each collection and document id as text, plus 16. */
export function documentNameSize(segments: readonly string[]): number {
  return segments.reduce((sum, segment) => sum + textSize(segment), 16);
}

/** Storage size of a value, by Firestore's published storage size rules. */
export function valueSize(value: Value): number {
  if ('nullValue' in value || 'booleanValue' in value) return 1;
  if ('integerValue' in value || 'doubleValue' in value || 'timestampValue' in value) return 8;
  if ('stringValue' in value) return textSize(value.stringValue);
  if ('bytesValue' in value) return Buffer.from(value.bytesValue, 'base64').length;
  if ('referenceValue' in value) return documentNameSize(referenceSegments(value.referenceValue) ?? []);
  if ('geoPointValue' in value) return 16;
  if ('arrayValue' in value) return (value.arrayValue.values ?? []).reduce((sum, item) => sum + valueSize(item), 0);
  return fieldsSize(value.mapValue.fields ?? {});
}

export function fieldsSize(fields: Fields): number {
  let sum = 0;
  for (const key of Object.keys(fields)) sum += textSize(key) + valueSize(fields[key]);
  return sum;
}

/** Storage size of a document: name size + field names + values + 32. */
export function documentSize(segments: readonly string[], fields: Fields): number {
  return documentNameSize(segments) + fieldsSize(fields) + 32;
}

/**
 * Index entries of a document's automatic single-field indexes, counted as Firestore counts
 * them: every field, at any depth of maps and whatever its type, has an ascending and a
 * descending entry; an array also has one array-contains entry per distinct element (an
 * element is indexed whole, so maps inside arrays add nothing more).
 */
export function indexEntryCount(fields: Fields): number {
  let count = 0;
  for (const key of Object.keys(fields)) {
    const value = fields[key];
    count += 2;
    if ('mapValue' in value) count += indexEntryCount(value.mapValue.fields ?? {});
    else if ('arrayValue' in value) count += new Set((value.arrayValue.values ?? []).map(indexKey)).size;
  }
  return count;
}

/** A text that is the same for values Firestore holds equal: map keys in any order, 1 and 1.0. */
function indexKey(value: Value): string {
  if ('integerValue' in value) return `n:${Number(value.integerValue) === 0 ? 0 : value.integerValue}`;
  if ('doubleValue' in value) {
    const number = Number(value.doubleValue);
    if (Number.isInteger(number)) return `n:${number === 0 ? 0 : BigInt(number)}`;
    return `n:${number}`;
  }
  if ('mapValue' in value) {
    const fields = value.mapValue.fields ?? {};
    return `m:{${Object.keys(fields).sort().map((key) => `${JSON.stringify(key)}:${indexKey(fields[key])}`).join(',')}}`;
  }
  if ('arrayValue' in value) return `a:[${(value.arrayValue.values ?? []).map(indexKey).join(',')}]`;
  if ('nullValue' in value) return 'null';
  return JSON.stringify(value);
}

/** The value at a field path, or undefined. */
export function getAtPath(fields: Fields, path: readonly string[]): Value | undefined {
  let current: Fields = fields;
  for (let i = 0; i < path.length; i++) {
    const value = own(current, path[i]) as Value | undefined;
    if (value === undefined) return undefined;
    if (i === path.length - 1) return value;
    if (!('mapValue' in value)) return undefined;
    current = value.mapValue.fields ?? {};
  }
  return undefined;
}

/** Sets the value at a field path, making maps on the way (a non-map on the way is replaced). */
export function setAtPath(fields: Fields, path: readonly string[], value: Value): void {
  let current: Fields = fields;
  for (let i = 0; i < path.length - 1; i++) {
    let next = own(current, path[i]) as Value | undefined;
    if (next === undefined || !('mapValue' in next)) {
      next = { mapValue: { fields: {} } };
      setOwn<Value>(current, path[i], next);
    }
    if (next.mapValue.fields === undefined) next.mapValue.fields = {};
    current = next.mapValue.fields;
  }
  setOwn(current, path[path.length - 1], value);
}

/**
 * `base` with each field path set to its value in `given`, or removed where `given` has none
 * (an update mask's meaning). Copies only the maps on the way: stored documents are never
 * changed in place, so a big document costs little per merge.
 */
export function mergeAtPaths(base: Fields, given: Fields, paths: readonly (readonly string[])[]): Fields {
  const fresh = new Set<Fields>();
  const writable = (fields: Fields): Fields => {
    if (fresh.has(fields)) return fields;
    const copy = { ...fields }; // spread defines own members, "__proto__" included
    fresh.add(copy);
    return copy;
  };
  const root = writable(base);
  for (const path of paths) {
    const value = getAtPath(given, path);
    let current: Fields | null = root;
    for (let i = 0; i < path.length - 1 && current !== null; i++) {
      const child = own(current, path[i]) as Value | undefined;
      let inner: Fields | null;
      if (child !== undefined && 'mapValue' in child) inner = writable(child.mapValue.fields ?? {});
      else if (value === undefined) inner = null; // nothing there to remove
      else {
        inner = {};
        fresh.add(inner);
      }
      if (inner !== null) setOwn<Value>(current, path[i], { mapValue: { fields: inner } });
      current = inner;
    }
    if (current === null) continue;
    const last = path[path.length - 1];
    if (value !== undefined) setOwn(current, last, value);
    else if (Object.hasOwn(current, last)) delete current[last];
  }
  return root;
}
