// Drive file ids reserved ahead in batches, one handed to each photo before its first upload:
// a photo sent again after a crash then names the same file, and Drive makes no second one.

export class ReservedDriveIds {
  private readonly ids: string[] = [];
  private refill: Promise<boolean> | undefined;
  private readonly reported = new Set<string>();

  /**
   * @param reserve asks Drive for `count` new ids
   * @param needed how many photos will ask for one: no more are reserved
   */
  constructor(
    private readonly reserve: (count: number) => Promise<string[]>,
    private needed: number,
    private readonly log: (line: string) => void,
    private readonly batch = 100,
  ) {}

  /**
   * The next reserved id, or undefined when none could be reserved (the reason is logged once):
   * the photo is then uploaded under an id Drive picks, and the next photo asks again.
   */
  async take(): Promise<string | undefined> {
    for (;;) {
      const id = this.ids.shift();
      if (id !== undefined) {
        this.needed -= 1;
        return id;
      }
      if (!this.refill) {
        this.refill = this.fill().finally(() => (this.refill = undefined));
        if (!(await this.refill)) {
          this.needed -= 1;
          return undefined;
        }
      } else if (!(await this.refill)) {
        // Every photo that waited on the failed request goes on without an id, not one by one.
        this.needed -= 1;
        return undefined;
      }
    }
  }

  private async fill(): Promise<boolean> {
    const count = Math.min(this.batch, Math.max(1, this.needed));
    try {
      const ids = await this.reserve(count);
      if (!Array.isArray(ids) || ids.length === 0 || !ids.every((id) => typeof id === 'string' && id !== '')) {
        throw new Error(`Drive gave ${JSON.stringify(ids).slice(0, 100)} for ${count} ids`);
      }
      this.ids.push(...ids);
      return true;
    } catch (error) {
      const why = (error as Error).message;
      if (!this.reported.has(why)) {
        this.reported.add(why);
        this.log(`no Drive file ids reserved (${why}): a photo cut off in its upload may be uploaded twice by a re-run`);
      }
      return false;
    }
  }
}
