// The categories listing as sent: one validator and one compressed copy per coding for each
// serialized listing, so a request costs a lookup and a write, however many channels there are.
import { createHash } from 'node:crypto';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';

export type Coding = 'br' | 'gzip' | 'identity';

const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);

// Quality 11 takes seconds on a large listing for a few per cent; 9 is most of the gain.
const BROTLI_QUALITY = 9;

interface Variant {
  source: Buffer;
  /** Weak: the codings of one listing are the same listing. */
  etag: string;
  coded: Partial<Record<Exclude<Coding, 'identity'>, Promise<Buffer>>>;
}

export function compress(body: Buffer, coding: Exclude<Coding, 'identity'>): Promise<Buffer> {
  if (coding === 'gzip') return gzipped(body);
  return brotli(body, {
    params: { [constants.BROTLI_PARAM_QUALITY]: BROTLI_QUALITY, [constants.BROTLI_PARAM_SIZE_HINT]: body.length, [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT },
  });
}

/** Keeps the validator and the compressed copies of the newest listing `serialized` gives. */
export class ListingReplies {
  private variant: Variant | undefined;

  constructor(private readonly serialized: () => Buffer) {}

  private current(): Variant {
    const source = this.serialized();
    if (this.variant?.source !== source) {
      const digest = createHash('sha256').update(source).digest('base64url').slice(0, 27);
      this.variant = { source, etag: `W/"${digest}"`, coded: {} };
    }
    return this.variant;
  }

  etag(): string {
    return this.current().etag;
  }

  /** The listing in that coding, with its validator. */
  async body(coding: Coding): Promise<{ etag: string; body: Buffer }> {
    const variant = this.current();
    if (coding === 'identity') return { etag: variant.etag, body: variant.source };
    // Compressed off the main thread, once; the requests meanwhile wait for the same copy.
    let pending = variant.coded[coding];
    if (!pending) {
      pending = compress(variant.source, coding);
      variant.coded[coding] = pending;
      pending.catch(() => {
        if (variant.coded[coding] === pending) delete variant.coded[coding];
      });
    }
    return { etag: variant.etag, body: await pending };
  }
}

/** Whether `If-None-Match` names `etag`, compared weakly (RFC 9110, 13.1.2). */
export function matchesEtag(ifNoneMatch: string | undefined, etag: string): boolean {
  if (ifNoneMatch === undefined) return false;
  const trimmed = ifNoneMatch.trim();
  if (trimmed === '*') return true;
  const opaque = (tag: string) => tag.trim().replace(/^W\//, '');
  const own = opaque(etag);
  return trimmed.split(',').some((tag) => opaque(tag) === own);
}

const CODINGS: ReadonlyArray<Exclude<Coding, 'identity'>> = ['br', 'gzip'];

/**
 * The coding to send for `Accept-Encoding` (RFC 9110, 12.5.3): br before gzip where both are
 * accepted alike, the one of higher weight otherwise, identity when neither is acceptable.
 */
export function chooseCoding(acceptEncoding: string | undefined): Coding {
  if (acceptEncoding === undefined) return 'identity';
  const weights = new Map<string, number>();
  for (const part of acceptEncoding.split(',')) {
    const [name, ...params] = part.split(';').map((piece) => piece.trim().toLowerCase());
    if (!name) continue;
    let weight = 1;
    for (const param of params) {
      const match = /^q=([01](?:\.\d{0,3})?)$/.exec(param);
      if (param.startsWith('q=')) weight = match ? Math.min(1, Number(match[1])) : 0;
    }
    weights.set(name === 'x-gzip' ? 'gzip' : name, weight);
  }
  const weightOf = (coding: string) => weights.get(coding) ?? weights.get('*') ?? 0;
  let best: Coding = 'identity';
  let bestWeight = 0;
  for (const coding of CODINGS) {
    const weight = weightOf(coding);
    if (weight > bestWeight) {
      best = coding;
      bestWeight = weight;
    }
  }
  return best;
}
