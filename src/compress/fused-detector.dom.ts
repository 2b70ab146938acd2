// The face library's SSD MobileNet v1 detector with fused kernels: the same network and
// weights, each convolution computed together with its batch norm, bias and clipping in one
// wasm kernel instead of three to four separate passes over the feature maps, and its 13
// depthwise and pointwise pairs on the page's own kernels when it has them. Only the
// rounding of the arithmetic differs; boxes, scores and the library's own non-maximum
// suppression and box mapping stay as they are.
import type * as tfjs from '@tensorflow/tfjs';
import type { FaceApi } from './tavrin-face.page.ts';
import { DetectorTrunk, type FeatureMap } from './detector-trunk.dom.ts';
import type { ConvKernels } from './conv-kernels.dom.ts';

// The library hands out the whole tensor library; its own typings show only a part of it.
type Tf = typeof tfjs;
type Tensor = ReturnType<Tf['tensor']>;
type Tensor1D = ReturnType<Tf['tensor1d']>;
type Tensor4D = ReturnType<Tf['tensor4d']>;

/** One fused convolution: filter, bias, stride, activation. */
interface FusedConv {
  filter: Tensor4D;
  bias: Tensor1D;
  depthwise: boolean;
  relu6: boolean;
}

interface Pointwise {
  filters: Tensor4D;
  batch_norm_offset: Tensor1D;
}
interface Depthwise {
  filters: Tensor4D;
  batch_norm_scale: Tensor1D;
  batch_norm_offset: Tensor1D;
  batch_norm_mean: Tensor1D;
  batch_norm_variance: Tensor1D;
}
interface ConvParams {
  filters: Tensor4D;
  bias: Tensor1D;
}
interface SsdParams {
  mobilenetv1: Record<string, Pointwise | { depthwise_conv: Depthwise; pointwise_conv: Pointwise }>;
  prediction_layer: Record<string, Pointwise | { box_encoding_predictor: ConvParams; class_predictor: ConvParams }>;
  output_layer: { extra_dim: Tensor };
}

/** The library's batch-norm epsilon of this network. */
const EPSILON = 0.0010000000474974513;

interface Folded {
  /** The weights these were folded from; a reload replaces (and frees) them. */
  source: SsdParams;
  /** Tensors made by folding, freed when the weights change. */
  own: Tensor[];
  conv0: FusedConv;
  pairs: { depthwise: FusedConv; pointwise: FusedConv }[];
  extra: FusedConv[];
  boxes: { encoding: FusedConv; classes: FusedConv }[];
  anchors: Tensor;
  /** The 13 pairs on the page's own kernels, when it has them. */
  trunk?: DetectorTrunk;
}

/** Pairs, numbered from 1 as the library names them (`conv_1` …), whose strides halve the map. */
const STRIDE_TWO = new Set([2, 4, 6, 12]);
/** Indices (from 0) of the pairs whose outputs the box predictors read: pairs 11 and 13. */
const TAPS = new Set([10, 12]);

function fold(tf: Tf, params: SsdParams, kernels?: ConvKernels): Folded {
  const m = params.mobilenetv1;
  const p = params.prediction_layer;
  const pointwise = (c: Pointwise): FusedConv => ({ filter: c.filters, bias: c.batch_norm_offset, depthwise: false, relu6: true });
  const own: Tensor[] = [];
  const depthwise = (c: Depthwise): FusedConv =>
    tf.tidy(() => {
      // (x - mean) · scale / √(variance + ε) + offset, folded into the filter and a bias.
      const k = tf.div(c.batch_norm_scale, tf.sqrt(tf.add(c.batch_norm_variance, EPSILON)));
      const [h, w, channels, multiplier] = c.filters.shape;
      const filter = tf.mul(c.filters, tf.reshape(k, [1, 1, channels, 1])) as Tensor4D;
      const bias = tf.sub(c.batch_norm_offset, tf.mul(c.batch_norm_mean, k)) as Tensor1D;
      if (multiplier !== 1 || h < 1 || w < 1) throw new Error('unexpected depthwise filter shape');
      own.push(tf.keep(filter), tf.keep(bias));
      return { filter, bias, depthwise: true, relu6: true };
    });
  const plain = (c: ConvParams): FusedConv => ({ filter: c.filters, bias: c.bias, depthwise: false, relu6: false });
  const pairs = Array.from({ length: 13 }, (_, i) => {
    const pair = m[`conv_${i + 1}`] as { depthwise_conv: Depthwise; pointwise_conv: Pointwise };
    return { depthwise: depthwise(pair.depthwise_conv), pointwise: pointwise(pair.pointwise_conv) };
  });
  const extra = Array.from({ length: 8 }, (_, i) => pointwise(p[`conv_${i}`] as Pointwise));
  const boxes = Array.from({ length: 6 }, (_, i) => {
    const b = p[`box_predictor_${i}`] as { box_encoding_predictor: ConvParams; class_predictor: ConvParams };
    return { encoding: plain(b.box_encoding_predictor), classes: plain(b.class_predictor) };
  });
  const trunk = kernels
    ? new DetectorTrunk(
        kernels,
        pairs.map((pair, i) => ({
          depthwiseFilter: pair.depthwise.filter.dataSync() as Float32Array,
          depthwiseBias: pair.depthwise.bias.dataSync() as Float32Array,
          stride: STRIDE_TWO.has(i + 1) ? 2 : 1,
          pointwiseFilter: pair.pointwise.filter.dataSync() as Float32Array,
          pointwiseBias: pair.pointwise.bias.dataSync() as Float32Array,
          outChannels: pair.pointwise.filter.shape[3],
        })),
        TAPS,
      )
    : undefined;
  return { source: params, own, conv0: pointwise(m.conv_0 as Pointwise), pairs, extra, boxes, anchors: params.output_layer.extra_dim, trunk };
}

/** The trunk over each image of the batch, its two tapped maps stacked back into tensors. */
function runTrunk(tf: Tf, trunk: DetectorTrunk, x: Tensor4D): [Tensor4D, Tensor4D] {
  const [batch, height, width, channels] = x.shape;
  // Read in place from the backend's heap: a copy of the 8 MB map would cost as much as a layer.
  const data = (tf.backend() as unknown as { typedArrayFromHeap(t: Tensor4D): Float32Array }).typedArrayFromHeap(x);
  const perImage = height * width * channels;
  // A batch of one (every photo) goes straight from the kernels' memory into its tensors.
  if (batch === 1) {
    const [conv11, out] = trunk.run({ data, height, width, channels });
    return [tf.tensor4d(conv11.data, [1, conv11.height, conv11.width, conv11.channels]), tf.tensor4d(out.data, [1, out.height, out.width, out.channels])];
  }
  // Each run reuses the kernels' memory: an image's maps are copied into the batch's before the next.
  let stacked: FeatureMap[] = [];
  for (let b = 0; b < batch; b++) {
    const maps = trunk.run({ data: data.subarray(b * perImage, (b + 1) * perImage), height, width, channels });
    if (b === 0) stacked = maps.map((m) => ({ ...m, data: new Float32Array(m.data.length * batch) }));
    maps.forEach((m, tap) => stacked[tap].data.set(m.data, b * m.data.length));
  }
  const [conv11, out] = stacked.map((m) => tf.tensor4d(m.data, [batch, m.height, m.width, m.channels]));
  return [conv11, out];
}

function run(tf: Tf, x: Tensor4D, c: FusedConv, stride: number): Tensor4D {
  const args = { x, filter: c.filter, strides: [stride, stride] as [number, number], pad: 'same' as const, bias: c.bias, activation: c.relu6 ? ('relu6' as const) : ('linear' as const) };
  return (c.depthwise ? tf.fused.depthwiseConv2d(args) : tf.fused.conv2d(args)) as Tensor4D;
}

/** The library's box decoding: anchors (y0, x0, y1, x1) and encodings to corner boxes. */
function decodeBoxes(tf: Tf, anchors: Tensor, encodings: Tensor): Tensor {
  const a = tf.unstack(tf.transpose(anchors, [1, 0]));
  const sizes = [tf.sub(a[2], a[0]), tf.sub(a[3], a[1])];
  const centers = [tf.add(a[0], tf.div(sizes[0], 2)), tf.add(a[1], tf.div(sizes[1], 2))];
  const e = tf.unstack(tf.transpose(encodings, [1, 0]));
  const half0 = tf.div(tf.mul(tf.exp(tf.div(e[2], 5)), sizes[0]), 2);
  const center0 = tf.add(tf.mul(tf.div(e[0], 10), sizes[0]), centers[0]);
  const half1 = tf.div(tf.mul(tf.exp(tf.div(e[3], 5)), sizes[1]), 2);
  const center1 = tf.add(tf.mul(tf.div(e[1], 10), sizes[1]), centers[1]);
  return tf.transpose(tf.stack([tf.sub(center0, half0), tf.sub(center1, half1), tf.add(center0, half0), tf.add(center1, half1)]), [1, 0]);
}

/** The whole detector forward pass of one 512 × 512 batch, as the library's own. */
function forward(tf: Tf, f: Folded, input: NetInputLike): { boxes: Tensor[]; scores: Tensor[] } {
  return tf.tidy(() => {
    const batch = input.toBatchTensor(512, false);
    const x = tf.sub(tf.div(tf.cast(batch, 'float32'), 127.5), 1) as Tensor4D;
    let out = run(tf, x, f.conv0, 2);
    let conv11 = out;
    if (f.trunk) [conv11, out] = runTrunk(tf, f.trunk, out);
    else {
      f.pairs.forEach((pair, i) => {
        const layer = i + 1;
        out = run(tf, out, pair.depthwise, STRIDE_TWO.has(layer) ? 2 : 1);
        out = run(tf, out, pair.pointwise, 1);
        if (layer === 11) conv11 = out;
      });
    }
    const extra: Tensor4D[] = [];
    let e = out;
    f.extra.forEach((c, i) => {
      e = run(tf, e, c, i % 2 ? 2 : 1);
      extra.push(e);
    });
    const sources = [conv11, out, extra[1], extra[3], extra[5], extra[7]];
    const batchSize = batch.shape[0];
    const encodings = sources.map((s, i) => tf.reshape(run(tf, s, f.boxes[i].encoding, 1), [batchSize, -1, 1, 4]));
    const classes = sources.map((s, i) => tf.reshape(run(tf, s, f.boxes[i].classes, 1), [batchSize, -1, 3]));
    const boxPredictions = tf.concat(encodings, 1);
    const classPredictions = tf.concat(classes, 1);
    let boxes = decodeBoxes(tf, tf.reshape(tf.tile(f.anchors, [batchSize, 1, 1]), [-1, 4]), tf.reshape(boxPredictions, [-1, 4]));
    boxes = tf.reshape(boxes, [batchSize, boxes.shape[0] / batchSize, 4]);
    const scoresAndClasses = tf.sigmoid(tf.slice(classPredictions, [0, 0, 1], [-1, -1, -1]));
    let scores = tf.slice(scoresAndClasses, [0, 0, 0], [-1, -1, 1]);
    scores = tf.reshape(scores, [batchSize, scores.shape[1] as number]);
    return { boxes: tf.unstack(boxes), scores: tf.unstack(scores) };
  });
}

interface NetInputLike {
  toBatchTensor(inputSize: number, isCenterInputs: boolean): Tensor4D;
}

interface Detector {
  params: SsdParams | undefined;
  forwardInput(input: NetInputLike): unknown;
}

const installed = new WeakSet<object>();

/**
 * Gives the detector the fused forward pass, folded from whatever weights it holds when a
 * photo comes: a later start-up that loads the weights again gets them folded anew.
 */
export function useFusedDetector(faceapi: FaceApi, kernels?: ConvKernels): void {
  const tf = faceapi.tf as unknown as Tf;
  const net = faceapi.nets.ssdMobilenetv1 as unknown as Detector;
  if (installed.has(net)) return;
  installed.add(net);
  let folded: Folded | undefined;
  net.forwardInput = (input: NetInputLike) => {
    const params = net.params;
    if (!params) throw new Error('SsdMobilenetv1 - load model before inference');
    if (folded?.source !== params) {
      folded?.own.forEach((t) => t.dispose());
      folded = fold(tf, params, kernels);
    }
    return forward(tf, folded, input);
  };
}
