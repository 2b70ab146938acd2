// @ts-check
// The stand-in proxy's thread: CONNECT to a named host on port 443 is answered by ending TLS
// here and passing the bytes to the local server; any other request is refused. Plain
// JavaScript: a thread's first module is loaded without the host's TypeScript loader.
import { createServer } from 'node:http';
import { connect } from 'node:net';
import { TLSSocket } from 'node:tls';
import { parentPort, workerData } from 'node:worker_threads';

/** @type {import('./stand-in-front.ts').FrontSettings} */
const settings = workerData;
const hosts = new Set(settings.hosts);
const ORDINARY_TLS_ENDS = new Set(['ECONNRESET', 'EPIPE', 'ERR_SSL_SSLV3_ALERT_CERTIFICATE_UNKNOWN']);

const proxy = createServer((request, response) => {
  response.writeHead(403, { 'content-type': 'text/plain' }).end(`the stand-in answers only HTTPS to ${settings.hosts.join(', ')}\n`);
  request.resume();
});

proxy.on('connect', (request, /** @type {import('node:net').Socket} */ client, /** @type {Buffer} */ head) => {
  const [host, port] = (request.url ?? '').toLowerCase().split(':');
  if (!hosts.has(host) || port !== '443') {
    client.end('HTTP/1.1 403 Forbidden\r\nContent-Length: 0\r\n\r\n');
    return;
  }
  client.write('HTTP/1.1 200 Connection Established\r\n\r\n');
  if (head.length > 0) client.unshift(head);
  // Bytes go on at once both ways: with Nagle's wait on a relay, a request's last segment sits
  // until the other side's delayed acknowledgement, some 40 ms a request.
  client.setNoDelay(true);
  const tls = new TLSSocket(client, { isServer: true, key: settings.key, cert: settings.cert });
  const local = connect({ port: settings.targetPort, host: settings.targetHost, noDelay: true });
  tls.pipe(local).pipe(tls);
  // Either side ending ends the other: the browser sees a dropped connection as the network would.
  tls.on('error', (/** @type {NodeJS.ErrnoException} */ error) => {
    // A browser hanging up is ordinary, and so is its refusal of the throwaway certificate on a
    // connection made before the context's leave to accept it applies (its requests still go through).
    if (!ORDINARY_TLS_ENDS.has(error.code ?? '')) console.error(`stand-in proxy: TLS with the browser failed: ${error.message}`);
    local.destroy();
  });
  tls.on('close', () => local.destroy());
  local.on('error', (/** @type {NodeJS.ErrnoException} */ error) => {
    // The stand-in drops connections on purpose to play a failing network; an unreachable one is news.
    if (error.code !== 'ECONNRESET' && error.code !== 'EPIPE') {
      console.error(`stand-in proxy: the local server ${settings.targetHost}:${settings.targetPort} failed: ${error.message}`);
    }
    tls.destroy();
  });
  local.on('close', () => tls.destroy());
});
proxy.on('clientError', (_error, socket) => socket.destroy());

proxy.listen(0, '127.0.0.1', () => parentPort?.postMessage({ port: /** @type {import('node:net').AddressInfo} */ (proxy.address()).port }));
proxy.on('error', (error) => {
  console.error(`stand-in proxy: ${error.message}`);
  parentPort?.postMessage({ error: error.message });
});
