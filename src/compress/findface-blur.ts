// The blur test of the MTCNN face finder: the mean square of the 3 × 3 Laplacian of a face's
// grey values, on the 0 to 255 scale. Works on any tensor backend of the library.
import * as tf from '@tensorflow/tfjs-core';

export const BLUR_THRESHOLD = 0.06;

// The tensor library's own luma weights (those of its RGB-to-grey conversion). Its
// conversion is built on an op that the wasm backend lacks, so the same weighted sum is
// written here with ops that every backend has.
const LUMA = [0.2989, 0.587, 0.114];
const NEIGHBOURS = [[-1, -1], [-1, 0], [-1, 1], [0, -1], [0, 1], [1, -1], [1, 0], [1, 1]];

/**
 * The blur measure of a face tensor (height × width × 3): the mean of the squared
 * Laplacian responses at every position whose whole 3 × 3 window lies inside the image.
 * Every tensor it makes is released before it returns.
 */
export function blurMeasure(face: tf.Tensor3D): number {
  const [height, width, channels] = face.shape;
  if (face.rank !== 3 || channels !== 3 || height < 3 || width < 3) throw new Error(`a face tensor is height × width × 3, not ${face.shape.join(' × ')}`);
  return tf.tidy(() => {
    const grey = tf.sum(tf.mul(tf.cast(face, 'float32'), tf.tensor1d(LUMA)), 2);
    // The kernel (-1 -1 -1 / -1 8 -1 / -1 -1 -1) written as the sum of the centre's
    // differences to its eight neighbours: equal values then give exactly 0, which a
    // float convolution (8g minus eight additions of g) does not. No padding: only
    // positions whose whole window lies inside the image respond.
    const inner = [height - 2, width - 2];
    const centre = tf.slice(grey, [1, 1], inner);
    const responses = tf.addN(NEIGHBOURS.map(([dy, dx]) => tf.sub(centre, tf.slice(grey, [1 + dy, 1 + dx], inner))));
    return tf.mean(tf.square(responses)).dataSync()[0];
  });
}

/** `isTensorBlurry`: true when the blur measure is below the threshold. */
export function isTensorBlurry(face: tf.Tensor3D, threshold = BLUR_THRESHOLD): boolean {
  return blurMeasure(face) < threshold;
}
