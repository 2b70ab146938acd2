// Answers a page's requests to public HTTPS addresses from a local server, on the network
// layer: the page's browser context goes through a proxy of ours that accepts CONNECT only
// for the named hosts, ends TLS with a throwaway certificate, and passes the plain HTTP on to
// the local server. The browser sends the bytes itself, as it would to the real address, and
// its own offline switch applies to them. Nothing else can leave through the proxy.
import { generate } from 'selfsigned';
import { Worker } from 'node:worker_threads';

export interface StandInHosts {
  /** Host names whose HTTPS requests go to `target`, e.g. "www.googleapis.com". */
  hosts: string[];
  /** Base address of the local server, e.g. "http://127.0.0.1:9099". */
  target: string;
}

/** A running proxy for one page's context. */
export interface StandInFront {
  /** "http://127.0.0.1:<port>", for the context's proxy setting. */
  readonly proxy: string;
  close(): Promise<void>;
}

export interface FrontCredentials {
  key: string;
  cert: string;
}

const certificates = new Map<string, Promise<FrontCredentials>>();

/**
 * A self-signed certificate for the hosts, made once per process, in process. Its key lives
 * in memory only; the browser context that uses it is told to accept it.
 */
export function frontCredentials(hosts: readonly string[]): Promise<FrontCredentials> {
  const id = [...hosts].sort().join(',');
  let made = certificates.get(id);
  if (!made) {
    made = makeCertificate(hosts);
    certificates.set(id, made);
    made.catch(() => certificates.delete(id));
  }
  return made;
}

async function makeCertificate(hosts: readonly string[]): Promise<FrontCredentials> {
  const now = Date.now();
  const made = await generate([{ name: 'commonName', value: hosts[0] }], {
    keyType: 'ec',
    curve: 'P-256',
    algorithm: 'sha256',
    // A run lasts hours at most; a day back keeps a clock that is slightly off from failing it.
    notBeforeDate: new Date(now - 86_400_000),
    notAfterDate: new Date(now + 2 * 86_400_000),
    extensions: [
      { name: 'basicConstraints', cA: false },
      { name: 'extKeyUsage', serverAuth: true },
      { name: 'subjectAltName', altNames: hosts.map((value) => ({ type: 2 as const, value })) },
    ],
  });
  return { key: made.private, cert: made.cert };
}

/** What the proxy's thread is started with. */
export interface FrontSettings extends FrontCredentials {
  hosts: string[];
  targetHost: string;
  targetPort: number;
}

/** Starts the proxy on its own thread, so that its TLS work does not slow the host's. */
export async function startStandInFront(standIn: StandInHosts): Promise<StandInFront> {
  const target = new URL(standIn.target);
  if (target.protocol !== 'http:') throw new Error(`the stand-in must be a plain http:// address, not ${standIn.target}`);
  const settings: FrontSettings = {
    ...(await frontCredentials(standIn.hosts)),
    hosts: standIn.hosts.map((h) => h.toLowerCase()),
    targetHost: target.hostname,
    targetPort: Number(target.port || 80),
  };
  const worker = new Worker(new URL('./stand-in-front.worker.mjs', import.meta.url), { workerData: settings });
  worker.on('error', (error) => console.error(`stand-in proxy failed: ${error.message}`));
  const port = await new Promise<number>((resolve, reject) => {
    worker.once('message', (message: { port?: number; error?: string }) =>
      message.port ? resolve(message.port) : reject(new Error(`the stand-in proxy did not start: ${message.error}`)),
    );
    worker.once('exit', (code) => reject(new Error(`the stand-in proxy ended at start (exit code ${code})`)));
  }).catch(async (error: Error) => {
    await worker.terminate();
    throw error;
  });
  return {
    proxy: `http://127.0.0.1:${port}`,
    async close() {
      await worker.terminate();
    },
  };
}
