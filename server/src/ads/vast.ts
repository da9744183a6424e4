// The VAST documents the ad request answers, one per kind of ad a test or demo may ask for.
// VAST 4.1 in the order its schema gives; every address is absolute, on the origin the TV reached.
import { randomUUID } from 'node:crypto';

export const AD_KINDS = ['skippable', 'not-skippable', 'none', 'wrapper', 'non-video-first', 'broken-media', 'not-vast'] as const;
export type AdKind = (typeof AD_KINDS)[number];

export function isAdKind(kind: unknown): kind is AdKind {
  return typeof kind === 'string' && (AD_KINDS as readonly string[]).includes(kind);
}

export const ADS_MEDIA_PREFIX = '/media/ads';
/** The committed clip (`media/ads/ad.mp4`, made by `media/make-ads.sh`). */
export const AD_CLIP = 'ad.mp4';
export const AD_CLIP_SECONDS = 10;
export const AD_CLIP_SIZE = { width: 640, height: 360 };
export const SKIP_OFFSET_SECONDS = 5;
/** Named by the broken-media kind and never served, so the player's fetch answers 404. */
export const MISSING_CLIP = 'missing.mp4';
/** Named first by the non-video-first kind; not served: a TV must not load it. */
export const VPAID_SCRIPT = 'vpaid.js';

/** Tracking events each inline ad lists, by VAST's names. */
export const TRACKING_EVENTS = ['start', 'firstQuartile', 'midpoint', 'thirdQuartile', 'complete', 'skip'] as const;
/** Addresses of the tracking path: the events above plus the impression and the error. */
export const TRACKED = new Set<string>([...TRACKING_EVENTS, 'impression', 'error']);

export const adIdOf = (kind: AdKind): string => `ad-${kind}`;

/** Text shown under the title on the TV (the `url` the TV's reader takes from `InLine`). */
const DISPLAY_URL = 'ads.livetv.example';

const TITLES: Partial<Record<AdKind, string>> = {
  skippable: 'Test ad: skippable after 5 s',
  'not-skippable': 'Test ad: not skippable',
  'non-video-first': 'Test ad: a script before the video',
  'broken-media': 'Test ad: the video is missing',
};

/** Addresses go in CDATA, so no entity needs decoding; `]]>` cannot occur in one (checked). */
function cdata(text: string): string {
  if (text.includes(']]>')) throw new Error('text cannot go into CDATA');
  return `<![CDATA[${text}]]>`;
}

const XML_ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&apos;' };
function escaped(text: string): string {
  return text.replace(/[&<>"']/g, (c) => XML_ESCAPES[c]!);
}

function attributes(values: Record<string, string | number | undefined>): string {
  return Object.entries(values)
    .filter(([, value]) => value !== undefined)
    .map(([name, value]) => ` ${name}="${escaped(String(value))}"`)
    .join('');
}

function clock(seconds: number): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(Math.floor(seconds / 3600))}:${two(Math.floor(seconds / 60) % 60)}:${two(seconds % 60)}`;
}

const HEAD = '<?xml version="1.0" encoding="UTF-8"?>\n';
const VAST_OPEN = '<VAST version="4.1" xmlns="http://www.iab.com/VAST">';

interface Context {
  /** scheme://host[:port] the TV reached. */
  origin: string;
  kind: AdKind;
  /** Unique per answer, as VAST 4 asks of `AdServingId`. */
  servingId: string;
}

const trackingUrl = (c: Context, event: string) => `${c.origin}${ADS_MEDIA_PREFIX}/track/${adIdOf(c.kind)}/${event}`;
const mediaUrl = (c: Context, file: string) => `${c.origin}${ADS_MEDIA_PREFIX}/${file}`;

function mediaFiles(c: Context): string {
  const { width, height } = AD_CLIP_SIZE;
  const video = (file: string) =>
    `<MediaFile${attributes({ id: 'ad-640x360', delivery: 'progressive', type: 'video/mp4', width, height, bitrate: 258, codec: 'avc1.4d401e,mp4a.40.2' })}>${cdata(mediaUrl(c, file))}</MediaFile>`;
  switch (c.kind) {
    case 'non-video-first':
      return [
        `<MediaFile${attributes({ id: 'ad-vpaid', delivery: 'progressive', type: 'application/javascript', apiFramework: 'VPAID', width, height })}>${cdata(mediaUrl(c, VPAID_SCRIPT))}</MediaFile>`,
        video(AD_CLIP),
      ].join('\n              ');
    case 'broken-media':
      return video(MISSING_CLIP);
    default:
      return video(AD_CLIP);
  }
}

function inline(c: Context): string {
  // The standard's skip offset; the TV derives whether and when the ad may be skipped from it.
  const skippable = c.kind !== 'not-skippable';
  const linear = attributes(skippable ? { skipoffset: clock(SKIP_OFFSET_SECONDS) } : {});
  const tracking = TRACKING_EVENTS.filter((event) => skippable || event !== 'skip')
    .map((event) => `<Tracking event="${event}">${cdata(trackingUrl(c, event))}</Tracking>`)
    .join('\n              ');
  const id = adIdOf(c.kind);
  return `${HEAD}${VAST_OPEN}
  <Ad id="${id}">
    <InLine url="${DISPLAY_URL}">
      <AdSystem version="1.0">livetv reference backend</AdSystem>
      <Error>${cdata(`${trackingUrl(c, 'error')}?code=[ERRORCODE]`)}</Error>
      <Impression id="${id}-impression">${cdata(trackingUrl(c, 'impression'))}</Impression>
      <AdServingId>${c.servingId}</AdServingId>
      <AdTitle>${escaped(TITLES[c.kind] ?? 'Test ad')}</AdTitle>
      <Creatives>
        <Creative id="${id}-video" sequence="1">
          <UniversalAdId idRegistry="unknown">unknown</UniversalAdId>
          <Linear${linear}>
            <TrackingEvents>
              ${tracking}
            </TrackingEvents>
            <Duration>${clock(AD_CLIP_SECONDS)}</Duration>
            <MediaFiles>
              ${mediaFiles(c)}
            </MediaFiles>
          </Linear>
        </Creative>
      </Creatives>
    </InLine>
  </Ad>
</VAST>
`;
}

function wrapper(c: Context): string {
  const id = adIdOf(c.kind);
  return `${HEAD}${VAST_OPEN}
  <Ad id="${id}">
    <Wrapper>
      <AdSystem version="1.0">livetv reference backend</AdSystem>
      <Error>${cdata(`${trackingUrl(c, 'error')}?code=[ERRORCODE]`)}</Error>
      <Impression id="${id}-impression">${cdata(trackingUrl(c, 'impression'))}</Impression>
      <VASTAdTagURI>${cdata(`${c.origin}${ADS_MEDIA_PREFIX}/vast/skippable.xml`)}</VASTAdTagURI>
    </Wrapper>
  </Ad>
</VAST>
`;
}

export interface AdReply {
  type: string;
  body: string;
}

const XML_TYPE = 'application/xml; charset=utf-8';

/** The answer to an ad request of this kind, for a TV that reached `origin`. */
export function adReply(kind: AdKind, origin: string): AdReply {
  const c: Context = { origin, kind, servingId: randomUUID() };
  switch (kind) {
    case 'none':
      // VAST's way of saying there is no ad: a root without any Ad.
      return { type: XML_TYPE, body: `${HEAD}<VAST version="4.1" xmlns="http://www.iab.com/VAST"/>\n` };
    case 'wrapper':
      return { type: XML_TYPE, body: wrapper(c) };
    case 'not-vast':
      // Well-formed XML, but no VAST root: what a misconfigured ad server may send.
      return { type: XML_TYPE, body: `${HEAD}<error>\n  <message>no ad server at this address</message>\n</error>\n` };
    default:
      return { type: XML_TYPE, body: inline(c) };
  }
}
