// Page side of our desktop shell, injected before any script of a page runs.
// It installs the page messaging and the file-system reads under one private global,
// which the bridge modules (and pages opened with the shell's modules) take from.
import type { ShellEvent } from '../../contract/messages.ts';
import { pageFs, type PageFs } from './fs.ts';
import type { PageTuning } from '../tuning.ts';

type Handler = (event: ShellEvent, ...args: unknown[]) => void;

export interface PageMessaging {
  /** Sends a named message with its arguments, in order, to the host. Returns nothing. */
  send(name: string, ...args: unknown[]): void;
  /** Adds one more handler for a message name; the same handler twice runs twice. */
  on(name: string, handler: Handler): void;
  /** Removes one subscription of that handler for that name. */
  removeListener(name: string, handler: Handler): void;
}

export interface ShellModules {
  messaging: PageMessaging;
  fs: PageFs;
}

declare global {
  interface Window {
    /** Installed by the shell: carries a page message to the host. */
    __shellPost?: (name: string, args: unknown[]) => Promise<void>;
    /**
     * Called by the shell with a host message for this page. The arguments at `inFiles` came as
     * the addresses of files that hold their text (large texts travel that way).
     */
    __shellDeliver?: (name: string, args: unknown[], inFiles?: number[]) => void;
    __shellModules?: ShellModules;
    /** Set by the shell when the host tunes a page, before any script of the page runs. */
    __shellTuning?: PageTuning;
  }
}

function install(): void {
  if (window.__shellModules) return;
  const handlers = new Map<string, Handler[]>();
  const messaging: PageMessaging = {
    send(name, ...args) {
      const post = window.__shellPost;
      if (!post) {
        console.error(`shell: no host connection; message ${name} dropped`);
        return;
      }
      post(name, args).catch((error: unknown) => console.error(`shell: sending ${name} failed:`, error));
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
  window.__shellDeliver = (name, args, inFiles = []) => {
    // Read before any handler runs: a file that cannot be read fails the delivery, whole.
    for (const at of inFiles) args[at] = readText(args[at] as string);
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
  window.__shellModules = { messaging, fs: pageFs };
}

/** A text file of the shell's, read at once so that messages keep their order. */
function readText(url: string): string {
  const request = new XMLHttpRequest();
  request.open('GET', url, false);
  request.overrideMimeType('text/plain; charset=utf-8');
  request.send();
  if (request.status !== 200) throw new Error(`shell: message text ${url} could not be read`);
  return request.responseText;
}

install();
