/*
 * Checks `reserveDriveFileIds` both without a network and over real HTTP. The first two tests pass
 * in the `fetch` of a `fakeDrive`, which logs each request and answers from a counter or with a
 * given reply, so batching, headers and error texts can be compared exactly. The last test passes
 * no `fetch` and points `apiBase` at a local server, so the default global `fetch` does the work.
 * Each case builds its own `fakeDrive`, because the counter and the log carry on between requests.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { reserveDriveFileIds, type IdFetch } from './drive-ids.ts';

/** A fake Drive that hands out numbered ids and records what it was asked. */
function fakeDrive(answer?: (count: number) => { status: number; body: string }) {
  const asked: Array<{ url: string; headers: Record<string, string> }> = [];
  // The counter runs on across requests: for 1001 ids the first answer holds 1id0 to 1id999 and
  // the second 1id1000. Batches lost or joined in the wrong order would therefore show in the
  // result.
  let next = 0;
  const fetch: IdFetch = async (url, init) => {
    asked.push({ url, headers: init.headers });
    const count = Number(new URL(url).searchParams.get('count'));
    const reply = answer?.(count) ?? {
      status: 200,
      body: JSON.stringify({ kind: 'drive#generatedIds', space: 'drive', ids: Array.from({ length: count }, () => `1id${next++}`) }),
    };
    return { status: reply.status, text: async () => reply.body };
  };
  return { asked, fetch };
}

test('ids are reserved in requests of at most 1,000, with the bearer token, in the order Drive gives them', async () => {
  // Zero ids need no request, as the loop is never entered. For 2500 the last request asks for
  // min(1000, 2500 - 2000) = 500.
  const cases: Array<[count: number, requests: number[]]> = [
    [0, []],
    [1, [1]],
    [1000, [1000]],
    [1001, [1000, 1]],
    [2500, [1000, 1000, 500]],
  ];
  for (const [count, requests] of cases) {
    const drive = fakeDrive();
    const ids = await reserveDriveFileIds(count, { accessToken: 'tok-A', fetch: drive.fetch });
    assert.deepEqual(ids, Array.from({ length: count }, (_, i) => `1id${i}`), `${count}`);
    assert.deepEqual(drive.asked.map((a) => Number(new URL(a.url).searchParams.get('count'))), requests, `${count}`);
    for (const a of drive.asked) {
      assert.equal(a.url, `https://www.googleapis.com/drive/v3/files/generateIds?count=${new URL(a.url).searchParams.get('count')}&space=drive`);
      assert.deepEqual(a.headers, { Authorization: 'Bearer tok-A' });
    }
  }
});

test('a refusal or an answer that is not a list of new ids fails the reservation with a clear error', async () => {
  // Each reply answers a request for 3 ids. The checks run in the order JSON, list, length,
  // duplicates, so the last row needs exactly three ids to get as far as the duplicate check.
  const cases: Array<[reply: { status: number; body: string }, error: RegExp]> = [
    [{ status: 401, body: '{"error":{"code":401,"message":"Invalid Credentials"}}' }, /HTTP 401\): Invalid Credentials/],
    [{ status: 503, body: '<html>unavailable</html>' }, /HTTP 503\): <html>unavailable/],
    [{ status: 200, body: 'nope' }, /not JSON/],
    [{ status: 200, body: '{"kind":"drive#generatedIds","ids":"1a"}' }, /without a list of ids/],
    [{ status: 200, body: '{"ids":["1a",""]}' }, /without a list of ids/],
    [{ status: 200, body: '{"ids":["1a"]}' }, /reserved 1 file ids, not the 3/],
    [{ status: 200, body: '{"ids":["1a","1b","1a"]}' }, /same file id twice/],
  ];
  for (const [reply, error] of cases) {
    const drive = fakeDrive(() => reply);
    await assert.rejects(reserveDriveFileIds(3, { accessToken: 't', fetch: drive.fetch }), error, reply.body);
  }
  // The count is checked before the first request, so this case needs no `fetch`.
  await assert.rejects(reserveDriveFileIds(-1, { accessToken: 't' }), /cannot reserve -1/);
});

test('over real HTTP the request reaches the given address with its query and token', async (t) => {
  const seen: Array<{ url: string | undefined; auth: string | undefined }> = [];
  const server = createServer((request, response) => {
    seen.push({ url: request.url, auth: request.headers.authorization });
    const count = Number(new URL(request.url ?? '', 'http://x').searchParams.get('count'));
    response.writeHead(200, { 'content-type': 'application/json' });
    response.end(JSON.stringify({ kind: 'drive#generatedIds', space: 'drive', ids: Array.from({ length: count }, (_, i) => `1http${i}`) }));
  });
  // Port 0 lets the system choose a free port, which `address()` can tell only once the server is
  // listening.
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  t.after(() => server.close());
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  // The base ends in a slash, which `generateIdsUrl` strips; otherwise the path seen by the server
  // would start with two.
  assert.deepEqual(await reserveDriveFileIds(2, { accessToken: 'local', apiBase: `${base}/` }), ['1http0', '1http1']);
  assert.deepEqual(seen, [{ url: '/drive/v3/files/generateIds?count=2&space=drive', auth: 'Bearer local' }]);
});
