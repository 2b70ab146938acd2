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

const modules = window.__shellModules;
if (!modules) {
  console.error('host bridge: the shell runtime is missing');
} else {
  const { messaging } = modules;
  delete window.__shellModules;
  const api: HostBridge = { reload: () => messaging.send('reload-request') };
  Object.defineProperty(window, 'api', { value: Object.freeze(api), enumerable: true });
}
