// `npm run demo`: makes a small sample shoot under out/sample-photos and runs the main job on
// it (prepare, upload, record) against the local cloud stand-in, so that a newcomer sees the
// whole road on this machine alone.
import { copyFileSync, existsSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { spawnSync } from 'node:child_process';
import sharp from 'sharp';
import { writeRaw } from '../src/rawtopg/test-fixtures.ts';

const root = new URL('..', import.meta.url).pathname;
const photos = join(root, 'out', 'sample-photos');
mkdirSync(photos, { recursive: true });
// A public-domain portrait from Debian's python3-skimage, when it is installed.
const astronaut = '/usr/lib/python3/dist-packages/skimage/data/astronaut.png';
if (existsSync(astronaut)) {
  await sharp(astronaut).resize(2048).jpeg({ quality: 92 }).toFile(join(photos, 'portrait.jpg'));
  copyFileSync(astronaut, join(photos, 'astronaut small.png'));
}
// The sizes real cameras and phones make, a portrait, a phone photo stored on its side with
// Orientation 6, and a name with characters that URLs treat specially.
for (const [name, width, height, colour, orientation] of [
  ['DSC00421 6048x4024.jpg', 6048, 4024, { r: 40, g: 120, b: 200 }, undefined],
  ['IMG_2291 portrait 3648x5472.jpg', 3648, 5472, { r: 200, g: 160, b: 40 }, undefined],
  ['phone #7 on its side (4032x3024, Orientation 6).jpg', 4032, 3024, { r: 60, g: 170, b: 90 }, 6],
] as const) {
  const photo = sharp({ create: { width, height, channels: 3, background: colour } }).jpeg();
  await (orientation ? photo.withMetadata({ orientation }) : photo).toFile(join(photos, name));
}
// A camera-like RAW file: the road takes its largest embedded preview, turned upright.
const preview = await sharp({ create: { width: 3000, height: 2000, channels: 3, background: { r: 120, g: 60, b: 160 } } }).jpeg().toBuffer();
writeRaw(photos, 'IMG_0001.ARW', { jpgFromRaw: preview, orientation: 6 });
const logo = join(root, 'out', 'sample-logo.png');
await sharp({ create: { width: 400, height: 200, channels: 4, background: { r: 255, g: 255, b: 255, alpha: 0.8 } } }).png().toFile(logo);

const out = join(root, 'out', 'delivered');
const run = spawnSync(
  process.execPath,
  [
    '--import', 'tsx', join(root, 'src', 'host', 'cli.ts'),
    'deliver', photos, '--local', '--album', 'demo-album', '--drive-folder', 'demo-folder', '--out', out,
    '--logo', logo, '--position', 'southeast', '--faces',
  ],
  { stdio: 'inherit' },
);
console.log(`\none line per photo in ${join(out, 'results.jsonl')}; the Drive files and Firestore documents under ${join(out, 'cloud')}`);
process.exit(run.status ?? 1);
