// At which of the JPEG decoder's 1/8 scaling steps a photo can be decoded for a given output.
import type { Size } from './size.ts';

/** The size a JPEG decoder gives at step n/8 of a coded size: each side rounded up. */
export function stepSize(coded: Size, n: number): Size {
  return { width: Math.ceil((coded.width * n) / 8), height: Math.ceil((coded.height * n) / 8) };
}

/**
 * The smallest 1/8 step of the coded size whose sides are both at least the target's, or
 * undefined when only the full size is that large (a step below 8/8 would then be too
 * small and a full decode is needed). The decoder picks the largest step not above the size
 * it is asked for, so asking for exactly this step's size gives this step.
 */
export function decodeStep(coded: Size, target: Size): Size | undefined {
  for (let n = 1; n < 8; n++) {
    const step = stepSize(coded, n);
    if (step.width >= target.width && step.height >= target.height) return step;
  }
  return undefined;
}
