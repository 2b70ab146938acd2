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
   * as views of the kernels' memory that hold until the next run. With `shareEqualRows`, a
   * band of rows that are equal bit for bit is computed once per layer and copied: the
   * library pads every photo that is not square with a band of one colour, a third of a 3:2
   * photo's map, and equal rows in give equal rows out wherever a window sees only them.
   */
  run(input: FeatureMap, shareEqualRows = true): FeatureMap[] {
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
    let equal = shareEqualRows ? equalRows(input) : undefined;
    this.shared = 0;
    this.pairs.forEach((pair, index) => {
      const rows = samePadding(height, pair.stride);
      const columns = samePadding(width, pair.stride);
      const inRow = width * pair.channels * FLOAT;
      const outRow = columns.out * pair.channels * FLOAT;
      const resultRow = columns.out * pair.outChannels * FLOAT;
      const next = equal && narrowed(equal, pair.stride, rows.before);
      // Output rows [from, to) of the depthwise: its windows there read from one input row on.
      const depthwise = (from: number, to: number) => {
        if (to <= from) return;
        const top = from * pair.stride - rows.before;
        const start = Math.max(0, top);
        const end = Math.min(height, (to - 1) * pair.stride - rows.before + 3);
        k.depthwise(first + start * inRow, second + from * outRow, pair.depthwiseFilter, pair.depthwiseBias, end - start, width, pair.channels, pair.stride, start - top, columns.before, to - from, columns.out, ...RELU6);
      };
      const pointwise = (from: number, to: number) => {
        if (to <= from) return;
        k.pointwise(second + from * outRow, first + from * resultRow, pair.pointwiseFilter, pair.pointwiseBias, (to - from) * columns.out, pair.channels, pair.outChannels, ...RELU6);
      };
      if (next) {
        // The band's first row is computed; the rest of the band are copies of it.
        depthwise(0, next.from + 1);
        depthwise(next.to, rows.out);
        pointwise(0, next.from + 1);
        pointwise(next.to, rows.out);
        const bytes = new Uint8Array(k.memory.buffer);
        const source = first + next.from * resultRow;
        for (let row = next.from + 1; row < next.to; row++) bytes.copyWithin(first + row * resultRow, source, source + resultRow);
        this.shared += next.to - next.from - 1;
      } else {
        depthwise(0, rows.out);
        pointwise(0, rows.out);
      }
      equal = next;
      height = rows.out;
      width = columns.out;
      if (this.taps.has(index)) {
        const data = floats(keep, height * width * pair.outChannels);
        data.set(floats(first, data.length));
        keep += vectors(data.length * FLOAT);
        tapped.push({ data, height, width, channels: pair.outChannels });
      }
    });
    return tapped;
  }

  /** Rows the last run copied instead of computing, summed over its layers. */
  shared = 0;
}

/** Rows [from, to) of a map, at least two, that all hold the same values. */
interface EqualRows {
  from: number;
  to: number;
}

/** The longest run of rows of the map that are equal bit for bit, if any. */
export function equalRows(map: FeatureMap): EqualRows | undefined {
  const row = map.width * map.channels;
  const bits = new Int32Array(map.data.buffer, map.data.byteOffset, map.height * row);
  const same = (a: number, b: number) => {
    for (let i = 0, p = a * row, q = b * row; i < row; i++) if (bits[p + i] !== bits[q + i]) return false;
    return true;
  };
  let best: EqualRows | undefined;
  let from = 0;
  for (let r = 1; r <= map.height; r++) {
    if (r < map.height && same(r - 1, r)) continue;
    if (r - from >= 2 && (!best || r - from > best.to - best.from)) best = { from, to: r };
    from = r;
  }
  return best;
}

/**
 * The rows of a 3 × 3 layer's output whose windows (stride `stride`, `before` rows of padding
 * on top) read only rows of the equal run: equal outputs. Undefined when fewer than two.
 */
export function narrowed(rows: EqualRows, stride: number, before: number): EqualRows | undefined {
  const from = Math.ceil((rows.from + before) / stride);
  const to = Math.floor((rows.to - 3 + before) / stride) + 1;
  return to - from >= 2 ? { from, to } : undefined;
}
