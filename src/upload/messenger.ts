// Typed sending and subscribing over the page functions `sendIPC` and `receiveIPC`.

import type { PageToHost, PageToHostName } from '../contract/messages.ts';
import { UPLOAD_HANDLER_ARITY } from '../contract/messages.ts';
import { callPageFunction, withArity, type PageCallOutcome, type PageGlobals } from './page-call.ts';
import type { Log } from './ports.ts';

export type UploadMessageName = keyof typeof UPLOAD_HANDLER_ARITY;

/** A handler as the shell calls it: the event value first, then the message's arguments. */
export type MessageHandler = (event: unknown, ...args: unknown[]) => void;

export interface Messenger {
  send<K extends PageToHostName>(name: K, ...args: PageToHost[K]): PageCallOutcome;
  /** Adds one more subscription; the handler runs only with its message's exact argument count. */
  subscribe(name: UploadMessageName, handler: MessageHandler): PageCallOutcome;
}

export function createMessenger(page: PageGlobals, log: Log): Messenger {
  return {
    send: (name, ...args) => callPageFunction(page, 'sendIPC', [name, ...args], log),
    subscribe: (name, handler) =>
      callPageFunction(page, 'receiveIPC', [name, withArity(1 + UPLOAD_HANDLER_ARITY[name], handler)], log),
  };
}
