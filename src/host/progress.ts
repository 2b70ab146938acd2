// Progress of a long run: a bar redrawn in place on a terminal, plain lines elsewhere.

export interface Counts {
  [label: string]: number;
}

export class Progress {
  private lastDraw = 0;

  /**
   * `finished` names the counts of photos that are done (default: every count); the others,
   * such as photos still on their way, are shown but do not fill the bar.
   */
  constructor(
    private readonly total: number,
    private readonly stream: NodeJS.WriteStream = process.stderr,
    private readonly finished?: readonly string[],
  ) {}

  /** Photos done: the sum of the finished counts. */
  done(counts: Counts): number {
    return Object.entries(counts).reduce((sum, [label, n]) => (this.finished === undefined || this.finished.includes(label) ? sum + n : sum), 0);
  }

  private get tty(): boolean {
    return Boolean(this.stream.isTTY);
  }

  /** One photo is done: a line for it off a terminal, the bar on one. */
  photo(line: string, counts: Counts): void {
    if (!this.tty) {
      this.stream.write(line + '\n');
      return;
    }
    this.clear();
    this.stream.write(line + '\n');
    this.draw(counts, true);
  }

  /** Redraws the bar (at most ten times a second unless forced). */
  draw(counts: Counts, force = false): void {
    if (!this.tty) return;
    const now = Date.now();
    if (!force && now - this.lastDraw < 100) return;
    this.lastDraw = now;
    const done = this.done(counts);
    const width = 30;
    const filled = this.total === 0 ? width : Math.round((width * Math.min(done, this.total)) / this.total);
    const parts = Object.entries(counts).map(([label, n]) => `${n} ${label}`);
    this.stream.write(`\r[${'#'.repeat(filled)}${'-'.repeat(width - filled)}] ${parts.join(', ')} of ${this.total}\x1b[K`);
  }

  clear(): void {
    if (this.tty) this.stream.write('\r\x1b[K');
  }

  end(): void {
    this.clear();
  }
}
