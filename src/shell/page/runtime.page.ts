// Page side of our desktop shell, injected before any script of a page runs.
// It installs the page messaging and the file-system reads under one private global,
// which the bridge modules (and pages opened with the shell's modules) take from.
// Messages travel both ways over one loopback WebSocket to the shell, opened with the secret
// that the shell gives this page alone; each direction keeps its order. The socket lives in a
// shared worker of this page's own: the debugging connection that watches the page copies every
// frame of the page's own sockets to the host through the browser's main thread, and a shared
// worker is not watched.
import type { ShellEvent } from '../../contract/messages.ts';
import type { PageMessaging, UntypedMessaging } from './messaging.ts';

export type { PageMessaging, UntypedMessaging } from './messaging.ts';
import { pageFs, type PageFs } from './fs.ts';
import type { PageTuning } from '../tuning.ts';
import { decodeFrame, encodeFrame, type ChannelAddress } from './wire.ts';

type Handler = (event: ShellEvent, ...args: unknown[]) => void;

export interface ShellModules {
  /** Typed by the contract; `untyped` gives the bridges, which pass any name on, the same object. */
  messaging: PageMessaging;
  fs: PageFs;
}

declare global {
  interface Window {
    __shellChannel?: ChannelAddress;
    __shellModules?: ShellModules;
    /** Set by the shell when the host tunes a page, before any script of the page runs. */
    __shellTuning?: PageTuning;
  }
}

/** The part of a socket the page uses; frames are texts. */
interface ChannelSocket {
  send(text: string): void;
  onopen?: () => void;
  onclose?: () => void;
  onmessage?: (text: string) => void;
}

// The shared worker's whole script: its first message is the address, every later one a frame
// for the socket; frames from the socket go back as texts, and its state as {open} / {closed}.
const RELAY = `onconnect = (event) => {
  const port = event.ports[0];
  let socket;
  port.onmessage = ({ data }) => {
    if (socket) return socket.send(data);
    socket = new WebSocket(data);
    socket.onopen = () => port.postMessage({ open: true });
    socket.onclose = () => port.postMessage({ closed: true });
    socket.onmessage = (message) => port.postMessage(String(message.data));
  };
};`;

function openChannel(url: string): ChannelSocket {
  // A script of its own address makes a worker of this page alone.
  const script = URL.createObjectURL(new Blob([RELAY], { type: 'text/javascript' }));
  const worker = new SharedWorker(script);
  const port = worker.port;
  const channel: ChannelSocket = { send: (text) => port.postMessage(text) };
  worker.onerror = () => {
    URL.revokeObjectURL(script);
    console.error('shell: the channel worker failed to start');
    channel.onclose?.();
  };
  port.onmessage = ({ data }: MessageEvent<string | { open?: true; closed?: true }>) => {
    if (typeof data === 'string') return channel.onmessage?.(data);
    // The worker has started: its script address is of no more use to anyone.
    URL.revokeObjectURL(script);
    if (data.open) channel.onopen?.();
    if (data.closed) channel.onclose?.();
  };
  port.start();
  port.postMessage(url);
  return channel;
}

function install(): void {
  if (window.__shellModules) return;
  const address = window.__shellChannel;
  delete window.__shellChannel;
  const handlers = new Map<string, Handler[]>();
  // Messages the page sends before the socket is open wait here, in order.
  const outbox: string[] = [];
  let socket: ChannelSocket | undefined;
  let open = false;
  const post = (text: string) => {
    if (open && socket) socket.send(text);
    else outbox.push(text);
  };
  if (!address) {
    console.error('shell: no host connection; messages are dropped');
  } else {
    try {
      socket = openChannel(address.url);
    } catch (error) {
      // The page still gets its modules; its messages are dropped, each with a line.
      console.error('shell: the channel worker could not be started:', error);
    }
  }
  if (socket) {
    socket.onopen = () => {
      open = true;
      for (const text of outbox.splice(0)) socket!.send(text);
    };
    socket.onclose = () => {
      open = false;
    };
    socket.onmessage = (text) => receive(text);
  }
  const messaging: UntypedMessaging = {
    send(name, ...args) {
      if (!socket) return console.error(`shell: no host connection; message ${name} dropped`);
      try {
        post(encodeFrame({ kind: 'message', name, args }));
      } catch (error) {
        console.error(`shell: sending ${name} failed:`, error);
      }
    },
    on(name, handler) {
      const list = handlers.get(name) ?? [];
      list.push(handler);
      handlers.set(name, list);
    },
    removeListener(name, handler) {
      const list = handlers.get(name);
      if (!list) return;
      const at = list.lastIndexOf(handler);
      if (at >= 0) list.splice(at, 1);
    },
  };
  const receive = (text: string) => {
    const frame = decodeFrame(text);
    if (frame.kind === 'flush') return post(encodeFrame({ kind: 'flushed', id: frame.id }));
    if (frame.kind !== 'message') return;
    const { name, args } = frame;
    // A snapshot, so that a handler subscribing during delivery runs from the next message on.
    for (const handler of [...(handlers.get(name) ?? [])]) {
      try {
        handler({ name }, ...args);
      } catch (error) {
        // A failing handler loses its message, as with any shell; the page goes on.
        console.error(`handler of ${name} failed:`, error);
      }
    }
  };
  window.__shellModules = { messaging: messaging as PageMessaging, fs: pageFs };
}

install();
