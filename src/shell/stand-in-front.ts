// Answers a page's requests to public HTTPS addresses from a local server, on the network
// layer: the page's browser context goes through a proxy of ours that accepts CONNECT only
// for the named hosts, ends TLS with a throwaway certificate, and passes the plain HTTP on to
// the local server. The browser sends the bytes itself, as it would to the real address, and
// its own offline switch applies to them. Nothing else can leave through the proxy.
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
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
 * A self-signed certificate for the hosts, made once per process with openssl. Its key lives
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
  const args = ['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-keyout', '-', '-out', '-'];
  args.push('-days', '2', '-subj', `/CN=${hosts[0]}`, '-addext', `subjectAltName=${hosts.map((h) => `DNS:${h}`).join(',')}`);
  let stdout: string;
  try {
    ({ stdout } = await promisify(execFile)('openssl', args, { encoding: 'utf8' }));
  } catch (error) {
    throw new Error(`cannot make the stand-in's certificate with openssl (Debian: apt-get install openssl): ${(error as Error).message}`);
  }
  const key = /-----BEGIN PRIVATE KEY-----[\s\S]+?-----END PRIVATE KEY-----\n/.exec(stdout)?.[0];
  const cert = /-----BEGIN CERTIFICATE-----[\s\S]+?-----END CERTIFICATE-----\n/.exec(stdout)?.[0];
  if (!key || !cert) throw new Error('openssl did not print a key and a certificate');
  return { key, cert };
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
