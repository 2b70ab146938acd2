// The detector's MobileNet trunk (its 13 depthwise and pointwise pairs) on the page's own
// convolution kernels: the feature maps stay in the kernels' memory from the first pair to
// the last, and only the two maps the box predictors read go back to the tensor library.
import { packPointwise, paddedChannels, samePadding } from './conv-kernels.ts';
import { instantiateKernels, reserveMemory, vectors, type ConvKernels, type KernelExports } from './conv-kernels.dom.ts';

/** One depthwise and pointwise pair, its batch norm already folded into filters and biases. */
export interface TrunkPair {
  /** [3][3][C] */
  depthwiseFilter: Float32Array;
  depthwiseBias: Float32Array;
  stride: number;
  /** [K][N], K the depthwise's channels */
  pointwiseFilter: Float32Array;
  pointwiseBias: Float32Array;
  outChannels: number;
}

export interface FeatureMap {
  data: Float32Array;
  height: number;
  width: number;
  channels: number;
}

const FLOAT = 4;
const RELU6: [number, number] = [0, 6];

interface PlacedPair {
  stride: number;
  channels: number;
  outChannels: number;
  depthwiseFilter: number;
  depthwiseBias: number;
  pointwiseFilter: number;
  pointwiseBias: number;
}

export class DetectorTrunk {
  private readonly kernels: KernelExports;
  private readonly pairs: PlacedPair[] = [];
  /** First byte after the weights: the two feature-map buffers start here. */
  private readonly weightsEnd: number;

  /** Copies the weights into the kernels' memory once; `taps` are the pairs whose outputs are read. */
  constructor(
    kernels: ConvKernels,
    pairs: readonly TrunkPair[],
    private readonly taps: ReadonlySet<number>,
  ) {
    this.kernels = instantiateKernels(kernels);
    const memory = this.kernels.memory;
    let at = 0;
    const place = (values: Float32Array): number => {
      const start = at;
      at += vectors(values.length * FLOAT);
      reserveMemory(memory, at);
      new Float32Array(memory.buffer, start, values.length).set(values);
      return start;
    };
    let channels = -1;
    for (const pair of pairs) {
      const c = pair.depthwiseBias.length;
      if (channels !== -1 && c !== channels) throw new Error(`trunk pair takes ${c} channels after ${channels}`);
      if (c % 4 !== 0 || pair.depthwiseFilter.length !== 9 * c) throw new Error(`unexpected depthwise filter of ${c} channels`);
      if (pair.pointwiseBias.length !== pair.outChannels) throw new Error('pointwise bias does not match its filter');
      // The trunk's maps hold whole panels of output channels: no compaction between pairs.
      if (pair.outChannels !== paddedChannels(pair.outChannels)) throw new Error(`trunk pair gives ${pair.outChannels} channels, not whole panels`);
      this.pairs.push({
        stride: pair.stride,
        channels: c,
        outChannels: pair.outChannels,
        depthwiseFilter: place(pair.depthwiseFilter),
        depthwiseBias: place(pair.depthwiseBias),
        pointwiseFilter: place(packPointwise(pair.pointwiseFilter, c, pair.outChannels)),
        pointwiseBias: place(pair.pointwiseBias),
      });
      channels = pair.outChannels;
    }
    this.weightsEnd = at;
  }

  /**
   * Runs every pair over one image's map; returns the outputs of the tapped pairs, in order,
   * as views of the kernels' memory that hold until the next run.
   */
  run(input: FeatureMap): FeatureMap[] {
    if (input.channels !== this.pairs[0]?.channels) throw new Error(`the trunk takes ${this.pairs[0]?.channels} channels, not ${input.channels}`);
    // Two buffers, each as large as the largest map: depthwise reads one and writes the other,
    // pointwise writes back into the first. Tapped outputs are kept after them, so that no
    // page-sized array is made (and faulted in) for each photo.
    let largest = input.data.length;
    let kept = 0;
    let { height, width } = input;
    this.pairs.forEach((pair, index) => {
      height = samePadding(height, pair.stride).out;
      width = samePadding(width, pair.stride).out;
      largest = Math.max(largest, height * width * Math.max(pair.channels, pair.outChannels));
      if (this.taps.has(index)) kept += vectors(height * width * pair.outChannels * FLOAT);
    });
    const size = vectors(largest * FLOAT);
    const first = this.weightsEnd;
    const second = first + size;
    let keep = second + size;
    const k = this.kernels;
    reserveMemory(k.memory, keep + kept);
    const floats = (at: number, length: number) => new Float32Array(k.memory.buffer, at, length);
    floats(first, input.data.length).set(input.data);
    const tapped: FeatureMap[] = [];
    ({ height, width } = input);
    this.pairs.forEach((pair, index) => {
      const rows = samePadding(height, pair.stride);
      const columns = samePadding(width, pair.stride);
      k.depthwise(first, second, pair.depthwiseFilter, pair.depthwiseBias, height, width, pair.channels, pair.stride, rows.before, columns.before, rows.out, columns.out, ...RELU6);
      height = rows.out;
      width = columns.out;
      k.pointwise(second, first, pair.pointwiseFilter, pair.pointwiseBias, height * width, pair.channels, pair.outChannels, ...RELU6);
      if (this.taps.has(index)) {
        const data = floats(keep, height * width * pair.outChannels);
        data.set(floats(first, data.length));
        keep += vectors(data.length * FLOAT);
        tapped.push({ data, height, width, channels: pair.outChannels });
      }
    });
    return tapped;
  }
}
