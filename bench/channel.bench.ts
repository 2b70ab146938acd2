// Page ↔ Node message roads measured side by side in one browser: throughput and latency of
// large (0.5 MB text) and small (a few hundred bytes) messages, with 1, 4 and 15 pages sending
// at once. Every road here keeps each page's messages in order (the POSTs because each page
// waits for one before the next).
//
// Measured here (15 cores, other helpers loading the machine, load average 12–18, so the
// figures swing by up to 2× between runs; MB/s over all pages together; ms = median time from
// the page's send to Node's receipt, which grows with the queue a burst builds):
//
// | road (page → Node)  | pages | 0.5 MB: MB/s | 0.5 MB: ms | small: msg/s | small: ms |
// |---------------------|-------|--------------|------------|--------------|-----------|
// | exposeBinding       |  1    | 37–39        |  22        |  1 200–1 400 |  130–170  |
// | HTTP POST, serial   |  1    | 31–39        |   9–10     |    270–370   |    2      |
// | WebSocket, text     |  1    | 31–34        | 155–185    | 13 300–14 300|    4–6    |
// | WebSocket, binary   |  1    | 26           | 204        | 10 400       |    3      |
// | exposeBinding       |  4    | 60–66        | 136–208    |  1 400–2 000 |  390–600  |
// | HTTP POST, serial   |  4    | 71–100       |  14–18     |    580–900   |    3–4    |
// | WebSocket, text     |  4    | 62–66        | 250–265    | 15 900–22 200|   18–53   |
// | exposeBinding       | 15    | 50–83        | 680–1 000  |  1 500–2 000 | 1 480–1 990 |
// | HTTP POST, serial   | 15    | 69–150       |  42–86     |    180–870   |   15–45   |
// | WebSocket, text     | 15    | 36–76        | 750–1 800  |  6 900–20 000|  130–450  |
//
// | road (Node → page, 0.5 MB) | 1 page | 4 pages | 15 pages |
// |----------------------------|--------|---------|----------|
// | page.evaluate              | 22–30  | 32–34   | 20–39    |
// | WebSocket, text            | 67–73  | 122–208 | 41–299   |
//
// Kept: one WebSocket per page, text frames. It holds order by itself, carries both ways,
// moves small messages 10× faster than the debugging connection, large ones to the page 2–5×
// faster, large ones from the page about as fast. Serial POSTs move large texts from many pages
// faster but small ones 20× slower.
//
// But a page's own socket did not take the messages off the browser's main thread: over one
// `npm run bench prepare` it used 17.8 s of CPU with messages on the debugging connection and
// 17.7 s with the socket. The debugging connection reports every frame of a page's sockets,
// payload and all, so each frame still crossed it. A socket held by a shared worker of the
// page's own is not watched (the shell attaches to pages and their dedicated workers only), and
// that is the road the shell takes. The last column shows it (same machine, quiet):
//
// | road                      | pages | 0.5 MB: MB/s | small: msg/s | browser's main thread |
// |---------------------------|-------|--------------|--------------|-----------------------|
// | websocket, page → Node    | 1–15  | 34–88        | 20–26k       | 40–75 %               |
// | shared-worker, page → Node| 1–15  | 53–144       | 19–39k       | 5–9 %                 |
// | websocket, Node → page    | 1–15  | 93–299       |              | 71–99 %               |
// | shared-worker, Node → page| 1–15  | 227–456      |              | 0 %                   |
import { createServer, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import { WebSocketServer, type WebSocket as NodeSocket } from 'ws';
import { chromiumArgs, findChromium } from '../src/shell/shell.ts';
import { median, scratch } from './photos.ts';
import { cpuSnapshot } from './process-cpu.ts';

const blankPage = join(scratch('channel'), 'blank.html');
writeFileSync(blankPage, '<!doctype html><title>channel</title>');

const LARGE = 'x'.repeat(512 * 1024);
const SMALL = 'y'.repeat(300);
const PAGE_COUNTS = [1, 4, 15];
const COUNTS = { large: 20, small: 400 };

type Road = 'exposeBinding' | 'post' | 'websocket' | 'websocket-binary' | 'shared-worker';
interface Received {
  page: number;
  seq: number;
  sentAt: number;
}

/** Node's end of every road: each message is `page seq sentAt payload`. */
const arrivals: Received[] = [];
let expected = 0;
let allIn: () => void = () => undefined;
function received(text: string): void {
  const at = now();
  const [page, seq, sentAt] = text.slice(0, 64).split(' ', 3).map(Number);
  arrivals.push({ page, seq, sentAt: at - sentAt });
  if (arrivals.length === expected) allIn();
}
function now(): number {
  return performance.timeOrigin + performance.now();
}

const http = createServer((request: IncomingMessage, response) => {
  const chunks: Buffer[] = [];
  request.on('data', (c: Buffer) => chunks.push(c));
  request.on('end', () => {
    received(Buffer.concat(chunks).toString());
    response.writeHead(204, { 'access-control-allow-origin': '*' }).end();
  });
});
await new Promise<void>((r) => http.listen(0, '127.0.0.1', r));
const httpPort = (http.address() as AddressInfo).port;
const sockets = new WebSocketServer({ host: '127.0.0.1', port: 0 });
await new Promise<void>((r) => sockets.on('listening', r));
const wsPort = (sockets.address() as AddressInfo).port;
const clients: NodeSocket[] = [];
const sharedClients: NodeSocket[] = [];
sockets.on('connection', (socket, request) => {
  (request.url === '/shared' ? sharedClients : clients).push(socket);
  socket.on('message', (data: Buffer) => {
    const text = data.toString();
    if (text.startsWith('got ')) received(text.slice(4));
    else received(text);
  });
});

const browser: Browser = await chromium.launch({ executablePath: findChromium(), headless: true, args: chromiumArgs({}) });

// The shell's road: the page's socket held by a shared worker of its own, which the debugging
// connection does not watch; the page hands it each text through a port.
const SHARED_WORKER = `onconnect = (event) => {
  const port = event.ports[0];
  port.onmessage = ({ data }) => {
    const socket = new WebSocket(data);
    socket.onopen = () => {
      port.postMessage('open');
      port.onmessage = (message) => socket.send(message.data);
    };
    socket.onmessage = (message) => socket.send('got ' + String(message.data).slice(0, 64));
  };
};`;

/** CPU seconds of the browser process's main thread (named after the program), which relays the debugging connection. */
function browserMainThreadSeconds(): number {
  const snapshot = cpuSnapshot();
  if (!snapshot) return NaN;
  let seconds = 0;
  for (const thread of snapshot.values()) if (thread.group === 'browser: chromium') seconds += thread.seconds;
  return seconds;
}

async function openPages(count: number): Promise<Page[]> {
  clients.length = 0;
  sharedClients.length = 0;
  const pages = await Promise.all(
    Array.from({ length: count }, async () => {
      const page = await (await browser.newContext()).newPage();
      await page.exposeBinding('__post', (_source, text: string) => received(text));
      // Our pages load from file://; Chromium refuses loopback sockets to about:blank.
      await page.goto(pathToFileURL(blankPage).href);
      await page.evaluate((port) => {
        const socket = new WebSocket(`ws://127.0.0.1:${port}`);
        (globalThis as Record<string, unknown>).__socket = socket;
        socket.onmessage = (event) => socket.send(`got ${String(event.data).slice(0, 64)}`);
        return new Promise((resolve) => (socket.onopen = resolve));
      }, wsPort);
      await page.evaluate(
        ({ port, code }) => {
          type Port = { start(): void; postMessage(message: string): void; onmessage: ((event: unknown) => void) | null };
          const { SharedWorker } = globalThis as unknown as { SharedWorker: new (url: string) => { port: Port } };
          const worker = new SharedWorker(URL.createObjectURL(new Blob([code], { type: 'text/javascript' })));
          (globalThis as Record<string, unknown>).__shared = worker.port;
          worker.port.start();
          worker.port.postMessage(`ws://127.0.0.1:${port}/shared`);
          return new Promise((resolve) => (worker.port.onmessage = resolve));
        },
        { port: wsPort, code: SHARED_WORKER },
      );
      return page;
    }),
  );
  return pages;
}

/** Every page sends `count` messages of `payload` by `road`; resolves when Node has them all. */
async function pageToNode(pages: Page[], road: Road, payload: string, count: number): Promise<{ seconds: number; latency: number }> {
  arrivals.length = 0;
  expected = pages.length * count;
  const done = new Promise<void>((r) => (allIn = r));
  const started = now();
  await Promise.all(
    pages.map((page, index) =>
      page.evaluate(
        async ({ road, payload, count, index, httpPort }) => {
          const g = globalThis as unknown as { __post: (t: string) => Promise<void>; __socket: WebSocket; __shared: { postMessage(text: string): void } };
          for (let seq = 0; seq < count; seq++) {
            const text = `${index} ${seq} ${performance.timeOrigin + performance.now()} ${payload}`;
            if (road === 'exposeBinding') void g.__post(text);
            else if (road === 'websocket') g.__socket.send(text);
            else if (road === 'websocket-binary') g.__socket.send(new TextEncoder().encode(text));
            else if (road === 'shared-worker') g.__shared.postMessage(text);
            else await fetch(`http://127.0.0.1:${httpPort}/`, { method: 'POST', body: new Blob([text]) });
          }
        },
        { road, payload, count, index, httpPort },
      ),
    ),
  );
  await done;
  const seconds = (now() - started) / 1000;
  for (let p = 0; p < pages.length; p++) {
    const order = arrivals.filter((a) => a.page === p).map((a) => a.seq);
    if (order.some((seq, at) => seq !== at)) throw new Error(`${road}: page ${p}'s messages arrived out of order`);
  }
  return { seconds, latency: median(arrivals.map((a) => a.sentAt)) };
}

/** Node sends `count` large texts to every page; each page echoes a stamp back by WebSocket. */
async function nodeToPage(pages: Page[], road: 'evaluate' | 'websocket' | 'shared-worker', count: number): Promise<number> {
  arrivals.length = 0;
  expected = pages.length * count;
  const done = new Promise<void>((r) => (allIn = r));
  const started = now();
  await Promise.all(
    pages.map(async (page, index) => {
      for (let seq = 0; seq < count; seq++) {
        const text = `${index} ${seq} ${now()} ${LARGE}`;
        if (road === 'websocket') clients[index].send(text);
        else if (road === 'shared-worker') sharedClients[index].send(text);
        else
          void page.evaluate((t) => {
            const socket = (globalThis as unknown as { __socket: WebSocket }).__socket;
            socket.send(`got ${t.slice(0, 64)}`);
          }, text);
      }
    }),
  );
  await done;
  return (now() - started) / 1000;
}

/**
 * The browser relays a road's copies to the debugging connection after the road is done: wait
 * until its main thread is idle again (under 5 % of a core for a quarter second, 10 s at most).
 */
async function settle(): Promise<void> {
  for (let waited = 0; waited < 10_000; waited += 250) {
    const before = browserMainThreadSeconds();
    await new Promise((resolve) => setTimeout(resolve, 250));
    if (browserMainThreadSeconds() - before < 0.0125) return;
  }
}

const rows: string[] = [];
const row = (...cells: (string | number)[]) => rows.push(`| ${cells.join(' | ')} |`);
const mb = (count: number, seconds: number) => Math.round((count * LARGE.length) / 1e6 / seconds);
for (const count of PAGE_COUNTS) {
  const pages = await openPages(count);
  for (const road of ['exposeBinding', 'post', 'websocket', 'websocket-binary', 'shared-worker'] as Road[]) {
    await settle();
    const cpu = browserMainThreadSeconds();
    const large = await pageToNode(pages, road, LARGE, COUNTS.large);
    const small = await pageToNode(pages, road, SMALL, COUNTS.small);
    const main = ((browserMainThreadSeconds() - cpu) / (large.seconds + small.seconds)) * 100;
    row(road, count, mb(count * COUNTS.large, large.seconds), large.latency.toFixed(1), Math.round((count * COUNTS.small) / small.seconds), small.latency.toFixed(1), main.toFixed(0));
  }
  for (const road of ['evaluate', 'websocket', 'shared-worker'] as const) {
    await settle();
    const cpu = browserMainThreadSeconds();
    const seconds = await nodeToPage(pages, road, COUNTS.large);
    row(`node → page ${road}`, count, mb(count * COUNTS.large, seconds), '', '', '', (((browserMainThreadSeconds() - cpu) / seconds) * 100).toFixed(0));
  }
  await Promise.all(pages.map((p) => p.context().close()));
}
console.log("| road | pages | 0.5 MB: MB/s | 0.5 MB: ms | small: msg/s | small: ms | browser's main thread, % of a core |");
console.log('|---|---|---|---|---|---|---|');
for (const line of rows) console.log(line);
await browser.close();
sockets.close();
http.close();
