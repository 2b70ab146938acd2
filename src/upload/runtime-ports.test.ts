/*
 * Sends real requests through the fetch-based client to a local HTTP server and compares what
 * arrives with what was sent. A second case checks that an aborted request rejects instead of
 * returning a response.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createFetchHttpClient } from './runtime-ports.ts';

test('the fetch port sends the headers in order and the body byte for byte, and reads the answer', async (t) => {
  const seen: { rawHeaders?: string[]; body?: Buffer; method?: string; url?: string } = {};
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      Object.assign(seen, { rawHeaders: req.rawHeaders, body: Buffer.concat(chunks), method: req.method, url: req.url });
      res.writeHead(200, { 'Content-Type': 'application/json; charset=UTF-8' });
      res.end('{"id":"f1"}');
    });
  });
  // Port 0 lets the system pick a free port, which is read back from server.address() once the
  // server listens.
  await new Promise<void>((listening) => server.listen(0, '127.0.0.1', listening));
  t.after(() => server.close());
  const { port } = server.address() as AddressInfo;
  // Zero, CR, LF and two bytes that are not valid UTF-8 here: any detour through text would change
  // them.
  const body = new Uint8Array([0, 13, 10, 255, 128]);
  const response = await createFetchHttpClient().send({
    method: 'POST',
    url: `http://127.0.0.1:${port}/upload/drive/v3/files?alt=json`,
    headers: [
      ['x-goog-api-client', 'gl-js/1 gdcl/1.0.0'],
      ['content-type', 'multipart/related; boundary="314159265358979323846"'],
      ['Authorization', 'Bearer t'],
      ['X-Goog-AuthUser', '0'],
    ],
    body,
  });
  assert.equal(response.status, 200);
  assert.equal(response.body, '{"id":"f1"}');
  assert.ok(response.headers.some(([name, value]) => name === 'content-type' && value.startsWith('application/json')), 'content type');
  assert.equal(seen.method, 'POST');
  assert.equal(seen.url, '/upload/drive/v3/files?alt=json');
  assert.deepEqual([...(seen.body ?? [])], [...body]);
  // Node's rawHeaders alternates names and values in the order received, so the even positions are
  // the names.
  const names = (seen.rawHeaders ?? []).filter((_, i) => i % 2 === 0).map((n) => n.toLowerCase());
  // The runtime adds headers of its own; filtering them out leaves the order of the four sent
  // here.
  const ours = names.filter((n) => ['x-goog-api-client', 'content-type', 'authorization', 'x-goog-authuser'].includes(n));
  assert.deepEqual(ours, ['x-goog-api-client', 'content-type', 'authorization', 'x-goog-authuser']);
  assert.equal(names.filter((n) => n === 'content-length').length, 1, 'the runtime supplies the length');
});

test('the fetch port fails when no response comes', async () => {
  const abort = new AbortController();
  // The signal is aborted before the send, so the promise must reject whether or not anything
  // listens at that address.
  abort.abort();
  await assert.rejects(
    createFetchHttpClient().send({ method: 'POST', url: 'http://127.0.0.1:9/', headers: [], body: new Uint8Array(0), signal: abort.signal }),
  );
});
