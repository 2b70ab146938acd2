// The detector's MobileNet trunk (its 13 depthwise and pointwise pairs) on the page's own
// convolution kernels: the feature maps stay in the kernels' memory from the first pair to
// the last, and only the two maps the box predictors read go back to the tensor library.
import { ChannelListChoice, channelListBytes, packDepthwise, packPointwise, paddedChannels, samePadding } from './conv-kernels.ts';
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
  /** Filter and bias, packed together. */
  depthwise: number;
  pointwiseFilter: number;
  pointwiseBias: number;
}

export class DetectorTrunk {
  private readonly kernels: KernelExports;
  private readonly pairs: PlacedPair[] = [];
  /** The pointwise kernel's scratch for its tiles' channel lists. */
  private readonly lists: number;
  private readonly listChoice = new ChannelListChoice();
  /** First byte after the weights and the lists: the two feature-map buffers start here. */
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
        depthwise: place(packDepthwise(pair.depthwiseFilter, pair.depthwiseBias, c)),
        pointwiseFilter: place(packPointwise(pair.pointwiseFilter, c, pair.outChannels)),
        pointwiseBias: place(pair.pointwiseBias),
      });
      channels = pair.outChannels;
    }
    this.lists = at;
    at += vectors(channelListBytes(Math.max(...this.pairs.map((p) => p.channels))));
    reserveMemory(memory, at);
    this.weightsEnd = at;
  }

  /**
   * Runs every pair over one image's map; returns the outputs of the tapped pairs, in order,
   * as views of the kernels' memory that hold until the next run. With `shareBands`, a band
   * of rows (or columns) that are equal bit for bit is computed once per layer and copied:
   * the library pads every photo that is not square with a band of one colour, a third of a
   * 3:2 photo's map, and equal rows in give equal rows out wherever a window sees only them.
   */
  run(input: FeatureMap, shareBands = true): FeatureMap[] {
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
    // A photo is padded below or to the right, never both: a band of rows, or of columns.
    let equal: Band | undefined;
    if (shareBands) {
      const band = equalRows(input);
      const columns = band ? undefined : equalColumns(input);
      equal = band ? { ...band, across: 'rows' } : columns && { ...columns, across: 'columns' };
    }
    this.shared = 0;
    // The memory was grown for the whole run above: a view made now holds through it.
    const memory = new Uint8Array(k.memory.buffer);
    this.pairs.forEach((pair, index) => {
      const rows = samePadding(height, pair.stride);
      const columns = samePadding(width, pair.stride);
      const pixelIn = pair.channels * FLOAT;
      const pixelOut = pair.outChannels * FLOAT;
      const outWidth = columns.out;
      const inHeight = height;
      const inWidth = width;
      // The part of the band that this pair's windows read alone: equal in its output too.
      const inner = equal && narrowed(equal, pair.stride, equal.across === 'rows' ? rows.before : columns.before);
      const next: Band | undefined = equal && inner ? { ...inner, across: equal.across } : undefined;
      // The depthwise's outputs in rows [top, bottom) × columns [left, right): its windows
      // there read the input from one row and one column on.
      const depthwise = (top: number, bottom: number, left: number, right: number) => {
        if (bottom <= top || right <= left) return;
        const y = top * pair.stride - rows.before;
        const x = left * pair.stride - columns.before;
        const y0 = Math.max(0, y);
        const x0 = Math.max(0, x);
        const y1 = Math.min(inHeight, (bottom - 1) * pair.stride - rows.before + 3);
        const x1 = Math.min(inWidth, (right - 1) * pair.stride - columns.before + 3);
        k.depthwise(
          first + (y0 * inWidth + x0) * pixelIn,
          second + (top * outWidth + left) * pixelIn,
          pair.depthwise,
          y1 - y0,
          x1 - x0,
          pair.channels,
          pair.stride,
          y0 - y,
          x0 - x,
          bottom - top,
          right - left,
          inWidth,
          outWidth,
          ...RELU6,
        );
      };
      const pointwise = (top: number, bottom: number, left: number, right: number) => {
        if (bottom <= top || right <= left) return;
        const run = (row: number, pixels: number) =>
          this.listChoice.run(pair, pixels, pair.channels, this.lists, (lists) =>
            k.pointwise(second + (row * outWidth + left) * pixelIn, first + (row * outWidth + left) * pixelOut, pair.pointwiseFilter, pair.pointwiseBias, pixels, pair.channels, pair.outChannels, ...RELU6, lists),
          );
        // Whole rows lie end to end: one call for all of them.
        if (left === 0 && right === outWidth) run(top, (bottom - top) * outWidth);
        else for (let row = top; row < bottom; row++) run(row, right - left);
      };
      // Output rectangles to compute, [top, bottom, left, right): all of the map, or all but
      // the band after its first row or column; the rest of the band is copied from that one.
      const parts: Rectangle[] = !next
        ? [[0, rows.out, 0, outWidth]]
        : next.across === 'rows'
          ? [[0, next.from + 1, 0, outWidth], [next.to, rows.out, 0, outWidth]]
          : [[0, rows.out, 0, next.from + 1], [0, rows.out, next.to, outWidth]];
      for (const step of [depthwise, pointwise]) for (const part of parts) step(...part);
      if (next?.across === 'rows') {
        repeat(memory, first + next.from * outWidth * pixelOut, outWidth * pixelOut, next.to - next.from);
        this.shared += (next.to - next.from - 1) * outWidth;
      } else if (next) {
        for (let row = 0; row < rows.out; row++) repeat(memory, first + (row * outWidth + next.from) * pixelOut, pixelOut, next.to - next.from);
        this.shared += (next.to - next.from - 1) * rows.out;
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

  /** Pixels the last run copied instead of computing, summed over its layers. */
  shared = 0;
}

/** Rows (or columns) [from, to) of a map, at least two, that all hold the same values. */
interface EqualRows {
  from: number;
  to: number;
}

/** Equal rows, or columns equal in every row. */
interface Band extends EqualRows {
  across: 'rows' | 'columns';
}

/** Rows [top, bottom) × columns [left, right) of a map. */
type Rectangle = [top: number, bottom: number, left: number, right: number];

/** Copies the `unit` bytes at `at` over the `count` - 1 units after them, doubling each time. */
function repeat(memory: Uint8Array, at: number, unit: number, count: number): void {
  for (let done = 1; done < count; ) {
    const n = Math.min(done, count - done);
    memory.copyWithin(at + done * unit, at, at + n * unit);
    done += n;
  }
}

/** The longest run [from, to), two or more long, of 0 … count - 1 in which neighbours are `same`. */
function longestRun(count: number, same: (a: number, b: number) => boolean): EqualRows | undefined {
  let best: EqualRows | undefined;
  let from = 0;
  for (let i = 1; i <= count; i++) {
    if (i < count && same(i - 1, i)) continue;
    if (i - from >= 2 && (!best || i - from > best.to - best.from)) best = { from, to: i };
    from = i;
  }
  return best;
}

/** The longest run of rows of the map that are equal bit for bit, if any. */
export function equalRows(map: FeatureMap): EqualRows | undefined {
  const row = map.width * map.channels;
  const bits = new Int32Array(map.data.buffer, map.data.byteOffset, map.height * row);
  const same = (a: number, b: number) => {
    for (let i = 0, p = a * row, q = b * row; i < row; i++) if (bits[p + i] !== bits[q + i]) return false;
    return true;
  };
  return longestRun(map.height, same);
}

/** The longest run of columns of the map that are equal bit for bit in every row, if any. */
export function equalColumns(map: FeatureMap): EqualRows | undefined {
  const pixel = map.channels;
  const row = map.width * pixel;
  const bits = new Int32Array(map.data.buffer, map.data.byteOffset, map.height * row);
  // Row by row, in memory order: a pair of neighbouring columns stays equal while every row
  // so far holds the same pixel in both; most pairs drop out in the first row.
  const equal = new Uint8Array(map.width).fill(1);
  let left = map.width - 1;
  for (let r = 0; r < map.height && left > 0; r++) {
    for (let c = 0, p = r * row; c < map.width - 1; c++, p += pixel) {
      if (!equal[c]) continue;
      for (let i = 0; i < pixel; i++) {
        if (bits[p + i] !== bits[p + pixel + i]) {
          equal[c] = 0;
          left--;
          break;
        }
      }
    }
  }
  return left > 0 ? longestRun(map.width, (a) => equal[a] === 1) : undefined;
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
