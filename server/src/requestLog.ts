// What API requests arrived, in order, for tests that check what a device sent. Kept in memory
// only (paths may hold registration tokens) and bounded so a long demo run does not grow it forever.
export interface RequestRecord {
  method: string;
  path: string;
  /** Unix time in milliseconds. */
  at: number;
}

export class RequestLog {
  private records: RequestRecord[] = [];

  constructor(private readonly limit = 10_000) {}

  record(method: string, url: string): void {
    const q = url.indexOf('?');
    this.records.push({ method, path: q === -1 ? url : url.slice(0, q), at: Date.now() });
    if (this.records.length > this.limit) this.records.splice(0, this.records.length - this.limit);
  }

  list(): RequestRecord[] {
    return this.records.slice();
  }

  clear(): void {
    this.records = [];
  }
}
