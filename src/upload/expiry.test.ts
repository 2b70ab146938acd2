/*
 * Pins down which expiry values are accepted and what Date each gives: texts in a day-month-year
 * pattern, dates, timestamps and epoch milliseconds. Texts go through both readExpiryText and
 * parseExpiry, which must agree; other kinds of value go to parseExpiry alone. Unusable input
 * gives undefined, except whole numbers outside the range of Date, which throw.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { parseExpiry, readExpiryText } from './expiry.ts';

/**
 * Takes the month as written, 1 to 12, where the Date constructor counts from 0.
 */
function local(year: number, month: number, day: number, h = 0, m = 0, s = 0, ms = 0): Date {
  return new Date(year, month - 1, day, h, m, s, ms);
}

test('expiry texts are read leniently, in local time, with carry-over', () => {
  // Fields that are too large carry over: 13 PM is hour 25, so 01:00 the next day, and month 13 is
  // January of the next year. The digits after the full stop count whole milliseconds, not a
  // fraction: .5 is 5 ms and .1500 is 1.5 seconds. Text after the marker is ignored, but leading
  // or doubled spaces, a lower-case marker or absent milliseconds refuse the text.
  const cases: Array<[text: string, expected: Date | undefined]> = [
    ['05-03-2024 12:30:00.000 AM', local(2024, 3, 5, 0, 30)],
    ['05-03-2024 12:30:00.000 PM', local(2024, 3, 5, 12, 30)],
    ['05-03-2024 12:30:00.000 pm', undefined],
    ['05-03-2024 12:30:00.000 Am', undefined],
    ['5-3-2024 1:02:03.004 AM', local(2024, 3, 5, 1, 2, 3, 4)],
    ['05-03-12024 10:00:00.000 AM', local(12024, 3, 5, 10)],
    ['05-13-2024 10:00:00.000 AM', local(2025, 1, 5, 10)],
    ['32-01-2024 10:00:00.000 AM', local(2024, 2, 1, 10)],
    ['05-03-2024 10:59:60.000 AM', local(2024, 3, 5, 11, 0, 0)],
    ['05-03-2024 11:00:00.000 PM', local(2024, 3, 5, 23)],
    ['05-03-2024 13:00:00.000 PM', local(2024, 3, 6, 1)],
    ['05-03-2024 10:00:00.5 AM', local(2024, 3, 5, 10, 0, 0, 5)],
    ['05-03-2024 10:00:00.1500 AM', local(2024, 3, 5, 10, 0, 1, 500)],
    ['05-03-2024 10:00:00.000 AM and then some', local(2024, 3, 5, 10)],
    ['05-03-2024 10:00:00.000 AMX', local(2024, 3, 5, 10)],
    ['05-03-2024 10:00:00 AM', undefined],
    ['05--03-2024 10:00:00.000 AM', undefined],
    ['05-03-2024  10:00:00.000 AM', undefined],
    [' 05-03-2024 10:00:00.000 AM', undefined],
    ['05-03-2024 10:00:00.000', undefined],
    ['2024-03-05T10:00:00Z', undefined],
    ['٠٥-03-2024 10:00:00.000 AM', undefined],
  ];
  for (const [text, expected] of cases) {
    assert.deepEqual(readExpiryText(text), expected, text);
    assert.deepEqual(parseExpiry(text), expected, text);
  }
});

test('a year below 100 is the year as written, not one of the 1900s', () => {
  // The Date constructor maps years 0 to 99 to 1900 to 1999, so an expected value built with
  // local() would be wrong too; the fields are checked one by one instead.
  const date = readExpiryText('01-01-0099 10:00:00.000 AM');
  assert.equal(date?.getFullYear(), 99);
  assert.equal(date?.getHours(), 10);
});

test('expiry texts are read in the local time zone', () => {
  // The time zone is a setting of the whole process, so it is put back even when an assertion
  // fails.
  const before = process.env.TZ;
  try {
    process.env.TZ = 'UTC';
    const utc = readExpiryText('05-03-2024 10:00:00.000 AM')?.getTime();
    process.env.TZ = 'Asia/Tokyo';
    const tokyo = readExpiryText('05-03-2024 10:00:00.000 AM')?.getTime();
    assert.equal(utc, Date.UTC(2024, 2, 5, 10));
    // Tokyo is nine hours ahead of UTC, so 10:00 there is 01:00 UTC.
    assert.equal(tokyo, Date.UTC(2024, 2, 5, 1));
  } finally {
    // Assigning undefined to an environment variable would store the text "undefined", so an unset
    // one has to be deleted.
    if (before === undefined) delete process.env.TZ;
    else process.env.TZ = before;
  }
});

test('parseExpiry takes dates, timestamps and whole epoch milliseconds and refuses the rest', () => {
  const date = new Date(2030, 4, 6, 7, 8, 9);
  // The parts agree with toDate: 1,900,000,000 seconds and 5,000,000 nanoseconds make
  // 1,900,000,000,005 ms.
  const timestamp = { seconds: 1_900_000_000, nanoseconds: 5_000_000, toDate: () => new Date(1_900_000_000_005) };
  // Zero of either sign counts as no expiry, while a negative whole number is a moment before
  // 1970.
  const cases: Array<[label: string, value: unknown, expected: Date | undefined]> = [
    ['absent', undefined, undefined],
    ['none', null, undefined],
    ['backend timestamp', timestamp, new Date(1_900_000_000_005)],
    ['date', date, date],
    ['invalid date', new Date(Number.NaN), undefined],
    ['empty text', '', undefined],
    ['text outside the pattern', 'tomorrow', undefined],
    ['number 0', 0, undefined],
    ['number -0', -0, undefined],
    ['whole number', 1_700_000_000_000, new Date(1_700_000_000_000)],
    ['negative whole number', -86_400_000, new Date(-86_400_000)],
    ['largest representable', 8.64e15, new Date(8.64e15)],
    ['fraction', 1.5, undefined],
    ['not a number', Number.NaN, undefined],
    ['infinity', Number.POSITIVE_INFINITY, undefined],
    ['truth value', true, undefined],
    ['list', [1_700_000_000_000], undefined],
    ['object', { time: 1_700_000_000_000 }, undefined],
  ];
  for (const [label, value, expected] of cases) assert.deepEqual(parseExpiry(value), expected, label);
});

test('parseExpiry refuses whole numbers too far from the epoch with an error', () => {
  // A Date reaches 8.64e15 ms either side of the epoch; one more is still an exact number, so the
  // test hits the very edge.
  assert.throws(() => parseExpiry(8.64e15 + 1), /too far from the epoch/);
  assert.throws(() => parseExpiry(-8.64e15 - 1), /too far from the epoch/);
});
