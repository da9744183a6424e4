// What the TV is told about the catalogue: categories with their channels, name search, and the
// favourites of an account.
import type { Db } from '../db';

/** A channel as the TV receives it. */
export interface ChannelRecord {
  id: number;
  /** Unique and positive: the channel's place in the line-up, as the remote's digits tune it. */
  number: number;
  name: string;
  logo: string;
  description: string;
}

export interface CategoryRecord {
  id: number;
  name: string;
  channels: ChannelRecord[];
}

export interface FavouriteRecord {
  id: number;
  channel_id: number;
  channel: ChannelRecord;
}

export const DEFAULT_SEARCH_LIMIT = 100;
/** Longer than any channel name; a longer term cannot match and is refused. */
export const MAX_SEARCH_LENGTH = 100;

// SQLite's lower() and LIKE fold ASCII letters only; names may be in any script.
const FOLD = 'livetv_fold';
const fold = (text: string): string => text.normalize('NFC').toLowerCase();

interface ChannelRow {
  id: number;
  number: number;
  name: string;
  logo: string;
  description: string;
}

const channelOf = (row: ChannelRow): ChannelRecord => ({ id: row.id, number: row.number, name: row.name, logo: row.logo, description: row.description });

export class CatalogueStore {
  private readonly allCategories;
  private readonly channelExists;
  private readonly channelOffline;
  private readonly setOfflineStmt;
  private readonly searchStmt;
  private readonly keyStmt;
  private readonly versionStmt;
  /** The listing as sent, until the catalogue changes. */
  private listing: { version: number; body: Buffer } | undefined;
  /** The catalogue version up to which every channel has its search key. */
  private keyedVersion: number | undefined;

  constructor(db: Db) {
    db.function(FOLD, { deterministic: true }, (text) => (typeof text === 'string' ? fold(text) : text));
    // One pass in display order, read along channels_category.
    this.allCategories = db.prepare(
      `SELECT c.id AS category_id, c.name AS category_name, ch.id, ch.number, ch.name, ch.logo, ch.description
       FROM categories c LEFT JOIN channels ch ON ch.category_id = c.id
       ORDER BY c.position, c.id, ch.number, ch.id`,
    );
    this.channelExists = db.prepare('SELECT 1 FROM channels WHERE id = ?').pluck();
    this.channelOffline = db.prepare('SELECT offline FROM channels WHERE id = ?').pluck();
    this.setOfflineStmt = db.prepare('UPDATE channels SET offline = ? WHERE id = ?');
    // The term is a bound value and instr() takes it as plain text: no character of it is special.
    // Read along channels_name_key, so the first `limit` matches end the scan and nothing is sorted.
    this.searchStmt = db.prepare(
      `SELECT id, number, name, logo, description FROM channels INDEXED BY channels_name_key
       WHERE instr(name_key, ?) > 0
       ORDER BY name_key, id LIMIT ?`,
    );
    this.keyStmt = db.prepare(`UPDATE channels SET name_key = ${FOLD}(name) WHERE name_key IS NULL`);
    this.versionStmt = db.prepare('SELECT version FROM catalogue_version').pluck();
  }

  /**
   * `categories()` as JSON, built once per version of the catalogue: every TV asks for the same
   * listing, and building a large one for each request would hold everything else up.
   */
  categoriesJson(): Buffer {
    const version = this.versionStmt.get() as number;
    if (this.listing?.version !== version) this.listing = { version, body: Buffer.from(JSON.stringify(this.categories()), 'utf8') };
    return this.listing.body;
  }

  categories(): CategoryRecord[] {
    // A category without channels comes as one row whose channel columns are null.
    const rows = this.allCategories.all() as Array<{ category_id: number; category_name: string; id: number | null } & Omit<ChannelRow, 'id'>>;
    const categories: CategoryRecord[] = [];
    let current: CategoryRecord | undefined;
    for (const row of rows) {
      if (current?.id !== row.category_id) {
        current = { id: row.category_id, name: row.category_name, channels: [] };
        categories.push(current);
      }
      if (row.id !== null) current.channels.push(channelOf({ ...row, id: row.id }));
    }
    return categories;
  }

  hasChannel(id: number): boolean {
    return this.channelExists.get(id) !== undefined;
  }

  /** Whether the channel streams now; null for an unknown channel. */
  isOnline(id: number): boolean | null {
    const offline = this.channelOffline.get(id) as number | undefined;
    return offline === undefined ? null : offline === 0;
  }

  /** False for an unknown channel. */
  setOffline(id: number, offline: boolean): boolean {
    return this.setOfflineStmt.run(offline ? 1 : 0, id).changes === 1;
  }

  /** Channels whose name holds the term in any letter case, by name, at most `limit`. */
  search(term: string, limit: number): ChannelRecord[] {
    const version = this.versionStmt.get() as number;
    if (this.keyedVersion !== version) {
      this.keyStmt.run();
      this.keyedVersion = version;
    }
    return (this.searchStmt.all(fold(term), limit) as ChannelRow[]).map(channelOf);
  }
}

interface FavouriteRow extends ChannelRow {
  favourite_id: number;
}

const favouriteOf = (row: FavouriteRow): FavouriteRecord => ({ id: row.favourite_id, channel_id: row.id, channel: channelOf(row) });

const FAVOURITE_COLUMNS = 'f.id AS favourite_id, ch.id, ch.number, ch.name, ch.logo, ch.description FROM favourites f JOIN channels ch ON ch.id = f.channel_id';

export class FavouriteStore {
  private readonly list;
  private readonly find;
  private readonly insert;
  private readonly remove;

  constructor(private readonly db: Db) {
    // Newest first, as a TV puts the entries it adds in front.
    this.list = db.prepare(`SELECT ${FAVOURITE_COLUMNS} WHERE f.account_id = ? ORDER BY f.id DESC`);
    this.find = db.prepare(`SELECT ${FAVOURITE_COLUMNS} WHERE f.account_id = ? AND f.channel_id = ?`);
    this.insert = db.prepare('INSERT INTO favourites (account_id, channel_id, created_at) VALUES (?, ?, ?) ON CONFLICT (account_id, channel_id) DO NOTHING');
    this.remove = db.prepare('DELETE FROM favourites WHERE id = ? AND account_id = ?');
  }

  of(accountId: string): FavouriteRecord[] {
    return (this.list.all(accountId) as FavouriteRow[]).map(favouriteOf);
  }

  /** The entry of that channel, made when missing; `created` tells which. The channel must exist. */
  add(accountId: string, channelId: number): { favourite: FavouriteRecord; created: boolean } {
    return this.db.transaction(() => {
      const created = this.insert.run(accountId, channelId, Date.now()).changes === 1;
      return { favourite: favouriteOf(this.find.get(accountId, channelId) as FavouriteRow), created };
    }).immediate();
  }

  /** False when the account has no entry with that id. */
  delete(accountId: string, id: number): boolean {
    return this.remove.run(id, accountId).changes === 1;
  }
}
