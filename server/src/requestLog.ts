// What API requests arrived, in order, for tests that check what a device sent. Kept in memory
// only (paths may hold registration tokens) and bounded so a long demo run does not grow it forever.
export interface RequestRecord {
  method: string;
  path: string;
  /** Unix time in milliseconds. */
  at: number;
}

/** A ring of the latest `capacity` records: recording is constant work however full it is. */
export class RequestLog {
  private ring: Array<RequestRecord | undefined>;
  /** Where the oldest record is. */
  private start = 0;
  private size = 0;

  constructor(readonly capacity = 10_000) {
    if (!Number.isInteger(capacity) || capacity < 1) throw new RangeError(`capacity must be a positive integer: ${capacity}`);
    this.ring = new Array<RequestRecord | undefined>(capacity);
  }

  record(method: string, url: string): void {
    const q = url.indexOf('?');
    const entry = { method, path: q === -1 ? url : url.slice(0, q), at: Date.now() };
    if (this.size < this.capacity) {
      this.ring[(this.start + this.size) % this.capacity] = entry;
      this.size++;
    } else {
      // Full: the newest takes the oldest's place.
      this.ring[this.start] = entry;
      this.start = (this.start + 1) % this.capacity;
    }
  }

  list(): RequestRecord[] {
    const out = new Array<RequestRecord>(this.size);
    for (let i = 0; i < this.size; i++) out[i] = this.ring[(this.start + i) % this.capacity]!;
    return out;
  }

  clear(): void {
    this.ring = new Array<RequestRecord | undefined>(this.capacity);
    this.start = 0;
    this.size = 0;
  }
}
