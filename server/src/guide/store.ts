// The programmes a TV is told about: from the imported listing, or from the demo schedule when no
// listing file is set. Imports write a listing of their own beside the served one and swap it in
// with one row once it is complete (see the migration's note).
import type { Db } from '../db';
import { demoProgrammes, demoSpan } from './schedule';
import type { GuideChannel, Programme } from './types';

const DAY = 86_400;

/** A programme as an import writes it. */
export interface ProgrammeRow {
  channel_id: number;
  start: number;
  stop: number;
  title: string;
  subtitle: string | null;
  description: string | null;
  category: string | null;
}

interface LineUpChannel {
  id: number;
  number: number;
  category: string;
}

/** A programme as it is read back: its own id in place of its channel's. */
type StoredProgramme = Omit<ProgrammeRow, 'channel_id'> & { id: number };

const programmeOf = (row: StoredProgramme): Programme => ({
  id: row.id,
  start: row.start,
  stop: row.stop,
  title: row.title,
  ...(row.subtitle !== null ? { subtitle: row.subtitle } : {}),
  ...(row.description !== null ? { description: row.description } : {}),
  ...(row.category !== null ? { category: row.category } : {}),
});

// Rows deleted per step when an old listing is cleared, so that no step holds the server long.
const DELETE_STEP = 20_000;

export type GuideSource = 'demo' | 'listing';

export class GuideStore {
  private readonly lineUpStmt;
  private readonly catalogueVersionStmt;
  private readonly listingStmt;
  private readonly windowStmt;
  private readonly insertStmt;
  private readonly guideIdsStmt;
  private readonly staleStepStmt;
  private readonly deleteStepStmt;
  private lineUp: { version: number; channels: LineUpChannel[]; byId: Map<number, LineUpChannel> } | undefined;

  constructor(
    private readonly db: Db,
    /** Where programmes come from: the demo schedule, or the imported listing. */
    readonly source: GuideSource,
    private readonly nowSeconds: () => number,
  ) {
    this.lineUpStmt = db.prepare(
      `SELECT ch.id, ch.number, c.name AS category FROM channels ch JOIN categories c ON c.id = ch.category_id ORDER BY ch.number`,
    );
    this.catalogueVersionStmt = db.prepare('SELECT version FROM catalogue_version').pluck();
    this.listingStmt = db.prepare('SELECT current, longest, last FROM guide_listing WHERE id = 1');
    // Read along programmes_channel_time: programmes of the channel that start before the window
    // ends and, as none lasts longer than `longest`, after the window's start less that.
    this.windowStmt = db.prepare(
      `SELECT id, start, stop, title, subtitle, description, category FROM programmes
       WHERE listing = @listing AND channel_id = @channel AND start >= @earliest AND start < @to AND stop > @from
       ORDER BY start, id`,
    );
    this.insertStmt = db.prepare(
      `INSERT INTO programmes (listing, channel_id, start, stop, title, subtitle, description, category)
       VALUES (@listing, @channel_id, @start, @stop, @title, @subtitle, @description, @category)`,
    );
    this.guideIdsStmt = db.prepare('SELECT guide_id, id FROM channels WHERE guide_id IS NOT NULL');
    this.staleStepStmt = db.prepare(`DELETE FROM programmes WHERE id IN (SELECT id FROM programmes WHERE listing < @current OR listing > @current LIMIT ${DELETE_STEP})`);
    this.deleteStepStmt = db.prepare(`DELETE FROM programmes WHERE id IN (SELECT id FROM programmes WHERE listing = ? LIMIT ${DELETE_STEP})`);
  }

  private channels(): NonNullable<GuideStore['lineUp']> {
    const version = this.catalogueVersionStmt.get() as number;
    if (this.lineUp?.version !== version) {
      const channels = this.lineUpStmt.all() as LineUpChannel[];
      this.lineUp = { version, channels, byId: new Map(channels.map((c) => [c.id, c])) };
    }
    return this.lineUp;
  }

  /**
   * Changes whenever a guide reply could: the catalogue, the listing served, or, for the demo
   * schedule, the day (its span moves with the clock).
   */
  version(): string {
    const catalogue = this.catalogueVersionStmt.get() as number;
    if (this.source === 'demo') return `demo ${catalogue} ${Math.floor(this.nowSeconds() / DAY)}`;
    return `listing ${catalogue} ${this.listing().current}`;
  }

  listing(): { current: number; longest: number; last: number } {
    return this.listingStmt.get() as { current: number; longest: number; last: number };
  }

  /** How many programmes the served listing holds. */
  programmeCount(): number {
    return this.db.prepare('SELECT count(*) FROM programmes WHERE listing = ?').pluck().get(this.listing().current) as number;
  }

  /**
   * Every channel of the line-up (or those of `ids` that exist) by number, each with its programmes
   * overlapping [from, to) by start.
   */
  guide(from: number, to: number, ids: readonly number[] | null): GuideChannel[] {
    const lineUp = this.channels();
    let channels = lineUp.channels;
    if (ids !== null) {
      const known = new Set<LineUpChannel>();
      for (const id of ids) {
        const channel = lineUp.byId.get(id);
        if (channel) known.add(channel);
      }
      channels = [...known].sort((a, b) => a.number - b.number);
    }
    if (this.source === 'demo') {
      const now = this.nowSeconds();
      return channels.map((channel) => ({ channel_id: channel.id, programmes: demoProgrammes(channel, from, to, now) }));
    }
    const { current, longest } = this.listing();
    const earliest = from - longest;
    return channels.map((channel) => ({
      channel_id: channel.id,
      programmes: (this.windowStmt.all({ listing: current, channel: channel.id, earliest, from, to }) as StoredProgramme[]).map(programmeOf),
    }));
  }

  // ---- writing a listing ----

  /** XMLTV ids of the line-up, each with the channels that show it. */
  guideIds(): Map<string, number[]> {
    const ids = new Map<string, number[]>();
    for (const row of this.guideIdsStmt.all() as Array<{ guide_id: string; id: number }>) {
      const list = ids.get(row.guide_id);
      if (list) list.push(row.id);
      else ids.set(row.guide_id, [row.id]);
    }
    return ids;
  }

  /** A number for a new listing, never the served one nor one used before. */
  newListing(): number {
    return this.db.transaction(() => {
      const { last, current } = this.listing();
      const next = Math.max(last, current) + 1;
      this.db.prepare('UPDATE guide_listing SET last = ? WHERE id = 1').run(next);
      return next;
    }).immediate();
  }

  /** Adds programmes to a listing being written, in one transaction. */
  insert(listing: number, rows: readonly ProgrammeRow[]): void {
    this.db.transaction(() => {
      for (const row of rows) this.insertStmt.run({ listing, ...row });
    })();
  }

  /** Programme ids of a listing being written, by channel and start, for a pass over them. */
  *programmesInOrder(listing: number): Generator<{ id: number; channel_id: number; start: number; stop: number }> {
    yield* this.db
      .prepare('SELECT id, channel_id, start, stop FROM programmes WHERE listing = ? ORDER BY channel_id, start, id')
      .iterate(listing) as Iterable<{ id: number; channel_id: number; start: number; stop: number }>;
  }

  deleteProgrammes(ids: readonly number[]): void {
    const remove = this.db.prepare('DELETE FROM programmes WHERE id = ?');
    this.db.transaction(() => {
      for (const id of ids) remove.run(id);
    })();
  }

  /** Counts of a listing being written: programmes, channels, and the longest programme in seconds. */
  summary(listing: number): { programmes: number; channels: number; longest: number } {
    return this.db
      .prepare('SELECT count(*) AS programmes, count(DISTINCT channel_id) AS channels, COALESCE(max(stop - start), 0) AS longest FROM programmes WHERE listing = ?')
      .get(listing) as { programmes: number; channels: number; longest: number };
  }

  /** Serves `listing` from now on; the one served before is left to `clearStale`. */
  serve(listing: number, longest: number): void {
    this.db.prepare('UPDATE guide_listing SET current = ?, longest = ? WHERE id = 1').run(listing, longest);
  }

  /**
   * Deletes the programmes of every listing but the served one, a step at a time with a turn of
   * the event loop between steps. Only while no import writes a listing.
   */
  async clearStale(): Promise<number> {
    let deleted = 0;
    for (;;) {
      const changes = this.staleStepStmt.run({ current: this.listing().current }).changes;
      if (changes === 0) return deleted;
      deleted += changes;
      await new Promise((resolve) => setImmediate(resolve));
    }
  }

  /** Deletes a listing that will not be served, a step at a time. */
  async discard(listing: number): Promise<void> {
    if (listing === this.listing().current) throw new Error('the served listing cannot be discarded');
    while (this.deleteStepStmt.run(listing).changes > 0) await new Promise((resolve) => setImmediate(resolve));
  }
}
