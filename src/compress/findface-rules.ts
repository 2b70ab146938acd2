// Pure rules of the MTCNN face finder: its detector parameters, the working size, which
// detections it keeps, and the text of its result.
import { acceptCmp0 } from './face-rules.ts';
import { fitInside, type Size } from './size.ts';

/** The long side of the copy the detector runs on. */
export const WORKING_SIDE = 800;
/** Height in photo pixels that an accepted face must exceed. */
export const MIN_FACE_HEIGHT = 112;

/** Passed with every MTCNN detection. */
export const mtcnnForwardParams = Object.freeze({
  maxNumScales: 10,
  scaleFactor: 0.6,
  scoreThresholds: Object.freeze([0.5, 0.6, 0.6]) as readonly number[],
  minFaceSize: 30,
});

/** The working copy's size: the photo fitted inside 800 × 800, never enlarged. */
export function workingSize(width: number, height: number): Size {
  return fitInside(width, height, WORKING_SIDE, WORKING_SIDE);
}

/**
 * A rescaled detection is kept when its score in whole percent exceeds 75 and its box is
 * higher than 112 photo pixels; the width is not tested.
 */
export function acceptFace(box: { height: number }, score: number): boolean {
  return acceptCmp0(score) && box.height > MIN_FACE_HEIGHT;
}

/**
 * The result text: one list of numbers per embedding. JSON's number form is the shortest
 * text that reads back to the same 64-bit value.
 */
export function resultText(embeddings: readonly (readonly number[])[]): string {
  return JSON.stringify(embeddings);
}
