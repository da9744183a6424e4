/*
 * Turns a raw failure report from the video player into a PlayerError that says what to show and
 * whether to retry. The report is first reduced to a usable string code or none. Codes starting
 * with "2" lose that digit and go through the native table, other codes keep the player's own
 * text, and a missing code becomes UNKNOWN. The raw report travels along in each result.
 */
import type { VideoErrorReport } from '@/platform/video/video.types';
import { PlaybackErrorType, type PlayerError } from './mediaRecords';

type Classified = Omit<PlayerError, 'code' | 'rawError'>;

const IO: Classified = {
  type: PlaybackErrorType.IO,
  description: 'There seems to be a problem with your connection.',
  recoverable: false,
};
const INVALID_STATE = 'Invalid State reached';

// The native player's codes ("2" + code), by their leading digit or whole.
function classifyNative(code: string): Classified {
  // Codes starting with "1", "6" or "-" match no case here and fall through to the whole-code
  // checks below.
  switch (code.charAt(0)) {
    case '2':
      return IO;
    case '3':
      return { type: PlaybackErrorType.CONTAINER_ERROR, description: 'Media has an invalid container.', recoverable: code !== '3003' };
    case '4':
      return {
        type: PlaybackErrorType.DECODING_ERROR,
        description: "Your device doesn't support playing this content",
        recoverable: code !== '4004' && code !== '4005',
      };
    case '5':
      // With ignore set, onPlaybackError does not attempt a recovery even though recoverable is
      // true; the error goes to the viewer.
      return {
        type: PlaybackErrorType.AUDIO_TRACK_ERROR,
        description: 'There is seems to be a problem with your audio device',
        recoverable: true,
        ignore: true,
      };
    case '7':
      return { type: PlaybackErrorType.VIDEO_FRAME_ERROR, description: 'Video frame processing error', recoverable: true, ignore: true };
  }
  if (code === '-109') return { type: PlaybackErrorType.INVALID_STATE, description: 'Unexpected End of Stream', recoverable: true };
  // 1002 is a position behind the live window: reopening at the live edge cures it, as for 1004.
  const recoverable = code === '1004' || code === '-2' || code === '1002';
  return { type: PlaybackErrorType.INVALID_STATE, description: INVALID_STATE, recoverable };
}

export const UNKNOWN_PLAYBACK_DESCRIPTION =
  'Unknown playback Error Occured. This a bug within our system has been automatically reported.\nIf you keep seeing this Error, please contact our Customer Support at 4417.';

/** Classifies a failure of the video player; never throws, whatever the report holds. */
export function parsePlayBackError(report: VideoErrorReport): PlayerError {
  // typeof null is 'object', hence the separate null check; anything unusable becomes an empty
  // object, so the reads below cannot throw.
  const error: Record<string, unknown> = typeof report?.error === 'object' && report.error !== null ? report.error : {};
  const errorCode = typeof error.errorCode === 'string' && error.errorCode !== '' ? error.errorCode : undefined;
  if (errorCode?.startsWith('2')) {
    // Only the first character goes: '22004' becomes '2004' and lands in IO, while '2-109' becomes
    // '-109'.
    const code = errorCode.slice(1);
    return { ...classifyNative(code), code, rawError: report };
  }
  // Without the prefix the same digits mean something else: '1001' is recoverable here, but
  // '21001' is not.
  if (errorCode !== undefined) {
    return {
      type: PlaybackErrorType.INVALID_STATE,
      code: errorCode,
      description: typeof error.errorString === 'string' ? error.errorString : INVALID_STATE,
      recoverable: errorCode === '1001',
      rawError: report,
    };
  }
  return {
    type: PlaybackErrorType.UNKNOWN,
    code: 'UNKNOWN',
    description: UNKNOWN_PLAYBACK_DESCRIPTION,
    recoverable: false,
    rawError: report,
  };
}
