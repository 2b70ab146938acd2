// The face networks' convolution kernels as WebAssembly text, assembled by the build. The
// tensor library's wasm build has no fused multiply-add (its SIMD is the 2019 set), and its
// 1 × 1 convolutions ran at 5–12 GMAC/s here; these run at about 21–24, this core's peak for
// 128-bit vectors, and at 31–39 where the engine pairs their vectors into 256-bit ones (the
// shell turns that on; x86 with AVX2), which needs each pair's loads and stores to share one
// address value. The detector's 1 × 1 convolutions are most of face analysis. Their inputs
// come from rectifiers, and the terms of a channel that is +0 in every pixel of a tile are
// left out: with finite weights that changes no bit of a sum (but the sign of a sum of zeros
// from a bias of -0), and it spared a quarter of the trunk's 1 × 1 time.
//
// Layout is the tensor library's own (NHWC, channels innermost). The numbers differ from the
// library's only by rounding: each sum runs over its terms in their plain order, and the fused
// multiply-add rounds once where a multiply and an add round twice.
//
//   pointwise(in, out, w, bias, P, K, N, lo, hi, lists): out[p][n] = clamp(bias[n] + Σk in[p][k] · W[k][n])
//     for P pixels of K channels; W is packed in panels of 8 output channels (`packPointwise`)
//     and N is counted in whole panels (`paddedChannels`); `lists` is scratch space of
//     `channelListBytes(K)`, or 0 for none. With it, terms whose input is +0 in every pixel
//     of a tile are left out; without it, every term is taken (for inputs with few zeros).
//     Returns the number of terms (pixels × channels) left out.
//   pointwiseWide: the same, with tiles of 16 output channels, for 256-bit vectors (see
//     `wideLists`).
//   depthwise(in, out, w, H, W, C, stride, padTop, padLeft, OH, OW, S, OS, lo, hi): a 3 × 3
//     depthwise convolution of an H × W × C map (C a multiple of 4), weights and bias packed
//     by `packDepthwise`; rows lie S pixels apart in `in` and OS in `out` (W and OW for a
//     whole map).
//   patches(in, out, H, W, C, KH, KW, stride, padTop, padLeft, OH, OW): each output pixel's
//     KH × KW patch as a row, so that any convolution is a pointwise one over the patches; it
//     reads and writes up to 3 values past the ends of `in` and `out` (`VECTOR_SLACK`).
// Addresses are byte offsets into the module's own memory.

/** Rows of pixels and columns of output channels computed together: 12 of the 16 vector registers. */
const ROWS = 6;
const PANEL = 8;
/** Tiles for a block's last pixels, largest first: small maps (8 × 8, 4 × 4) end in many. */
const TAILS = [4, 2, 1];
/** Pixels whose rows stay in cache while every panel of weights passes over them. */
const BLOCK = ROWS * 12;
/**
 * With channel lists, tiles are 2 pixels × 24 output channels (12 accumulators again): the
 * fewer pixels a tile has, the more channels are +0 in all of them (in the detector's trunk
 * about two fifths for pairs of pixels, a quarter for six).
 */
const LIST_TILES = [2, 1];
const LIST_PANELS = 3;
/** Tiles in a block with lists: at most its pixels in pairs and one alone (the wide kernel's sixes need fewer). */
const TILES_PER_BLOCK = Math.floor(BLOCK / LIST_TILES[0]) + 1;

const get = (name: string) => `(local.get $${name})`;
const set = (name: string, value: string) => `(local.set $${name} ${value})`;
const add = (a: string, b: string) => `(i32.add ${a} ${b})`;
const int = (n: number) => `(i32.const ${n})`;

/** a · b + c, fused where the machine has it, or as the plain SIMD set's multiply and add. */
function madd(fused: boolean, a: string, b: string, c: string): string {
  return fused ? `(f32x4.relaxed_madd ${a} ${b} ${c})` : `(f32x4.add (f32x4.mul ${a} ${b}) ${c})`;
}
const clamp = (x: string) => `(f32x4.pmax ${get('vlo')} (f32x4.pmin ${get('vhi')} ${x}))`;

/**
 * The input channels a tile of `rows` pixels reads, as the list the tile's loop takes: the
 * channels in which any of its pixels is not +0, in order, each as its byte offset in a pixel's
 * row, after their count. A channel that is +0 in every pixel adds nothing to any sum (a fused
 * or plain multiply-add of +0 leaves a sum as it is, but for the sign of a sum of zeros), and
 * the rectifiers before these layers leave a sixth to a half of the trunk's layers' terms at +0
 * in pairs of pixels.
 */
function tileChannels(rows: number): string {
  const row = (r: number) => add(get('in'), `(i32.mul ${add(get('p'), int(r))} ${get('kb')})`);
  const lines: string[] = [];
  for (let r = 0; r < rows; r++) lines.push(set(`a${r}`, row(r)));
  lines.push(set('lp', add(get('lists'), `(i32.mul ${get('t')} ${get('lb')})`)), set('op', add(get('lp'), int(4))), set('k', int(0)));
  // Four channels at a time: a lane of the OR of the rows is 0 only where every row is +0.
  let any = `(v128.load ${add(get('a0'), get('k'))})`;
  for (let r = 1; r < rows; r++) any = `(v128.or ${any} (v128.load ${add(get(`a${r}`), get('k'))}))`;
  // Every lane's channel is stored; the write pointer moves on by 4 only where the lane's
  // bit is set: the bit is moved to bit 2 (left for lanes 0 and 1, right for 2 and 3).
  const appendLane = (lane: number) => {
    const bit = lane < 2 ? `(i32.shl ${get('m')} ${int(2 - lane)})` : `(i32.shr_u ${get('m')} ${int(lane - 2)})`;
    return `(i32.store ${get('op')} ${add(get('k'), int(4 * lane))}) ${set('op', add(get('op'), `(i32.and ${bit} ${int(4)})`))}`;
  };
  lines.push(`(block $vectors_done_${rows} (loop $vectors_${rows}
    (br_if $vectors_done_${rows} (i32.gt_u ${add(get('k'), int(16))} ${get('kb')}))
    ${set('m', `(i32x4.bitmask (i32x4.ne ${any} (v128.const i32x4 0 0 0 0)))`)}
    ${[0, 1, 2, 3].map(appendLane).join(' ')}
    ${set('k', add(get('k'), int(16)))}
    (br $vectors_${rows})))`);
  let one = `(i32.load ${add(get('a0'), get('k'))})`;
  for (let r = 1; r < rows; r++) one = `(i32.or ${one} (i32.load ${add(get(`a${r}`), get('k'))}))`;
  lines.push(`(block $scalars_done_${rows} (loop $scalars_${rows}
    (br_if $scalars_done_${rows} (i32.ge_u ${get('k')} ${get('kb')}))
    (i32.store ${get('op')} ${get('k')}) ${set('op', add(get('op'), `(i32.shl (i32.ne ${one} ${int(0)}) ${int(2)})`))}
    ${set('k', add(get('k'), int(4)))}
    (br $scalars_${rows})))`);
  lines.push(`(i32.store ${get('lp')} (i32.shr_u (i32.sub ${get('op')} ${add(get('lp'), int(4))}) ${int(2)}))`);
  return lines.join('\n');
}

const acc = (r: number, c: number) => `c${r}_${c}`;

/** A tile's accumulators set to the biases of its `vectors` output vectors a pixel, its rows' addresses, its panel's. */
function tileStart(rows: number, vectors: number): string[] {
  const lines: string[] = [];
  for (let r = 0; r < rows; r++) {
    for (let c = 0; c < vectors; c++) lines.push(set(acc(r, c), `(v128.load offset=${c * 16} ${get('bp')})`));
    lines.push(set(`a${r}`, add(get('in'), `(i32.mul ${add(get('p'), int(r))} ${get('kb')})`)));
  }
  lines.push(set('wp', add(get('w'), `(i32.mul ${get('j')} ${get('kb')})`)));
  return lines;
}

/** A tile's accumulators, clamped, stored at its pixels' outputs from channel j on. */
function tileEnd(rows: number, vectors: number): string[] {
  const lines = [set('op', add(get('out'), add(`(i32.mul ${get('p')} ${get('nb')})`, `(i32.shl ${get('j')} ${int(2)})`)))];
  for (let r = 0; r < rows; r++) {
    // A row's stores take one address value: the engine pairs neighbouring vectors at one
    // address (and what they are computed from) into wider ones only then.
    if (r > 0) lines.push(set(`o${r}`, add(get('op'), `(i32.mul ${int(r)} ${get('nb')})`)));
    const at = r === 0 ? get('op') : get(`o${r}`);
    for (let c = 0; c < vectors; c++) lines.push(`(v128.store offset=${c * 16} ${at} ${clamp(get(acc(r, c)))})`);
  }
  return lines;
}

/**
 * One term of a tile that goes a pixel at a time: the weights of its `panels` (1 or 2) panels
 * from the address in local `weights`, then each pixel's input (`input(r)`) times them, and
 * `afterRow(r)` once the pixel's sums are done.
 */
function rowsStep(fused: boolean, rows: number, panels: number, weights: string, input: (r: number) => string, afterRow: (r: number) => string[] = () => []): string[] {
  const step = [set('b0', `(v128.load ${get(weights)})`), set('b1', `(v128.load offset=16 ${get(weights)})`)];
  // A second panel, K rows of 8 further on (see `tileEnd` for the one address value).
  if (panels === 2) step.push(set('wq', add(get(weights), get('pk1'))), set('b2', `(v128.load ${get('wq')})`), set('b3', `(v128.load offset=16 ${get('wq')})`));
  for (let r = 0; r < rows; r++) {
    step.push(set('x', `(v128.load32_splat ${input(r)})`));
    for (let c = 0; c < 2 * panels; c++) step.push(set(acc(r, c), madd(fused, get('x'), get(`b${c}`), get(acc(r, c)))));
    step.push(...afterRow(r));
  }
  return step;
}

/** One tile of `rows` pixels × 8 · `panels` output channels, over all K input channels in order. */
function pointwiseTile(fused: boolean, rows: number, panels = 1): string {
  const vectors = 2 * panels;
  const lines = tileStart(rows, vectors);
  lines.push(set('k', get('K')));
  const step = rowsStep(fused, rows, panels, 'wp', (r) => get(`a${r}`), (r) => [set(`a${r}`, add(get(`a${r}`), int(4)))]);
  step.push(set('wp', add(get('wp'), int(4 * PANEL))));
  lines.push(`(loop $k_${rows}_${panels} ${step.join(' ')} ${set('k', `(i32.sub ${get('k')} ${int(1)})`)} (br_if $k_${rows}_${panels} ${get('k')}))`);
  return [...lines, ...tileEnd(rows, vectors)].join('\n');
}

/** A tile's list of channels, lp to end; the terms it leaves out are counted with the first group of outputs. */
function listStart(rows: number): string[] {
  return [
    set('lp', add(get('lists'), `(i32.mul ${get('t')} ${get('lb')})`)),
    set('end', add(add(get('lp'), int(4)), `(i32.shl (i32.load ${get('lp')}) ${int(2)})`)),
    set('lp', add(get('lp'), int(4))),
    `(if (i32.eqz ${get('j')}) (then ${set('skipped', add(get('skipped'), `(i32.mul (i32.sub ${get('K')} (i32.load (i32.sub ${get('lp')} ${int(4)}))) ${int(rows)})`))}))`,
  ];
}

/**
 * One tile of `rows` pixels × `panels` panels of 8 output channels, over the input channels
 * of its list; the panels start at channel j.
 */
function listedTile(fused: boolean, rows: number, panels: number): string {
  const lines = [...tileStart(rows, 2 * panels), ...listStart(rows)];
  // k is the channel's byte offset in a pixel's row; its weights lie 8 times as far into each
  // panel, and the panels lie 8 · K · 4 bytes apart.
  const step = [set('k', `(i32.load ${get('lp')})`), set('op', add(get('wp'), `(i32.shl ${get('k')} ${int(3)})`))];
  for (let r = 0; r < rows; r++) step.push(set(`x${r}`, `(v128.load32_splat ${add(get(`a${r}`), get('k'))})`));
  for (let q = 0; q < panels; q++) {
    // Both halves of a panel load from one address value (see `tileEnd`).
    if (q > 0) step.push(set('wq', add(get('op'), get(`pk${q}`))));
    const at = q === 0 ? get('op') : get('wq');
    for (let half = 0; half < 2; half++) {
      step.push(set('b0', `(v128.load offset=${half * 16} ${at})`));
      for (let r = 0; r < rows; r++) step.push(set(acc(r, 2 * q + half), madd(fused, get(`x${r}`), get('b0'), get(acc(r, 2 * q + half)))));
    }
  }
  step.push(set('lp', add(get('lp'), int(4))));
  lines.push(`(block $l_done_${rows}_${panels} (br_if $l_done_${rows}_${panels} (i32.ge_u ${get('lp')} ${get('end')}))
    (loop $l_${rows}_${panels} ${step.join(' ')} (br_if $l_${rows}_${panels} (i32.lt_u ${get('lp')} ${get('end')}))))`);
  return [...lines, ...tileEnd(rows, 2 * panels)].join('\n');
}

/**
 * One tile of `rows` pixels × `panels` panels of 8 output channels over the input channels of
 * its list, a pixel at a time as the dense tiles go: with 256-bit vectors, 6 pixels × 16
 * channels are 12 accumulators, and each term needs only the panels' weights besides.
 */
function listedRowsTile(fused: boolean, rows: number, panels: number): string {
  const vectors = 2 * panels;
  const lines = [...tileStart(rows, vectors), ...listStart(rows)];
  const step = [set('k', `(i32.load ${get('lp')})`), set('op', add(get('wp'), `(i32.shl ${get('k')} ${int(3)})`))];
  step.push(...rowsStep(fused, rows, panels, 'op', (r) => add(get(`a${r}`), get('k'))));
  step.push(set('lp', add(get('lp'), int(4))));
  const id = `${rows}_${panels}`;
  lines.push(`(block $lr_done_${id} (br_if $lr_done_${id} (i32.ge_u ${get('lp')} ${get('end')}))
    (loop $lr_${id} ${step.join(' ')} (br_if $lr_${id} (i32.lt_u ${get('lp')} ${get('end')}))))`);
  return [...lines, ...tileEnd(rows, vectors)].join('\n');
}

/** The block's tiles in order, each as `body(rows)` with p its first pixel and t its number. */
function overTiles(label: string, body: (rows: number) => string, sizes: readonly number[] = [ROWS, ...TAILS]): string {
  const loop = (rows: number) => `(block $${label}${rows}_done (loop $${label}${rows}
        (br_if $${label}${rows}_done (i32.gt_u ${add(get('p'), int(rows))} ${get('blockEnd')}))
        ${body(rows)}
        ${set('p', add(get('p'), int(rows)))} ${set('t', add(get('t'), int(1)))}
        (br $${label}${rows})))`;
  return `${set('p', get('block'))} ${set('t', int(0))}
      ${sizes.map(loop).join('\n      ')}`;
}

/**
 * The groups of `width` panels of output channels from channel j on, while whole groups are
 * left (N is whole panels), each `body` with its biases at bp.
 */
function overGroups(label: string, width: number, body: string): string {
  return `(block $${label}_done (loop $${label}
          (br_if $${label}_done (i32.gt_u ${add(get('j'), int(PANEL * width))} ${get('N')}))
          ${set('bp', add(get('bias'), `(i32.shl ${get('j')} ${int(2)})`))}
          ${body}
          ${set('j', add(get('j'), int(PANEL * width)))}
          (br $${label})))`;
}

/**
 * `pointwiseWide`'s pass with lists: tiles of 6 pixels (fewer at a block's end) × 16 output
 * channels, then 8. Where the engine pairs vectors (x86 with AVX2) a tile of 6 × 8 has 6
 * accumulators of 256 bits, too few independent sums to cover the multiply-add's latency
 * (4 cycles, 2 a cycle); 6 × 16 has 12, which spill from 16 registers of 128 bits but fit 16
 * of 256. Its dense tiles are the same: 51 GMAC/s against 36 on 32 × 22 × 512 → 512. The
 * lists are the channels that are +0 in all 6 pixels: fewer than for pairs, but the
 * detector's trunk took 46–53 ms a photo with them against 52–59 with the earlier tiles of 2
 * pixels × 32 channels.
 */
function wideLists(fused: boolean): string {
  return `${overTiles('wlists', tileChannels)}
        ${overGroups('wgroups', 2, overTiles('wlisted', (rows) => listedRowsTile(fused, rows, 2)))}
        ${overGroups('wrest', 1, overTiles('wrest', (rows) => listedRowsTile(fused, rows, 1)))}`;
}

/** The pointwise kernel: `pointwise` with tiles of 8 output channels (and 24 with lists), or `pointwiseWide`. */
function pointwise(fused: boolean, name: string, wide: boolean): string {
  const panels = wide ? 2 : LIST_PANELS;
  const strides = Array.from({ length: panels - 1 }, (_, q) => `pk${q + 1}`);
  const locals = ['p', 't', 'm', 'block', 'blockEnd', 'end', 'j', 'k', 'kb', 'nb', 'lb', ...strides, 'wp', 'wq', 'bp', 'op', 'lp', 'skipped', ...Array.from({ length: ROWS }, (_, r) => `a${r}`), ...Array.from({ length: ROWS - 1 }, (_, r) => `o${r + 1}`)].map((n) => `(local $${n} i32)`);
  const vectors = ['x', 'x0', 'x1', 'b0', 'b1', 'b2', 'b3', 'vlo', 'vhi'];
  for (let r = 0; r < ROWS; r++) for (let c = 0; c < 2 * (wide || r < LIST_TILES[0] ? panels : 1); c++) vectors.push(`c${r}_${c}`);
  return `(func (export "${name}") (param $in i32) (param $out i32) (param $w i32) (param $bias i32) (param $P i32) (param $K i32) (param $N i32) (param $lo f32) (param $hi f32) (param $lists i32) (result i32)
  ${locals.join(' ')} ${vectors.map((n) => `(local $${n} v128)`).join(' ')}
  ${set('kb', `(i32.shl ${get('K')} ${int(2)})`)} ${set('nb', `(i32.shl ${get('N')} ${int(2)})`)} ${set('lb', add(get('kb'), int(4)))} ${strides.map((pk, q) => set(pk, `(i32.mul ${get('kb')} ${int(PANEL * (q + 1))})`)).join(' ')}
  ${set('vlo', `(f32x4.splat ${get('lo')})`)} ${set('vhi', `(f32x4.splat ${get('hi')})`)}
  (if (i32.eqz ${get('K')}) (then (return ${int(0)})))
  (block $blocks_done (loop $blocks
    (br_if $blocks_done (i32.ge_u ${get('block')} ${get('P')}))
    ${set('blockEnd', add(get('block'), int(BLOCK)))}
    (if (i32.gt_u ${get('blockEnd')} ${get('P')}) (then ${set('blockEnd', get('P'))}))
    ${set('j', int(0))}
    (if ${get('lists')}
      (then
        ${
          wide
            ? wideLists(fused)
            : `${overTiles('lists', tileChannels, LIST_TILES)}
        ${overGroups('groups', panels, overTiles('listed', (rows) => listedTile(fused, rows, panels), LIST_TILES))}
        ${overGroups('rest', 1, overTiles('rest', (rows) => listedTile(fused, rows, 1), LIST_TILES))}`
        })
      (else
        ${wide ? overGroups('pairs', 2, overTiles('dense2_', (rows) => pointwiseTile(fused, rows, 2))) : ''}
        ${overGroups('panels', 1, overTiles('dense', (rows) => pointwiseTile(fused, rows)))}))
    ${set('block', get('blockEnd'))}
    (br $blocks)))
  ${get('skipped')}
)`;
}

function depthwise(fused: boolean): string {
  const ints = ['oy', 'ox', 'iy', 'ix', 'cb', 'rb', 'ip', 'wp', 'op', 'end', 'ky', 'kx', 'r0', 'r1', 'r2'];
  const vectors = ['acc', 'acc2', 'vlo', 'vhi', 'wt', 'x0', 'x1', 'x2', 'x3', 'x4'];
  // Multiples of a pixel's bytes are made where they are used: kept in locals, they spilled
  // the inner loops' registers.
  const pixels = (k: number) => (k === 1 ? get('cb') : k === 2 ? `(i32.shl ${get('cb')} ${int(1)})` : k === 3 ? add(get('cb'), `(i32.shl ${get('cb')} ${int(1)})`) : `(i32.shl ${get('cb')} ${int(2)})`);
  const column = (row: string, k: number) => (k === 0 ? row : add(row, pixels(k)));
  // Four channels' nine taps and bias lie together (`packDepthwise`): tap t at 16 · t, the bias after them.
  const weight = (t: number) => `(v128.load offset=${16 * t} ${get('wp')})`;
  const bias = `(v128.load offset=${16 * 9} ${get('wp')})`;
  const next = (names: string[]) => [...names.map((n) => set(n, add(get(n), int(16)))), set('wp', add(get('wp'), int(DEPTHWISE_GROUP_BYTES)))].join(' ');
  const rows = `
      ${set('r0', add(get('in'), `(i32.mul ${add(`(i32.mul ${get('iy')} ${get('S')})`, get('ix'))} ${get('cb')})`))}
      ${set('r1', add(get('r0'), get('rb')))} ${set('r2', add(get('r1'), get('rb')))}
      ${set('wp', get('w'))} ${set('end', add(get('op'), get('cb')))}`;
  // Inside the map all nine taps are there: three row pointers, the taps one pixel (cb) apart.
  const taps: string[] = [];
  for (let ky = 0; ky < 3; ky++) {
    for (let kx = 0; kx < 3; kx++) taps.push(set('acc', madd(fused, `(v128.load ${column(get(`r${ky}`), kx)})`, weight(3 * ky + kx), get('acc'))));
  }
  const inside = `${rows}
      (loop $inside
        ${set('acc', bias)}
        ${taps.join('\n        ')}
        (v128.store ${get('op')} ${clamp(get('acc'))})
        ${next(['r0', 'r1', 'r2', 'op'])}
        (br_if $inside (i32.lt_u ${get('op')} ${get('end')})))`;
  // Two neighbouring outputs inside the map at stride 1 or 2: each weight is loaded once for
  // both, and the rows' columns once for the two windows they share.
  const pair = (stride: number) => {
    const body: string[] = [set('acc', bias), set('acc2', get('acc'))];
    for (let ky = 0; ky < 3; ky++) {
      for (let k = 0; k < 3 + stride; k++) body.push(set(`x${k}`, `(v128.load ${column(get(`r${ky}`), k)})`));
      for (let kx = 0; kx < 3; kx++) {
        body.push(set('wt', weight(3 * ky + kx)));
        body.push(set('acc', madd(fused, get(`x${kx}`), get('wt'), get('acc'))), set('acc2', madd(fused, get(`x${kx + stride}`), get('wt'), get('acc2'))));
      }
    }
    return `${rows}
      (loop $pair${stride}
        ${body.join('\n        ')}
        (v128.store ${get('op')} ${clamp(get('acc'))})
        (v128.store ${add(get('op'), get('cb'))} ${clamp(get('acc2'))})
        ${next(['r0', 'r1', 'r2', 'op'])}
        (br_if $pair${stride} (i32.lt_u ${get('op')} ${get('end')})))
      ${set('op', add(get('op'), get('cb')))}`;
  };
  // At the border: the output pixel starts at its bias and takes the taps that fall inside.
  const border = `
      ${set('wp', get('w'))} ${set('r2', get('op'))} ${set('end', add(get('op'), get('cb')))}
      (loop $border_bias
        (v128.store ${get('r2')} ${bias})
        ${next(['r2'])}
        (br_if $border_bias (i32.lt_u ${get('r2')} ${get('end')})))
      ${set('ky', int(0))}
      (loop $border_rows
        ${set('r0', add(get('iy'), get('ky')))}
        (if (i32.lt_u ${get('r0')} ${get('H')}) (then
          ${set('kx', int(0))}
          (loop $border_columns
            ${set('r1', add(get('ix'), get('kx')))}
            (if (i32.lt_u ${get('r1')} ${get('W')}) (then
              ${set('ip', add(get('in'), `(i32.mul ${add(`(i32.mul ${get('r0')} ${get('S')})`, get('r1'))} ${get('cb')})`))}
              ${set('wp', add(get('w'), `(i32.shl ${add(`(i32.mul ${get('ky')} ${int(3)})`, get('kx'))} ${int(4)})`))}
              ${set('r2', get('op'))}
              (loop $border_channels
                (v128.store ${get('r2')} ${madd(fused, `(v128.load ${get('ip')})`, `(v128.load ${get('wp')})`, `(v128.load ${get('r2')})`)})
                ${next(['ip', 'r2'])}
                (br_if $border_channels (i32.lt_u ${get('r2')} ${get('end')})))))
            ${set('kx', add(get('kx'), int(1)))}
            (br_if $border_columns (i32.lt_u ${get('kx')} ${int(3)})))))
        ${set('ky', add(get('ky'), int(1)))}
        (br_if $border_rows (i32.lt_u ${get('ky')} ${int(3)})))
      ${set('r2', get('op'))}
      (loop $border_clamp
        (v128.store ${get('r2')} ${clamp(`(v128.load ${get('r2')})`)})
        ${set('r2', add(get('r2'), int(16)))}
        (br_if $border_clamp (i32.lt_u ${get('r2')} ${get('end')})))
      ${set('op', get('end'))}`;
  return `(func (export "depthwise") (param $in i32) (param $out i32) (param $w i32) (param $H i32) (param $W i32) (param $C i32) (param $stride i32) (param $padTop i32) (param $padLeft i32) (param $OH i32) (param $OW i32) (param $S i32) (param $OS i32) (param $lo f32) (param $hi f32)
  ${ints.map((n) => `(local $${n} i32)`).join(' ')} ${vectors.map((n) => `(local $${n} v128)`).join(' ')}
  ${set('cb', `(i32.shl ${get('C')} ${int(2)})`)} ${set('rb', `(i32.mul ${get('S')} ${get('cb')})`)}
  ${set('vlo', `(f32x4.splat ${get('lo')})`)} ${set('vhi', `(f32x4.splat ${get('hi')})`)}
  ${set('op', get('out'))}
  (if (i32.or (i32.eqz ${get('C')}) (i32.or (i32.eqz ${get('OH')}) (i32.eqz ${get('OW')}))) (then (return)))
  (loop $rows
    ${set('iy', `(i32.sub (i32.mul ${get('oy')} ${get('stride')}) ${get('padTop')})`)}
    ${set('ox', int(0))}
    (loop $columns
      ${set('ix', `(i32.sub (i32.mul ${get('ox')} ${get('stride')}) ${get('padLeft')})`)}
      (if (i32.and
            (i32.and
              (i32.and (i32.ge_s ${get('iy')} ${int(0)}) (i32.lt_s ${add(get('iy'), int(2))} ${get('H')}))
              (i32.and (i32.ge_s ${get('ix')} ${int(0)}) (i32.lt_s ${add(add(get('ix'), get('stride')), int(2))} ${get('W')})))
            (i32.and (i32.lt_u ${add(get("ox"), int(1))} ${get("OW")}) (i32.le_u ${get("stride")} ${int(2)})))
        (then
          (if (i32.eq ${get('stride')} ${int(1)}) (then ${pair(1)}) (else ${pair(2)}))
          ${set('ox', add(get('ox'), int(2)))})
        (else
          (if (i32.and
                (i32.and (i32.ge_s ${get('iy')} ${int(0)}) (i32.lt_s ${add(get('iy'), int(2))} ${get('H')}))
                (i32.and (i32.ge_s ${get('ix')} ${int(0)}) (i32.lt_s ${add(get('ix'), int(2))} ${get('W')})))
            (then ${inside})
            (else ${border}))
          ${set('ox', add(get('ox'), int(1)))}))
      (br_if $columns (i32.lt_u ${get('ox')} ${get('OW')})))
    ${set('op', add(get('op'), `(i32.mul (i32.sub ${get('OS')} ${get('OW')}) ${get('cb')})`))}
    ${set('oy', add(get('oy'), int(1)))}
    (br_if $rows (i32.lt_u ${get('oy')} ${get('OH')})))
)`;
}

/** Each output pixel's patch as one row: [OH·OW][KH·KW·C], zeros where the patch leaves the map. */
function patches(): string {
  const ints = ['oy', 'ox', 'ky', 'kx', 'iy', 'ix', 'cb', 'op', 'ip', 'end'];
  // A tap's C values a vector at a time, the last vector running up to 3 values past the tap:
  // the next tap (written after it) overwrites them, and the buffers keep a vector to spare at
  // their ends. A bulk-memory call per tap cost more than the copy itself when C is 3.
  const copyOrZero = (copy: boolean) => {
    const vector = copy ? `(v128.load ${get('ip')})` : '(v128.const i32x4 0 0 0 0)';
    const advance = [set('op', add(get('op'), int(16))), ...(copy ? [set('ip', add(get('ip'), int(16)))] : [])].join(' ');
    return `(loop $vectors_${copy}
                (v128.store ${get('op')} ${vector}) ${advance}
                (br_if $vectors_${copy} (i32.lt_u ${get('op')} ${get('end')})))
              ${set('op', get('end'))}`;
  };
  return `(func (export "patches") (param $in i32) (param $out i32) (param $H i32) (param $W i32) (param $C i32) (param $KH i32) (param $KW i32) (param $stride i32) (param $padTop i32) (param $padLeft i32) (param $OH i32) (param $OW i32)
  ${ints.map((n) => `(local $${n} i32)`).join(' ')}
  ${set('cb', `(i32.shl ${get('C')} ${int(2)})`)} ${set('op', get('out'))}
  (if (i32.or (i32.or (i32.eqz ${get('OH')}) (i32.eqz ${get('OW')})) (i32.or (i32.eqz ${get('KH')}) (i32.eqz ${get('KW')}))) (then (return)))
  (loop $rows
    ${set('ox', int(0))}
    (loop $columns
      ${set('ky', int(0))}
      (loop $patch_rows
        ${set('iy', add(`(i32.sub (i32.mul ${get('oy')} ${get('stride')}) ${get('padTop')})`, get('ky')))}
        ${set('kx', int(0))}
        (loop $patch_columns
          ${set('ix', add(`(i32.sub (i32.mul ${get('ox')} ${get('stride')}) ${get('padLeft')})`, get('kx')))}
          (if (i32.and (i32.lt_u ${get('iy')} ${get('H')}) (i32.lt_u ${get('ix')} ${get('W')}))
            (then
              ${set('ip', add(get('in'), `(i32.mul ${add(`(i32.mul ${get('iy')} ${get('W')})`, get('ix'))} ${get('cb')})`))}
              ${set('end', add(get('op'), get('cb')))}
              ${copyOrZero(true)})
            (else ${set('end', add(get('op'), get('cb')))} ${copyOrZero(false)}))
          ${set('kx', add(get('kx'), int(1)))}
          (br_if $patch_columns (i32.lt_u ${get('kx')} ${get('KW')})))
        ${set('ky', add(get('ky'), int(1)))}
        (br_if $patch_rows (i32.lt_u ${get('ky')} ${get('KH')})))
      ${set('ox', add(get('ox'), int(1)))}
      (br_if $columns (i32.lt_u ${get('ox')} ${get('OW')})))
    ${set('oy', add(get('oy'), int(1)))}
    (br_if $rows (i32.lt_u ${get('oy')} ${get('OH')})))
)`;
}

/** The kernels' module text; `fused` takes the relaxed set's multiply-add. */
export function convKernelsText(fused: boolean): string {
  return `(module (memory (export "memory") 1)\n${pointwise(fused, 'pointwise', false)}\n${pointwise(fused, 'pointwiseWide', true)}\n${depthwise(fused)}\n${patches()})`;
}

/** The module's file names in the pages' wasm folder, fused first. */
export const CONV_KERNEL_FILES = { fused: 'conv-kernels-fma.wasm', plain: 'conv-kernels.wasm' } as const;

/**
 * Whether the wide pointwise kernel is the one to take, from the milliseconds of alternating
 * runs of both: the fastest run of each (its optimised code, least disturbed), the wide one
 * only when clearly ahead, since where it spills it is far behind.
 */
export function widerTilesWin(narrow: readonly number[], wide: readonly number[]): boolean {
  if (narrow.length === 0 || wide.length === 0) return false;
  return Math.min(...wide) < WIDE_MARGIN * Math.min(...narrow);
}

const WIDE_MARGIN = 0.9;

/** Bytes of scratch the pointwise kernel needs at `lists` for K input channels: each tile's channel list. */
export const channelListBytes = (K: number): number => TILES_PER_BLOCK * (K + 1) * 4;

/**
 * Whether each layer's pointwise convolutions take channel lists, learnt from what the lists
 * left out in its runs: making the lists costs a few percent, more where there are few output
 * channels to share it. Inputs of fewer than 64 channels (image patches, the first layers) never take
 * them: they have few zeros, and a 3 × 3 patch of three colours ran a fifth slower with lists.
 * The detector's trunk leaves out a sixth to a half of its terms, the descriptor network's
 * layers from none to a third.
 */
export class ChannelListChoice {
  private readonly layers = new WeakMap<object, { lists: boolean; runs: number; skipped: number; terms: number }>();

  /** Runs `pointwise` (given the lists argument, returning the terms it left out) for `layer`. */
  run(layer: object, pixels: number, K: number, lists: number, pointwise: (lists: number) => number): void {
    if (K < MIN_LIST_CHANNELS) {
      pointwise(0);
      return;
    }
    const known = this.layers.get(layer) ?? { lists: true, runs: 0, skipped: 0, terms: 0 };
    this.layers.set(layer, known);
    // A layer without lists tries them again now and then: it may have been judged on an odd
    // photo (a black frame, a grey card).
    const trying = known.lists || known.runs % RETRY_EVERY === 0;
    const skipped = pointwise(trying ? lists : 0);
    known.runs++;
    if (!trying) return;
    // A layer computed in parts (beside a band of equal rows or columns, a row at a time) is
    // judged on a block's worth of them, not on its last small part.
    known.skipped += skipped;
    known.terms += pixels * K;
    if (known.terms < BLOCK * K) return;
    known.lists = known.skipped >= known.terms * MIN_LEFT_OUT;
    known.skipped = 0;
    known.terms = 0;
  }
}

const MIN_LIST_CHANNELS = 64;
/** The share of terms that lists must leave out for a layer to keep them. */
const MIN_LEFT_OUT = 0.1;
/** Runs of a layer without lists before it tries them again. */
const RETRY_EVERY = 32;

/** Bytes the patches kernel may touch past its buffers' ends. */
export const VECTOR_SLACK = 16;

/** Output channels rounded up to whole panels: the kernel computes (and writes) that many. */
export const paddedChannels = (n: number): number => Math.ceil(n / PANEL) * PANEL;

/**
 * A filter [K][N] in the pointwise kernel's order: panels of 8 output channels, each K rows
 * of 8; the last panel's missing channels are zeros.
 */
export function packPointwise(filter: Float32Array, K: number, N: number): Float32Array {
  if (filter.length !== K * N) throw new Error(`pointwise filter holds ${filter.length} values, not ${K} × ${N}`);
  const packed = new Float32Array(K * paddedChannels(N));
  let at = 0;
  for (let j = 0; j < N; j += PANEL) {
    for (let k = 0; k < K; k++) {
      for (let c = 0; c < PANEL; c++, at++) if (j + c < N) packed[at] = filter[k * N + j + c];
    }
  }
  return packed;
}

/**
 * Bytes of one group of four channels' depthwise weights: nine taps and the bias. Laid out
 * tap by tap ([3][3][C]), the nine taps of a pixel of 512 or 1024 channels lay 2 or 4 KB apart
 * and fell into the same few cache sets as the input pixels they meet: on 32 × 32 × 512 maps
 * the depthwise took twice as long as on 496 channels.
 */
const DEPTHWISE_GROUP_BYTES = 10 * 16;

/**
 * A depthwise filter [3][3][C] and its bias [C] in the kernel's order: for each four channels,
 * their nine taps and then their bias.
 */
export function packDepthwise(filter: Float32Array, bias: Float32Array | undefined, C: number): Float32Array {
  if (filter.length !== 9 * C || C % 4 !== 0) throw new Error(`depthwise filter holds ${filter.length} values, not 3 × 3 × ${C} (a multiple of 4)`);
  if (bias && bias.length !== C) throw new Error(`depthwise bias holds ${bias.length} values, not ${C}`);
  const packed = new Float32Array(10 * C);
  for (let g = 0, at = 0; g < C; g += 4) {
    for (let t = 0; t < 9; t++, at += 4) packed.set(filter.subarray(t * C + g, t * C + g + 4), at);
    if (bias) packed.set(bias.subarray(g, g + 4), at);
    at += 4;
  }
  return packed;
}

/** TensorFlow's 'same' padding before the first row or column, and the output's length. */
export function samePadding(size: number, stride: number, kernel = 3): { before: number; out: number } {
  const out = Math.ceil(size / stride);
  const total = Math.max((out - 1) * stride + kernel - size, 0);
  return { before: Math.floor(total / 2), out };
}
