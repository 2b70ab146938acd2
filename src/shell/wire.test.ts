// The channel's text form: every value the contract carries comes back as it went.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { decodeFrame, encodeFrame } from './page/wire.ts';

// Through UTF-8, as the socket carries a frame.
const roundTrip = (args: unknown[]) => {
  const frame = decodeFrame(Buffer.from(encodeFrame({ kind: 'message', name: 'upload-job', args }), 'utf8').toString('utf8'));
  assert.equal(frame.kind, 'message');
  return frame.kind === 'message' ? frame.args : [];
};

/** A text long enough to travel outside the frame's JSON. */
const big = (unit: string) => unit.repeat(Math.ceil(5000 / unit.length));

test('arguments come back by value, with the values JSON lacks', () => {
  const cases: [string, unknown[]][] = [
    ['texts, numbers, flags and none', ['a "job" ü€😀\r\n', 1.5, 0, true, false, null]],
    ['undefined, also inside a list and an object', [undefined, [1, undefined], { a: undefined, b: 2 }]],
    ['numbers JSON has no form for', [NaN, Infinity, -Infinity, -0]],
    ['a date, also nested', [new Date(86_400_000), { when: new Date(0) }]],
    ['a lone surrogate and a leading byte-order mark', ['\ud800x', '\ufeffy']],
    ['an object that carries the mark itself', [{ '\u0000shell': 'u', v: 1 }]],
    ['no arguments', []],
    ['long texts with quotes, line breaks and emoji, between short values', [big('{"a":"\\"x\\"\\n"}\r\n😀ü'), 3, big('"\n'), undefined, 'short']],
    ['a long text with a lone surrogate, and a long text inside an object', [big('\udc00a'), { text: big('b') }]],
  ];
  for (const [what, args] of cases) {
    const back = roundTrip(args);
    assert.deepEqual(back, args, what);
    // deepEqual takes -0 for 0 and a missing key for undefined: check those exactly.
    args.forEach((arg, at) => {
      if (typeof arg === 'number') assert.ok(Object.is(back[at], arg), `${what}: ${arg}`);
    });
  }
  const [withUndefined] = roundTrip([{ a: undefined }]) as [Record<string, unknown>];
  assert.ok('a' in withUndefined, 'an undefined member stays a member');
  const [date] = roundTrip([new Date(5)]);
  assert.ok(date instanceof Date && date.getTime() === 5);
});

test('a frame whose long texts do not add up is refused', () => {
  const text = encodeFrame({ kind: 'message', name: 'upload-job', args: [big('x'), 1] });
  for (const cut of [text.slice(0, -1), text + 'y', text.slice(0, text.indexOf('\n'))]) assert.throws(() => decodeFrame(cut), JSON.stringify(cut.slice(-8)));
});

test('flush markers keep their id; a text that is no frame is refused', () => {
  assert.deepEqual(decodeFrame(encodeFrame({ kind: 'flush', id: 7 })), { kind: 'flush', id: 7 });
  assert.deepEqual(decodeFrame(encodeFrame({ kind: 'flushed', id: 8 })), { kind: 'flushed', id: 8 });
  for (const text of ['{}', '["m", 1, []]', '["x", 1]', 'not json']) assert.throws(() => decodeFrame(text), text);
});
