// `npm run demo`: makes a small sample shoot under out/sample-photos and runs the main job
// on it, so that a newcomer sees the whole road on this machine alone.
import { copyFileSync, existsSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { spawnSync } from 'node:child_process';
import sharp from 'sharp';

const root = new URL('..', import.meta.url).pathname;
const photos = join(root, 'out', 'sample-photos');
mkdirSync(photos, { recursive: true });
// A public-domain portrait from Debian's python3-skimage, when it is installed.
const astronaut = '/usr/lib/python3/dist-packages/skimage/data/astronaut.png';
if (existsSync(astronaut)) {
  await sharp(astronaut).resize(2048).jpeg({ quality: 92 }).toFile(join(photos, 'portrait.jpg'));
  copyFileSync(astronaut, join(photos, 'astronaut small.png'));
}
for (const [name, width, height, colour] of [
  ['landscape 6000x4000.jpg', 6000, 4000, { r: 40, g: 120, b: 200 }],
  ['portrait 4000x6000.jpg', 4000, 6000, { r: 200, g: 160, b: 40 }],
] as const) {
  await sharp({ create: { width, height, channels: 3, background: colour } }).jpeg().toFile(join(photos, name));
}
const logo = join(root, 'out', 'sample-logo.png');
await sharp({ create: { width: 400, height: 200, channels: 4, background: { r: 255, g: 255, b: 255, alpha: 0.8 } } }).png().toFile(logo);

const out = join(root, 'out', 'prepared');
const run = spawnSync(
  process.execPath,
  ['--import', 'tsx', join(root, 'src', 'host', 'cli.ts'), 'prepare', photos, '--out', out, '--logo', logo, '--position', 'southeast', '--faces'],
  { stdio: 'inherit' },
);
console.log(`\nprepared photos and results.jsonl are in ${out}`);
process.exit(run.status ?? 1);
