// Upload throughput: prepared photos through the upload page's four slots, driven by the host's
// real UploadSession with four deliveries outstanding (each sends work-available, each job-request
// takes the next job), against a plain client sending the same Drive multipart upload and the same
// two Firestore `documents:commit` requests, four photos at a time. A photo counts once the host has
// its `photo-recorded` and both its commits, photo record and face record, are answered. Both against
// one local stand-in, side by side in one run, alternating which side goes first; medians of photos
// per second.
//
// The plain client is Node's fetch, not a second Chromium page: the figure is meant to show what the
// page's way of uploading costs as a whole (the job text carried into the page by the shell, the photo
// decoded and encoded again, the SDK, the browser, the shell watching the page, and the TLS of the
// proxy that answers its Drive requests, where the plain client speaks plain HTTP to the stand-in)
// against the host sending the same requests itself; a client inside a page would pay most of that
// too and hide it. Its requests are the page's to the byte, checked against the page's own in the
// warm-up (path and query, the headers the page sets, the bodies as the stand-in received them), and
// every round checks one Drive upload and two commits per photo on both sides.
import sharp from 'sharp';
import type { Request as PageRequest } from 'playwright-core';
import { launchInspectableShell } from '../src/shell/shell.ts';
import { UploadSession } from '../src/host/upload-session.ts';
import { localCredentials } from '../src/host/local-cloud.ts';
import { DRIVE_API_CLIENT, DRIVE_HOST, MEDIA_TYPE, MULTIPART_BOUNDARY, driveUploadUrl, mimeTypeFor } from '../src/upload/drive-request.ts';
import { applyUploadToRecord, bucketNumber, buildPhotoRecord, faceRecordPath, photoBucketPath } from '../src/upload/photo-record.ts';
import { flattenFaceList } from '../src/upload/face-list.ts';
import type { PhotoJobRecord } from '../src/contract/job-record.ts';
import { makeCustomToken, startStandin, type RequestRecord } from '../standin/server.ts';
import { descriptorFaces, jobRecord } from '../test/support/upload-page.ts';
import { median } from './photos.ts';

const PROJECT_ID = 'demo-tavrin';
/** The demo build's key, which only a local stand-in accepts. */
const API_KEY = 'demo-api-key';
const PHOTOS = 40;
const ROUNDS = 5;
const SLOTS = 4;
const DRIVE_FOLDER = 'folder-bench';
const LAYOUT = 1;

// Photo-like JPEGs of about 360–660 KiB: noise keeps them from compressing to nothing.
const photos = await Promise.all(
  Array.from({ length: 8 }, (_, i) => {
    const width = 1200 + i * 60;
    const noise = { type: 'gaussian' as const, mean: 128, sigma: 30 };
    return sharp({ create: { width, height: Math.round((width * 2) / 3), channels: 3, background: { r: 90 + i * 10, g: 120, b: 150 }, noise } })
      .jpeg({ quality: 80 })
      .toBuffer();
  }),
);
const faceLists = photos.map((_, i) => descriptorFaces(i + 1).faces);

interface Job {
  text: string;
  documentID: string;
  albumID: string;
  count: number;
}
/** One album's prepared jobs, as the preparation pages return them (a face list each). */
function jobsFor(albumID: string, count = PHOTOS): Job[] {
  return Array.from({ length: count }, (_, i) => {
    const documentID = `${albumID}-${i}`;
    const record = jobRecord(photos[i % photos.length], { albumID, documentID, faces: faceLists[i % photos.length] });
    return { text: JSON.stringify(record), documentID, albumID, count: i };
  });
}

/** Runs `work` over the items with at most `limit` in progress. */
async function eachLimited<T>(items: readonly T[], limit: number, work: (item: T) => Promise<void>): Promise<void> {
  let next = 0;
  await Promise.all(
    Array.from({ length: Math.min(limit, items.length) }, async () => {
      while (next < items.length) await work(items[next++]);
    }),
  );
}

// The page's face-record writes run on after its `photo-recorded`: a round waits for the stand-in
// to have answered every commit of its album.
const commitWaiters = new Map<string, { left: number; done: () => void }>();
const commitsAnswered = (album: string, count: number) => new Promise<void>((done) => commitWaiters.set(album, { left: count, done }));
function onRequest(r: RequestRecord): void {
  if (r.service !== 'firestore' || r.status !== 200) return;
  const album = r.documents?.[0]?.split('/')[1];
  const waiter = album === undefined ? undefined : commitWaiters.get(album);
  if (waiter && --waiter.left === 0) {
    commitWaiters.delete(album!);
    waiter.done();
  }
}

// Bodies as the stand-in received them, kept only while the warm-up compares the two sides.
let bodies: { target: string; body: string }[] | undefined;
const onBody = (request: { path: string; query: string }, body: Buffer) => bodies?.push({ target: request.path + request.query, body: body.toString('latin1') });
const standin = await startStandin({ projectId: PROJECT_ID, onRequest, onBody });
const shell = await launchInspectableShell({});

/** Times a round and checks that it sent one Drive upload and two commits per photo. */
async function round(side: string, jobs: Job[], run: () => Promise<void>): Promise<number> {
  const before = standin.requests().at(-1)?.seq ?? 0;
  const started = performance.now();
  await run();
  const seconds = (performance.now() - started) / 1000;
  const sent = standin.requests((r) => r.seq > before);
  const drive = sent.filter((r) => r.service === 'drive' && r.status === 200).length;
  const commits = sent.filter((r) => r.service === 'firestore' && r.path.endsWith(':commit') && r.status === 200).length;
  // Preflights come from the browser, as they would to the real services.
  const others = sent.filter((r) => r.method !== 'OPTIONS').length - drive - commits;
  if (drive !== jobs.length || commits !== 2 * jobs.length || others !== 0) {
    throw new Error(`${side}: ${drive} uploads, ${commits} commits and ${others} other requests for ${jobs.length} photos`);
  }
  return jobs.length / seconds;
}

// --- the page, driven by the host's upload session ---
let tokenGiven!: () => void;
const firstToken = new Promise<void>((resolve) => (tokenGiven = resolve));
const credentials = localCredentials();
const session = await UploadSession.open({
  shell,
  credentials: {
    signIn: () => credentials.signIn(),
    googleToken: async () => {
      const token = await credentials.googleToken();
      tokenGiven();
      return token;
    },
  },
  standIn: { hosts: [DRIVE_HOST], target: standin.url },
  backendEmulator: standin.url,
  log: (line) => console.error(`upload session: ${line}`),
});
const uploadPage = shell.browser
  .contexts()
  .flatMap((c) => c.pages())
  .find((p) => p.url().endsWith('/upload.html'));
if (!uploadPage) throw new Error('the upload page is not open');

function pageRound(jobs: Job[]): Promise<number> {
  return round('page', jobs, async () => {
    const commits = commitsAnswered(jobs[0].albumID, jobs.length * 2);
    await eachLimited(jobs, SLOTS, async (job) => {
      const delivery = await session.deliver({ jobText: job.text, documentID: job.documentID, driveFolderId: DRIVE_FOLDER, photoCount: job.count, layoutMode: LAYOUT });
      if (!delivery.ok) throw new Error(`page: ${job.documentID} not delivered: ${delivery.error}`);
    });
    await commits;
  });
}

// --- the plain client ---
const { accessToken } = await credentials.googleToken();
const driveUrl = driveUploadUrl().replace(/^https:\/\/www\.googleapis\.com/, standin.url);
const commitUrl = `${standin.url}/v1/projects/${PROJECT_ID}/databases/(default)/documents:commit?key=${API_KEY}`;
const DRIVE_HEADERS: Record<string, string> = {
  'x-goog-api-client': DRIVE_API_CLIENT,
  'content-type': `multipart/related; boundary="${MULTIPART_BOUNDARY}"`,
  authorization: `Bearer ${accessToken}`,
  'x-goog-authuser': '0',
};
// What the SDK (firestore/lite) sets on a commit, the id token aside.
const COMMIT_HEADERS: Record<string, string> = {
  'content-type': 'text/plain',
  'x-firebase-gmpid': 'demo-app',
  'x-goog-api-client': 'gl-js/ fire/12.19.0_lite',
  'google-cloud-resource-prefix': `projects/${PROJECT_ID}/databases/(default)`,
  'x-goog-request-params': `project_id=${PROJECT_ID}`,
};
const documentName = (path: readonly string[]) => `projects/${PROJECT_ID}/databases/(default)/documents/${path.join('/')}`;

/** A JSON value as a Firestore REST value. */
function firestoreValue(value: unknown): unknown {
  if (value === null || value === undefined) return { nullValue: null };
  if (typeof value === 'string') return { stringValue: value };
  if (typeof value === 'boolean') return { booleanValue: value };
  if (typeof value === 'number') return Number.isInteger(value) ? { integerValue: String(value) } : { doubleValue: value };
  if (Array.isArray(value)) return { arrayValue: { values: value.map(firestoreValue) } };
  return { mapValue: { fields: Object.fromEntries(Object.entries(value).map(([k, v]) => [k, firestoreValue(v)])) } };
}
/** A field name in a field path: backquoted unless it is a plain identifier. */
const pathSegment = (name: string) => (/^[_a-zA-Z][_a-zA-Z0-9]*$/.test(name) ? name : `\`${name.replace(/[`\\]/g, '\\$&')}\``);
/** The leaf field paths of a merged value: a merge replaces only those. */
function leafPaths(prefix: string, value: unknown): string[] {
  if (typeof value !== 'object' || value === null || Array.isArray(value) || Object.keys(value).length === 0) return [prefix];
  return Object.entries(value).flatMap(([k, v]) => leafPaths(`${prefix}.${pathSegment(k)}`, v));
}
/** The commit of a merge of {field: value} into one document. */
function mergeBody(path: readonly string[], field: string, value: unknown): string {
  const update = { name: documentName(path), fields: { [field]: firestoreValue(value) } };
  return JSON.stringify({ writes: [{ update, updateMask: { fieldPaths: leafPaths(pathSegment(field), value).sort() } }] });
}
/** The page's multipart body; the photo's base64 goes in as the job carries it. */
function driveBody(record: PhotoJobRecord): string {
  const cmpphoto = record.cmpphoto as string;
  const metadata = JSON.stringify({ mimeType: mimeTypeFor(record.photoName), name: record.photoName, parents: [DRIVE_FOLDER] });
  return (
    `--${MULTIPART_BOUNDARY}\r\nContent-Type: application/json; charset=utf-8\r\n\r\n${metadata}` +
    `\r\n--${MULTIPART_BOUNDARY}\r\nContent-Type: ${MEDIA_TYPE}\r\nContent-Transfer-Encoding: base64\r\n\r\n` +
    `${cmpphoto.slice(cmpphoto.lastIndexOf(',') + 1)}\r\n--${MULTIPART_BOUNDARY}--`
  );
}
/** The two record commits of an uploaded photo, as the page writes them. */
function recordBodies(job: Job, driveFileId: string, faceRecordId: string): { face: string; photo: string } {
  const record = JSON.parse(job.text) as PhotoJobRecord;
  const faces = flattenFaceList(record.faces as string);
  applyUploadToRecord(record, driveFileId);
  return {
    face: mergeBody(faceRecordPath(job.albumID, faceRecordId), job.documentID, faces),
    photo: mergeBody(photoBucketPath(job.albumID, bucketNumber(job.count, 0)), job.documentID, buildPhotoRecord(record, LAYOUT)),
  };
}

const signIn = await fetch(`${standin.url}/identitytoolkit.googleapis.com/v1/accounts:signInWithCustomToken?key=${API_KEY}`, {
  method: 'POST',
  headers: { 'content-type': 'application/json' },
  body: JSON.stringify({ token: makeCustomToken('bench-plain'), returnSecureToken: true }),
});
const { idToken } = (await signIn.json()) as { idToken: string };
const plainFaceRecordId = String(Date.now());

async function commit(body: string): Promise<void> {
  const answer = await fetch(commitUrl, { method: 'POST', headers: { ...COMMIT_HEADERS, authorization: `Bearer ${idToken}` }, body });
  const text = await answer.text();
  if (answer.status !== 200) throw new Error(`plain: commit answered ${answer.status}: ${text}`);
}

/** One photo's three requests; resolves when its slot is free again, as the page frees it: once the photo record is written. */
async function plainPhoto(job: Job, faceWrites: Promise<void>[]): Promise<void> {
  const upload = await fetch(driveUrl, { method: 'POST', headers: DRIVE_HEADERS, body: driveBody(JSON.parse(job.text) as PhotoJobRecord) });
  const answer = await upload.text();
  if (upload.status !== 200) throw new Error(`plain: Drive answered ${upload.status}: ${answer}`);
  const bodies = recordBodies(job, (JSON.parse(answer) as { id: string }).id, plainFaceRecordId);
  faceWrites.push(commit(bodies.face));
  await commit(bodies.photo);
}

function plainRound(jobs: Job[]): Promise<number> {
  return round('plain', jobs, async () => {
    const faceWrites: Promise<void>[] = [];
    await eachLimited(jobs, SLOTS, (job) => plainPhoto(job, faceWrites));
    await Promise.all(faceWrites);
  });
}

/**
 * The page's requests of the warm-up against what the plain client sends for the same jobs:
 * addresses and headers as the browser reports them, bodies as the stand-in received them (the
 * page sends its upload as a Blob, which the browser does not report).
 */
function checkSameRequests(jobs: Job[], seen: PageRequest[], received: { target: string; body: string }[]): void {
  // Headers that the browser adds on its own, and the tokens, which differ by design.
  const own = new Set(['accept', 'origin', 'user-agent', 'referer', 'authorization', 'sec-ch-ua', 'sec-ch-ua-mobile', 'sec-ch-ua-platform']);
  const set = (headers: Record<string, string>) =>
    JSON.stringify(
      Object.entries(headers)
        .map(([k, v]) => [k.toLowerCase(), v])
        .filter(([k]) => !own.has(k))
        .sort(),
    );
  const target = (url: string) => new URL(url).pathname + new URL(url).search;
  const differ = (what: string) => new Error(`the plain client's ${what} is not the page's`);
  const posts = seen.filter((r) => r.method() === 'POST');
  const uploads = posts.filter((r) => r.url().includes('/upload/drive/v3/files'));
  const commits = posts.filter((r) => r.url().includes(':commit'));
  if (uploads.length !== jobs.length || commits.length !== 2 * jobs.length) throw new Error(`the page did not send one upload and two commits per photo: ${uploads.length} uploads, ${commits.length} commits`);
  for (const upload of uploads) {
    if (target(upload.url()) !== target(driveUrl)) throw differ('Drive address');
    if (set(upload.headers()) !== set(DRIVE_HEADERS)) throw differ(`Drive headers ${set(upload.headers())}`);
  }
  for (const write of commits) {
    if (target(write.url()) !== target(commitUrl)) throw differ('commit address');
    if (set(write.headers()) !== set(COMMIT_HEADERS)) throw differ(`commit headers ${set(write.headers())}`);
  }
  const utf8 = (text: string) => Buffer.from(text, 'utf8').toString('latin1');
  const uploadBodies = received.filter((r) => r.target === target(driveUrl)).map((r) => r.body);
  const commitBodies = received.filter((r) => r.target === target(commitUrl)).map((r) => r.body);
  for (const job of jobs) {
    const record = JSON.parse(job.text) as PhotoJobRecord;
    if (!uploadBodies.includes(utf8(driveBody(record)))) throw differ(`multipart body of ${record.photoName}`);
    const fileId = standin.files().find((f) => f.name === record.photoName && f.parents.includes(DRIVE_FOLDER))?.id;
    const writes = commitBodies.filter((b) => b.includes(`"fields":{${utf8(JSON.stringify(job.documentID))}:`));
    const faceRecordId = /\/FACEIDS\/([^"]+)"/.exec(writes.find((b) => b.includes('/FACEIDS/')) ?? '')?.[1];
    if (!fileId || !faceRecordId || writes.length !== 2) throw new Error(`the page's records of ${job.documentID} were not seen`);
    const expected = recordBodies(job, fileId, faceRecordId);
    if (!writes.includes(utf8(expected.face))) throw differ('face record commit');
    if (!writes.includes(utf8(expected.photo))) throw differ('photo record commit');
  }
}

try {
  // Warm-up: the page signed in and holding a token, connections open, code paths hot on both
  // sides; the page's requests are compared with the plain client's.
  await firstToken;
  const seen: PageRequest[] = [];
  const watch = (r: PageRequest) => seen.push(r);
  uploadPage.on('request', watch);
  bodies = [];
  const warm = jobsFor('warm-page', 8);
  await pageRound(warm);
  // The browser reports a request over the debugging connection, which may come after the
  // stand-in has answered it.
  const reported = () => seen.filter((r) => r.method() === 'POST').length >= 3 * warm.length;
  for (let waited = 0; !reported() && waited < 5000; waited += 20) await new Promise((resolve) => setTimeout(resolve, 20));
  uploadPage.off('request', watch);
  checkSameRequests(warm, seen, bodies);
  bodies = undefined;
  await plainRound(jobsFor('warm-plain', 8));

  const page: number[] = [];
  const plain: number[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    const order = r % 2 === 0 ? (['page', 'plain'] as const) : (['plain', 'page'] as const);
    for (const side of order) {
      if (side === 'page') page.push(await pageRound(jobsFor(`page-${r}`)));
      else plain.push(await plainRound(jobsFor(`plain-${r}`)));
    }
  }
  const ratios = page.map((p, i) => p / plain[i]);
  const kib = photos.map((p) => p.length / 1024);
  const jobKib = jobsFor('size', photos.length).map((j) => j.text.length / 1024);
  console.log(
    `${PHOTOS} photos of ${Math.min(...kib).toFixed(0)}–${Math.max(...kib).toFixed(0)} KiB (job texts ${Math.min(...jobKib).toFixed(0)}–` +
      `${Math.max(...jobKib).toFixed(0)} KiB) per round, ${ROUNDS} rounds, ${SLOTS} at a time, medians; each photo one Drive upload and two commits`,
  );
  console.log(
    `upload: page ${median(page).toFixed(1)} photos/s, plain client ${median(plain).toFixed(1)} photos/s, ratio ${median(ratios).toFixed(2)} ` +
      `(rounds ${ratios.map((x) => x.toFixed(2)).join(', ')}; aim ≥ 0.8)`,
  );
  console.log(`  photos/s by round: page ${page.map((x) => x.toFixed(1)).join(', ')}; plain client ${plain.map((x) => x.toFixed(1)).join(', ')}`);
} finally {
  await session.close();
  await shell.close();
  await standin.close();
}
