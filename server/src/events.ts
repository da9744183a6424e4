// What TVs reported (ad and playback events over the socket) and which ad tracking addresses were
// called, for tests and demos to read through the control API. Bounded: a TV that never stops
// sending cannot fill the disk.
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

  constructor(
    private readonly db: Db,
    private readonly capacity = DEFAULT_EVENT_CAPACITY,
  ) {
    if (!Number.isSafeInteger(capacity) || capacity < 1) throw new RangeError(`capacity must be a positive integer: ${capacity}`);
    this.insert = db.prepare('INSERT INTO events (kind, device_id, service_id, payload, received_at) VALUES (?, ?, ?, ?, ?)');
    // Ids only grow (AUTOINCREMENT), so everything at or below the newest minus capacity is older.
    this.trim = db.prepare('DELETE FROM events WHERE id <= ?');
    this.all = db.prepare('SELECT * FROM events ORDER BY id');
    this.ofKind = db.prepare('SELECT * FROM events WHERE kind = ? ORDER BY id');
  }

  record(kind: EventKind, from: { deviceId?: string; serviceId?: string }, payload: unknown): void {
    const { lastInsertRowid } = this.insert.run(kind, from.deviceId ?? null, from.serviceId ?? null, JSON.stringify(payload), Date.now());
    const id = Number(lastInsertRowid);
    if (id > this.capacity) this.trim.run(id - this.capacity);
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
    return result.changes;
  }
}
