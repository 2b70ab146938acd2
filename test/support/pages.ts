// Test support for pages in real Chromium through our shell: one shell per test file,
// messages awaited with a time limit, and images made with sharp.
import { after, before } from 'node:test';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { launchInspectableShell, type InspectablePage, type InspectableShell, type LooseMessages, type OpenOptions, type ShellPage } from '../../src/shell/shell.ts';

export interface Message {
  name: string;
  args: unknown[];
}

/** A shell (and a scratch folder) for the tests of one file, closed after them. */
export function useShell(): { shell: () => InspectableShell; dir: () => string } {
  let shell: InspectableShell | undefined;
  let dir: string | undefined;
  before(async () => {
    shell = await launchInspectableShell({ console: process.env.PAGE_CONSOLE ? (p, l) => console.log(`[${p}] ${l}`) : undefined });
    dir = mkdtempSync(join(tmpdir(), 'tavrin-test-'));
  });
  after(async () => {
    await shell?.close();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });
  return {
    shell: () => shell ?? assertNever('shell not started'),
    dir: () => dir ?? assertNever('scratch folder not made'),
  };
}

function assertNever(what: string): never {
  throw new Error(what);
}

/**
 * A page that takes any name with any arguments: page tests send messages outside the
 * contract (wrong argument counts, test names) to see what the page does with them.
 */
export type LoosePage = InspectablePage<LooseMessages, LooseMessages>;

export function loose(page: ShellPage): LoosePage {
  return page as unknown as LoosePage;
}

/** Records every message of the given names that a page sends. */
export class Inbox {
  readonly messages: Message[] = [];
  private waiters: (() => void)[] = [];

  constructor(page: LoosePage, names: string[]) {
    for (const name of names) {
      page.on(name, (_event, ...args) => {
        this.messages.push({ name, args });
        for (const wake of this.waiters.splice(0)) wake();
      });
    }
  }

  /** Waits for the next message that matches (taking it out of the inbox). */
  async next(match: (m: Message) => boolean = () => true, timeoutMs = 20_000): Promise<Message> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const at = this.messages.findIndex(match);
      if (at >= 0) return this.messages.splice(at, 1)[0];
      const left = deadline - Date.now();
      if (left <= 0) throw new Error(`no matching message within ${timeoutMs} ms; got: ${this.messages.map((m) => m.name).join(', ') || 'nothing'}`);
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, left);
        this.waiters.push(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
  }

  /** Asserts that nothing matching arrives within a while (the page answered nothing). */
  async none(match: (m: Message) => boolean = () => true, waitMs = 1500): Promise<void> {
    await new Promise((r) => setTimeout(r, waitMs));
    const found = this.messages.find(match);
    if (found) throw new Error(`unexpected message ${found.name}`);
  }
}

export async function openPage(shell: InspectableShell, file: string, options: OpenOptions, names: string[]): Promise<{ page: LoosePage; inbox: Inbox }> {
  let inbox: Inbox | undefined;
  const page = await shell.openPage(file, { ...options, beforeLoad: (p) => (inbox = new Inbox(loose(p), names)) });
  return { page: loose(page), inbox: inbox! };
}

export interface Colour {
  r: number;
  g: number;
  b: number;
}

/** A JPEG of one colour, or of two colours split at the middle column. */
export async function writeJpeg(path: string, width: number, height: number, left: Colour, right: Colour = left): Promise<string> {
  const half = Math.floor(width / 2);
  const image = sharp({ create: { width, height, channels: 3, background: left } });
  const rightPart = await sharp({ create: { width: width - half, height, channels: 3, background: right } }).png().toBuffer();
  await image.composite([{ input: rightPart, left: half, top: 0 }]).jpeg({ quality: 95 }).toFile(path);
  return path;
}

export async function writePng(path: string, width: number, height: number, colour: Colour & { alpha?: number }): Promise<string> {
  await sharp({ create: { width, height, channels: 4, background: { ...colour, alpha: colour.alpha ?? 1 } } }).png().toFile(path);
  return path;
}

/** Decoded pixels of a JPEG data URL or bare base64 text. */
export async function decodeImage(text: string): Promise<{ width: number; height: number; pixel: (x: number, y: number) => Colour }> {
  const bytes = Buffer.from(text.slice(text.lastIndexOf(',') + 1), 'base64');
  const { data, info } = await sharp(bytes).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  return {
    width: info.width,
    height: info.height,
    pixel: (x, y) => {
      const at = (y * info.width + x) * 3;
      return { r: data[at], g: data[at + 1], b: data[at + 2] };
    },
  };
}

/** True when two colours differ by at most `tolerance` in every channel (JPEG is lossy). */
export function near(a: Colour, b: Colour, tolerance = 12): boolean {
  return Math.abs(a.r - b.r) <= tolerance && Math.abs(a.g - b.g) <= tolerance && Math.abs(a.b - b.b) <= tolerance;
}
