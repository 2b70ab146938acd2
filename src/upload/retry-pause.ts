// The pause before writing or asking again: starts at about a second and doubles with each
// failure up to about a minute, with jitter so that the four slots do not retry in step.

export interface RetryPauseOptions {
  readonly initialMs: number;
  readonly maxMs: number;
}

export const DEFAULT_RETRY_PAUSE: RetryPauseOptions = { initialMs: 1_000, maxMs: 60_000 };

export class RetryPause {
  private failures = 0;

  constructor(
    private readonly options: RetryPauseOptions = DEFAULT_RETRY_PAUSE,
    private readonly random: () => number = Math.random,
  ) {}

  /** The pause before the next attempt, in milliseconds; each call counts one more failure. */
  next(): number {
    const base = Math.min(this.options.maxMs, this.options.initialMs * 2 ** Math.min(this.failures, 30));
    this.failures++;
    // Within ±25% of the base, never below one millisecond.
    return Math.max(1, Math.round(base * (0.75 + 0.5 * this.random())));
  }

  reset(): void {
    this.failures = 0;
  }
}
