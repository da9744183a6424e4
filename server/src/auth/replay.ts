// Signatures already used, kept until their `at` leaves the tolerance window (after that they are
// refused as stale anyway). Bounded: a device, or everyone together, can hold only so many.

export const DEFAULT_REPLAY_LIMITS = {
  /** Signatures kept for all devices together. */
  maxEntries: 200_000,
  /** Signatures kept for one device: far above a TV's logins and reconnections in ten minutes. */
  maxPerDevice: 1_000,
} as const;

export type ReplayCheck = 'fresh' | 'replayed' | 'full';

interface Entry {
  cksum: string;
  device: string;
}

export class ReplayGuard {
  private readonly seen = new Set<string>();
  private readonly perDevice = new Map<string, number>();
  // By the second after which their entries may go: few buckets, each swept whole.
  private readonly buckets = new Map<number, Entry[]>();

  constructor(private readonly limits: { maxEntries: number; maxPerDevice: number } = DEFAULT_REPLAY_LIMITS) {}

  get size(): number {
    return this.seen.size;
  }

  /** Whether `cksum` may be used now by `device`; forgets what has expired first. */
  check(cksum: string, device: string, nowSeconds: number): ReplayCheck {
    this.sweep(nowSeconds);
    if (this.seen.has(cksum)) return 'replayed';
    if (this.seen.size >= this.limits.maxEntries || (this.perDevice.get(device) ?? 0) >= this.limits.maxPerDevice) return 'full';
    return 'fresh';
  }

  /** Remembers a verified signature until `keepUntilSeconds` has passed. */
  record(cksum: string, device: string, keepUntilSeconds: number): void {
    if (this.seen.has(cksum)) return;
    this.seen.add(cksum);
    this.perDevice.set(device, (this.perDevice.get(device) ?? 0) + 1);
    const bucket = this.buckets.get(keepUntilSeconds);
    if (bucket) bucket.push({ cksum, device });
    else this.buckets.set(keepUntilSeconds, [{ cksum, device }]);
  }

  private sweep(nowSeconds: number): void {
    for (const [until, entries] of this.buckets) {
      if (until >= nowSeconds) continue;
      this.buckets.delete(until);
      for (const { cksum, device } of entries) {
        this.seen.delete(cksum);
        const count = (this.perDevice.get(device) ?? 1) - 1;
        if (count <= 0) this.perDevice.delete(device);
        else this.perDevice.set(device, count);
      }
    }
  }
}
