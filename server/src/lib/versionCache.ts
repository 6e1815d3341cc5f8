/**
 * Values kept per genealogy while its version stays (every change of its persons bumps it),
 * within a byte budget: the least recently used go first, and a value bigger than the whole
 * budget is answered but not kept. A value being built is shared by everyone asking meanwhile.
 */
export class VersionCache<V> {
  private entries = new Map<number, { version: number; value: V; bytes: number }>();
  private building = new Map<string, Promise<V>>();
  private used = 0;

  constructor(
    private readonly maxBytes: number,
    private readonly sizeOf: (value: V) => number,
  ) {}

  get bytes(): number {
    return this.used;
  }

  get(key: number, version: number): V | undefined {
    const hit = this.entries.get(key);
    if (!hit || hit.version !== version) return undefined;
    this.entries.delete(key);
    this.entries.set(key, hit);
    return hit.value;
  }

  /**
   * The value for this version, built once however many ask at the same time. A build may
   * answer a later version than asked for (it read a newer state): it is kept under its own.
   * A failed build is not kept; the next request tries again.
   */
  obtain(key: number, version: number, build: () => Promise<{ version: number; value: V }>): Promise<V> {
    const hit = this.get(key, version);
    if (hit !== undefined) return Promise.resolve(hit);
    const id = `${key}:${version}`;
    let pending = this.building.get(id);
    if (!pending) {
      pending = build()
        .then((built) => {
          if (built.version >= version) this.set(key, built.version, built.value);
          return built.value;
        })
        .finally(() => this.building.delete(id));
      this.building.set(id, pending);
    }
    return pending;
  }

  set(key: number, version: number, value: V): void {
    this.drop(key);
    const bytes = this.sizeOf(value);
    if (bytes > this.maxBytes) return;
    this.entries.set(key, { version, value, bytes });
    this.used += bytes;
    this.evict();
  }

  /** Counts a kept value again after it grew (a compressed copy added); it may push older ones out. */
  resized(key: number, value: V): void {
    const entry = this.entries.get(key);
    if (!entry || entry.value !== value) return;
    const bytes = this.sizeOf(value);
    this.used += bytes - entry.bytes;
    entry.bytes = bytes;
    if (bytes > this.maxBytes) this.drop(key);
    this.evict();
  }

  clear(): void {
    this.entries.clear();
    this.used = 0;
  }

  private drop(key: number): void {
    const old = this.entries.get(key);
    if (!old) return;
    this.entries.delete(key);
    this.used -= old.bytes;
  }

  private evict(): void {
    for (const key of this.entries.keys()) {
      if (this.used <= this.maxBytes) break;
      this.drop(key);
    }
  }
}
