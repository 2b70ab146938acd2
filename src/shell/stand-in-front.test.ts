// The stand-in proxy on its own: the named host over HTTPS reaches the local server, and
// nothing else gets through.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createServer, request, type IncomingHttpHeaders } from 'node:http';
import { connect as tlsConnect } from 'node:tls';
import type { AddressInfo, Socket } from 'node:net';
import { frontCredentials, startStandInFront } from './stand-in-front.ts';
import { X509Certificate, createPrivateKey } from 'node:crypto';
import { startStandin } from '../../standin/server.ts';

/** One HTTP/1.1 request over TLS through the proxy to www.googleapis.com; resolves with the raw answer. */
async function throughFront(proxy: string, head: string, body = ''): Promise<string> {
  // Every call opens a tunnel of its own, because the request below ends its connection. A refused
  // CONNECT stops here, so the answer returned to the caller always comes from inside the tunnel.
  const { status, socket } = await connectThrough(proxy, 'www.googleapis.com:443');
  assert.equal(status, 200);
  // Passing `socket` runs the handshake over the open tunnel instead of dialling the host, so
  // nothing leaves the machine for the public name.
  const secure = tlsConnect({ socket, servername: 'www.googleapis.com', rejectUnauthorized: false });
  return new Promise<string>((resolve, reject) => {
    let text = '';
    secure.on('data', (chunk: Buffer) => (text += chunk.toString()));
    secure.on('end', () => resolve(text));
    secure.on('error', reject);
    // `head` is the request line plus optional header lines, without a final line break. The
    // length counts bytes, not characters: '{"offline":true}' gives 16. `Connection: close`
    // matters because the promise resolves only when the other side ends the stream.
    secure.write(`${head}\r\nHost: www.googleapis.com\r\nContent-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`);
  });
}

/** Sends CONNECT to the proxy; resolves with the status and, on 200, the open socket. */
function connectThrough(proxy: string, authority: string): Promise<{ status: number; socket: Socket }> {
  const { hostname, port } = new URL(proxy);
  return new Promise((resolve, reject) => {
    // For CONNECT, `path` carries the bare host:port of the wanted target, while `host` and `port`
    // address the proxy.
    const asked = request({ host: hostname, port, method: 'CONNECT', path: authority });
    // Node emits 'connect' for any answer to a CONNECT, a refusal included, so a 403 resolves here
    // rather than rejecting. The caller then owns the socket and has to end it.
    asked.on('connect', (answer, socket) => resolve({ status: answer.statusCode ?? 0, socket }));
    asked.on('error', reject);
    asked.end();
  });
}

test('HTTPS to a named host reaches the local server; other hosts, ports and plain requests are refused', async (t) => {
  // Filled only by the local server, so it shows both what arrived and, by its length, that
  // refused requests did not.
  const seen: { url?: string; headers?: IncomingHttpHeaders; body?: string }[] = [];
  const local = createServer((req, res) => {
    let body = '';
    req.on('data', (chunk: Buffer) => (body += chunk.toString()));
    req.on('end', () => {
      seen.push({ url: req.url, headers: req.headers, body });
      res.writeHead(200, { 'content-type': 'text/plain' }).end('answered locally');
    });
  });
  await new Promise<void>((listening) => local.listen(0, '127.0.0.1', listening));
  t.after(() => local.close());
  const front = await startStandInFront({ hosts: ['www.googleapis.com'], target: `http://127.0.0.1:${(local.address() as AddressInfo).port}` });
  t.after(() => front.close());

  const { status, socket } = await connectThrough(front.proxy, 'www.googleapis.com:443');
  assert.equal(status, 200);
  // The certificate is a throwaway one: the browser context is told to accept it, as here.
  const secure = tlsConnect({ socket, servername: 'www.googleapis.com', rejectUnauthorized: false });
  const answer = await new Promise<string>((resolve, reject) => {
    let text = '';
    secure.on('data', (chunk: Buffer) => (text += chunk.toString()));
    secure.on('end', () => resolve(text));
    secure.on('error', reject);
    secure.write('POST /upload/drive/v3/files?alt=json HTTP/1.1\r\nHost: www.googleapis.com\r\nContent-Length: 5\r\nConnection: close\r\n\r\nhello');
  });
  assert.match(answer, /^HTTP\/1\.1 200 OK\r\n[\s\S]*answered locally/);
  // The path with its query, the public Host name and the body arrive unchanged, in exactly one
  // request.
  assert.deepEqual(seen.map((s) => [s.url, s.headers?.host, s.body]), [['/upload/drive/v3/files?alt=json', 'www.googleapis.com', 'hello']]);

  // Another host, the right host on the wrong port, and a longer name that merely begins with the
  // allowed one, which a prefix comparison would let through.
  for (const authority of ['example.com:443', 'www.googleapis.com:80', 'www.googleapis.com.example.com:443']) {
    const refused = await connectThrough(front.proxy, authority);
    // Destroyed before the assertion, so a failing case leaves no open socket behind.
    refused.socket.destroy();
    assert.equal(refused.status, 403, authority);
  }
  const { hostname, port } = new URL(front.proxy);
  const direct = await new Promise<number>((resolve, reject) => {
    // An absolute URL in a plain GET is how a client asks a proxy for http pages, without CONNECT.
    const asked = request({ host: hostname, port, path: 'http://example.com/', headers: { host: 'example.com' } }, (res) => {
      res.resume();
      resolve(res.statusCode ?? 0);
    });
    asked.on('error', reject);
    asked.end();
  });
  assert.equal(direct, 403, 'a plain request through the proxy');
  assert.equal(seen.length, 1, 'nothing refused reached the local server');
});

test('the stand-in\'s control endpoint cannot be reached through the front, while Drive can and the control endpoint answers at its own address', async (t) => {
  const standin = await startStandin();
  t.after(() => standin.close());
  const front = await startStandInFront({ hosts: ['www.googleapis.com'], target: standin.url });
  t.after(() => front.close());
  // A marker whose path no request here uses, so it is not spent: a reset or a deletion that got
  // through would change the count of 1 checked below.
  standin.injectFault({ kind: 'status', path: '/never/matches', times: 1 });

  const ids = await throughFront(front.proxy, 'GET /drive/v3/files/generateIds?count=1 HTTP/1.1\r\nAuthorization: Bearer page-token');
  assert.match(ids, /^HTTP\/1\.1 200 OK\r\n[\s\S]*"drive#generatedIds"/);
  const control: Array<[request: string, body: string]> = [
    ['GET /__standin/state HTTP/1.1', ''],
    ['POST /__standin/reset HTTP/1.1', ''],
    ['DELETE /__standin/faults HTTP/1.1', ''],
    ['POST /__standin/offline HTTP/1.1', '{"offline":true}'],
    ['GET /__standin HTTP/1.1', ''],
    ['GET https://127.0.0.1:' + standin.port + '/__standin/state HTTP/1.1', ''],
  ];
  for (const [head, body] of control) {
    const answer = await throughFront(front.proxy, head, body);
    assert.match(answer, /^HTTP\/1\.1 404 Not Found\r\n/, head);
    assert.doesNotMatch(answer, /"faults"|"offline"/, head);
  }
  assert.equal(standin.faults().length, 1, 'no control operation took effect');
  assert.equal(standin.offline, false);
  // Checked before the direct fetch below, which is itself a control request.
  assert.deepEqual(standin.requests({ service: 'control' }), []);

  const own = await fetch(`${standin.url}/__standin/faults`);
  assert.equal(own.status, 200);
  assert.equal(((await own.json()) as unknown[]).length, 1);
});

test('the throwaway certificate names every stand-in host, lasts days, and signs with its key', async () => {
  const hosts = ['www.googleapis.com', 'oauth2.googleapis.com'];
  const { key, cert } = await frontCredentials(hosts);
  const certificate = new X509Certificate(cert);
  // Node lists the names as "DNS:a, DNS:b" in certificate order, so this also fixes the order of
  // the hosts.
  assert.equal(certificate.subjectAltName, hosts.map((h) => `DNS:${h}`).join(', '));
  const days = (Date.parse(certificate.validTo) - Date.parse(certificate.validFrom)) / 86_400_000;
  assert.ok(days >= 1 && days <= 7, `valid for ${days} days`);
  assert.ok(Date.parse(certificate.validFrom) <= Date.now() && Date.now() < Date.parse(certificate.validTo));
  assert.ok(certificate.checkPrivateKey(createPrivateKey(key)), 'the key belongs to the certificate');
  // Strict `equal` compares objects by identity, so both calls must yield the very same object,
  // whatever the order of the hosts. The spread copies the list because `reverse` changes an array
  // in place.
  assert.equal(await frontCredentials([...hosts].reverse()), await frontCredentials(hosts), 'made once per set of hosts');
});
