// RAW preview extraction: `generate` against a bare exiftool-vendored loop doing the same read,
// extract (and Orientation write) on the same files, side by side in one run, alternating which side
// goes first. Also the cost of a call without `persist`, which starts and ends an ExifTool of its own.
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { ExifTool } from 'exiftool-vendored';
import sharp from 'sharp';
import { ORIENTATIONS, desist, exiftoolArgs, generate, type PreviewItem } from '../src/rawtopg/index.ts';
import { buildRawFixture, tinyJpeg } from '../src/rawtopg/test-fixtures.ts';

const FILES = 12;
const ROUNDS = 7;
const PRIVATE_CALLS = 5;

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};
const emptyFolder = (dir: string) => {
  for (const name of readdirSync(dir)) rmSync(join(dir, name));
};
async function timed(work: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await work();
  return performance.now() - start;
}

const root = mkdtempSync(join(tmpdir(), 'rawtopg-bench-'));
const bare = new ExifTool({ exiftoolArgs: [...exiftoolArgs] });
try {
  // A camera-sized embedded JPEG (noise keeps it from compressing to nothing) and a thumbnail.
  const jpgFromRaw = await sharp({ create: { width: 1920, height: 1280, channels: 3, background: '#808080', noise: { type: 'gaussian', mean: 128, sigma: 40 } } })
    .jpeg({ quality: 85 })
    .toBuffer();
  const thumbnailImage = await tinyJpeg(160, 120, { r: 90, g: 120, b: 150 });
  const makeFiles = (orientation: number) => {
    const dir = join(root, `src-o${orientation}`);
    mkdirSync(dir);
    return Array.from({ length: FILES }, (_, i) => {
      const path = join(dir, `shot-${i}.arw`);
      writeFileSync(path, buildRawFixture({ jpgFromRaw, thumbnailImage, orientation }));
      return path;
    });
  };
  const rotated = makeFiles(6); // file route: extract, then write Orientation
  const normal = makeFiles(1); // base64 of a normal file: in-memory route
  const moduleOut = join(root, 'module-out');
  const bareOut = join(root, 'bare-out');
  mkdirSync(moduleOut);
  mkdirSync(bareOut);

  const sides = {
    moduleFile: async () => {
      const items = (await generate([...rotated], { destination: moduleOut, persist: true })) as PreviewItem[];
      if (items.some((item) => typeof item.preview !== 'string')) throw new Error('generate gave no preview for a file');
    },
    bareFile: async () => {
      for (const file of rotated) {
        const tags = await bare.read(file);
        const out = join(bareOut, basename(file, '.arw') + '.jpg');
        await bare.extractJpgFromRaw(file, out);
        await bare.write(out, { Orientation: ORIENTATIONS[(tags.Orientation as number) - 1] }, { writeArgs: ['-overwrite_original_in_place'] });
      }
    },
    moduleMemory: async () => {
      const previews = await generate([...normal], { base64: true, persist: true, compact: true });
      if (previews.length !== FILES) throw new Error('generate gave no preview for a file');
    },
    bareMemory: async () => {
      for (const file of normal) {
        await bare.read(file);
        (await bare.extractBinaryTagToBuffer('JpgFromRaw', file)).toString('base64');
      }
    },
  };

  // Warm both sides: process start and ExifTool's writer modules are paid before timing.
  await sides.moduleFile();
  await sides.bareFile();
  emptyFolder(moduleOut);
  emptyFolder(bareOut);

  const perFile = { moduleFile: [] as number[], bareFile: [] as number[], moduleMemory: [] as number[], bareMemory: [] as number[] };
  for (let round = 0; round < ROUNDS; round++) {
    const order = round % 2 === 0 ? (['module', 'bare'] as const) : (['bare', 'module'] as const);
    for (const side of order) {
      if (side === 'module') {
        perFile.moduleFile.push((await timed(sides.moduleFile)) / FILES);
        perFile.moduleMemory.push((await timed(sides.moduleMemory)) / FILES);
      } else {
        perFile.bareFile.push((await timed(sides.bareFile)) / FILES);
        perFile.bareMemory.push((await timed(sides.bareMemory)) / FILES);
      }
    }
    emptyFolder(moduleOut);
    emptyFolder(bareOut);
  }

  // Calls without persist: each starts and ends its own ExifTool. The bare side does the same with a new
  // client per call. The persistent tool is stopped first, since such a call would stop it anyway.
  await desist();
  const perCall = { module: [] as number[], bare: [] as number[] };
  const one = rotated[0];
  for (let call = 0; call < PRIVATE_CALLS; call++) {
    const moduleCall = async () => {
      await generate(one, { destination: moduleOut });
    };
    const bareCall = async () => {
      const tool = new ExifTool({ exiftoolArgs: [...exiftoolArgs] });
      try {
        const tags = await tool.read(one);
        const out = join(bareOut, 'one.jpg');
        await tool.extractJpgFromRaw(one, out);
        await tool.write(out, { Orientation: ORIENTATIONS[(tags.Orientation as number) - 1] }, { writeArgs: ['-overwrite_original_in_place'] });
      } finally {
        await tool.end();
      }
    };
    const order = call % 2 === 0 ? [moduleCall, bareCall] : [bareCall, moduleCall];
    for (const run of order) {
      const ms = await timed(run);
      (run === moduleCall ? perCall.module : perCall.bare).push(ms);
    }
    emptyFolder(moduleOut);
    emptyFolder(bareOut);
  }

  const row = (label: string, mine: number[], theirs: number[], unit: string) => {
    const [m, b] = [median(mine), median(theirs)];
    console.log(`${label.padEnd(44)} generate ${m.toFixed(1).padStart(7)} ${unit}   bare ${b.toFixed(1).padStart(7)} ${unit}   ratio ${(m / b).toFixed(2)}`);
  };
  console.log(`RAW previews: ${FILES} files of ${(jpgFromRaw.length / 1024).toFixed(0)} KiB JpgFromRaw per round, ${ROUNDS} rounds, medians (aim: ratio within 1.30)`);
  row('persistent, file route + Orientation write', perFile.moduleFile, perFile.bareFile, 'ms/file');
  row('persistent, in-memory route (base64)', perFile.moduleMemory, perFile.bareMemory, 'ms/file');
  row(`without persist (${PRIVATE_CALLS} calls of one file)`, perCall.module, perCall.bare, 'ms/call');
  console.log(
    `a call without persist costs ${(median(perCall.module) - median(perFile.moduleFile)).toFixed(0)} ms more than a file on the persistent tool`,
  );
} finally {
  await desist();
  await bare.end();
  rmSync(root, { recursive: true, force: true });
}
