// The worker bridge: loaded into a page before the page's own scripts, it hands the page
// exactly four things under the global `api2`, and takes the shell's modules away from the
// page so that the bridge stays its only way to the shell.
import type { PageFs } from '../shell/page/fs.ts';
import { untyped } from '../shell/page/messaging.ts';
import type { ShellEvent } from '../contract/messages.ts';

type Handler = (event: ShellEvent, ...args: unknown[]) => void;

export interface WorkerBridge {
  sendIPC(name: string, ...args: unknown[]): void;
  fs: PageFs;
  receiveIPC(name: string, handler: Handler): void;
  removeListener(name: string, handler: Handler): void;
}

declare global {
  interface Window {
    api2?: WorkerBridge;
  }
}

const modules = window.__shellModules;
if (!modules) {
  console.error('worker bridge: the shell runtime is missing');
} else {
  // The bridge passes any name on, as a page's own sendIPC does: the page checks its values.
  const { fs } = modules;
  const messaging = untyped(modules.messaging);
  delete window.__shellModules;
  const api2: WorkerBridge = {
    sendIPC: (name, ...args) => messaging.send(name, ...args),
    fs,
    receiveIPC: (name, handler) => messaging.on(name, handler),
    removeListener: (name, handler) => messaging.removeListener(name, handler),
  };
  Object.defineProperty(window, 'api2', { value: Object.freeze(api2), enumerable: true });
}
