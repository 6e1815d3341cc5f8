/**
 * Counts attempts per key in a sliding window, in memory. Checked and counted before any
 * password hashing, so a flood is refused cheaply.
 */
export class Throttle {
  private readonly hits = new Map<string, number[]>();

  constructor(
    private readonly max: number,
    private readonly windowMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  /** Whether one more attempt under the key is allowed now. */
  allows(key: string): boolean {
    return this.recent(key, this.now()).length < this.max;
  }

  /** Counts one attempt under the key. */
  count(key: string): void {
    const t = this.now();
    this.hits.set(key, [...this.recent(key, t), t]);
    this.sweep(t);
  }

  /** Forgets the attempts of a key (a successful sign-in clears its account's count). */
  clear(key: string): void {
    this.hits.delete(key);
  }

  /** Gives back the newest attempt of a key. */
  giveBack(key: string): void {
    const list = this.hits.get(key);
    if (list?.length) list.pop();
  }

  private recent(key: string, t: number): number[] {
    return (this.hits.get(key) ?? []).filter((at) => t - at < this.windowMs);
  }

  private lastSweep = 0;
  private sweep(t: number): void {
    if (t - this.lastSweep < this.windowMs) return;
    this.lastSweep = t;
    for (const [k, list] of this.hits) if (!list.some((at) => t - at < this.windowMs)) this.hits.delete(k);
  }
}
