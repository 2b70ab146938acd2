// Which detected faces a preparation page keeps, and the text forms of its face list.
import { nearest } from './size.ts';

export interface DetectionBox {
  width: number;
  height: number;
}

/** Sixteen-setting page: a box of at least 100 × 100 photo pixels and a score above 0.65. */
export function acceptCmpface(box: DetectionBox, score: number): boolean {
  return box.width >= 100 && box.height >= 100 && score > 0.65;
}

/** Thirteen-setting page: the score in whole percent above 75; no size test. */
export function acceptCmp0(score: number): boolean {
  return nearest(100 * score) > 75;
}

/** A box measured on a copy, in pixels of the photo the copy was made from. */
export function rescaleBox<T extends { x: number; y: number; width: number; height: number }>(
  box: T,
  from: { width: number; height: number },
  to: { width: number; height: number },
): { x: number; y: number; width: number; height: number } {
  const sx = to.width / from.width;
  const sy = to.height / from.height;
  return { x: box.x * sx, y: box.y * sy, width: box.width * sx, height: box.height * sy };
}

function numberText(value: number | undefined): string {
  // JSON's number form is the shortest text that reads back to the same 64-bit value.
  return typeof value === 'number' && Number.isFinite(value) ? JSON.stringify(value) : 'null';
}

/** A descriptor as an object with the keys "0" to "127", written compact. */
export function descriptorText(descriptor: ArrayLike<number>): string {
  const fields: string[] = [];
  for (let i = 0; i < descriptor.length; i++) fields.push(`"${i}":${numberText(descriptor[i])}`);
  return '{' + fields.join(',') + '}';
}

/** The descriptor list: one descriptor object per accepted face, in detection order. */
export function descriptorListText(descriptors: readonly ArrayLike<number>[]): string {
  return '[' + descriptors.map(descriptorText).join(',') + ']';
}

export interface AngleFace {
  /** Head angles as the library reports them (it may report none). */
  yaw: number | undefined;
  roll: number | undefined;
  pitch: number | undefined;
  score: number;
  gender: string;
  genderProbability: number;
  descriptor: ArrayLike<number>;
}

/** One angle object's text; its only blank stands before "data". */
export function angleObjectText(face: AngleFace): string {
  return (
    `{"y":${numberText(face.yaw)}` +
    `,"r":${numberText(face.roll)}` +
    `,"p":${numberText(face.pitch)}` +
    `,"fc":${nearest(100 * face.score)}` +
    `,"g":"${face.gender.charAt(0)}_${nearest(100 * face.genderProbability)}"` +
    `, "data":[${Array.from(face.descriptor, numberText).join(',')}]}`
  );
}

/** The angle-object list: a JSON list of texts, each an angle object's text. */
export function angleObjectListText(faces: readonly AngleFace[]): string {
  return JSON.stringify(faces.map(angleObjectText));
}
