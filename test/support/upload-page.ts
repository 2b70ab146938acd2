// Test support for the upload page in real Chromium through our shell, against the local
// cloud stand-in: opening the page (optionally under the page's fake clock), playing the
// host's side of the sign-in conversation, and making upload jobs from real JPEGs.
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import type { InspectableShell } from '../../src/shell/shell.ts';
import { makeCustomToken, startStandin, type Standin } from '../../standin/server.ts';
import { openPage, type Inbox, type LoosePage, type Message } from './pages.ts';
import { DRIVE_HOST } from '../../src/upload/drive-request.ts';

export const UPLOAD_PAGE = fileURLToPath(new URL('../../src/upload/upload.html', import.meta.url));
export const PROJECT_ID = 'demo-tavrin';
/** Every message the upload page sends to the host. */
export const PAGE_MESSAGES = [
  'backend-sign-in-request',
  'which-user-request',
  'google-token-request',
  'job-request',
  'job-overflow',
  'photo-recorded',
  'error-report',
];

export interface UploadPage {
  readonly page: LoosePage;
  readonly inbox: Inbox;
  /** Console lines of the page, oldest first. */
  readonly console: string[];
  readonly standin: Standin;
}

/** A stand-in for one test, closed after it. */
export async function standinFor(t: { after(fn: () => unknown): void }, options: { apiKey?: string } = {}): Promise<Standin> {
  const standin = await startStandin({ projectId: PROJECT_ID, onError: () => undefined, ...options });
  t.after(() => standin.close());
  return standin;
}

/**
 * Opens the upload page as the host does: behind the worker bridge, Drive routed to the
 * stand-in, the backend pointed at it. With `fakeClock` the page runs under Playwright's
 * clock (installed, then the page loaded again so that the worker starts under it); time
 * still flows, and `page.page.clock.runFor(ms)` jumps over long waits.
 */
export async function openUploadPage(shell: InspectableShell, standin: Standin, options: { fakeClock?: boolean } = {}): Promise<UploadPage> {
  const lines: string[] = [];
  const { page, inbox } = await openPage(
    shell,
    UPLOAD_PAGE,
    {
      access: 'worker-bridge',
      label: 'upload',
      standIn: { hosts: [DRIVE_HOST], target: standin.url },
      tuning: { backendEmulator: standin.url },
      onConsole: (line) => lines.push(line),
    },
    PAGE_MESSAGES,
  );
  if (options.fakeClock) {
    // The first start must be over before its messages are forgotten.
    await inbox.next((m) => m.name === 'which-user-request');
    await page.page.clock.install();
    // Forgotten before the reload: the new start sends before the page's load event.
    inbox.messages.length = 0;
    lines.length = 0;
    await page.page.reload();
  }
  return { page, inbox, console: lines, standin };
}

export const named = (name: string) => (m: Message) => m.name === name;

/** The host's answers to the start-up conversation: sign in as `uid`, then confirm the user. */
export async function signIn(u: UploadPage, uid = 'photographer-1'): Promise<void> {
  await u.inbox.next(named('backend-sign-in-request'));
  await u.inbox.next(named('which-user-request'));
  u.page.send('backend-sign-in-token', makeCustomToken(uid));
  await u.inbox.next(named('google-token-request'));
  u.page.send('user-check', uid);
  await u.inbox.next(named('google-token-request'));
}

/** The page's own clock (it runs ahead of Node's once the fake clock has jumped). */
export function pageNow(u: UploadPage): Promise<number> {
  return u.page.page.evaluate(() => Date.now());
}

/** Gives the worker a token valid for an hour and takes the four job requests of its resume. */
export async function giveToken(u: UploadPage, token = 'drive-token-1', validForMs = 3_600_000): Promise<void> {
  u.page.send('google-token', token, (await pageNow(u)) + validForMs);
  for (let i = 0; i < 4; i++) await u.inbox.next(named('job-request'));
}

/** Opens, signs in and hands over a long token: the usual start of work. */
export async function readyUploadPage(shell: InspectableShell, standin: Standin, options: { fakeClock?: boolean; uid?: string } = {}): Promise<UploadPage> {
  const u = await openUploadPage(shell, standin, options);
  await signIn(u, options.uid);
  await giveToken(u);
  return u;
}

/** A photo-like JPEG (noise over a gradient) of about `width` × `height`. */
export async function makeJpeg(width: number, height: number, seed = 1): Promise<Buffer> {
  const pixels = Buffer.alloc(width * height * 3);
  let state = seed >>> 0 || 1;
  for (let i = 0; i < pixels.length; i++) {
    state = (state * 1103515245 + 12345) & 0x7fffffff;
    pixels[i] = ((i / 3) % width) / width * 160 + (state % 96);
  }
  return sharp(pixels, { raw: { width, height, channels: 3 } }).jpeg({ quality: 90 }).toBuffer();
}

let smallPhoto: Promise<Buffer> | undefined;
/** One small JPEG shared by the tests that do not look at the bytes. */
export function photo(): Promise<Buffer> {
  smallPhoto ??= makeJpeg(64, 48);
  return smallPhoto;
}

export function dataUrlOf(bytes: Buffer): string {
  return `data:image/jpeg;base64,${bytes.toString('base64')}`;
}

/** A prepared job record as a preparation page returns it. */
export function jobRecord(bytes: Buffer, fields: Record<string, unknown> = {}): Record<string, unknown> {
  const id = String(fields.documentID ?? 'photo-1');
  return {
    albumID: 'album-1',
    photoName: `${id}.jpg`,
    photoPath: `/photos/${id}.jpg`,
    documentID: id,
    aliceName: 'Alice',
    impReshow: 0,
    photoMarkerName: 'marker',
    publicFolderName: 'public-1',
    photoSize: bytes.length + 1000,
    cmpphoto: dataUrlOf(bytes),
    sizeee: bytes.length,
    ...fields,
  };
}

/** A face list of one face: its descriptor as an object with the keys "0" to "127". */
export function descriptorFaces(seed = 1): { faces: string; flattened: string } {
  const values = Array.from({ length: 128 }, (_, i) => Math.round(Math.sin(i * seed + 1) * 1e6) / 1e7);
  // Keys written in text order ("0", "1", "10", "100", …): the stored list must still follow
  // the indexes. Written by hand, since a JS object would put them in index order itself.
  const keys = [...values.keys()].sort((a, b) => String(a).localeCompare(String(b)));
  const face = `{${keys.map((i) => `"${i}":${JSON.stringify(values[i])}`).join(',')}}`;
  return { faces: `[${face}]`, flattened: JSON.stringify([values]) };
}

/** Sends one upload job with its four arguments. */
export function sendJob(u: UploadPage, record: Record<string, unknown> | string, folder = 'folder-1', count = 0, mode: unknown = 1): string {
  const text = typeof record === 'string' ? record : JSON.stringify(record);
  u.page.send('upload-job', text, folder, count, mode);
  return text;
}

/** Waits for the `photo-recorded` of one record id and returns its Drive file id. */
export async function recorded(u: UploadPage, documentID: string, timeoutMs?: number): Promise<string> {
  const message = await u.inbox.next((m) => m.name === 'photo-recorded' && m.args[1] === documentID, timeoutMs);
  return message.args[2] as string;
}

/** Messages of one name that have arrived and not been taken out yet. */
export function waiting(u: UploadPage, name: string): Message[] {
  return u.inbox.messages.filter((m) => m.name === name);
}

export function driveRequests(standin: Standin) {
  return standin.requests({ service: 'drive', method: 'POST' });
}

/** Polls the stand-in until `check` gives a value (the page's writes run on after their messages). */
export async function eventually<T>(what: string, check: () => T | undefined, timeoutMs = 15_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = check();
    if (value !== undefined) return value;
    if (Date.now() > deadline) throw new Error(`${what}: not within ${timeoutMs} ms`);
    await new Promise((r) => setTimeout(r, 50));
  }
}
