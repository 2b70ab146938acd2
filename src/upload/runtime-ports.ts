// Ports over the runtime's own globals (timers, clock, fetch), the same in the page and in Node.

import type { Clock, HttpClient, HttpRequest, HttpResponse, Timers } from './ports.ts';

type TimeoutId = Parameters<typeof clearTimeout>[0];
type IntervalId = Parameters<typeof clearInterval>[0];

// Looked up at each call, so that fake timers installed later are the ones used.
export const runtimeTimers: Timers = {
  setTimeout: (run, ms) => globalThis.setTimeout(run, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as TimeoutId),
  setInterval: (run, ms) => globalThis.setInterval(run, ms),
  clearInterval: (handle) => globalThis.clearInterval(handle as IntervalId),
};

export const runtimeClock: Clock = { now: () => Date.now() };

/** The part of `fetch` the HTTP port uses. */
export type FetchFunction = (
  url: string,
  init: { method: string; headers: Array<[string, string]>; body: Blob; signal?: AbortSignal },
) => Promise<{ status: number; headers: { forEach(each: (value: string, name: string) => void): void }; text(): Promise<string> }>;

/**
 * An HTTP port over `fetch`: headers in their order, the body as given, the answer as text.
 * The body goes as a Blob, the same bytes: a browser hands a Blob to its network side by
 * reference, where a byte array is copied whole into every observer of the request (a debugger
 * attached to the page, as our shell is, gets each photo upload in full otherwise).
 */
export function createFetchHttpClient(fetchFunction: FetchFunction = (url, init) => globalThis.fetch(url, init)): HttpClient {
  return {
    async send(request: HttpRequest): Promise<HttpResponse> {
      const response = await fetchFunction(request.url, {
        method: request.method,
        headers: request.headers.map(([name, value]) => [name, value]),
        body: new Blob([request.body]),
        signal: request.signal,
      });
      const headers: Array<[string, string]> = [];
      response.headers.forEach((value, name) => headers.push([name, value]));
      return { status: response.status, headers, body: await response.text() };
    },
  };
}
