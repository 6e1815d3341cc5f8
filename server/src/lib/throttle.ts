import type { Db } from '../db/index.js';
import { withKeysHeld } from '../db/portable.js';

/**
 * Counts attempts per key in a sliding window, in this process's memory (for per-instance guards). Checked and counted before any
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

/**
 * The same sliding window kept in the database, so that every server instance on it counts
 * the same attempts. `bucket` names the throttle; keys of different buckets never mix.
 */
export class SharedThrottle {
  constructor(
    private readonly db: Db,
    private readonly bucket: string,
    private readonly max: number,
    private readonly windowMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  /** Counts one attempt under every (throttle, key) pair, or none when any pair is at its limit. */
  static async takeAll(...pairs: [SharedThrottle, string][]): Promise<boolean> {
    // Held while checked and counted: attempts racing on several instances or connections do not all pass.
    const keys = pairs.map(([t, k]) => `throttle:${t.bucket}:${k}`);
    return withKeysHeld(pairs[0][0].db, keys, async (on) => {
      for (const [t, k] of pairs) if (!(await t.allows(k, on))) return false;
      for (const [t, k] of pairs) await t.count(k, on);
      return true;
    });
  }

  async allows(key: string, on: Db = this.db): Promise<boolean> {
    const row = await on
      .selectFrom('throttle_hits')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('bucket', '=', this.bucket)
      .where('hit_key', '=', key)
      .where('at_ms', '>', this.now() - this.windowMs)
      .executeTakeFirstOrThrow();
    return Number(row.n) < this.max;
  }

  async count(key: string, on: Db = this.db): Promise<void> {
    const t = this.now();
    await on.insertInto('throttle_hits').values({ bucket: this.bucket, hit_key: key, at_ms: t }).execute();
    // Hits past the window go once a window per instance, not on every attempt.
    if (t - this.lastSweep < this.windowMs) return;
    this.lastSweep = t;
    await on
      .deleteFrom('throttle_hits')
      .where('bucket', '=', this.bucket)
      .where('at_ms', '<=', t - this.windowMs)
      .execute();
  }

  private lastSweep = 0;

  async clear(key: string): Promise<void> {
    await this.db.deleteFrom('throttle_hits').where('bucket', '=', this.bucket).where('hit_key', '=', key).execute();
  }

  async giveBack(key: string): Promise<void> {
    const newest = this.db
      .selectFrom('throttle_hits')
      .select('id')
      .where('bucket', '=', this.bucket)
      .where('hit_key', '=', key)
      .orderBy('at_ms', 'desc')
      .orderBy('id', 'desc')
      .limit(1);
    await this.db.deleteFrom('throttle_hits').where('id', 'in', newest).execute();
  }
}
