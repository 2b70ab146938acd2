/*
 * Runs a table of field paths through the parser, then formats the expected segments and parses
 * them again, so reading and writing must agree. A second table holds malformed paths that the
 * parser must refuse.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { formatFieldPath, parseFieldPath } from './field-path.ts';

test('field paths: plain segments, backtick quotes and backslash escapes', () => {
  const cases: Array<[text: string, segments: string[]]> = [
    ['a', ['a']],
    ['photoPath', ['photoPath']],
    ['_x.b_2', ['_x', 'b_2']],
    ['`rec-1`.pN', ['rec-1', 'pN']],
    ['`1700000000000`', ['1700000000000']],
    ['`a.b`.c', ['a.b', 'c']],
    ['`a\\`b`', ['a`b']],
    ['`a\\\\b`', ['a\\b']],
    ['`Été ✓`', ['Été ✓']],
    ['`__proto__`.`constructor`', ['__proto__', 'constructor']],
  ];
  for (const [text, segments] of cases) {
    assert.deepEqual(parseFieldPath(text), segments, text);
    // The formatter's text is judged by what it parses back to; only the last assertion pins exact
    // quoting.
    assert.deepEqual(parseFieldPath(formatFieldPath(segments)), segments, text);
  }
  assert.equal(formatFieldPath(['rec-2.x`y\\z', 'pN']), '`rec-2.x\\`y\\\\z`.pN');
});

test('malformed field paths are refused', () => {
  for (const text of ['', 'a.', '.a', 'a..b', 'rec-1', '1a', '`a', '`a`b', '``', '`a\\', 'a b', '`a`.']) {
    assert.throws(() => parseFieldPath(text), /Invalid property path/, JSON.stringify(text));
  }
});
