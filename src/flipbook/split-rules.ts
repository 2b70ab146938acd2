// The album splitter's rules, free of the page runtime: when a spread is cut, where the
// cut lies, how a page is addressed and what the reply text looks like.

/** A rectangle of the spread, in whole pixels. */
export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * The request's loose switches: off for false, 0, not-a-number, the empty text, none and
 * absent, on for anything else, so the text "false" and a negative width count as given.
 */
export function isGiven(value: unknown): boolean {
  return Boolean(value);
}

/**
 * The split test: a double-sided spread with a first page width, strictly wider than that
 * page. The width is compared as a number; a text reads as its number, and a value that
 * reads as no number never compares smaller.
 */
export function shouldSplit(spreadWidth: number, doubleSide: unknown, firstImageWidth: unknown): boolean {
  return isGiven(doubleSide) && isGiven(firstImageWidth) && spreadWidth > Number(firstImageWidth);
}

/**
 * The two halves of a spread, cut at ⌊W ÷ 2⌋ whatever the first page's width; with an odd
 * width the last column belongs to neither half.
 */
export function halves(width: number, height: number): [left: Rect, right: Rect] {
  const h = Math.floor(width / 2);
  return [
    { x: 0, y: 0, width: h, height },
    { x: h, y: 0, width: h, height },
  ];
}

/**
 * The spread's image address: "file://" and the path exactly as the request gives it. The
 * host sends the path URL-encoded (as a job record's photoPath), so any file name loads.
 */
export function spreadAddress(path: unknown): string {
  return 'file://' + String(path);
}

/** The reply: a compact JSON list of page images, left page first; null for an unreadable page. */
export function replyText(pages: readonly (string | null)[]): string {
  return JSON.stringify(pages);
}

// The console line a splitter page writes when a request ends without a reply lives with the
// other lines the host reads: src/contract/console-lines.ts.
