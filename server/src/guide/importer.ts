// The listing file: read at start and again whenever it changes, into a listing of its own that
// is served only once the whole file has been read. Anything wrong with the file as a whole
// (unreadable, too large, not XML, not XMLTV, nothing usable in it) leaves the served listing as
// it was; a programme that cannot be used is skipped. Each kind of trouble is one line in the log.
import { createReadStream, statSync, unwatchFile, watchFile, type Stats } from 'node:fs';
import { TextDecoder } from 'node:util';
import type { GuideStore, ProgrammeRow } from './store';
import { declaredEncoding, parseXmltvTime, XmltvError, XmltvReader, type XmltvProgramme } from './xmltv';

/**
 * Larger files are refused. A week for 10,000 channels with a description each is about 560 MB;
 * a gigabyte is more than any line-up here needs.
 */
export const DEFAULT_XMLTV_MAX_BYTES = 768 * 1024 * 1024;
/** How often the file is looked at; a change is read once the file has been still this long. */
export const DEFAULT_XMLTV_POLL_MS = 2000;

// Programmes written per transaction.
const BATCH = 5000;
const READ_CHUNK = 1024 * 1024;

export interface ImportResult {
  ok: boolean;
  /** Programmes served after a successful import. */
  programmes: number;
  channels: number;
  /** Why the file was refused. */
  reason?: string;
}

/** Programmes left out, by why: a count and the first one's particulars. */
class Skips {
  private readonly kinds = new Map<string, { count: number; first: string }>();

  add(kind: string, first: string): void {
    const entry = this.kinds.get(kind);
    if (entry) entry.count++;
    else this.kinds.set(kind, { count: 1, first });
  }

  lines(): string[] {
    return [...this.kinds].map(([kind, { count, first }]) => `${count} ${count === 1 ? 'programme' : 'programmes'} ${kind} (first: ${first})`);
  }
}

/** The programme with texts of its own, not slices of the text read. */
function ownCopy(p: XmltvProgramme): XmltvProgramme {
  const copy = (text: string | undefined) => (text === undefined ? undefined : Buffer.from(text, 'utf8').toString('utf8'));
  return { channel: copy(p.channel), start: copy(p.start), stop: undefined, title: copy(p.title), subtitle: copy(p.subtitle), description: copy(p.description), category: copy(p.category) };
}

const iso = (seconds: number) => new Date(seconds * 1000).toISOString().replace('.000Z', 'Z');
const quoted = (text: string | undefined) => JSON.stringify((text ?? '').slice(0, 80));

export interface ImporterOptions {
  file: string;
  maxBytes: number;
  pollMs: number;
  log: (line: string) => void;
}

export class XmltvImporter {
  private running: Promise<void> | undefined;
  private again = false;
  private closed = false;
  private timer: NodeJS.Timeout | undefined;
  private readonly onChange = (current: Stats, previous: Stats) => {
    if (current.mtimeMs === previous.mtimeMs && current.size === previous.size && current.ino === previous.ino) return;
    // Read once the writer has been still for a poll, not halfway through its writing.
    clearTimeout(this.timer);
    this.timer = setTimeout(() => this.request(), this.options.pollMs);
    this.timer.unref();
  };

  constructor(
    private readonly store: GuideStore,
    private readonly options: ImporterOptions,
  ) {}

  /** Clears what an interrupted import left, reads the file, and watches it from then on. */
  start(): void {
    watchFile(this.options.file, { interval: this.options.pollMs, persistent: false }, this.onChange);
    this.running = this.store
      .clearStale()
      .then(() => this.importNow())
      .catch((error: unknown) => this.options.log(`guide: clearing an earlier listing failed: ${error instanceof Error ? error.message : String(error)}`))
      .then(() => this.next());
  }

  private request(): void {
    if (this.closed) return;
    if (this.running) {
      this.again = true;
      return;
    }
    this.running = this.importNow().then(() => this.next());
  }

  private next(): void {
    this.running = undefined;
    if (this.again && !this.closed) {
      this.again = false;
      this.request();
    }
  }

  /** Resolves once no import is running or asked for. */
  async idle(): Promise<void> {
    while (this.running) await this.running;
  }

  async close(): Promise<void> {
    this.closed = true;
    clearTimeout(this.timer);
    unwatchFile(this.options.file, this.onChange);
    await this.idle();
  }

  private held(): string {
    const count = this.store.programmeCount();
    return `still serving the ${count.toLocaleString('en')} ${count === 1 ? 'programme' : 'programmes'} held`;
  }

  /** One import of the file as it is now; never throws. */
  async importNow(): Promise<ImportResult> {
    const { file, log } = this.options;
    let listing: number | undefined;
    try {
      const result = await this.read((n) => (listing = n));
      // Said once the listing before it is gone, so that the line means the import is done.
      await this.store.clearStale();
      log(`guide: imported ${result.programmes.toLocaleString('en')} programmes for ${result.channels.toLocaleString('en')} channels from ${file}`);
      return result;
    } catch (error) {
      const reason = error instanceof XmltvError ? error.message : error instanceof Error ? error.message : String(error);
      try {
        if (listing !== undefined && listing !== this.store.listing().current) await this.store.discard(listing);
        log(`guide: ${file} refused (${reason}); ${this.held()}`);
      } catch (cleanup) {
        // The database is closing under a stopped import: the next start clears what is left.
        log(`guide: ${file} refused (${reason}); its partial listing is cleared at the next start (${cleanup instanceof Error ? cleanup.message : String(cleanup)})`);
      }
      return { ok: false, programmes: 0, channels: 0, reason };
    }
  }

  private async read(started: (listing: number) => void): Promise<ImportResult> {
    const { file, maxBytes, log } = this.options;
    let size: number;
    try {
      size = statSync(file).size;
    } catch (error) {
      throw new XmltvError(`cannot be read: ${(error as NodeJS.ErrnoException).code ?? String(error)}`);
    }
    if (size > maxBytes) throw new XmltvError(`${size.toLocaleString('en')} bytes, over the limit of ${maxBytes.toLocaleString('en')}`);

    const guideIds = this.store.guideIds();
    const listing = this.store.newListing();
    started(listing);
    const skips = new Skips();
    // Per XMLTV channel (keyed by its list of channels: a text read from the file would hold on
    // to the whole piece of the file it was cut from): the last programme taken, or null once its
    // programmes came out of order (then a pass after reading settles overlaps).
    const last = new Map<number[], { start: number; stop: number } | null>();
    let unordered = 0;
    let batch: ProgrammeRow[] = [];
    const flush = () => {
      if (batch.length === 0) return;
      this.store.insert(listing, batch);
      batch = [];
    };

    // Per XMLTV channel, a programme without a stop, waiting for the next one, whose start ends it
    // (XMLTV allows that). Its texts are copies: held for long, a text cut from the file would
    // hold on to that piece of the file.
    const waiting = new Map<number[], { p: XmltvProgramme; start: number }>();
    const stopless = (p: XmltvProgramme, start: number) => skips.add('without a stop time, nor a later programme of their channel to end them', `on ${quoted(p.channel)} at ${iso(start)}`);

    const add = (p: XmltvProgramme, channels: number[], start: number, stop: number) => {
      if (stop <= start) {
        skips.add('whose stop is not after their start', `on ${quoted(p.channel)} at ${iso(start)}`);
        return;
      }
      if (p.title === undefined) {
        skips.add('without a title', `on ${quoted(p.channel)} at ${iso(start)}`);
        return;
      }
      const previous = last.get(channels);
      if (previous === undefined || (previous !== null && start >= previous.stop)) {
        last.set(channels, { start, stop });
      } else if (previous !== null && start >= previous.start) {
        skips.add('overlapping an earlier one of their channel', `on ${quoted(p.channel)} at ${iso(start)}`);
        return;
      } else {
        if (previous !== null) last.set(channels, null);
        unordered++;
      }
      for (const channel_id of channels) {
        batch.push({ channel_id, start, stop, title: p.title, subtitle: p.subtitle ?? null, description: p.description ?? null, category: p.category ?? null });
      }
      if (batch.length >= BATCH) flush();
    };

    const take = (p: XmltvProgramme) => {
      const channels = p.channel === undefined ? undefined : guideIds.get(p.channel);
      if (!channels) {
        skips.add('of channels not in the line-up', p.channel === undefined ? 'one without a channel' : `channel ${quoted(p.channel)}`);
        return;
      }
      const start = p.start === undefined ? null : parseXmltvTime(p.start);
      if (start === null) {
        skips.add('with a start that is no XMLTV time (YYYYMMDDhhmmss ±hhmm)', `${quoted(p.start)} on ${quoted(p.channel)}`);
        return;
      }
      const held = waiting.get(channels);
      if (held) {
        waiting.delete(channels);
        if (start > held.start) add(held.p, channels, held.start, start);
        else stopless(held.p, held.start);
      }
      if (p.stop === undefined) {
        waiting.set(channels, { p: ownCopy(p), start });
        return;
      }
      const stop = parseXmltvTime(p.stop);
      if (stop === null) {
        skips.add('with a stop that is no XMLTV time (YYYYMMDDhhmmss ±hhmm)', `${quoted(p.stop)} on ${quoted(p.channel)}`);
        return;
      }
      add(p, channels, start, stop);
    };

    const reader = new XmltvReader(take);
    const stream = createReadStream(file, { highWaterMark: READ_CHUNK });
    try {
      let decoder: TextDecoder | undefined;
      let bytes = 0;
      for await (const chunk of stream as AsyncIterable<Buffer>) {
        if (this.closed) throw new XmltvError('the server stopped while it was read');
        bytes += chunk.length;
        if (bytes > maxBytes) throw new XmltvError(`grew over the limit of ${maxBytes.toLocaleString('en')} bytes while it was read`);
        if (!decoder) {
          const encoding = declaredEncoding(chunk) ?? 'utf-8';
          try {
            decoder = new TextDecoder(encoding);
          } catch {
            throw new XmltvError(`its encoding ${quoted(encoding)} is not one this server reads`);
          }
        }
        reader.write(decoder.decode(chunk, { stream: true }));
      }
      reader.write(decoder?.decode() ?? '');
      reader.close();
    } finally {
      stream.destroy();
    }
    for (const { p, start } of waiting.values()) stopless(p, start);
    flush();

    let overlapping = 0;
    if (unordered > 0) {
      log(`guide: ${file}: ${unordered.toLocaleString('en')} programmes came before others of their channel that start earlier; taken in order of start`);
      overlapping = this.dropOverlaps(listing);
    }
    for (const line of skips.lines()) log(`guide: ${file}: skipped ${line}`);
    if (overlapping > 0) log(`guide: ${file}: skipped ${overlapping.toLocaleString('en')} programmes overlapping an earlier one of their channel, once in order`);
    if (reader.cut > 0) log(`guide: ${file}: cut ${reader.cut.toLocaleString('en')} texts to their longest (title and sub-title 256 characters, description 4,096, category 128)`);

    const summary = this.store.summary(listing);
    if (summary.programmes === 0) throw new XmltvError('no programme in it is for a channel of the line-up');
    this.store.serve(listing, summary.longest);
    return { ok: true, programmes: summary.programmes, channels: summary.channels };
  }

  /** Keeps, per channel in order of start, each programme that starts once the one kept before has ended. */
  private dropOverlaps(listing: number): number {
    const drop: number[] = [];
    let channel = -1;
    let keptStop = -Infinity;
    for (const row of this.store.programmesInOrder(listing)) {
      if (row.channel_id !== channel) {
        channel = row.channel_id;
        keptStop = -Infinity;
      }
      if (row.start < keptStop) drop.push(row.id);
      else keptStop = row.stop;
    }
    for (let i = 0; i < drop.length; i += BATCH) this.store.deleteProgrammes(drop.slice(i, i + BATCH));
    return drop.length;
  }
}
