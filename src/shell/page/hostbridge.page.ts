// The host bridge of the host's own pages: one operation, `reload`, which asks the host to
// load its main page again.

export interface HostBridge {
  reload(): void;
}

declare global {
  interface Window {
    api?: HostBridge;
  }
}

import { untyped } from './messaging.ts';

const modules = window.__shellModules;
if (!modules) {
  console.error('host bridge: the shell runtime is missing');
} else {
  // The reload request is no message of the contract: the shell takes it by its own name.
  const messaging = untyped(modules.messaging);
  delete window.__shellModules;
  const api: HostBridge = { reload: () => messaging.send('reload-request') };
  Object.defineProperty(window, 'api', { value: Object.freeze(api), enumerable: true });
}
