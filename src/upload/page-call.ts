// The worker's one way to reach a function of its page (`sendIPC`, `receiveIPC`). Callbacks
// handed to the page become page functions that run only when called with exactly the
// number of arguments they declare: a message with another count is dropped before any of
// the worker's code runs, and the error goes back to whoever delivered it.

import type { Log } from './ports.ts';

/** The page's global object, or a stand-in holding the page functions. */
export type PageGlobals = object;

type Callback = (...args: never[]) => unknown;

const declaredArity = new WeakMap<Callback, number>();
const pageFunctions = new WeakMap<Callback, (...args: unknown[]) => unknown>();

/** Declares how many arguments the page must pass to `callback`. */
export function withArity<F extends Callback>(arity: number, callback: F): F {
  declaredArity.set(callback, arity);
  return callback;
}

/** The page function for a callback: the same one each time for the same callback. */
export function toPageFunction(callback: Callback): (...args: unknown[]) => unknown {
  const known = pageFunctions.get(callback);
  if (known) return known;
  const arity = declaredArity.get(callback) ?? callback.length;
  const pageFunction = (...args: unknown[]): unknown => {
    if (args.length !== arity) {
      throw new TypeError(`page callback takes ${arity} argument(s), was given ${args.length}`);
    }
    return (callback as (...a: unknown[]) => unknown)(...args);
  };
  pageFunctions.set(callback, pageFunction);
  return pageFunction;
}

function toPageValue(value: unknown): unknown {
  return typeof value === 'function' ? toPageFunction(value as Callback) : value;
}

export type PageCallOutcome = { ok: true } | { ok: false; error: Error };

/**
 * Calls the page global `name` at once with `args`, the page as receiver, and drops its
 * result. A missing function or one that throws is logged and returned, never thrown:
 * the worker carries on either way.
 */
export function callPageFunction(page: PageGlobals, name: string, args: readonly unknown[], log: Log = console.log): PageCallOutcome {
  try {
    const target = (page as Record<string, unknown>)[name];
    if (typeof target !== 'function') throw new TypeError(`the page has no function ${name}`);
    target.apply(page, args.map(toPageValue));
    return { ok: true };
  } catch (thrown) {
    const error = thrown instanceof Error ? thrown : new Error(String(thrown));
    log(`page function ${name} failed: ${error.message}`);
    return { ok: false, error };
  }
}

/** Sets a page hook (a page function taking no arguments) on the page's global object. */
export function setPageHook(page: PageGlobals, name: string, hook: () => void): void {
  (page as Record<string, unknown>)[name] = toPageFunction(withArity(0, hook));
}
