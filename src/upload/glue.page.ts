// The upload page glue: the page's message functions over the worker bridge, and the page's
// online and offline events turned into calls of the coordinator's two hooks.

declare global {
  interface Window {
    sendIPC?: (name: string, ...args: unknown[]) => void;
    receiveIPC?: (name: string, ...args: unknown[]) => void;
    userIsOnline?: () => void;
    userIsOffline?: () => void;
  }
}

window.sendIPC = (name, ...args) => {
  if (!window.api2) throw new Error('no worker bridge: the page was opened outside the shell');
  window.api2.sendIPC(name, ...args);
};
window.receiveIPC = (name, ...args) => {
  if (!window.api2) throw new Error('no worker bridge: the page was opened outside the shell');
  (window.api2.receiveIPC as (name: string, ...rest: unknown[]) => void)(name, ...args);
};
window.addEventListener('online', () => {
  if (!window.userIsOnline) throw new Error('online before the upload worker set its hook');
  window.userIsOnline();
});
window.addEventListener('offline', () => {
  if (!window.userIsOffline) throw new Error('offline before the upload worker set its hook');
  window.userIsOffline();
});

export {};
