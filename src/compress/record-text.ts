// The text forms of a photo job record: parsed keeping the fields in the order of the text
// (a plain object would move integer-like keys to the front), written back as compact JSON.

export type JsonValue = null | boolean | number | string | JsonValue[] | JsonObject;
/** A JSON object that keeps its fields in text order. */
export type JsonObject = Map<string, JsonValue>;

class Parser {
  private at = 0;
  constructor(private readonly text: string) {}

  parseDocument(): JsonValue {
    const value = this.value();
    this.space();
    if (this.at !== this.text.length) this.fail('unexpected text after the value');
    return value;
  }

  private fail(what: string): never {
    throw new SyntaxError(`not JSON: ${what} at position ${this.at}`);
  }

  private space(): void {
    while (this.at < this.text.length && ' \t\n\r'.includes(this.text[this.at])) this.at++;
  }

  private value(): JsonValue {
    this.space();
    const c = this.text[this.at];
    if (c === '{') return this.object();
    if (c === '[') return this.array();
    if (c === '"') return this.string();
    if (c === '-' || (c >= '0' && c <= '9')) return this.number();
    for (const [word, value] of [['true', true], ['false', false], ['null', null]] as const) {
      if (this.text.startsWith(word, this.at)) {
        this.at += word.length;
        return value;
      }
    }
    return this.fail('unexpected character');
  }

  private object(): JsonObject {
    const object: JsonObject = new Map();
    this.at++;
    this.space();
    if (this.text[this.at] === '}') {
      this.at++;
      return object;
    }
    for (;;) {
      this.space();
      if (this.text[this.at] !== '"') this.fail('expected a field name');
      const key = this.string();
      this.space();
      if (this.text[this.at++] !== ':') this.fail('expected ":"');
      object.set(key, this.value());
      this.space();
      const c = this.text[this.at++];
      if (c === '}') return object;
      if (c !== ',') this.fail('expected "," or "}"');
    }
  }

  private array(): JsonValue[] {
    const array: JsonValue[] = [];
    this.at++;
    this.space();
    if (this.text[this.at] === ']') {
      this.at++;
      return array;
    }
    for (;;) {
      array.push(this.value());
      this.space();
      const c = this.text[this.at++];
      if (c === ']') return array;
      if (c !== ',') this.fail('expected "," or "]"');
    }
  }

  private string(): string {
    const match = /^"(?:[^"\\\u0000-\u001f]|\\(?:["\\/bfnrt]|u[0-9a-fA-F]{4}))*"/.exec(this.text.slice(this.at));
    if (!match) this.fail('bad string');
    this.at += match[0].length;
    return JSON.parse(match[0]) as string;
  }

  private number(): number {
    const match = /^-?(?:0|[1-9]\d*)(?:\.\d+)?(?:[eE][+-]?\d+)?/.exec(this.text.slice(this.at));
    if (!match) this.fail('bad number');
    this.at += match[0].length;
    return Number(match[0]);
  }
}

/** Parses JSON text, objects as order-keeping maps. Throws SyntaxError on anything else. */
export function parseOrdered(text: string): JsonValue {
  if (typeof text !== 'string') throw new SyntaxError('not JSON: not a text');
  return new Parser(text).parseDocument();
}

/**
 * Compact JSON text: no blanks; in texts only the quotation mark, the backslash and control
 * characters are escaped; numbers in their shortest round-trip form.
 */
export function writeCompact(value: JsonValue): string {
  if (value instanceof Map) {
    return '{' + [...value].map(([k, v]) => JSON.stringify(k) + ':' + writeCompact(v)).join(',') + '}';
  }
  if (Array.isArray(value)) return '[' + value.map(writeCompact).join(',') + ']';
  if (typeof value === 'number' && !Number.isFinite(value)) return 'null';
  return JSON.stringify(value);
}

/** The job record of a job text: a JSON object, its fields in text order. */
export function parseJobRecord(jobText: unknown): JsonObject {
  const value = parseOrdered(jobText as string);
  if (!(value instanceof Map)) throw new SyntaxError('not a job record: the JSON is not an object');
  return value;
}

export interface PreparedFields {
  faces?: string;
  cmpphoto?: string;
  sizeee?: number;
}

/**
 * The result record text: a field the record holds already keeps its place and takes the
 * new value; new fields follow in the order faces, cmpphoto, sizeee.
 */
export function writeResultRecord(record: JsonObject, fields: PreparedFields): string {
  const result: JsonObject = new Map(record);
  if (fields.faces !== undefined) result.set('faces', fields.faces);
  if (fields.cmpphoto !== undefined) {
    result.set('cmpphoto', fields.cmpphoto);
    result.set('sizeee', fields.sizeee ?? null);
  }
  return writeCompact(result);
}
