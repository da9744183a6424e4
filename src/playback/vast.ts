import type { XMLParser } from 'fast-xml-parser';
import { describeError, log } from '@/core/log';

// VAST as the ads slice reads it: elements as records, attributes as their fields, and
// `Creative` and `Tracking` always lists. A reply is text from the network: it is held to a
// size, refused with a DOCTYPE (no entity of any kind is expanded) and checked as XML first.

export type VastRecord = { [field: string]: unknown };

export interface TrackingRecord extends VastRecord {
  event?: string;
  tracked?: boolean;
}

export interface LinearCreative extends VastRecord {
  /** Derived from `skipoffset` when the document gives one. */
  skip?: boolean;
  /** Seconds from the ad's start. */
  skipOffset?: number;
  TrackingEvents?: { Tracking?: TrackingRecord[] };
}

export interface VastDocument {
  VAST?: VastRecord;
}

/** Longer replies are refused unread: a real ad document is a few kilobytes. */
export const MAX_VAST_CHARS = 256 * 1024;

const ALWAYS_LISTS = new Set(['Creative', 'Tracking']);

// The parser loads with the first ad reply, not with the app.
let reader: Promise<{ parser: XMLParser; isXML: (text: string) => boolean }> | undefined;
function loadReader() {
  reader ??= import('fast-xml-parser').then(({ XMLParser, XMLValidator }) => ({
    isXML: (text: string) => XMLValidator.validate(text) === true,
    parser: new XMLParser({
      ignoreAttributes: false,
      attributeNamePrefix: '',
      textNodeName: '#text',
      processEntities: false,
      htmlEntities: false,
      ignoreDeclaration: true,
      ignorePiTags: true,
      parseTagValue: false,
      parseAttributeValue: false,
      trimValues: true,
      // Namespaced VAST 4 names its elements without a prefix; a prefix would hide them.
      removeNSPrefix: true,
      isArray: (name) => ALWAYS_LISTS.has(name),
    }),
  }));
  return reader;
}

/** The parsed document, or undefined for a reply that is not XML this reader takes. */
export async function parseVAST(text: unknown): Promise<VastDocument | undefined> {
  if (typeof text !== 'string' || text.length > MAX_VAST_CHARS) return undefined;
  if (/<!DOCTYPE|<!ENTITY/i.test(text)) return undefined;
  const { parser, isXML } = await loadReader();
  if (!isXML(text)) return undefined;
  const document = parser.parse(text) as VastDocument;
  const root = document?.VAST;
  if (typeof root !== 'object' || root === null) return typeof root === 'string' ? { VAST: {} } : undefined;
  for (const linear of linearsOf(root)) shapeLinear(linear);
  return document;
}

const isRecord = (value: unknown): value is VastRecord => typeof value === 'object' && value !== null && !Array.isArray(value);
const first = (value: unknown): VastRecord | undefined => (Array.isArray(value) ? value.find(isRecord) : isRecord(value) ? value : undefined);
const listOf = (value: unknown): VastRecord[] => (Array.isArray(value) ? value : [value]).filter(isRecord);
const text = (value: unknown): string | undefined =>
  typeof value === 'string' ? value.trim() : isRecord(value) && typeof value['#text'] === 'string' ? value['#text'].trim() : undefined;

function linearsOf(root: VastRecord): VastRecord[] {
  return listOf(root.Ad).flatMap((ad) =>
    listOf(ad.InLine).flatMap((inline) =>
      listOf(first(inline.Creatives)?.Creative).flatMap((creative) => listOf(creative.Linear)),
    ),
  );
}

/** Seconds of "HH:MM:SS(.mmm)", or plain seconds; undefined for anything else. */
export function parseTime(value: unknown): number | undefined {
  const given = text(value);
  if (!given) return undefined;
  const clock = /^(\d+):([0-5]?\d):([0-5]?\d(?:\.\d+)?)$/.exec(given);
  if (clock) return Number(clock[1]) * 3600 + Number(clock[2]) * 60 + Number(clock[3]);
  return /^\d+(?:\.\d+)?$/.test(given) ? Number(given) : undefined;
}

// `skipoffset` is a time or a share of the duration; the reader wants `skip` and seconds.
function shapeLinear(linear: VastRecord): void {
  const offset = typeof linear.skipoffset === 'string' ? linear.skipoffset.trim() : undefined;
  if (offset === undefined) return;
  const share = /^(\d+(?:\.\d+)?)%$/.exec(offset);
  const duration = parseTime(linear.Duration);
  const seconds = share ? (duration !== undefined ? (duration * Number(share[1])) / 100 : undefined) : parseTime(offset);
  linear.skip = true;
  if (seconds !== undefined) linear.skipOffset = seconds;
}

export function getVASTAd(document: VastDocument | undefined): VastRecord | undefined {
  return document?.VAST ? first(document.VAST.Ad) : undefined;
}

export function getInlineAd(document: VastDocument | undefined): VastRecord | undefined {
  return first(getVASTAd(document)?.InLine);
}

export function getLinearCreative(document: VastDocument | undefined): LinearCreative | undefined {
  const creatives = first(getInlineAd(document)?.Creatives)?.Creative;
  for (const creative of listOf(creatives)) {
    const linear = first(creative.Linear);
    if (linear) return linear as LinearCreative;
  }
  return undefined;
}

/** The address of the first video media file; only http(s) addresses are played. */
export function getMediaSource(document: VastDocument | undefined): string | undefined {
  try {
    const files = listOf(first(getLinearCreative(document)?.MediaFiles)?.MediaFile);
    const video = files.find((file) => typeof file.type === 'string' && file.type.startsWith('video'));
    const address = text(video);
    if (!address) return undefined;
    const url = new URL(address);
    return url.protocol === 'https:' || url.protocol === 'http:' ? url.href : undefined;
  } catch (error) {
    log.warn('GET-MEDIA-SOURCE-ERROR', describeError(error));
    return undefined;
  }
}

export function getEventTracker(linear: LinearCreative | undefined, event: string): TrackingRecord | undefined {
  const trackers = first(linear?.TrackingEvents)?.Tracking;
  return Array.isArray(trackers) ? (trackers as TrackingRecord[]).find((t) => isRecord(t) && t.event === event) : undefined;
}

export function isLinearSkipable(linear: LinearCreative | undefined): boolean {
  return linear?.skip === true;
}

export function adTitle(document: VastDocument | undefined): string | undefined {
  return text(getInlineAd(document)?.AdTitle) || undefined;
}

export function adUrl(document: VastDocument | undefined): string | undefined {
  return text(getInlineAd(document)?.url) || undefined;
}

export function adId(document: VastDocument | undefined): string | undefined {
  const id = getVASTAd(document)?.id;
  return typeof id === 'string' ? id : undefined;
}
