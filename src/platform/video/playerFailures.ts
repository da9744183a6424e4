import type { VideoErrorReport } from './video.types';

// The web player's failures told in the native player's (Media3) codes, so that one
// classification of playback errors serves both platforms. Plain data, no browser API:
// only the web variant needs it, but nothing in it is the web's.

/** A fatal failure of the web player, before it is told in the native player's shape. */
export type PlayerFailure =
  /** A fatal hls.js error: its `details`, and the HTTP status of a failed load (0: no answer). */
  | { source: 'hls'; details: string; status?: number; reason?: string; url?: string; error?: unknown }
  /** The media element's own `MediaError`. */
  | { source: 'media'; code: number; message?: string }
  /** Faults the adapter finds itself, some of which hls.js would pass over where the native player gives up. */
  | {
      source: 'player';
      kind: 'behind-live-window' | 'playlist-stuck' | 'no-media-source' | 'library-unavailable';
      message?: string;
    };

/** Media3 `PlaybackException` codes and their names. */
const CODE_NAMES = {
  1000: 'ERROR_CODE_UNSPECIFIED',
  1002: 'ERROR_CODE_BEHIND_LIVE_WINDOW',
  1004: 'ERROR_CODE_FAILED_RUNTIME_CHECK',
  2000: 'ERROR_CODE_IO_UNSPECIFIED',
  2001: 'ERROR_CODE_IO_NETWORK_CONNECTION_FAILED',
  2002: 'ERROR_CODE_IO_NETWORK_CONNECTION_TIMEOUT',
  2004: 'ERROR_CODE_IO_BAD_HTTP_STATUS',
  3001: 'ERROR_CODE_PARSING_CONTAINER_MALFORMED',
  3002: 'ERROR_CODE_PARSING_MANIFEST_MALFORMED',
  3003: 'ERROR_CODE_PARSING_CONTAINER_UNSUPPORTED',
  4001: 'ERROR_CODE_DECODER_INIT_FAILED',
  4003: 'ERROR_CODE_DECODING_FAILED',
  4005: 'ERROR_CODE_DECODING_FORMAT_UNSUPPORTED',
  6000: 'ERROR_CODE_DRM_UNSPECIFIED',
  6001: 'ERROR_CODE_DRM_SCHEME_UNSUPPORTED',
  6004: 'ERROR_CODE_DRM_LICENSE_ACQUISITION_FAILED',
} as const;
export type Media3Code = keyof typeof CODE_NAMES;

const LOADS = [
  'manifestLoadError',
  'levelLoadError',
  'audioTrackLoadError',
  'subtitleTrackLoadError',
  'fragLoadError',
  'keyLoadError',
  'assetListLoadError',
];
const TIMEOUTS = [
  'manifestLoadTimeOut',
  'levelLoadTimeOut',
  'audioTrackLoadTimeOut',
  'subtitleTrackLoadTimeOut',
  'fragLoadTimeOut',
  'keyLoadTimeOut',
  'assetListLoadTimeout',
];

type Match = (failure: PlayerFailure) => boolean;

const hls =
  (details: readonly string[], extra: (f: Extract<PlayerFailure, { source: 'hls' }>) => boolean = () => true): Match =>
  (f) =>
    f.source === 'hls' && details.includes(f.details) && extra(f);
const player =
  (kind: Extract<PlayerFailure, { source: 'player' }>['kind']): Match =>
  (f) =>
    f.source === 'player' && f.kind === kind;
const media =
  (code: number): Match =>
  (f) =>
    f.source === 'media' && f.code === code;

/** First matching row wins; what no row names is unspecified (1000). */
const TABLE: ReadonlyArray<readonly [Match, Media3Code]> = [
  // The native player's BehindLiveWindowException; hls.js would jump to the live edge instead.
  [player('behind-live-window'), 1002],
  // The native player's PlaylistStuckException is a plain IOException: IO unspecified.
  [player('playlist-stuck'), 2000],
  [player('no-media-source'), 4005],
  // The player's own code could not be fetched.
  [player('library-unavailable'), 2001],
  // A load that got an answer failed on its status (a 404 included: 2005 is for local files).
  [hls(LOADS, (f) => (f.status ?? 0) > 0), 2004],
  [hls(LOADS), 2001],
  [hls(TIMEOUTS), 2002],
  [hls(['manifestParsingError', 'levelParsingError', 'levelEmptyError', 'assetListParsingError']), 3002],
  [hls(['fragParsingError'], (f) => /demuxer/i.test(f.reason ?? '')), 3003],
  [hls(['fragParsingError']), 3001],
  // Only codecs the browser cannot decode, as the native player without a decoder for them.
  [hls(['manifestIncompatibleCodecsError', 'bufferIncompatibleCodecsError']), 4005],
  [hls(['bufferAddCodecError', 'attachMediaError']), 4001],
  // The playhead stuck with enough data buffered is the decoder failing, not the network.
  [hls(['bufferAppendError', 'bufferAppendingError', 'bufferAppendNoProgress', 'mediaSourceRequiresReset', 'bufferStalledError']), 4003],
  [hls(['fragGap']), 2000],
  [hls(['keySystemNoAccess', 'keySystemNoConfiguredLicense']), 6001],
  [hls(['keySystemLicenseRequestFailed', 'keySystemServerCertificateRequestFailed']), 6004],
  [(f) => f.source === 'hls' && f.details.startsWith('keySystem'), 6000],
  [hls(['fragDecryptError']), 6000],
  [hls(['levelSwitchError']), 1004],
  // MediaError codes: 2 network, 3 decode, 4 source not supported.
  [media(2), 2001],
  [media(3), 4003],
  [media(4), 4005],
];

export function media3Code(failure: PlayerFailure): Media3Code {
  return TABLE.find(([matches]) => matches(failure))?.[1] ?? 1000;
}

function describe(failure: PlayerFailure): string {
  switch (failure.source) {
    case 'hls': {
      const status = failure.status ? ` (HTTP ${failure.status})` : '';
      return `${failure.details}${status}${failure.reason ? `: ${failure.reason}` : ''}`;
    }
    case 'media':
      return `MediaError ${failure.code}${failure.message ? `: ${failure.message}` : ''}`;
    case 'player':
      return failure.message ? `${failure.kind}: ${failure.message}` : failure.kind;
  }
}

function stackOf(failure: PlayerFailure): string {
  const error = failure.source === 'hls' ? failure.error : undefined;
  const stack = error instanceof Error ? error.stack : undefined;
  const where = failure.source === 'hls' && failure.url ? `\n    at ${failure.url}` : '';
  return stack ?? `${describe(failure)}${where}`;
}

/** The error report the native player would send for this failure. */
export function toVideoError(failure: PlayerFailure): VideoErrorReport {
  const code = media3Code(failure);
  return {
    error: {
      errorCode: `2${code}`,
      errorString: `${CODE_NAMES[code]}: ${describe(failure)}`,
      errorStackTrace: stackOf(failure),
    },
  };
}
