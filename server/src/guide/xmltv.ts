// Reading XMLTV (the listings format of guide grabbers and operators) as a stream: programmes
// come out one by one as the text goes in, so a file of any length is read in bounded memory.
import { SaxesParser, type SaxesTagPlain } from 'saxes';

// YYYYMMDDhhmm[ss], then optionally a numeric zone offset; without one the time is UTC.
const TIME = /^(\d{4})(\d{2})(\d{2})(\d{2})(\d{2})(\d{2})?(?:\s*([+-])(\d{2})(\d{2}))?$/;

/** Unix seconds of an XMLTV time such as `20261224193000 +0100`; null when it is not one. */
export function parseXmltvTime(text: string): number | null {
  const match = TIME.exec(text.trim());
  if (!match) return null;
  const [year, month, day, hour, minute, second, sign, offsetHours, offsetMinutes] = [
    Number(match[1]),
    Number(match[2]),
    Number(match[3]),
    Number(match[4]),
    Number(match[5]),
    Number(match[6] ?? '0'),
    match[7],
    Number(match[8] ?? '0'),
    Number(match[9] ?? '0'),
  ];
  if (month < 1 || month > 12 || day < 1 || hour > 23 || minute > 59 || second > 59 || offsetHours > 23 || offsetMinutes > 59) return null;
  const ms = Date.UTC(year, month - 1, day, hour, minute, second);
  // Date.UTC rolls 31 February over into March; such a date is no date.
  if (new Date(ms).getUTCDate() !== day) return null;
  const offset = (sign === '-' ? -1 : 1) * (offsetHours * 3600 + offsetMinutes * 60);
  return ms / 1000 - offset;
}

/** Longest texts kept; longer ones are cut, so one huge element cannot fill memory. */
export const TEXT_LIMITS = { title: 256, subtitle: 256, description: 4096, category: 128 } as const;
type TextField = keyof typeof TEXT_LIMITS;

// Elements of a programme read here, and the field each fills (the first of each kind wins:
// XMLTV gives one per language).
const FIELDS: Record<string, TextField> = { title: 'title', 'sub-title': 'subtitle', desc: 'description', category: 'category' };

/** A `programme` element as written, times not yet read. */
export interface XmltvProgramme {
  channel: string | undefined;
  start: string | undefined;
  stop: string | undefined;
  title?: string;
  subtitle?: string;
  description?: string;
  category?: string;
}

export class XmltvError extends Error {}

/** Carries what the programme handler threw through the parser, to be thrown as it was. */
class HandlerFailure extends Error {
  constructor(readonly failure: unknown) {
    super('the programme handler failed');
  }
}

/**
 * Takes the document's text piece by piece and calls `onProgramme` for each programme as its
 * element closes. Throws an `XmltvError` from `write` or `close` for text that is not XMLTV.
 */
export class XmltvReader {
  private readonly parser = new SaxesParser<{ position: true; xmlns: false }>({ position: true, xmlns: false });
  private depth = 0;
  private programme: XmltvProgramme | null = null;
  private field: TextField | null = null;
  private text = '';
  private truncated = false;
  /** Texts cut to their limit so far. */
  cut = 0;

  constructor(onProgramme: (programme: XmltvProgramme) => void) {
    const parser = this.parser;
    parser.on('opentag', (tag: SaxesTagPlain) => {
      this.depth++;
      if (this.depth === 1) {
        if (tag.name !== 'tv') throw new XmltvError(`the document is <${tag.name}>, not an XMLTV <tv>`);
      } else if (this.depth === 2 && tag.name === 'programme') {
        const { channel, start, stop } = tag.attributes as Record<string, string | undefined>;
        this.programme = { channel, start, stop };
      } else if (this.depth === 3 && this.programme) {
        const field = FIELDS[tag.name];
        this.field = field !== undefined && this.programme[field] === undefined ? field : null;
        this.text = '';
        this.truncated = false;
      }
    });
    const onText = (text: string) => {
      if (this.field === null) return;
      const room = TEXT_LIMITS[this.field] - this.text.length;
      if (text.length > room) this.truncated = true;
      if (room > 0) this.text += text.length > room ? text.slice(0, room) : text;
    };
    parser.on('text', onText);
    parser.on('cdata', onText);
    parser.on('closetag', () => {
      if (this.depth === 3 && this.field !== null && this.programme) {
        const value = this.text.trim();
        if (this.truncated) this.cut++;
        if (value !== '') this.programme[this.field] = value;
        this.field = null;
      } else if (this.depth === 2 && this.programme) {
        const programme = this.programme;
        this.programme = null;
        try {
          onProgramme(programme);
        } catch (error) {
          throw new HandlerFailure(error);
        }
      }
      this.depth--;
    });
    // Without an error handler saxes throws from write(), which ends the import there.
  }

  write(text: string): void {
    try {
      this.parser.write(text);
    } catch (error) {
      throw asXmltvError(error);
    }
  }

  close(): void {
    try {
      this.parser.close();
    } catch (error) {
      throw asXmltvError(error);
    }
    if (this.depth !== 0) throw new XmltvError('the document ends before its elements close');
  }
}

function asXmltvError(error: unknown): unknown {
  if (error instanceof XmltvError) return error;
  if (error instanceof HandlerFailure) return error.failure;
  // saxes names where it stopped: "3:14: unclosed tag: programme".
  if (error instanceof Error) return new XmltvError(`malformed XML at ${error.message}`);
  return new XmltvError(String(error));
}

/** The encoding an XML declaration names at the start of a document, if any. */
export function declaredEncoding(head: Buffer): string | undefined {
  const text = head.subarray(0, 200).toString('latin1');
  return /^(?:\uFEFF|\xEF\xBB\xBF)?<\?xml[^>]*\sencoding\s*=\s*["']([A-Za-z0-9._-]+)["']/.exec(text)?.[1];
}
