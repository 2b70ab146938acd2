// The tensor library's 2-D convolutions (plain and fused) and 3 × 3 depthwise convolutions on
// the page's own kernels, for every network of the face library: the landmarks and the
// descriptors as much as the detector's outer layers. A convolution the kernels do not take
// (dilation, other activations, another layout) goes to the library's own kernel as before.
import type * as tfjs from '@tensorflow/tfjs';
import { ChannelListChoice, channelListBytes, packDepthwise, paddedChannels, packPointwise, VECTOR_SLACK } from './conv-kernels.ts';
import { instantiateKernels, reserveMemory, vectors, type ConvKernels, type KernelExports } from './conv-kernels.dom.ts';

type Tf = typeof tfjs;
type KernelConfig = NonNullable<ReturnType<Tf['getKernel']>>;
type KernelFunc = KernelConfig['kernelFunc'];

interface TensorInfo {
  dataId: object;
  shape: number[];
  dtype: string;
}

interface WasmBackend {
  makeOutput(shape: number[], dtype: 'float32'): TensorInfo;
  typedArrayFromHeap(info: TensorInfo): Float32Array;
}

interface ConvArgs {
  inputs: { x: TensorInfo; filter: TensorInfo; bias?: TensorInfo; preluActivationWeights?: TensorInfo };
  backend: WasmBackend;
  attrs: {
    strides: number | [number, number];
    pad: 'valid' | 'same' | number;
    dilations?: number | [number, number];
    dimRoundingMode?: 'floor' | 'round' | 'ceil';
    dataFormat?: string;
    activation?: string;
  };
}

const FLOAT = 4;
/** Output bounds of the activations the kernels apply as they store. */
const CLAMPS: Record<string, [number, number]> = { linear: [-Infinity, Infinity], relu: [0, Infinity], relu6: [0, 6] };
/** Weights are kept packed in the kernels' memory; past this much the store starts again. */
const WEIGHT_STORE_BYTES = 96 * 1024 * 1024;

class OwnConvolutions {
  private readonly k: KernelExports;
  /** Stored weights by filter tensor, then by the layout they were stored in. */
  private readonly weights = new Map<object, Map<string, number>>();
  private weightsEnd = 0;
  /** Convolutions the kernels took (the rest went to the library's own kernels). */
  taken = 0;
  private readonly listChoice = new ChannelListChoice();

  constructor(
    private readonly tf: Tf,
    kernels: ConvKernels,
  ) {
    this.k = instantiateKernels(kernels);
  }

  private floats(offset: number, length: number): Float32Array {
    return new Float32Array(this.k.memory.buffer, offset, length);
  }

  /** A filter's values as the kernels read them, copied (and packed) once per filter tensor and layout. */
  private stored(backend: WasmBackend, filter: TensorInfo, layout: string, arrange: (values: Float32Array) => Float32Array): number {
    const known = this.weights.get(filter.dataId)?.get(layout);
    if (known !== undefined) return known;
    const values = arrange(backend.typedArrayFromHeap(filter));
    if (this.weightsEnd + values.length * FLOAT > WEIGHT_STORE_BYTES) this.forgetWeights();
    const at = this.weightsEnd;
    this.weightsEnd = vectors(at + values.length * FLOAT);
    reserveMemory(this.k.memory, this.weightsEnd);
    this.floats(at, values.length).set(values);
    const layouts = this.weights.get(filter.dataId) ?? new Map<string, number>();
    layouts.set(layout, at);
    this.weights.set(filter.dataId, layouts);
    return at;
  }

  /** Drops every stored filter: models loaded again bring new filter tensors. */
  forgetWeights(): void {
    this.weights.clear();
    this.weightsEnd = 0;
  }

  /** Scratch space after the stored weights, laid out as `sizes` (in floats), 16-byte aligned. */
  private scratch(...sizes: number[]): number[] {
    const starts: number[] = [];
    let at = this.weightsEnd;
    for (const size of sizes) {
      starts.push(at);
      at = vectors(at + size * FLOAT);
    }
    reserveMemory(this.k.memory, at);
    return starts;
  }

  /** The convolution's geometry, when the kernels take it: floats, channels last, no dilation, one stride. */
  private geometry({ inputs: { x, filter }, attrs }: ConvArgs, depthwise: boolean) {
    if (x.dtype !== 'float32' || filter.dtype !== 'float32' || (attrs.dataFormat !== undefined && attrs.dataFormat !== 'NHWC')) return undefined;
    const info = this.tf.backend_util.computeConv2DInfo(
      x.shape as [number, number, number, number],
      filter.shape as [number, number, number, number],
      attrs.strides,
      attrs.dilations ?? 1,
      attrs.pad,
      attrs.dimRoundingMode,
      depthwise,
    );
    return info.dilationHeight === 1 && info.dilationWidth === 1 && info.strideHeight === info.strideWidth ? info : undefined;
  }

  conv2d(args: ConvArgs): TensorInfo | undefined {
    const { inputs, backend, attrs } = args;
    const { x, filter, bias, preluActivationWeights } = inputs;
    const clamp = CLAMPS[attrs.activation ?? 'linear'];
    const info = clamp && !preluActivationWeights ? this.geometry(args, false) : undefined;
    if (!info) return undefined;
    if (bias && (bias.shape.length !== 1 || bias.shape[0] !== info.outChannels)) return undefined;
    const { batchSize, inHeight, inWidth, inChannels, outHeight, outWidth, outChannels, filterHeight, filterWidth, strideHeight: stride } = info;
    const depth = filterHeight * filterWidth * inChannels;
    const padded = paddedChannels(outChannels);
    const pixels = outHeight * outWidth;
    // A 1 × 1 filter at stride 1 without padding reads the map itself as its patches.
    const direct = filterHeight === 1 && filterWidth === 1 && stride === 1 && info.padInfo.top === 0 && info.padInfo.left === 0 && outHeight === inHeight && outWidth === inWidth;
    const weights = this.stored(backend, filter, `pointwise ${depth} ${outChannels}`, (values) => packPointwise(values, depth, outChannels));
    const image = inHeight * inWidth * inChannels;
    // The patches kernel reads and writes a little past its input's and output's ends.
    const slack = VECTOR_SLACK / FLOAT;
    const [input, patches, biases, output, lists] = this.scratch(image + slack, direct ? 0 : pixels * depth + slack, padded, pixels * padded, channelListBytes(depth) / FLOAT);
    const biasValues = this.floats(biases, padded);
    biasValues.fill(0);
    if (bias) biasValues.set(backend.typedArrayFromHeap(bias));
    const out = backend.makeOutput(info.outShape as number[], 'float32');
    // The library's heap may have grown for the output: its views are taken after it.
    const source = backend.typedArrayFromHeap(x);
    const target = backend.typedArrayFromHeap(out);
    for (let b = 0; b < batchSize; b++) {
      this.floats(input, image).set(source.subarray(b * image, (b + 1) * image));
      if (!direct) this.k.patches(input, patches, inHeight, inWidth, inChannels, filterHeight, filterWidth, stride, info.padInfo.top, info.padInfo.left, outHeight, outWidth);
      this.listChoice.run(filter.dataId, pixels, depth, lists, (listsAt) => this.k.pointwise(direct ? input : patches, output, weights, biases, pixels, depth, padded, clamp[0], clamp[1], listsAt));
      const result = this.floats(output, pixels * padded);
      const at = b * pixels * outChannels;
      if (padded === outChannels) target.set(result, at);
      else {
        // Each pixel's padded row, less its zero channels (a view per pixel cost 3 ms a photo).
        for (let p = 0, from = 0, to = at; p < pixels; p++, from += padded - outChannels) {
          for (let c = 0; c < outChannels; c++) target[to++] = result[from++];
        }
      }
    }
    return out;
  }

  depthwise(args: ConvArgs): TensorInfo | undefined {
    const { inputs, backend } = args;
    const { x, filter } = inputs;
    const info = this.geometry(args, true);
    if (!info) return undefined;
    const { batchSize, inHeight, inWidth, inChannels, outHeight, outWidth, filterHeight, filterWidth, strideHeight: stride } = info;
    if (filterHeight !== 3 || filterWidth !== 3 || filter.shape[3] !== 1 || inChannels % 4 !== 0) return undefined;
    const weights = this.stored(backend, filter, `depthwise ${inChannels}`, (values) => packDepthwise(values, undefined, inChannels));
    const image = inHeight * inWidth * inChannels;
    const result = outHeight * outWidth * inChannels;
    const [input, output] = this.scratch(image, result);
    const out = backend.makeOutput(info.outShape as number[], 'float32');
    const source = backend.typedArrayFromHeap(x);
    const target = backend.typedArrayFromHeap(out);
    for (let b = 0; b < batchSize; b++) {
      this.floats(input, image).set(source.subarray(b * image, (b + 1) * image));
      this.k.depthwise(input, output, weights, inHeight, inWidth, inChannels, stride, info.padInfo.top, info.padInfo.left, outHeight, outWidth, inWidth, outWidth, -Infinity, Infinity);
      target.set(this.floats(output, result), b * result);
    }
    return out;
  }
}

const installed = new WeakMap<object, OwnConvolutions>();

/**
 * Puts the page's kernels under the tensor library's wasm convolutions, once per library; a
 * later start-up (which loads the models again) only drops the filters stored for the old ones.
 * Each registered kernel tells, through `taken()`, how many convolutions the page's kernels took.
 */
export function useOwnConvolutions(tf: Tf, kernels: ConvKernels): void {
  const known = installed.get(tf);
  if (known) return known.forgetWeights();
  const own = new OwnConvolutions(tf, kernels);
  installed.set(tf, own);
  const replace = (name: string, mine: (args: ConvArgs) => TensorInfo | undefined) => {
    const original = tf.getKernel(name, 'wasm');
    if (!original) throw new Error(`the tensor library's wasm backend has no ${name} kernel`);
    const kernelFunc = ((args: ConvArgs) => {
      const result = mine(args);
      if (result === undefined) return original.kernelFunc(args as never);
      own.taken++;
      return result;
    }) as unknown as KernelFunc;
    tf.unregisterKernel(name, 'wasm');
    tf.registerKernel({ ...original, setupFunc: undefined, kernelFunc, taken: () => own.taken } as KernelConfig);
  };
  replace('Conv2D', (args) => own.conv2d(args));
  replace('FusedConv2D', (args) => own.conv2d(args));
  replace('DepthwiseConv2dNative', (args) => own.depthwise(args));
}
