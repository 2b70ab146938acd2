// Node side of our desktop shell: runs worker pages in headless Chromium and carries named
// messages with positional arguments between the host and each page, over one loopback
// WebSocket per page (the debugging connection only starts pages and watches their lifetime). Everything a real
// desktop shell would do for the host goes through the `Shell` and `ShellPage` interfaces.
import { chromium, type Browser, type BrowserContext, type CDPSession, type Page } from 'playwright-core';
import { existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import type { WebSocket } from 'ws';
import { startChannelServer, type ChannelServer } from './channel.ts';
import { pathToFileURL } from 'node:url';
import type { HostToPage, PageToHost, ShellEvent } from '../contract/messages.ts';
import type { PageFunctionArgs, PageFunctionResult, PageFunctions } from '../contract/page-functions.ts';
import type { PageTuning } from './tuning.ts';
import { decodeFrame, encodeFrame, type ChannelAddress, type Frame } from './page/wire.ts';
import { startStandInFront, type StandInFront, type StandInHosts } from './stand-in-front.ts';
import { expectedChromium, pairingProblem } from './pairing.ts';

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


/** A map of message names to their argument lists, as the contract's maps are. */
export type MessageMap<M> = { [K in keyof M]: unknown[] };
/** Any name with any arguments: for test pages that speak outside the contract. */
export type LooseMessages = Record<string, unknown[]>;

export type HostHandler<Args extends unknown[] = unknown[]> = (event: ShellEvent, ...args: Args) => void;

/** Why a page is gone without the host closing it. */
export type PageLoss = { kind: 'crashed' | 'closed' | 'browser-gone'; reason: string };

/**
 * One worker page. By default typed by the contract: `send` takes only host-to-page names with
 * their arguments and `on` only page-to-host names, so a wrong name or argument count fails to
 * compile. Values from a page are whatever it sent: handlers check them at run time.
 */
export interface ShellPage<In extends MessageMap<In> = HostToPage, Out extends MessageMap<Out> = PageToHost> {
  readonly label: string;
  /** Sends a named message to this page only. Fire and forget; failures are logged. */
  send<K extends keyof In & string>(name: K, ...args: In[K]): void;
  /** Adds one more handler for a message from this page. */
  on<K extends keyof Out & string>(name: K, handler: HostHandler<Out[K]>): void;
  off<K extends keyof Out & string>(name: K, handler: HostHandler<Out[K]>): void;
  /**
   * Called at once, and once only, when the page dies without the host closing it: it crashed,
   * it was closed, or the browser went away. Messages to it are dropped from then on.
   */
  onLost(listener: (loss: PageLoss) => void): void;
  /** Switches the page's network off or on; the page sees its offline and online events. */
  setOffline(offline: boolean): Promise<void>;
  /** Resolves once every message sent so far has been handled by the page (or the page is gone). */
  flush(): Promise<void>;
  /**
   * Resolves once every console line the page wrote before now has reached `onConsole`. Lines
   * come over the debugging connection, messages over the channel: a message that follows a
   * line in the page can arrive first.
   */
  consoleWritten(): Promise<void>;
  /**
   * Calls a function that the page offers by name (`window[object][method]`) with values that
   * JSON carries, and resolves with its result; rejects with the page's error.
   */
  call<O extends keyof PageFunctions, M extends keyof PageFunctions[O] & string>(object: O, method: M, ...args: PageFunctionArgs<O, M>): Promise<PageFunctionResult<O, M>>;
  close(): Promise<void>;
}

export interface Shell {
  /** Opens a page; when the browser has gone away, a new one is started first. */
  openPage(file: string, options: OpenOptions): Promise<ShellPage>;
  close(): Promise<void>;
}

/**
 * What tests and benchmarks see through `test/support/playwright.ts`: the same page and shell
 * with the Playwright objects behind them. Production code keeps to `ShellPage` and `Shell`.
 */
export interface InspectablePage<In extends MessageMap<In> = HostToPage, Out extends MessageMap<Out> = PageToHost> extends ShellPage<In, Out> {
  readonly page: Page;
}
export interface InspectableShell extends Shell {
  openPage(file: string, options: OpenOptions): Promise<InspectablePage>;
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
    // The engine runs neighbouring pairs of 128-bit wasm vector operations as one 256-bit
    // operation where the processor has them (x86 with AVX2): the face networks' convolutions
    // run about a third faster, with the same results lane for lane.
    '--js-flags=--wasm-revectorize',
  ];
  if (options.sharedArrayBuffer) args.push('--enable-features=SharedArrayBuffer');
  return args;
}

export async function launchShell(options: ShellOptions = {}): Promise<Shell> {
  return launchInspectableShell(options);
}

/** `launchShell` with the Playwright objects in reach: for `test/support/playwright.ts` only. */
export async function launchInspectableShell(options: ShellOptions = {}): Promise<InspectableShell> {
  const launch = () =>
    chromium.launch({
      executablePath: findChromium(options.chromiumPath),
      headless: true,
      args: chromiumArgs(options),
    });
  let browser = await launch();
  const problem = pairingProblem(expectedChromium(), browser.version());
  if (problem) console.error(problem);
  // A browser that went away is started again, once, for the next page that is opened.
  let relaunch: Promise<Browser> | undefined;
  const liveBrowser = async () => {
    if (browser.isConnected()) return browser;
    relaunch ??= launch().finally(() => (relaunch = undefined));
    browser = await relaunch;
    return browser;
  };
  const channels = await startChannelServer().catch(async (error: Error) => {
    await browser.close();
    throw error;
  });
  const pages = new Set<InspectablePage>();
  return {
    get browser() {
      return browser;
    },
    async openPage(file, openOptions) {
      const page = await openShellPage(await liveBrowser(), channels, file, openOptions, options);
      pages.add(page);
      const close = page.close.bind(page);
      page.onLost(() => pages.delete(page));
      return Object.assign(page, {
        close: async () => {
          pages.delete(page);
          await close();
        },
      });
    },
    async close() {
      await Promise.allSettled([...pages].map((p) => p.close()));
      await (await relaunch?.catch(() => undefined))?.close();
      await browser.close();
      await channels.close();
    },
  };
}

async function openShellPage(browser: Browser, channels: ChannelServer, file: string, open: OpenOptions, options: ShellOptions): Promise<InspectablePage> {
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
  const handlers = new Map<string, HostHandler[]>();
  const lossListeners: ((loss: PageLoss) => void)[] = [];
  // Messages to the page wait here, in order, until the page has loaded and its socket is open:
  // the page's scripts subscribe while it loads, as they did when messages went after `goto`.
  const outbox: string[] = [];
  let socket: WebSocket | undefined;
  let loaded = false;
  let flushes = 0;
  const flushWaiters = new Map<number, () => void>();
  const drain = () => {
    if (!socket || !loaded || socket.readyState !== socket.OPEN) return;
    for (const text of outbox.splice(0)) socket.send(text);
  };
  const post = (frame: Frame) => {
    if (closed) return;
    try {
      outbox.push(encodeFrame(frame));
    } catch (error) {
      return console.error(`[${label}] a message could not be sent: ${(error as Error).message}`);
    }
    drain();
  };
  const endAll = () => {
    closed = true;
    outbox.length = 0;
    for (const wake of flushWaiters.values()) wake();
    flushWaiters.clear();
    channels.unregister(secret);
    socket?.terminate();
  };
  const received = (text: string) => {
    let frame: Frame;
    try {
      frame = decodeFrame(text);
    } catch (error) {
      return console.error(`[${label}] a message from the page could not be read: ${(error as Error).message}`);
    }
    if (frame.kind === 'flushed') {
      flushWaiters.get(frame.id)?.();
      flushWaiters.delete(frame.id);
      return;
    }
    if (frame.kind !== 'message') return;
    const { name, args } = frame;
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
  };
  const secret = channels.register({
    connected(next) {
      // A reload opens a new socket with the same secret; the new one replaces the old.
      if (socket && socket !== next) socket.terminate();
      socket = next;
      next.on('message', (data: Buffer) => received(data.toString()));
      next.on('close', () => {
        if (socket === next) socket = undefined;
      });
      next.on('error', (error) => closed || console.error(`[${label}] channel: ${error.message}`));
      drain();
    },
  });
  const lost = (loss: PageLoss) => {
    if (closed) return;
    endAll();
    console.error(`[${label}] ${loss.reason}`);
    for (const listener of lossListeners.splice(0)) {
      try {
        listener(loss);
      } catch (error) {
        console.error(`[${label}] a listener of the page's loss failed:`, error);
      }
    }
  };
  const onBrowserGone = () => lost({ kind: 'browser-gone', reason: 'the browser ended unexpectedly' });
  try {
    const page = await context.newPage();
    // Console lines cross the debugging connection only when someone reads them.
    if (options.console || open.onConsole) {
      page.on('console', (message) => {
        options.console?.(label, message.text());
        open.onConsole?.(message.text(), message.type());
      });
    }
    page.on('pageerror', (error) => console.error(`[${label}] page error: ${error.message}`));
    page.on('crash', () => lost({ kind: 'crashed', reason: 'the page crashed' }));
    // A browser that goes away closes its pages just before it says so: look once that is done.
    page.on('close', () =>
      setImmediate(() => (browser.isConnected() ? lost({ kind: 'closed', reason: 'the page was closed' }) : onBrowserGone())),
    );
    browser.once('disconnected', onBrowserGone);

    if (open.profileDir) await keepLocalStorage(page, open.profileDir, label);
    let cdp: CDPSession | undefined;
    const address: ChannelAddress = { url: `ws://127.0.0.1:${channels.port}/${secret}` };
    // Init scripts run in every frame: only the page itself is given its secret.
    await page.addInitScript({ content: `if (window === window.top) window.__shellChannel = ${JSON.stringify(address)};` });
    await page.addInitScript({ path: bundles.runtime });
    if (open.tuning) await page.addInitScript({ content: `window.__shellTuning = ${JSON.stringify(open.tuning)};` });
    if (open.access === 'worker-bridge') await page.addInitScript({ path: bundles.workerBridge });
    if (open.access === 'host-bridge') await page.addInitScript({ path: bundles.hostBridge });

    const shellPage: InspectablePage<LooseMessages, LooseMessages> = {
      label,
      page,
      send: (name, ...args) => post({ kind: 'message', name, args }),
      // A string expression: a function compiled here would carry helpers the page lacks.
      call: ((object: string, method: string, ...args: unknown[]) =>
        page.evaluate(
          `(async () => { const target = window[${JSON.stringify(object)}]; ` +
            `if (!target) throw new Error(${JSON.stringify(`this page offers no ${object}`)}); ` +
            `return await target[${JSON.stringify(method)}](...${JSON.stringify(args)}); })()`,
        )) as ShellPage['call'],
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
      onLost(listener) {
        if (!closed) lossListeners.push(listener);
      },
      async setOffline(value) {
        // Playwright's own offline switch cuts every connection of the page, its channel too:
        // here the channel stays up, all else goes offline, and the page sees the change.
        cdp ??= await context.newCDPSession(page);
        const open = { latency: 0, downloadThroughput: -1, uploadThroughput: -1 };
        await cdp.send('Network.enable');
        await cdp.send('Network.emulateNetworkConditionsByRule', {
          matchedNetworkConditions: [
            { urlPattern: `ws://127.0.0.1:${channels.port}/*`, ...open, offline: false },
            { urlPattern: '', ...open, offline: value },
          ],
        });
        await cdp.send('Network.overrideNetworkState', { ...open, offline: value });
      },
      flush() {
        if (closed) return Promise.resolve();
        const id = ++flushes;
        const done = new Promise<void>((resolve) => flushWaiters.set(id, resolve));
        post({ kind: 'flush', id });
        return done;
      },
      async consoleWritten() {
        // One round trip on the debugging connection: the page's earlier lines come before its answer.
        if (!closed) await page.evaluate('0').catch(() => undefined);
      },
      async close() {
        lossListeners.length = 0;
        browser.off('disconnected', onBrowserGone);
        endAll();
        await context.close().catch((error: Error) => console.error(`[${label}] close failed: ${firstLine(error)}`));
        await front?.close();
      },
    };
    // The contract's typing is for callers; inside, one untyped table serves every name.
    const typed = shellPage as unknown as InspectablePage;
    open.beforeLoad?.(typed);
    await page.goto(pathToFileURL(file).href);
    loaded = true;
    drain();
    return typed;
  } catch (error) {
    browser.off('disconnected', onBrowserGone);
    endAll();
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

/** Playwright appends the browser's whole log to some errors; the first line says what failed. */
function firstLine(error: Error): string {
  return error.message.split('\n')[0];
}
