// The album splitter's rules, free of the page runtime: when a spread is cut, where the
// cut lies, how many of its pixels the pages need, how a page is addressed and what the
// reply text looks like.
import { fitInside, type Size } from '../compress/size.ts';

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

/** The album pages of a spread before fitting: its two halves after a split, else the whole spread. */
export function albumPages(width: number, height: number, doubleSide: unknown, firstImageWidth: unknown): Rect[] {
  return shouldSplit(width, doubleSide, firstImageWidth) ? halves(width, height) : [{ x: 0, y: 0, width, height }];
}

export interface PageRequest {
  doubleSide: unknown;
  firstImageWidth: unknown;
  maxsize: unknown;
}

/**
 * How many pixels across and down a spread of this size must be decoded with so that every
 * one of its pages, fitted into the page box, is drawn from at least as many pixels as it
 * shows: each fitted size scaled back up from its page to the whole spread. Never more than
 * the spread holds (a page that keeps its own size needs all of them); a page without pixels
 * needs none.
 */
export function pixelsNeeded(spread: Size, request: PageRequest): Size {
  let width = 0;
  let height = 0;
  for (const page of albumPages(spread.width, spread.height, request.doubleSide, request.firstImageWidth)) {
    if (page.width <= 0 || page.height <= 0) continue;
    const fitted = fitInside(page.width, page.height, request.maxsize, request.maxsize);
    width = Math.max(width, Math.ceil((fitted.width * spread.width) / page.width));
    height = Math.max(height, Math.ceil((fitted.height * spread.height) / page.height));
  }
  return { width: Math.min(width, spread.width), height: Math.min(height, spread.height) };
}

/**
 * `pixelsNeeded` in the file's coded orientation, before the decoder has said whether the
 * spread is shown turned a quarter: enough for either case.
 */
export function codedPixelsNeeded(coded: Size, request: PageRequest): Size {
  const upright = pixelsNeeded(coded, request);
  const turned = pixelsNeeded({ width: coded.height, height: coded.width }, request);
  return { width: Math.max(upright.width, turned.height), height: Math.max(upright.height, turned.width) };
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
