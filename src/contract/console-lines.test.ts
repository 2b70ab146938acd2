// The lines pages write and the host reads: each form read back gives what was written.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { droppedJobText, isDroppedJobText, jobFailureLine, noReplyLine, parseJobFailureLine, parseNoReplyLine } from './console-lines.ts';

test('a job failure line gives back its record id and reason; other lines give nothing', () => {
  // An empty reason still matches and comes back as '', while the multi-line one needs the
  // pattern's s flag to let the dot cross newlines.
  const cases: [unknown, string, { recordId: string; reason: string } | undefined][] = [
    ['3f2b-9c', 'not a decodable image', { recordId: '3f2b-9c', reason: 'not a decodable image' }],
    ['id-1', 'the logo failed:\nsecond line, "quoted" ü', { recordId: 'id-1', reason: 'the logo failed:\nsecond line, "quoted" ü' }],
    ['id-2', '', { recordId: 'id-2', reason: '' }],
    // No id to pair the line with: the host learns nothing from it.
    [undefined, 'no record', undefined],
    [42, 'a number is no record id', undefined],
    ['two words', 'an id the line cannot carry', undefined],
  ];
  // The last three ids are written as "(unreadable job)"; its inner space stops the one-word id
  // pattern from matching, so parsing gives undefined.
  for (const [id, reason, expected] of cases) assert.deepEqual(parseJobFailureLine(jobFailureLine(id, reason)), expected, String(id));
  // Near misses: no colon after "failed", a capital P, and text ahead of the anchored start.
  for (const line of ['photo job x failed', 'Photo job x failed: y', 'an error: photo job x failed: y']) assert.equal(parseJobFailureLine(line), undefined, line);
});

test('a no-reply line gives back its reason; other lines give nothing', () => {
  // The empty reason gives '', not undefined, so a reader must compare with undefined rather than
  // test truthiness.
  for (const reason of ['the spread cannot be read', '', 'two\nlines']) assert.equal(parseNoReplyLine(noReplyLine(reason)), reason);
  assert.equal(parseNoReplyLine('split request done'), undefined);
});

test('a dropped-job text is told from other upload reports', () => {
  const dropped = droppedJobText('the job "id-7" cannot be uploaded', 'its photo is not a data URL');
  assert.ok(isDroppedJobText(dropped));
  // The quotes come from the subject passed in; droppedJobText only joins subject, marker and
  // reason.
  assert.ok(dropped.includes(JSON.stringify('id-7')), 'it names the record id as JSON');
  // The bare word "dropped" fails because the whole marker, with a space on either side, must
  // appear.
  for (const text of ['Drive answered 503', 'the job "x" failed and is retried', 'dropped']) assert.equal(isDroppedJobText(text), false, text);
});
