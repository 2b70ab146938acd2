// Where one preparation page's face analysis spends its time, stage by stage: the page's
// canvas calls and the face library's networks are wrapped with clocks (from outside the
// page's code, so the same probe measures any version of it), one photo job at a time.
import type { InspectableShell } from '../src/shell/shell.ts';
import { PAGE_FILES } from '../src/host/preparation-pool.ts';
import { preparationSettings, DEFAULT_FLAGS } from '../src/host/prepare.ts';

/** Page-side probe, as text: tsx's helpers must not leak into the page. */
const PROBE = String.raw`(() => {
  const probe = { ms: {}, calls: {}, first: 0, last: 0, photo: null, copy: null };
  window.__faceProbe = probe;
  const now = () => performance.now();
  let depth = 0;     // inside a network call: canvas work there is the network's input
  let nested = 0;    // time of probed canvas work inside network calls, so far
  const add = (stage, ms, calls = 1) => {
    probe.ms[stage] = (probe.ms[stage] || 0) + ms;
    probe.calls[stage] = (probe.calls[stage] || 0) + calls;
  };
  const span = (start) => { if (!probe.first) probe.first = start; probe.last = now(); };
  const sizeOf = (c) => c ? c.width + 'x' + c.height : '';
  const isPhoto = (s) => (typeof ImageBitmap !== 'undefined' && s instanceof ImageBitmap) || (typeof VideoFrame !== 'undefined' && s instanceof VideoFrame);
  function wrapCanvas(proto, name, classify) {
    const original = proto[name];
    proto[name] = function (...args) {
      const start = now();
      try { return original.apply(this, args); } finally {
        const ms = now() - start;
        const stage = classify(this.canvas, args);
        if (stage) { add(stage, ms); if (depth) nested += ms; span(start); }
      }
    };
  }
  wrapCanvas(CanvasRenderingContext2D.prototype, 'drawImage', (canvas, args) => {
    const source = args[0];
    if (isPhoto(source)) {
      const full = canvas.width === (source.displayWidth || source.width) && canvas.height === (source.displayHeight || source.height);
      return full ? 'redraw of the whole photo' : (args.length > 5 ? 'face cut from the photo' : 'detection copy drawn');
    }
    if (canvas.width === 512 && canvas.height === 512) return 'detector input: resize + pad (canvas)';
    if (canvas.width === 112 && canvas.height === 112) return 'landmark input: resize + pad (canvas)';
    if (canvas.width === 150 && canvas.height === 150) return 'descriptor input: resize + pad (canvas)';
    return 'other drawing ' + sizeOf(canvas);
  });
  wrapCanvas(CanvasRenderingContext2D.prototype, 'getImageData', (canvas) => {
    if (depth) return 'pixels read into a tensor';
    return canvas.width > 2000 || canvas.height > 2000 ? 'face cut from the full-size canvas' : 'landmark crop from the copy';
  });
  wrapCanvas(CanvasRenderingContext2D.prototype, 'putImageData', () => (depth ? 'pixels read into a tensor' : 'face/landmark crop written'));
  const nets = window.faceapi.nets;
  // Calls of one network may overlap (landmarks of several faces): a stage counts the time
  // during which at least one of its calls runs, less the probed canvas work inside.
  const open = {};
  function wrapNet(net, method, stage) {
    const original = net[method].bind(net);
    net[method] = async function (...args) {
      const start = now();
      const o = (open[stage] = open[stage] || { active: 0, since: 0, nestedAt: 0 });
      if (o.active++ === 0) { o.since = start; o.nestedAt = nested; }
      add(stage, 0);
      depth++;
      try { return await original(...args); } finally {
        depth--;
        if (--o.active === 0) add(stage, now() - o.since - (nested - o.nestedAt), 0);
        span(start);
      }
    };
  }
  wrapNet(nets.ssdMobilenetv1, 'locateFaces', 'SSD MobileNet v1 (network + NMS)');
  wrapNet(nets.faceLandmark68Net, 'detectLandmarks', '68-point landmarks (network)');
  wrapNet(nets.faceRecognitionNet, 'computeFaceDescriptor', 'descriptor (network)');
  const tf = window.faceapi.tf;
  probe.reset = () => { probe.ms = {}; probe.calls = {}; probe.first = 0; probe.last = 0; probe.tensors = tf.memory().numTensors; probe.bytes = tf.memory().numBytes; };
  probe.read = () => ({ ms: probe.ms, calls: probe.calls, span: probe.last - probe.first,
    tensorsBefore: probe.tensors, tensorsAfter: tf.memory().numTensors, bytesAfter: tf.memory().numBytes,
    backend: tf.getBackend(), threads: (() => { try { return tf.engine().backend.wasm ? (window.__wasmThreads ?? null) : null; } catch { return null; } })() });
})()`;

/**
 * One photo's figures drawn from several jobs: `ms`, `span` and `between` are each a median taken
 * on its own, so the stages plus `between` need not add up exactly to `span`. The other fields
 * come from a single job.
 */
export interface StageReport {
  /** Milliseconds per stage for one photo (median over the measured jobs). */
  ms: Record<string, number>;
  /**
   * Calls per stage in the first measured job, not a median. The probe counts a network call when
   * it starts and adds its time when the last overlapping call of that stage ends.
   */
  calls: Record<string, number>;
  /** From the first to the last probed call: the face analysis as the page runs it. */
  span: number;
  /** The span less every probed stage: the library's own glue, tensor ops outside the networks, waits. */
  between: number;
  /**
   * Live tensors when the last job's clocks were reset; `tensorsAfter` is the count once its
   * result has arrived. A rise from one to the other is what that job left allocated.
   */
  tensorsBefore: number;
  tensorsAfter: number;
  backend: string;
}

/**
 * Sorts a copy, so the caller's order stays. An even count gives the upper of the two middle
 * values, not their mean: [4, 1, 3, 2] gives index 2 of the sorted list, 3.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/** One page with `threads` tensor threads; `rounds` measured jobs of `photo` after one warm-up. */
export async function profileStages(shell: InspectableShell, photo: string, threads: number, rounds = 3): Promise<StageReport> {
  const names = ['ready-for-photos', 'photo-result', 'error-report'] as const;
  // One waiter per event name: a second wait on the same name replaces the first. An event that
  // finds no waiter is dropped, not queued.
  const waiting = new Map<string, (args: unknown[]) => void>();
  const page = await shell.openPage(PAGE_FILES.cmpface, {
    access: 'modules',
    tuning: { tensorThreads: threads },
    beforeLoad: (p) => {
      for (const name of names) p.on(name, (_event, ...args) => waiting.get(name)?.(args));
    },
  });
  // Because events are not queued, call this before sending the message whose answer it waits for,
  // and await the promise afterwards.
  const next = (name: string) => new Promise<unknown[]>((resolve) => waiting.set(name, resolve));
  try {
    const ready = next('ready-for-photos');
    const settings = preparationSettings({ ...DEFAULT_FLAGS, faces: true });
    settings[6] = 1;
    page.send('preparation-settings', ...settings);
    await ready;
    // The probe reads `window.faceapi` as soon as it is evaluated, so it goes in after the page
    // has reported ready. It goes in once, before the first job: a second evaluation would wrap
    // the wrapped functions and clock each call twice.
    await page.page.evaluate(PROBE);
    const runs: (Omit<StageReport, 'between'> & { ms: Record<string, number> })[] = [];
    // Runs `rounds` + 1 jobs, by default 4 with 3 kept. `rounds` must be at least 1, since the
    // report reads the first and last kept runs.
    for (let round = 0; round <= rounds; round++) {
      // Clears the clocks, counts and span and notes the tensor count, so that the next read
      // covers one job alone.
      await page.page.evaluate('window.__faceProbe.reset()');
      const answer = next('photo-result');
      page.send('photo-job', JSON.stringify({ albumID: 'bench', photoName: 'p', photoPath: encodeURI(photo), documentID: `stage${round}` }));
      // The next job is sent only after this result, which keeps two photos from sharing the
      // probe's clocks.
      await answer;
      // The cast is wider than the data: the probe returns no `between`, which is worked out below
      // from the kept runs.
      const read = (await page.page.evaluate('window.__faceProbe.read()')) as StageReport;
      if (round > 0) runs.push(read); // the first job compiles and warms
    }
    // Stages are gathered over all kept runs, because one may be missing from some. A missing
    // stage counts as 0 ms: 0, 12 and 14 give 12, while 0, 0 and 9 give 0.
    const stages = [...new Set(runs.flatMap((r) => Object.keys(r.ms)))];
    const ms = Object.fromEntries(stages.map((s) => [s, median(runs.map((r) => r.ms[s] ?? 0))]));
    const calls = runs[0].calls;
    const span = median(runs.map((r) => r.span));
    // Subtracted within each run before the median is taken, so span and stages belong to the same
    // job: a span of 400 ms with stages of 300 and 60 leaves 40. Canvas work inside a network call
    // is already taken off the network's stage, so it is not subtracted twice.
    const between = median(runs.map((r) => r.span - Object.values(r.ms).reduce((a, b) => a + b, 0)));
    const last = runs[runs.length - 1];
    return { ms, calls, span, between, tensorsBefore: last.tensorsBefore, tensorsAfter: last.tensorsAfter, backend: last.backend };
  } finally {
    // Also runs when a job or an evaluation throws, so a failed profile does not leave its page
    // open in the shared shell.
    await page.close();
  }
}

/** The report as printed lines: one stage a line, largest first. */
export function stageLines(title: string, report: StageReport): string[] {
  // `Object.entries` makes a new array, so sorting leaves the report as it was. A stage first seen
  // after the first kept run has no entry in `calls`; it counts as 0 and prints without a call
  // count.
  const rows = Object.entries(report.ms).sort((a, b) => b[1] - a[1]);
  return [
    `${title}: ${report.span.toFixed(0)} ms of face analysis (${report.backend}; tensors ${report.tensorsBefore} → ${report.tensorsAfter})`,
    ...rows.map(([stage, ms]) => `  ${ms.toFixed(1).padStart(7)} ms  ${stage}${(report.calls[stage] ?? 0) > 1 ? ` (${report.calls[stage]} calls)` : ''}`),
    `  ${report.between.toFixed(1).padStart(7)} ms  between the stages (library glue, tensor ops outside the networks)`,
  ];
}
