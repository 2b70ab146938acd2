// Face photos made from the public-domain images of Debian's python3-skimage, for the face
// tests and the face benchmark: the same inputs every time, at real camera sizes.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';

export const SKIMAGE = '/usr/lib/python3/dist-packages/skimage/data';

function skimage(name: string): string {
  const path = join(SKIMAGE, name);
  if (!existsSync(path)) throw new Error(`${path} is missing: install python3-skimage for the face photos`);
  return path;
}

/** The astronaut portrait (one face) scaled to a square of `side` pixels, as a JPEG. */
export async function astronautPhoto(path: string, side: number, brightness = 1): Promise<string> {
  await sharp(skimage('astronaut.png')).resize(side, side).modulate({ brightness }).jpeg({ quality: 90 }).toFile(path);
  return path;
}

/**
 * A camera photo of width × height with one face: the astronaut portrait, as high as the
 * photo's shorter side, in the middle of the coffee cup photo stretched to the whole frame
 * (texture to its edges, as a real photo has, which decoding and encoding pay for).
 */
export async function cameraFacePhoto(path: string, width: number, height: number): Promise<string> {
  const side = Math.min(width, height);
  const face = await sharp(skimage('astronaut.png')).resize(side, side).png().toBuffer();
  await sharp(skimage('coffee.png'))
    .resize(width, height, { fit: 'fill' })
    .composite([{ input: face, left: Math.round((width - side) / 2), top: Math.round((height - side) / 2) }])
    .jpeg({ quality: 90 })
    .toFile(path);
  return path;
}

/**
 * A portrait camera photo stored on its side with Orientation 6: shown upright it is the
 * astronaut at `width` pixels wide above an orange band, `width` × 1.5 high.
 */
export async function sidewaysPortrait(path: string, width: number): Promise<string> {
  const height = Math.round(width * 1.5);
  const upright = await sharp(skimage('astronaut.png'))
    .resize(width, width)
    .extend({ bottom: height - width, background: { r: 200, g: 90, b: 40 } })
    .png()
    .toBuffer();
  // Stored turned a quarter to the left; Orientation 6 tells viewers to turn it back.
  await sharp(upright).rotate(270).withMetadata({ orientation: 6 }).jpeg({ quality: 90 }).toFile(path);
  return path;
}

/** Face crops of the skimage photos: left, top, width, height in the 512-pixel originals. */
const CROPS = {
  astronaut: { file: 'astronaut.png', left: 110, top: 0, width: 240, height: 290 },
  cameraman: { file: 'camera.png', left: 110, top: 40, width: 240, height: 220 },
};

/**
 * Three faces side by side on a grey photo of width × height: the astronaut, the cameraman
 * and the astronaut mirrored and darker, each about half the photo high.
 */
export async function threeFacesPhoto(path: string, width: number, height: number): Promise<string> {
  const faceHeight = Math.round(height / 2);
  const crop = async (which: keyof typeof CROPS, mirrored = false, brightness = 1) => {
    const { file, ...region } = CROPS[which];
    let image = sharp(skimage(file)).extract(region).resize({ height: faceHeight }).modulate({ brightness });
    if (mirrored) image = image.flop();
    const input = await image.removeAlpha().toColourspace('srgb').png().toBuffer();
    return { input, width: (await sharp(input).metadata()).width };
  };
  const faces = [await crop('astronaut'), await crop('cameraman'), await crop('astronaut', true, 0.8)];
  const gap = Math.floor((width - faces.reduce((sum, f) => sum + f.width, 0)) / 4);
  let left = gap;
  const layers = faces.map((face) => {
    const layer = { input: face.input, left, top: Math.round((height - faceHeight) / 2) };
    left += face.width + gap;
    return layer;
  });
  await sharp({ create: { width, height, channels: 3, background: { r: 128, g: 132, b: 136 } } })
    .composite(layers)
    .jpeg({ quality: 90 })
    .toFile(path);
  return path;
}

/** A photo without a face: the coffee cup, scaled to width × height. */
export async function noFacePhoto(path: string, width: number, height: number): Promise<string> {
  await sharp(skimage('coffee.png')).resize(width, height, { fit: 'fill' }).jpeg({ quality: 90 }).toFile(path);
  return path;
}
