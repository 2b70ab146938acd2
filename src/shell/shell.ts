// Node side of our desktop shell: runs worker pages in headless Chromium and carries named
// messages with positional arguments between the host and each page. Everything a real
// desktop shell would do for the host goes through the `Shell` and `ShellPage` interfaces.
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { ShellEvent } from '../contract/messages.ts';
import type { PageTuning } from './tuning.ts';
import { startStandInFront, type StandInFront, type StandInHosts } from './stand-in-front.ts';

export type { PageTuning } from './tuning.ts';
export type { StandInHosts } from './stand-in-front.ts';

const here = new URL('.', import.meta.url).pathname;
const bundles = {
  runtime: join(here, 'page', 'runtime.bundle.js'),
  workerBridge: join(here, '..', 'compress', 'workerbridge.bundle.js'),
  hostBridge: join(here, 'page', 'hostbridge.bundle.js'),
};

/**
 * What a page gets from the shell before its own scripts run:
 * - `modules`: page messaging and the file-system module for the page's own script;
 * - `worker-bridge`: only the worker bridge `api2`;
 * - `host-bridge`: only the host bridge `api` with `reload`.
 */
export type PageAccess = 'modules' | 'worker-bridge' | 'host-bridge';

export interface ShellOptions {
  /** Chromium executable; default: the setting TAVRIN_CHROMIUM, else chromium on PATH. */
  chromiumPath?: string;
  /** Let pages use wasm threads (SharedArrayBuffer without cross-origin isolation). */
  sharedArrayBuffer?: boolean;
  /** Print each page's console lines with this prefix function; default: silent. */
  console?: (page: string, line: string) => void;
}

export interface OpenOptions {
  access: PageAccess;
  /** Name used in logs. */
  label?: string;
  /** Public HTTPS hosts whose requests a local server answers in place of the internet. */
  standIn?: StandInHosts;
  /** Called when a host-bridge page asks for a reload. */
  onReload?: () => void;
  /** Receives each console line of this page and its level ('log', 'error'…; diagnostics only, outside the contract). */
  onConsole?: (line: string, type: string) => void;
  /**
   * Called before the page loads, so that the host can subscribe to messages that the page
   * sends as soon as its script runs.
   */
  beforeLoad?: (page: ShellPage) => void;
  /** Runtime tuning the page reads at start (outside the message contract), e.g. tensor threads. */
  tuning?: PageTuning;
  /**
   * A folder that keeps the page's localStorage from one run to the next (made when missing):
   * restored before the page's scripts run, saved there at each change. Default: none, the
   * page's storage ends with it.
   */
  profileDir?: string;
}


/** The page global through which the shell delivers host messages. */
interface PageGlobal {
  __shellDeliver?: (name: string, args: unknown[], inFiles?: number[]) => void;
}

/**
 * Texts from this length on reach the page as files it reads: the debugging connection carries
 * a large argument several times over, as JSON, through the browser's own process.
 */
export const LARGE_TEXT = 64 * 1024;

export type HostHandler = (event: ShellEvent, ...args: any[]) => void;

export interface ShellPage {
  readonly label: string;
  /** Sends a named message to this page only. Fire and forget; failures are logged. */
  send(name: string, ...args: unknown[]): void;
  /** Adds one more handler for a message from this page. */
  on(name: string, handler: HostHandler): void;
  off(name: string, handler: HostHandler): void;
  /** Switches the page's network off or on; the page sees its offline and online events. */
  setOffline(offline: boolean): Promise<void>;
  /** Resolves once every message sent so far has been handed to the page. */
  flush(): Promise<void>;
  /** The Playwright page, for tests and measurements. */
  readonly page: Page;
  close(): Promise<void>;
}

export interface Shell {
  openPage(file: string, options: OpenOptions): Promise<ShellPage>;
  close(): Promise<void>;
  readonly browser: Browser;
}

/** Finds Chromium: an explicit path, the setting TAVRIN_CHROMIUM, or a chromium on PATH. */
export function findChromium(explicit?: string, env: NodeJS.ProcessEnv = process.env): string {
  const wanted = explicit ?? env.TAVRIN_CHROMIUM;
  if (wanted) {
    if (!existsSync(wanted)) throw new Error(`Chromium not found at ${wanted}`);
    return wanted;
  }
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser', 'google-chrome', 'chrome']) {
      const candidate = join(dir, name);
      if (dir && existsSync(candidate)) return candidate;
    }
  }
  throw new Error('Chromium not found: install it (Debian: apt-get install chromium) or set TAVRIN_CHROMIUM');
}

export function chromiumArgs(options: ShellOptions): string[] {
  const args = [
    '--disable-gpu',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-first-run',
    '--disable-quic',
    // Pages load photos and weights from file:// and draw them onto canvases they export.
    '--allow-file-access-from-files',
  ];
  if (options.sharedArrayBuffer) args.push('--enable-features=SharedArrayBuffer');
  return args;
}

export async function launchShell(options: ShellOptions = {}): Promise<Shell> {
  const browser = await chromium.launch({
    executablePath: findChromium(options.chromiumPath),
    headless: true,
    args: chromiumArgs(options),
  });
  const pages = new Set<ShellPage>();
  return {
    browser,
    async openPage(file, openOptions) {
      const page = await openShellPage(browser, file, openOptions, options);
      pages.add(page);
      const close = page.close.bind(page);
      return Object.assign(page, {
        close: async () => {
          pages.delete(page);
          await close();
        },
      });
    },
    async close() {
      await Promise.allSettled([...pages].map((p) => p.close()));
      await browser.close();
    },
  };
}

async function openShellPage(browser: Browser, file: string, open: OpenOptions, options: ShellOptions): Promise<ShellPage> {
  const label = open.label ?? file;
  const front: StandInFront | undefined = open.standIn ? await startStandInFront(open.standIn) : undefined;
  // Loopback addresses (the local backend) stay direct; the throwaway certificate is accepted.
  const context: BrowserContext = await browser
    .newContext(front ? { proxy: { server: front.proxy, bypass: '127.0.0.1,localhost' }, ignoreHTTPSErrors: true } : {})
    .catch(async (error: Error) => {
      await front?.close();
      throw error;
    });
  // Work in flight when a page closes fails by design: that is no error worth a line.
  let closed = false;
  // The page's folder of large message texts, made at the first one.
  let texts: string | undefined;
  let textCount = 0;
  try {
    const page = await context.newPage();
    const handlers = new Map<string, HostHandler[]>();
    page.on('console', (message) => {
      options.console?.(label, message.text());
      open.onConsole?.(message.text(), message.type());
    });
    page.on('pageerror', (error) => console.error(`[${label}] page error: ${error.message}`));
    page.on('crash', () => console.error(`[${label}] page crashed`));

    await page.exposeBinding('__shellPost', (_source, name: string, args: unknown[]) => {
      if (name === 'reload-request' && open.access === 'host-bridge') {
        open.onReload?.();
        return;
      }
      for (const handler of [...(handlers.get(name) ?? [])]) {
        try {
          handler({ name }, ...args);
        } catch (error) {
          console.error(`[${label}] host handler of ${name} failed:`, error);
        }
      }
    });
    if (open.profileDir) await keepLocalStorage(page, open.profileDir, label);
    await page.addInitScript({ path: bundles.runtime });
    if (open.tuning) await page.addInitScript({ content: `window.__shellTuning = ${JSON.stringify(open.tuning)};` });
    if (open.access === 'worker-bridge') await page.addInitScript({ path: bundles.workerBridge });
    if (open.access === 'host-bridge') await page.addInitScript({ path: bundles.hostBridge });

    // Messages to the page go out in order; `pending` lets callers wait for delivery.
    let pending: Promise<unknown> = Promise.resolve();
    const send = (name: string, ...args: unknown[]) => {
      // A closed page takes nothing more; its folder of texts is gone.
      if (closed) return;
      const files: string[] = [];
      const inFiles: number[] = [];
      try {
        args = args.map((arg, at) => {
          // Only text that a UTF-8 file carries unchanged: a lone surrogate has no UTF-8 form, and
          // a leading U+FEFF would be read back as a byte-order mark and dropped.
          if (typeof arg !== 'string' || arg.length < LARGE_TEXT || !isWellFormed(arg) || arg.charCodeAt(0) === 0xfeff) return arg;
          texts ??= mkdtempSync(join(tmpdir(), 'tavrin-messages-'));
          const file = join(texts, `${++textCount}.txt`);
          writeFileSync(file, arg);
          files.push(file);
          inFiles.push(at);
          return pathToFileURL(file).href;
        });
      } catch (error) {
        files.forEach((file) => remove(file, label));
        console.error(`[${label}] delivering ${name} failed: its text could not be stored: ${(error as Error).message}`);
        return;
      }
      pending = page
        .evaluate(([n, a, f]) => (globalThis as unknown as PageGlobal).__shellDeliver?.(n, a, f), [name, args, inFiles] as [string, unknown[], number[]])
        .catch((error: Error) => closed || console.error(`[${label}] delivering ${name} failed: ${firstLine(error)}`))
        .finally(() => files.forEach((file) => remove(file, label)));
    };

    const shellPage: ShellPage = {
      label,
      page,
      send,
      on(name, handler) {
        const list = handlers.get(name) ?? [];
        list.push(handler);
        handlers.set(name, list);
      },
      off(name, handler) {
        const list = handlers.get(name);
        const at = list ? list.lastIndexOf(handler) : -1;
        if (list && at >= 0) list.splice(at, 1);
      },
      async setOffline(value) {
        await context.setOffline(value);
      },
      flush: () => pending.then(() => undefined),
      async close() {
        closed = true;
        await context.close().catch((error: Error) => console.error(`[${label}] close failed: ${firstLine(error)}`));
        await front?.close();
        if (texts) remove(texts, label);
      },
    };
    open.beforeLoad?.(shellPage);
    await page.goto(pathToFileURL(file).href);
    return shellPage;
  } catch (error) {
    await context.close().catch(() => undefined);
    await front?.close();
    throw error;
  }
}

/** The file in a profile folder that holds the page's localStorage. */
export const LOCAL_STORAGE_FILE = 'local-storage.json';

/** Runs in the page: puts the saved items back once per tab and reports every change. */
const KEEP_STORAGE_SCRIPT = `(items) => {
  const store = window.localStorage;
  // Once per tab: a reload keeps what the page has stored since.
  if (sessionStorage.getItem('__shellStorageRestored') === null) {
    for (const [key, value] of Object.entries(items)) store.setItem(key, value);
    sessionStorage.setItem('__shellStorageRestored', '1');
  }
  const notify = window.__shellStorageChanged;
  for (const name of ['setItem', 'removeItem', 'clear']) {
    const original = Storage.prototype[name];
    Storage.prototype[name] = function (...args) {
      const result = original.apply(this, args);
      if (this === store) {
        const now = {};
        for (let i = 0; i < store.length; i++) now[store.key(i)] = store.getItem(store.key(i));
        notify(now);
      }
      return result;
    };
  }
}`;

/**
 * Keeps the page's localStorage in `dir`: the saved items are put back before the page's own
 * scripts first run in this context, and every change is written to the file at once (the
 * whole storage, replaced in one rename), so a run that is killed keeps what it had stored.
 * A browser would write its own profile only some seconds after a change.
 */
async function keepLocalStorage(page: Page, dir: string, label: string): Promise<void> {
  mkdirSync(dir, { recursive: true });
  const file = join(dir, LOCAL_STORAGE_FILE);
  const saved = readSavedStorage(file, label);
  await page.exposeBinding('__shellStorageChanged', (_source, items: unknown) => {
    try {
      const next = `${file}.${process.pid}.tmp`;
      writeFileSync(next, JSON.stringify(items));
      renameSync(next, file);
    } catch (error) {
      console.error(`[${label}] the page's storage could not be saved in ${file}: ${(error as Error).message}`);
    }
  });
  await page.addInitScript({ content: `(${KEEP_STORAGE_SCRIPT})(${JSON.stringify(saved)});` });
}

function readSavedStorage(file: string, label: string): Record<string, string> {
  if (!existsSync(file)) return {};
  try {
    const items: unknown = JSON.parse(readFileSync(file, 'utf8'));
    if (typeof items === 'object' && items !== null && !Array.isArray(items) && Object.values(items).every((v) => typeof v === 'string')) {
      return items as Record<string, string>;
    }
    throw new Error('it does not hold a map of texts');
  } catch (error) {
    console.error(`[${label}] the saved page storage in ${file} cannot be read, the page starts without it: ${(error as Error).message}`);
    return {};
  }
}

/** Removes a file or folder of the shell's; a failure is logged, never thrown at a caller. */
function remove(path: string, label: string): void {
  try {
    rmSync(path, { recursive: true, force: true });
  } catch (error) {
    console.error(`[${label}] could not remove ${path}: ${(error as Error).message}`);
  }
}

/** Whether the text has no lone surrogate (Node 20 has the method; its types here do not). */
function isWellFormed(text: string): boolean {
  return (text as string & { isWellFormed(): boolean }).isWellFormed();
}

/** Playwright appends the browser's whole log to some errors; the first line says what failed. */
function firstLine(error: Error): string {
  return error.message.split('\n')[0];
}
