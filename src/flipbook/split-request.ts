// One split request from start to reply, over the image steps that the page supplies, so
// that the order of the steps and every failure rule can be tested without a browser.
import { codedPixelsNeeded, halves, replyText, shouldSplit, type Rect } from './split-rules.ts';

export interface Sized {
  readonly width: number;
  readonly height: number;
}

/** A decoded spread, released once its pages are made. */
export interface Spread extends Sized {
  close(): void;
}

export interface SplitSteps<S extends Spread, P extends Sized> {
  /**
   * Loads and decodes the spread at the request's path; rejects when it is no readable image.
   * The spread's width and height are its own, but its pixels may be fewer: at least
   * `pixelsFor(the file's coded size)`, counted in the coded orientation.
   */
  load(path: unknown, pixelsFor: (coded: Sized) => Sized): Promise<S>;
  /** A page of the rectangle's size holding the spread's decoded pixels there, copied without resampling. */
  cut(spread: S, rect: Rect): P;
  /** `resizeFace`: a new page of the fit-inside size within widthLimit × heightLimit, drawn scaled. */
  resizeFace(source: S | P, heightLimit: unknown, widthLimit: unknown): P;
  /**
   * `canvasToBase64`: the page's JPEG data URL; rejects when the encoder yields no image,
   * resolves null when the encoded image cannot be read back.
   */
  canvasToBase64(page: P): Promise<string | null>;
  /** Frees a page's pixels at once rather than at collection (spreads are large). */
  release(page: P): void;
}

export interface SplitRequest {
  path: unknown;
  doubleSide: unknown;
  firstImageWidth: unknown;
  maxsize: unknown;
}

export type SplitOutcome = { ok: true; reply: string } | { ok: false; reason: string };

function reasonOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** `splitImage`: the reply text for one request, or why it ends without a reply. */
export async function splitImage<S extends Spread, P extends Sized>(request: SplitRequest, steps: SplitSteps<S, P>): Promise<SplitOutcome> {
  let spread: S;
  try {
    spread = await steps.load(request.path, (coded) => codedPixelsNeeded(coded, request));
  } catch (error) {
    return { ok: false, reason: `the spread could not be loaded: ${reasonOf(error)}` };
  }
  const fitAndEncode = async (page: S | P): Promise<string | null> => {
    const fitted = steps.resizeFace(page, request.maxsize, request.maxsize);
    try {
      return await steps.canvasToBase64(fitted);
    } finally {
      steps.release(fitted);
    }
  };
  try {
    const pages: (string | null)[] = [];
    if (shouldSplit(spread.width, request.doubleSide, request.firstImageWidth)) {
      // The right page is cut, fitted and encoded only once the left page's data URL is ready.
      for (const rect of halves(spread.width, spread.height)) {
        const page = steps.cut(spread, rect);
        try {
          pages.push(await fitAndEncode(page));
        } finally {
          steps.release(page);
        }
      }
    } else {
      // Drawn straight from the spread: a copy at its own size first would change no pixel.
      pages.push(await fitAndEncode(spread));
    }
    return { ok: true, reply: replyText(pages) };
  } catch (error) {
    return { ok: false, reason: reasonOf(error) };
  } finally {
    spread.close();
  }
}
