// The face descriptor network's forward pass with each convolution's bias and scale layer
// folded into one fused convolution. The library runs every convolution as five operations
// (convolve, add the bias, multiply and add the scale, rectify); each costs a dispatch and a
// pass over its map, about as much together as the arithmetic on these small maps. Folded,
// the sums round differently in the last bits: descriptors move by about 1e-6.
import type * as tfjs from '@tensorflow/tfjs';
import type { FaceApi } from './tavrin-face.page.ts';

type Tf = typeof tfjs;
type Tensor = ReturnType<Tf['tensor']>;
type Tensor1D = ReturnType<Tf['tensor1d']>;
type Tensor4D = ReturnType<Tf['tensor4d']>;

interface ConvLayer {
  conv: { filters: Tensor4D; bias: Tensor1D };
  scale: { weights: Tensor1D; biases: Tensor1D };
}
interface ResidualLayer {
  conv1: ConvLayer;
  conv2: ConvLayer;
}
const RESIDUALS = [
  'conv32_1', 'conv32_2', 'conv32_3', 'conv64_down', 'conv64_1', 'conv64_2', 'conv64_3', 'conv128_down',
  'conv128_1', 'conv128_2', 'conv256_down', 'conv256_1', 'conv256_2', 'conv256_down_out',
] as const;
type RecognitionParams = { conv32_down: ConvLayer; fc: Tensor } & Record<(typeof RESIDUALS)[number], ResidualLayer>;

/** The library's per-channel means of this network's input, subtracted before it scales by 1/255. */
const MEAN_RGB = [122.782, 117.001, 104.298];

/**
 * Folds every convolution's bias and scale layer into the network's own weights, in place:
 * (conv(x, f) + b) · w + c = conv(x, f · w) + (b · w + c), so the filter becomes f · w, the
 * bias b · w + c, and the scale layer 1 and 0. The library's own pass still gives the same
 * descriptors from them, and no second copy of the 24 MB of filters is kept.
 */
function foldInPlace(tf: Tf, params: RecognitionParams): void {
  const layer = (c: ConvLayer) => {
    const [filters, bias, ones, zeros] = tf.tidy(() => [
      tf.keep(tf.mul(c.conv.filters, c.scale.weights) as Tensor4D),
      tf.keep(tf.add(tf.mul(c.conv.bias, c.scale.weights), c.scale.biases) as Tensor1D),
      tf.keep(tf.onesLike(c.scale.weights) as Tensor1D),
      tf.keep(tf.zerosLike(c.scale.biases) as Tensor1D),
    ]);
    [c.conv.filters, c.conv.bias, c.scale.weights, c.scale.biases].forEach((t) => t.dispose());
    c.conv = { filters, bias };
    c.scale = { weights: ones, biases: zeros };
  };
  layer(params.conv32_down);
  for (const name of RESIDUALS) {
    layer(params[name].conv1);
    layer(params[name].conv2);
  }
}

/** A folded convolution as one fused operation: the scale layer is 1 and 0 after folding. */
function conv(tf: Tf, x: Tensor4D, c: ConvLayer, stride: number, relu: boolean, pad: 'same' | 'valid'): Tensor4D {
  return tf.fused.conv2d({ x, filter: c.conv.filters, strides: [stride, stride], pad, bias: c.conv.bias, activation: relu ? 'relu' : 'linear' }) as Tensor4D;
}

/** The library's residual block: two convolutions, the input added, rectified. */
function residual(tf: Tf, x: Tensor4D, r: ResidualLayer): Tensor4D {
  const out = conv(tf, conv(tf, x, r.conv1, 1, true, 'same'), r.conv2, 1, false, 'same');
  return tf.relu(tf.add(out, x)) as Tensor4D;
}

/** The library's down block: the shortcut averaged 2 × 2 and padded with zero channels (and rows). */
function residualDown(tf: Tf, x: Tensor4D, r: ResidualLayer): Tensor4D {
  let out = conv(tf, conv(tf, x, r.conv1, 2, true, 'valid'), r.conv2, 1, false, 'same');
  let shortcut = tf.avgPool(x, 2, 2, 'valid') as Tensor4D;
  if (shortcut.shape[1] !== out.shape[1] || shortcut.shape[2] !== out.shape[2]) {
    const rows = [...out.shape] as [number, number, number, number];
    rows[1] = 1;
    out = tf.concat([out, tf.zeros(rows)], 1) as Tensor4D;
    const columns = [...out.shape] as [number, number, number, number];
    columns[2] = 1;
    out = tf.concat([out, tf.zeros(columns)], 2) as Tensor4D;
  }
  if (shortcut.shape[3] !== out.shape[3]) shortcut = tf.concat([shortcut, tf.zeros(shortcut.shape)], 3) as Tensor4D;
  return tf.relu(tf.add(shortcut, out)) as Tensor4D;
}

interface NetInputLike {
  toBatchTensor(inputSize: number, isCenterInputs: boolean): Tensor4D;
}

interface RecognitionNet {
  params: RecognitionParams | undefined;
  forwardInput(input: NetInputLike): unknown;
}

const installed = new WeakSet<object>();
/** Weights already folded: a later start-up that loads them again gets new ones, folded anew. */
const folded = new WeakSet<object>();

/** Gives the descriptor network the folded forward pass, folding its weights when a face comes. */
export function useFusedRecognition(faceapi: FaceApi): void {
  const tf = faceapi.tf as unknown as Tf;
  const net = faceapi.nets.faceRecognitionNet as unknown as RecognitionNet;
  if (installed.has(net)) return;
  installed.add(net);
  net.forwardInput = (input: NetInputLike) => {
    const params = net.params;
    if (!params) throw new Error('FaceRecognitionNet - load model before inference');
    if (!folded.has(params)) {
      foldInPlace(tf, params);
      folded.add(params);
    }
    return tf.tidy(() => {
      const batch = tf.cast(input.toBatchTensor(150, true), 'float32') as Tensor4D;
      const x = tf.div(tf.sub(batch, tf.tensor1d(MEAN_RGB)), 255) as Tensor4D;
      let out = conv(tf, x, params.conv32_down, 2, true, 'valid');
      out = tf.maxPool(out, 3, 2, 'valid') as Tensor4D;
      for (const name of RESIDUALS) out = name.includes('_down') ? residualDown(tf, out, params[name]) : residual(tf, out, params[name]);
      return tf.matMul(tf.mean(out, [1, 2]), params.fc);
    });
  };
}
