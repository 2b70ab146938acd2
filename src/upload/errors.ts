// Error values at the worker's edges.

/** The text form of a failure: an error's message, or the thrown value as text. */
export function errorText(failure: unknown): string {
  if (typeof failure === 'object' && failure !== null && typeof (failure as { message?: unknown }).message === 'string') {
    return (failure as { message: string }).message;
  }
  return String(failure);
}
