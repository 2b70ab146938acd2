// The progress bar fills with the photos that are done, whatever their outcome.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { Progress } from './progress.ts';

/** A terminal stand-in that keeps what was written. */
function terminal(): NodeJS.WriteStream & { text: string } {
  const stream = { isTTY: true, text: '', write(chunk: string) { stream.text += chunk; return true; } };
  return stream as unknown as NodeJS.WriteStream & { text: string };
}

/** The filled part of the last bar drawn. */
function filled(text: string): number {
  const bars = [...text.matchAll(/\[(#*)-*\]/g)];
  return bars[bars.length - 1][1].length;
}

test('the bar counts finished photos: prepared plus failed, or recorded plus failed when delivering', () => {
  const cases: { finished?: string[]; counts: Record<string, number>; total: number; bar: number }[] = [
    { finished: undefined, counts: { prepared: 3, failed: 3 }, total: 12, bar: 15 },
    { finished: undefined, counts: { prepared: 12, failed: 0 }, total: 12, bar: 30 },
    { finished: undefined, counts: { prepared: 0, failed: 12 }, total: 12, bar: 30 },
    { finished: ['recorded', 'failed'], counts: { prepared: 10, uploading: 10, recorded: 0, failed: 0 }, total: 10, bar: 0 },
    { finished: ['recorded', 'failed'], counts: { prepared: 8, uploading: 3, recorded: 5, failed: 2 }, total: 10, bar: 21 },
  ];
  for (const c of cases) {
    const stream = terminal();
    new Progress(c.total, stream, c.finished).draw(c.counts, true);
    assert.equal(filled(stream.text), c.bar, JSON.stringify(c.counts));
  }
});
