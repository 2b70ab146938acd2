// The page messaging's types, apart from the runtime so that Node code (and its type tests)
// can name them without the page's globals.
import type { HostToPage, HostToPageName, PageToHost, PageToHostName, ShellEvent } from '../../contract/messages.ts';

type Handler = (event: ShellEvent, ...args: unknown[]) => void;

/**
 * Page messaging, typed by the contract: a page sends only page-to-host names with their
 * arguments and subscribes only to host-to-page names. Values still arrive as the host sent
 * them: handlers check them at run time.
 */
export interface PageMessaging {
  /** Sends a named message with its arguments, in order, to the host. Returns nothing. */
  send<K extends PageToHostName>(name: K, ...args: PageToHost[K]): void;
  /** Adds one more handler for a message name; the same handler twice runs twice. */
  on<K extends HostToPageName>(name: K, handler: (event: ShellEvent, ...args: Partial<HostToPage[K]>) => void): void;
  /** Removes one subscription of that handler for that name. */
  removeListener<K extends HostToPageName>(name: K, handler: (event: ShellEvent, ...args: Partial<HostToPage[K]>) => void): void;
}

/** The same messaging without the contract's names: for the bridges that pass any name on. */
export interface UntypedMessaging {
  send(name: string, ...args: unknown[]): void;
  on(name: string, handler: Handler): void;
  removeListener(name: string, handler: Handler): void;
}


/** The page messaging without the contract's names, for a bridge that passes any name on. */
export function untyped(messaging: PageMessaging): UntypedMessaging {
  return messaging as unknown as UntypedMessaging;
}
