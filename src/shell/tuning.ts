// How the host tunes a page at start, outside the message contract: the shell sets it on
// the page before any of the page's scripts run.

export interface PageTuning {
  /** Threads of the tensor library's wasm backend (only with shared memory). */
  tensorThreads?: number;
  /** Address of a local stand-in for the backend services (tests and local mode only). */
  backendEmulator?: string;
}
