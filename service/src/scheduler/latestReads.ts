/**
 * Reads of automation records that may answer out of order (a save's read and an earlier one
 * still under way): only what the latest read of a record found is acted on, so an older answer
 * never undoes a newer one.
 */
export class LatestReads {
  private readonly last = new Map<number, number>();
  private seq = 0;

  /** Starts a read of one record; the function answers whether it is still the latest. */
  begin(id: number): () => boolean {
    const mine = ++this.seq;
    this.last.set(id, mine);
    return () => this.last.get(id) === mine;
  }

  /**
   * Starts a read of every record (the start-up's); the function answers, for a record it
   * found, whether no read of that record alone began after it.
   */
  beginAll(): (id: number) => boolean {
    const mine = ++this.seq;
    return (id) => (this.last.get(id) ?? 0) < mine;
  }
}
