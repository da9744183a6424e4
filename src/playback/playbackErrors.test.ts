/*
 * Checks how reported player failures are classified, using one table of codes and one list of
 * malformed reports. Each table row is turned into a report, parsed, and compared on code, type,
 * description and whether playback would be recovered without telling the viewer.
 */
import { describe, expect, it } from 'vitest';
import { PlaybackErrorType as T } from './mediaRecords';
import { parsePlayBackError, UNKNOWN_PLAYBACK_DESCRIPTION } from './playbackErrors';

/**
 * These texts are written out again instead of imported, so a changed wording in the classifier
 * fails here.
 */
const IO = 'There seems to be a problem with your connection.';
const CONTAINER = 'Media has an invalid container.';
const DECODING = "Your device doesn't support playing this content";
const STATE = 'Invalid State reached';

// [errorCode as reported, code shown, type, description, recovered silently]
const cases: Array<[string | undefined, string, T, string, boolean]> = [
  ['22004', '2004', T.IO, IO, false],
  ['22001', '2001', T.IO, IO, false],
  ['23002', '3002', T.CONTAINER_ERROR, CONTAINER, true],
  ['23003', '3003', T.CONTAINER_ERROR, CONTAINER, false],
  ['24001', '4001', T.DECODING_ERROR, DECODING, true],
  ['24004', '4004', T.DECODING_ERROR, DECODING, false],
  ['24005', '4005', T.DECODING_ERROR, DECODING, false],
  // Marked recoverable but flagged to be ignored: no recovery.
  ['25001', '5001', T.AUDIO_TRACK_ERROR, 'There is seems to be a problem with your audio device', false],
  ['27000', '7000', T.VIDEO_FRAME_ERROR, 'Video frame processing error', false],
  ['2-109', '-109', T.INVALID_STATE, 'Unexpected End of Stream', true],
  ['21004', '1004', T.INVALID_STATE, STATE, true],
  ['2-2', '-2', T.INVALID_STATE, STATE, true],
  // Paused behind the live window: reopened at the live edge.
  ['21002', '1002', T.INVALID_STATE, STATE, true],
  ['21001', '1001', T.INVALID_STATE, STATE, false],
  ['26000', '6000', T.INVALID_STATE, STATE, false],
  ['1001', '1001', T.INVALID_STATE, 'player says 1001', true],
  ['1004', '1004', T.INVALID_STATE, 'player says 1004', false],
  [undefined, 'UNKNOWN', T.UNKNOWN, UNKNOWN_PLAYBACK_DESCRIPTION, false],
  ['', 'UNKNOWN', T.UNKNOWN, UNKNOWN_PLAYBACK_DESCRIPTION, false],
];

describe('parsePlayBackError', () => {
  it.each(cases)('%s gives code %s', (errorCode, code, type, description, recovered) => {
    // Every report carries its own errorString, yet rows starting with "2" expect a fixed text.
    // That proves the player's string is used only for codes without the prefix, such as '1001'.
    const report = { error: { errorCode, errorString: `player says ${errorCode}` } };
    const error = parsePlayBackError(report);
    expect(error).toMatchObject({ code, type, description, rawError: report });
    // Combines the two flags the way onPlaybackError does: '25001' is recoverable but also
    // ignored, so the result is false.
    expect(error.recoverable && !error.ignore).toBe(recovered);
  });

  // The last entry has a numeric code: 42 is not a string, so it counts as no code at all.
  it.each([null, undefined, 'text', { error: null }, { error: { errorCode: 42 } }])(
    'takes %j as a failure without a code',
    (report) => {
      expect(parsePlayBackError(report as never)).toMatchObject({ code: 'UNKNOWN', recoverable: false });
    },
  );
});
