// What TVs reported (ad and playback events over the socket) and which ad tracking addresses were
// called, for tests and demos to read through the control API. Bounded per kind: a TV that never
// stops sending cannot fill the disk, and the tracking addresses, which anyone may call, cannot
// push out what TVs reported.
import type { Db } from './db';

export const EVENT_KINDS = ['ads', 'playback', 'tracking'] as const;
export type EventKind = (typeof EVENT_KINDS)[number];

export function isEventKind(kind: unknown): kind is EventKind {
  return typeof kind === 'string' && (EVENT_KINDS as readonly string[]).includes(kind);
}

export interface EventRecord {
  id: number;
  kind: EventKind;
  device_id: string | null;
  service_id: string | null;
  payload: unknown;
  /** Unix time in milliseconds. */
  at: number;
}

/** Events kept of each kind. */
export const DEFAULT_EVENT_CAPACITY = 10_000;

interface Row {
  id: number;
  kind: EventKind;
  device_id: string | null;
  service_id: string | null;
  payload: string;
  received_at: number;
}

export class EventLog {
  private readonly insert;
  private readonly trim;
  private readonly all;
  private readonly ofKind;
  /** Rows of each kind, so that a record knows when to trim without counting. */
  private readonly counts = new Map<EventKind, number>();

  constructor(
    private readonly db: Db,
    private readonly capacity = DEFAULT_EVENT_CAPACITY,
  ) {
    if (!Number.isSafeInteger(capacity) || capacity < 1) throw new RangeError(`capacity must be a positive integer: ${capacity}`);
    this.insert = db.prepare('INSERT INTO events (kind, device_id, service_id, payload, received_at) VALUES (?, ?, ?, ?, ?)');
    // The oldest of a kind, read along events_kind.
    this.trim = db.prepare('DELETE FROM events WHERE id IN (SELECT id FROM events WHERE kind = ? ORDER BY id LIMIT ?)');
    this.all = db.prepare('SELECT * FROM events ORDER BY id');
    this.ofKind = db.prepare('SELECT * FROM events WHERE kind = ? ORDER BY id');
    for (const row of db.prepare('SELECT kind, COUNT(*) AS n FROM events GROUP BY kind').all() as Array<{ kind: EventKind; n: number }>) {
      this.counts.set(row.kind, row.n);
    }
  }

  record(kind: EventKind, from: { deviceId?: string; serviceId?: string }, payload: unknown): void {
    this.insert.run(kind, from.deviceId ?? null, from.serviceId ?? null, JSON.stringify(payload), Date.now());
    const count = (this.counts.get(kind) ?? 0) + 1;
    if (count > this.capacity) this.trim.run(kind, count - this.capacity);
    this.counts.set(kind, Math.min(count, this.capacity));
  }

  /** Oldest first. */
  list(kind?: EventKind): EventRecord[] {
    const rows = (kind ? this.ofKind.all(kind) : this.all.all()) as Row[];
    return rows.map((row) => ({
      id: row.id,
      kind: row.kind,
      device_id: row.device_id,
      service_id: row.service_id,
      payload: JSON.parse(row.payload) as unknown,
      at: row.received_at,
    }));
  }

  clear(kind?: EventKind): number {
    const result = kind ? this.db.prepare('DELETE FROM events WHERE kind = ?').run(kind) : this.db.prepare('DELETE FROM events').run();
    if (kind) this.counts.delete(kind);
    else this.counts.clear();
    return result.changes;
  }
}
