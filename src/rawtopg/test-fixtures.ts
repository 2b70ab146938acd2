// Test-only helpers for the RAW preview extractor: small camera-RAW-like files built in code, a tiny
// ExifTool config for the LargePreviewImage tag, and a count of the ExifTool processes this process runs.
//
// The files are little-endian TIFF containers. Named `.arw`, ExifTool reads the JPEG pointed to from
// IFD0 as PreviewImage, the one from a SubIFD as JpgFromRaw and the one from IFD1 as ThumbnailImage.
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';

/** TIFF tag id under which the test config defines LargePreviewImage (unused by stock ExifTool). */
export const LARGE_PREVIEW_TAG_ID = 0xd000;

/** An ExifTool config that defines LargePreviewImage as a binary IFD0 tag holding the image itself. */
export const LARGE_PREVIEW_CONFIG = `%Image::ExifTool::UserDefined = (
    'Image::ExifTool::Exif::Main' => {
        0x${LARGE_PREVIEW_TAG_ID.toString(16)} => {
            Name => 'LargePreviewImage',
            Writable => 'undef',
            Binary => 1,
        },
    },
);
1;
`;

export interface RawFixture {
  /** The JPEG that IFD0 points to (PreviewImage in an `.arw`). */
  previewImage?: Buffer;
  /** The JPEG that a SubIFD points to (JpgFromRaw). */
  jpgFromRaw?: Buffer;
  /** The JPEG that IFD1 points to (ThumbnailImage). */
  thumbnailImage?: Buffer;
  /** Bytes stored inline as an IFD0 tag that only the test config names (LargePreviewImage). */
  largePreviewImage?: Buffer;
  /** The EXIF Orientation value of IFD0, when the file records one. */
  orientation?: number;
}

const SHORT = 3;
const LONG = 4;
const UNDEFINED = 7;

interface Entry {
  tag: number;
  type: number;
  count: number;
  /** Inline value (SHORT/LONG with count 1) or the bytes the entry points to. */
  value: number | Buffer | (() => number);
}

/** Builds the bytes of a little-endian TIFF holding the given previews. */
export function buildRawFixture(fixture: RawFixture): Buffer {
  const blobs: Buffer[] = [];
  let end = 0;
  const place = (bytes: Buffer): number => {
    // Data is laid out after all IFDs; offsets are fixed once the IFD area size is known.
    const offset = end;
    blobs.push(bytes);
    end += bytes.length + (bytes.length % 2);
    if (bytes.length % 2) blobs.push(Buffer.alloc(1));
    return offset;
  };

  const ifd0: Entry[] = [
    { tag: 0x0100, type: LONG, count: 1, value: 16 },
    { tag: 0x0101, type: LONG, count: 1, value: 8 },
  ];
  if (fixture.orientation !== undefined) ifd0.push({ tag: 0x0112, type: SHORT, count: 1, value: fixture.orientation });
  const subIfd: Entry[] = [];
  const ifd1: Entry[] = [];

  const jpegPointer = (list: Entry[], bytes: Buffer) => {
    list.push({ tag: 0x0201, type: LONG, count: 1, value: bytes });
    list.push({ tag: 0x0202, type: LONG, count: 1, value: bytes.length });
  };
  if (fixture.previewImage) jpegPointer(ifd0, fixture.previewImage);
  if (fixture.largePreviewImage) {
    ifd0.push({ tag: LARGE_PREVIEW_TAG_ID, type: UNDEFINED, count: fixture.largePreviewImage.length, value: fixture.largePreviewImage });
  }
  if (fixture.jpgFromRaw) {
    jpegPointer(subIfd, fixture.jpgFromRaw);
    ifd0.push({ tag: 0x014a, type: LONG, count: 1, value: () => subIfdOffset });
  }
  if (fixture.thumbnailImage) {
    ifd1.push({ tag: 0x0100, type: LONG, count: 1, value: 4 });
    jpegPointer(ifd1, fixture.thumbnailImage);
  }

  const ifdSize = (list: Entry[]) => (list.length ? 2 + list.length * 12 + 4 : 0);
  const ifd0Offset = 8;
  const subIfdOffset = ifd0Offset + ifdSize(ifd0);
  const ifd1Offset = subIfdOffset + ifdSize(subIfd);
  const dataStart = ifd1Offset + ifdSize(ifd1);

  const header = Buffer.alloc(8);
  header.write('II', 0, 'latin1');
  header.writeUInt16LE(42, 2);
  header.writeUInt32LE(ifd0Offset, 4);

  const writeIfd = (list: Entry[], next: number): Buffer => {
    const sorted = [...list].sort((a, b) => a.tag - b.tag);
    const out = Buffer.alloc(ifdSize(sorted));
    out.writeUInt16LE(sorted.length, 0);
    sorted.forEach((entry, i) => {
      const at = 2 + i * 12;
      out.writeUInt16LE(entry.tag, at);
      out.writeUInt16LE(entry.type, at + 2);
      out.writeUInt32LE(entry.count, at + 4);
      const value = entry.value;
      if (Buffer.isBuffer(value)) out.writeUInt32LE(dataStart + place(value), at + 8);
      else if (typeof value === 'function') out.writeUInt32LE(value(), at + 8);
      else if (entry.type === SHORT) out.writeUInt16LE(value, at + 8);
      else out.writeUInt32LE(value, at + 8);
    });
    out.writeUInt32LE(next, 2 + sorted.length * 12);
    return out;
  };

  const parts = [header, writeIfd(ifd0, ifd1.length ? ifd1Offset : 0)];
  if (subIfd.length) parts.push(writeIfd(subIfd, 0));
  if (ifd1.length) parts.push(writeIfd(ifd1, 0));
  return Buffer.concat([...parts, ...blobs]);
}

/** A small real JPEG of one colour; distinct sizes or colours give distinct bytes. */
export function tinyJpeg(width: number, height: number, colour: { r: number; g: number; b: number }): Promise<Buffer> {
  return sharp({ create: { width, height, channels: 3, background: colour } }).jpeg({ quality: 80 }).toBuffer();
}

/** Process ids of the ExifTool processes that are children of this process. */
export function exiftoolChildren(): number[] {
  const found: number[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(join('/proc', name, 'stat'), 'latin1');
      // Fields after the command name (which may hold spaces) start after the last ')'.
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      const [state, ppid] = [fields[0], Number(fields[1])];
      if (ppid !== process.pid || state === 'Z') continue;
      const cmdline = readFileSync(join('/proc', name, 'cmdline'), 'latin1');
      if (cmdline.includes('exiftool')) found.push(Number(name));
    } catch {
      // The process ended while we looked at it.
    }
  }
  return found;
}

/** Waits (briefly) for the count of ExifTool children to settle at `expected`, then returns the count. */
export async function exiftoolChildCount(expected: number, patienceMs = 3000): Promise<number> {
  const until = Date.now() + patienceMs;
  let count = exiftoolChildren().length;
  while (count !== expected && Date.now() < until) {
    await new Promise((resolve) => setTimeout(resolve, 25));
    count = exiftoolChildren().length;
  }
  return count;
}

/** The embedded images of the standard fixture set, each with its own size and colour. */
export interface EmbeddedJpegs {
  jpgFromRaw: Buffer;
  previewImage: Buffer;
  thumbnailImage: Buffer;
  largePreviewImage: Buffer;
}

export async function embeddedJpegs(): Promise<EmbeddedJpegs> {
  return {
    jpgFromRaw: await tinyJpeg(48, 32, { r: 220, g: 30, b: 30 }),
    previewImage: await tinyJpeg(40, 24, { r: 30, g: 200, b: 30 }),
    thumbnailImage: await tinyJpeg(16, 12, { r: 30, g: 30, b: 210 }),
    largePreviewImage: await tinyJpeg(64, 40, { r: 120, g: 120, b: 120 }),
  };
}

/** Writes a RAW-like fixture into `dir` under `name` and returns its path. */
export function writeRaw(dir: string, name: string, fixture: RawFixture): string {
  const path = join(dir, name);
  writeFileSync(path, buildRawFixture(fixture));
  return path;
}
