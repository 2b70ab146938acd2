// Reading the expiry that the host sends with a Google access token: a text in the pattern
// below (read leniently, in local time), epoch milliseconds, a date, or a backend timestamp.

/** The pattern of an expiry given as text. */
export const EXPIRY_DATE_FORMAT = 'dd-MM-yyyy hh:mm:ss.SSS aa';

/** Dates beyond this many milliseconds from the epoch cannot be represented. */
const MAX_EPOCH_MS = 8.64e15;

// Runs of digits of any length; only the separators and the capital marker are fixed, and
// anything after the marker is ignored.
const EXPIRY_TEXT = /^(\d+)-(\d+)-(\d+) (\d+):(\d+):(\d+)\.(\d+) (AM|PM)/;

/**
 * Reads a text in the expiry pattern. Values are not held to their ranges: the date is
 * built from them as they stand and overflow carries into the next unit (day 32 of
 * January is the first of February). Gives undefined when the text does not fit.
 */
export function readExpiryText(text: string): Date | undefined {
  const match = EXPIRY_TEXT.exec(text);
  if (!match) return undefined;
  const [day, month, year, hour12, minutes, seconds, millis] = match.slice(1, 8).map(Number);
  const hour = (hour12 === 12 ? 0 : hour12) + (match[8] === 'PM' ? 12 : 0);
  // Start from a fixed mid-month day so that setting the year cannot move the month.
  const date = new Date(2000, 0, 15, 0, 0, 0, 0);
  // setFullYear, not the constructor: years 0 to 99 are meant as written, not as 19xx.
  date.setFullYear(year, month - 1, day);
  date.setHours(hour, minutes, seconds, millis);
  return Number.isNaN(date.getTime()) ? undefined : date;
}

function isDate(value: unknown): value is Date {
  // Also true for dates made in another realm (the page's shell objects).
  return Object.prototype.toString.call(value) === '[object Date]';
}

/** A timestamp of the backend client library: it holds seconds, nanoseconds and `toDate`. */
function isBackendTimestamp(value: unknown): value is { toDate(): unknown } {
  if (typeof value !== 'object' || value === null) return false;
  const v = value as Record<string, unknown>;
  return typeof v.toDate === 'function' && typeof v.seconds === 'number' && typeof v.nanoseconds === 'number';
}

function validDate(date: Date): Date | undefined {
  return Number.isNaN(date.getTime()) ? undefined : date;
}

/**
 * The expiry argument of a `google-token` message as a date, or undefined when it cannot
 * be read. Throws for a whole number too far from the epoch to be a date; callers treat
 * that like undefined.
 */
export function parseExpiry(value: unknown): Date | undefined {
  if (value === undefined || value === null) return undefined;
  if (isBackendTimestamp(value)) {
    const date = value.toDate();
    return isDate(date) ? validDate(new Date(date.getTime())) : undefined;
  }
  if (isDate(value)) return validDate(value);
  if (typeof value === 'string') return value === '' ? undefined : readExpiryText(value);
  if (typeof value === 'number') {
    if (value === 0 || !Number.isInteger(value)) return undefined;
    if (Math.abs(value) > MAX_EPOCH_MS) {
      throw new RangeError(`token expiry ${value} ms is too far from the epoch to be a date`);
    }
    return new Date(value);
  }
  return undefined;
}
