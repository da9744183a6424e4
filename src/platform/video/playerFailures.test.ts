/*
 * Feeds failures from hls.js, the media element and the player adapter through toVideoError and
 * checks the report that comes out. The table covers which code each failure gets; the last test
 * covers the stack and the text.
 */
import { describe, expect, it } from 'vitest';
import { toVideoError, type PlayerFailure } from './playerFailures';

describe('toVideoError', () => {
  // Expected codes are the Media3 number with a 2 in front: a segment answered 404 matches the
  // load row with a status above 0, giving 2004 and so "22004". Status 0 or none falls through to
  // the next load row, 2001. Row order matters likewise for a parsing error whose reason mentions
  // a demuxer, and for named key-system details, which must match before the general `keySystem`
  // prefix. Failures that match no row, such as MediaError 1, end as 1000.
  it.each<[string, string, PlayerFailure]>([
    ['a segment answered 404', '22004', { source: 'hls', details: 'fragLoadError', status: 404 }],
    ['a master playlist answered 500', '22004', { source: 'hls', details: 'manifestLoadError', status: 500 }],
    ['a media playlist without an answer', '22001', { source: 'hls', details: 'levelLoadError', status: 0 }],
    ['a segment without a status', '22001', { source: 'hls', details: 'fragLoadError' }],
    ['a segment that timed out', '22002', { source: 'hls', details: 'fragLoadTimeOut' }],
    ['a master playlist that timed out', '22002', { source: 'hls', details: 'manifestLoadTimeOut' }],
    ['a master playlist that is no playlist', '23002', { source: 'hls', details: 'manifestParsingError' }],
    ['a media playlist that is no playlist', '23002', { source: 'hls', details: 'levelParsingError' }],
    ['a segment of no known container', '23003', { source: 'hls', details: 'fragParsingError', reason: 'Failed to find demuxer by probing fragment data' }],
    ['a broken segment', '23001', { source: 'hls', details: 'fragParsingError', reason: 'PES did not start with a start code' }],
    ['only codecs the browser cannot decode', '24005', { source: 'hls', details: 'manifestIncompatibleCodecsError' }],
    ['no source buffer for the codecs', '24005', { source: 'hls', details: 'bufferIncompatibleCodecsError' }],
    ['a source buffer that cannot be made', '24001', { source: 'hls', details: 'bufferAddCodecError' }],
    ['media the buffer refuses', '24003', { source: 'hls', details: 'bufferAppendError' }],
    ['a licence request that failed', '26004', { source: 'hls', details: 'keySystemLicenseRequestFailed' }],
    ['another key-system failure', '26000', { source: 'hls', details: 'keySystemNoSession' }],
    ['an exception inside hls.js', '21000', { source: 'hls', details: 'internalException' }],
    ['a detail no row names', '21000', { source: 'hls', details: 'somethingNew' }],
    ['the element fails on the network', '22001', { source: 'media', code: 2 }],
    ['the element fails to decode', '24003', { source: 'media', code: 3 }],
    ['the element cannot play the source', '24005', { source: 'media', code: 4 }],
    ['the element aborted', '21000', { source: 'media', code: 1 }],
    ['behind the live window', '21002', { source: 'player', kind: 'behind-live-window' }],
    ['a live playlist that stopped advancing', '22000', { source: 'player', kind: 'playlist-stuck' }],
    ['no Media Source Extensions', '24005', { source: 'player', kind: 'no-media-source' }],
    ['the player code could not be fetched', '22001', { source: 'player', kind: 'library-unavailable' }],
  ])('%s gives %s', (_name, errorCode, failure) => {
    const { error } = toVideoError(failure);
    expect(error.errorCode).toBe(errorCode);
    // The symbolic name comes first, then a description built from the failure's own fields.
    expect(error.errorString).toMatch(/^ERROR_CODE_[A-Z_]+: /);
    // These failures carry no Error object, so the stack falls back to the description, which is
    // still a string.
    expect(error.errorStackTrace).toEqual(expect.any(String));
  });

  it('carries the stack of the error hls.js gave', () => {
    const cause = new Error('boom');
    // Only an `error` that is an Error instance with a stack replaces that fallback.
    const { error } = toVideoError({ source: 'hls', details: 'internalException', error: cause });
    expect(error.errorStackTrace).toBe(cause.stack);
    // No status or reason was given, so the description is the bare `details` value.
    expect(error.errorString).toBe('ERROR_CODE_UNSPECIFIED: internalException');
  });
});
