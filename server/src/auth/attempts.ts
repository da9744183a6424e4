// Counts recent failures per key in a sliding window. A try takes its slot before it is judged
// and gives it back when it succeeds, so tries made at once cannot all slip under the limit.

export interface Slot {
  readonly key: string;
  readonly at: number;
}

export class RecentFailures {
  private readonly byKey = new Map<string, number[]>();

  constructor(
    readonly max: number,
    readonly windowMs: number,
    private readonly now: () => number = Date.now,
    /** Keys kept at most; past it the stalest go first (their failures are the oldest). */
    private readonly maxKeys = 100_000,
  ) {
    if (!Number.isSafeInteger(max) || max < 1) throw new RangeError(`a failure limit must be a positive integer, not ${max}`);
  }

  private recent(key: string): number[] {
    const list = this.byKey.get(key);
    if (!list) return [];
    const since = this.now() - this.windowMs;
    while (list.length > 0 && list[0]! <= since) list.shift();
    if (list.length === 0) this.byKey.delete(key);
    return list;
  }

  exhausted(key: string): boolean {
    return this.recent(key).length >= this.max;
  }

  /** A slot for one try, or null when the key has no room left. */
  take(key: string): Slot | null {
    const list = this.recent(key);
    if (list.length >= this.max) return null;
    const at = this.now();
    list.push(at);
    // Re-inserted last, so the map stays ordered by latest failure.
    this.byKey.delete(key);
    this.byKey.set(key, list);
    if (this.byKey.size > this.maxKeys) this.prune();
    return { key, at };
  }

  /** The try of this slot did not fail: it no longer counts. */
  giveBack(slot: Slot): void {
    const list = this.byKey.get(slot.key);
    const index = list ? list.lastIndexOf(slot.at) : -1;
    if (index < 0) return;
    list!.splice(index, 1);
    if (list!.length === 0) this.byKey.delete(slot.key);
  }

  /** Seconds until the key has room again (at least 1 while it has none). */
  retryAfterSeconds(key: string): number {
    const list = this.recent(key);
    if (list.length < this.max) return 0;
    const freedAt = list[list.length - this.max]! + this.windowMs;
    return Math.max(1, Math.ceil((freedAt - this.now()) / 1000));
  }

  forget(key: string): void {
    this.byKey.delete(key);
  }

  private prune(): void {
    for (const key of this.byKey.keys()) {
      if (this.byKey.size <= this.maxKeys) return;
      this.byKey.delete(key);
    }
  }
}
