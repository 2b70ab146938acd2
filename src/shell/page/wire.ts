// The text form of one message on the shell's loopback channel, the same on both ends.
// Arguments are copied by value as a structured copy would: JSON plus the values JSON lacks
// (undefined, dates, NaN and the infinities, -0), marked by a key no real object uses.

/** Where a page's channel connects; the shell sets it just before the runtime, which takes it away. */
export interface ChannelAddress {
  /** ws://127.0.0.1:<port>/<the page's own secret> */
  url: string;
}

const TAG = '\u0000shell';

/** One frame: a named message, or a flush marker that the page answers once all before it ran. */
export type Frame =
  | { kind: 'message'; name: string; args: unknown[] }
  | { kind: 'flush'; id: number }
  | { kind: 'flushed'; id: number };

/**
 * Texts from this length on travel after the frame's JSON as they are: a job text or a photo's
 * data URL would otherwise be escaped into JSON on one side and read back out on the other, on
 * the threads that carry every message.
 */
const RAW_FROM = 4096;

export function encodeFrame(frame: Frame): string {
  if (frame.kind !== 'message') return JSON.stringify([frame.kind === 'flush' ? 'f' : 'F', frame.id]);
  const raw: string[] = [];
  const args = frame.args.map((arg) => {
    // A lone surrogate would not survive the socket's UTF-8; JSON gives it an escape.
    if (typeof arg !== 'string' || arg.length < RAW_FROM || !(arg as string & { isWellFormed(): boolean }).isWellFormed()) return encode(arg);
    raw.push(arg);
    return { [TAG]: 't', v: raw.length - 1 };
  });
  if (raw.length === 0) return JSON.stringify(['m', frame.name, args]);
  // JSON text holds no line break of its own, so the first one ends it.
  return JSON.stringify(['M', frame.name, args, raw.map((text) => text.length)]) + '\n' + raw.join('');
}

/** The frame a text holds; throws on a text that is no frame. */
export function decodeFrame(text: string): Frame {
  if (text.startsWith('["M"')) return decodeWithRawTexts(text);
  const value: unknown = JSON.parse(text);
  if (!Array.isArray(value)) throw new Error('shell channel: a frame is a list');
  const [kind, a, b] = value as [unknown, unknown, unknown];
  if (kind === 'm' && typeof a === 'string' && Array.isArray(b)) return { kind: 'message', name: a, args: b.map(decode) };
  if ((kind === 'f' || kind === 'F') && typeof a === 'number') return { kind: kind === 'f' ? 'flush' : 'flushed', id: a };
  throw new Error('shell channel: unknown frame');
}

function decodeWithRawTexts(text: string): Frame {
  const end = text.indexOf('\n');
  const value: unknown = JSON.parse(end < 0 ? text : text.slice(0, end));
  const [, name, args, lengths] = value as [unknown, unknown, unknown, unknown];
  if (end < 0 || typeof name !== 'string' || !Array.isArray(args) || !Array.isArray(lengths)) throw new Error('shell channel: unknown frame');
  const raw: string[] = [];
  let at = end + 1;
  for (const length of lengths) {
    if (!Number.isSafeInteger(length) || length < 0 || at + (length as number) > text.length) throw new Error('shell channel: a frame is cut short');
    raw.push(text.slice(at, (at += length as number)));
  }
  if (at !== text.length) throw new Error('shell channel: a frame has text left over');
  return {
    kind: 'message',
    name,
    args: args.map((arg) => {
      const index = (arg as Record<string, unknown> | null)?.[TAG] === 't' ? (arg as { v: unknown }).v : undefined;
      if (index === undefined) return decode(arg);
      if (typeof index !== 'number' || raw[index] === undefined) throw new Error('shell channel: a frame names a text it lacks');
      return raw[index];
    }),
  };
}

function encode(value: unknown): unknown {
  if (value === undefined) return { [TAG]: 'u' };
  if (typeof value === 'number') {
    if (Number.isNaN(value)) return { [TAG]: 'n', v: 'NaN' };
    if (!Number.isFinite(value)) return { [TAG]: 'n', v: value > 0 ? 'Infinity' : '-Infinity' };
    if (Object.is(value, -0)) return { [TAG]: 'n', v: '-0' };
    return value;
  }
  if (value instanceof Date) return { [TAG]: 'd', v: value.getTime() };
  if (Array.isArray(value)) return value.map(encode);
  if (value !== null && typeof value === 'object') {
    const out: Record<string, unknown> = {};
    for (const [key, item] of Object.entries(value)) out[key] = encode(item);
    // An object that happens to carry the mark travels wrapped, so that it is not read as one.
    return TAG in out ? { [TAG]: 'o', v: out } : out;
  }
  // Functions and symbols have no copy; a structured copy fails on them, we send none.
  if (typeof value === 'function' || typeof value === 'symbol') return { [TAG]: 'u' };
  if (typeof value === 'bigint') throw new Error('shell channel: a bigint cannot be sent');
  return value;
}

function decode(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(decode);
  if (value === null || typeof value !== 'object') return value;
  const record = value as Record<string, unknown>;
  if (TAG in record) {
    const tag = record[TAG];
    if (tag === 'u') return undefined;
    if (tag === 'd') return new Date(record.v as number);
    if (tag === 'n') return Number(record.v);
    if (tag === 'o') return decodeEntries(record.v as Record<string, unknown>);
  }
  return decodeEntries(record);
}

function decodeEntries(record: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [key, item] of Object.entries(record)) out[key] = decode(item);
  return out;
}
