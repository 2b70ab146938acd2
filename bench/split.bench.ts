// Milliseconds per album spread: a 6000 × 4000 double spread cut into two pages fitted into
// 1500 px and encoded as JPEG data URLs, by the host with one splitter page (message out,
// reply back) against sharp doing the same cut, resize and encode, in alternating rounds.
//
// Measured here (15 cores shared with other work, load average 30–65): 272–285 ms per spread
// against sharp's 169–177, host ÷ sharp 1.57–1.62; 655–733 ms (3.6–3.7) while the page decoded
// the whole 24 MP spread. Where the page's time goes now, per spread: reading the file 17 ms,
// decoding at 3/8 (2250 × 1500) about 100, cutting both halves 31–41, fitting both 14,
// encoding both with their data URLs 62–72, the reply's JSON 5; the 0.9 MB reply's crossing
// to the host over the shell's channel 35–50.
import sharp from 'sharp';
import { launchShell } from '../src/shell/shell.ts';
import { SplitterWorker, shellOpener, splitArguments } from '../src/host/split.ts';
import { encodedPhotoPath } from '../src/host/photos.ts';
import { makePhotos, median, scratch } from './photos.ts';

const [spread] = await makePhotos(scratch('split'), 1, 6000, 4000);
const ROUNDS = 5;
const PER_ROUND = 4;
const BOX = 1500;
const args = splitArguments({ double: true, max: BOX });

// sharp's fastest form of the same work (measured against decoding once to raw pixels):
// both halves at once, each its own pipeline.
async function sharpSpread(): Promise<string[]> {
  const { width = 0, height = 0 } = await sharp(spread).metadata();
  const half = Math.floor(width / 2);
  return Promise.all(
    [0, half].map(async (left) => {
      const jpeg = await sharp(spread).extract({ left, top: 0, width: half, height }).resize(BOX, BOX, { fit: 'inside' }).jpeg({ quality: 90 }).toBuffer();
      return 'data:image/jpeg;base64,' + jpeg.toString('base64');
    }),
  );
}

async function timed(count: number, one: () => Promise<unknown>): Promise<number> {
  const started = performance.now();
  for (let i = 0; i < count; i++) await one();
  return (performance.now() - started) / count;
}

const shell = await launchShell({});
const worker = new SplitterWorker({ open: shellOpener(shell, 'flipbook'), readyTimeoutMs: 30_000, requestTimeoutMs: 60_000, log: (l) => console.error(l) });
try {
  const hostSpread = async () => {
    const answer = await worker.split(encodedPhotoPath(spread), args);
    if (!answer.ok || answer.pages.length !== 2 || answer.pages.includes(null)) throw new Error(`the spread was not split: ${answer.ok ? 'wrong pages' : answer.error}`);
  };
  await hostSpread(); // warm-up: page start and first decode
  await sharpSpread();
  const host: number[] = [];
  const reference: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    host.push(await timed(PER_ROUND, hostSpread));
    reference.push(await timed(PER_ROUND, sharpSpread));
  }
  const ratios = host.map((h, i) => h / reference[i]);
  console.log(`6000 × 4000 double spread into two pages fitted into ${BOX} px, JPEG 0.9, as data URLs; ${ROUNDS} rounds of ${PER_ROUND}`);
  console.log(
    `split, one page: ${median(host).toFixed(0)} ms per spread; sharp: ${median(reference).toFixed(0)} ms per spread; ` +
      `host ÷ sharp ${median(ratios).toFixed(2)} (rounds ${ratios.map((r) => r.toFixed(2)).join(', ')})`,
  );
} finally {
  await worker.close();
  await shell.close();
}
