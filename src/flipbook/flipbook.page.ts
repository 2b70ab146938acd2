// The album splitter page: reaches the host only through the worker bridge, answers each
// split request with its page images, and says once that it is ready.
import type { ShellEvent } from '../contract/messages.ts';
import type { WorkerBridge } from '../compress/workerbridge.page.ts';
import { pageSteps } from './pages.dom.ts';
import { splitImage } from './split-request.ts';
import { noReplyLine } from '../contract/console-lines.ts';

const bridge: WorkerBridge | undefined = window.api2;

function sendIPC(name: string, ...args: unknown[]): void {
  console.log('Send ipc received');
  bridge?.sendIPC(name, ...args);
}

async function handleSplitRequest(_event: ShellEvent, path?: unknown, doubleSide?: unknown, firstImageWidth?: unknown, maxsize?: unknown): Promise<void> {
  const outcome = await splitImage({ path, doubleSide, firstImageWidth, maxsize }, pageSteps);
  if (outcome.ok) sendIPC('album-pages', outcome.reply);
  else console.error(noReplyLine(outcome.reason));
}

function callNow(): void {
  console.log('ready');
  sendIPC('album-splitter-ready');
}

if (!bridge) {
  console.error('album splitter: the worker bridge is missing');
} else {
  bridge.receiveIPC('split-request', (event, ...args) => void handleSplitRequest(event, ...args));
  callNow();
}
