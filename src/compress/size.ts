// The fit-inside rule shared by the preparation pages and the album splitter.

export interface Size {
  width: number;
  height: number;
}

/** Whole number nearest to v, halves going up (999.5 gives 1000). */
export function nearest(v: number): number {
  return Math.floor(v + 0.5);
}

/**
 * Fits width × height inside limitWidth × limitHeight keeping the proportions, never
 * enlarging. A landscape size is compared with the width limit only, any other with the
 * height limit only; only the derived side is made whole. A limit that is not a number
 * never compares smaller than a side, so the size stays as it is.
 */
export function fitInside(width: number, height: number, limitWidth: unknown, limitHeight: unknown): Size {
  // Only a number limits: none, a text or NaN never compares smaller than a side.
  const lw = typeof limitWidth === 'number' ? limitWidth : NaN;
  const lh = typeof limitHeight === 'number' ? limitHeight : NaN;
  if (width > height) {
    if (width > lw) return { width: lw, height: nearest((height * lw) / width) };
  } else if (height > lh) {
    return { width: nearest((width * lh) / height), height: lh };
  }
  return { width, height };
}

/** `calculateSize`: the fit-inside size of an image or drawing surface. */
export function calculateSize(image: { width: number; height: number }, limitWidth: unknown, limitHeight: unknown): Size {
  return fitInside(image.width, image.height, limitWidth, limitHeight);
}
