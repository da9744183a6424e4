// Guide replies as sent: each window asked is serialized once per version of the guide, with its
// validator and a compressed copy per coding made once, and kept in a bounded cache, so that TVs
// asking for the same hours cost a lookup and a write.
import { createHash } from 'node:crypto';
import { compress, type Coding } from '../catalogue/listingReply';

interface Entry {
  source: Buffer;
  /** Weak: the codings of one reply are the same reply. */
  etag: string;
  coded: Partial<Record<Exclude<Coding, 'identity'>, Promise<Buffer>>>;
  bytes: number;
}

export interface ReplyCacheLimits {
  /** Replies kept. */
  entries: number;
  /** Bytes kept, serialized and compressed copies together. */
  bytes: number;
}

export const DEFAULT_REPLY_CACHE_LIMITS: ReplyCacheLimits = { entries: 64, bytes: 64 * 1024 * 1024 };

export class GuideReplies {
  // In order of use, least recent first.
  private readonly entries = new Map<string, Entry>();
  private bytes = 0;

  constructor(private readonly limits: ReplyCacheLimits = DEFAULT_REPLY_CACHE_LIMITS) {}

  /** The entry for `key`, serialized by `build` when it is not held. */
  private entry(key: string, build: () => Buffer): Entry {
    let entry = this.entries.get(key);
    if (entry) {
      this.entries.delete(key);
      this.entries.set(key, entry);
      return entry;
    }
    const source = build();
    const digest = createHash('sha256').update(source).digest('base64url').slice(0, 27);
    entry = { source, etag: `W/"${digest}"`, coded: {}, bytes: source.length };
    this.entries.set(key, entry);
    this.bytes += entry.bytes;
    this.evict();
    return entry;
  }

  private evict(): void {
    // The newest stays even when it alone is over the budget: it is being sent.
    for (const [key, entry] of this.entries) {
      if (this.entries.size <= 1 || (this.entries.size <= this.limits.entries && this.bytes <= this.limits.bytes)) return;
      this.entries.delete(key);
      this.bytes -= entry.bytes;
    }
  }

  etag(key: string, build: () => Buffer): string {
    return this.entry(key, build).etag;
  }

  /** The reply in that coding, with its validator. */
  async body(key: string, build: () => Buffer, coding: Coding): Promise<{ etag: string; body: Buffer }> {
    const entry = this.entry(key, build);
    if (coding === 'identity') return { etag: entry.etag, body: entry.source };
    let pending = entry.coded[coding];
    if (!pending) {
      pending = compress(entry.source, coding);
      entry.coded[coding] = pending;
      pending.then(
        (coded) => {
          // Counted while held; an entry evicted meanwhile is no longer counted at all.
          if (this.entries.get(key) !== entry) return;
          entry.bytes += coded.length;
          this.bytes += coded.length;
          this.evict();
        },
        () => {
          if (entry.coded[coding] === pending) delete entry.coded[coding];
        },
      );
    }
    return { etag: entry.etag, body: await pending };
  }

  /** Replies held and their bytes, for tests. */
  get size(): { entries: number; bytes: number } {
    return { entries: this.entries.size, bytes: this.bytes };
  }
}
