/*
 * Requests the stream address of a channel with a signed POST and turns every failure into an
 * error record with a code and a text for the viewer. `fetchMediaSession` signs, sends and checks
 * the reply inside one `try`; whatever is thrown there goes to `mediaSessionError`, which chooses
 * among the constant records. Callers therefore tell success from failure by the shape of the
 * result, not by catching.
 */
import { api } from '@/core/api';
import { firstErrorField, HttpFailure } from '@/core/errors';
import { log } from '@/core/log';
import { checkReply } from '@/core/replies';
import { sendWithServerTime } from '@/core/serverClock';
import { computeMediaSignature, isSignatureRefusal } from '@/session/signature';
import { MediaSessionErrorType, MediaSessionSchema, type MediaSession, type MediaSessionError } from './mediaRecords';

/**
 * The open index signature lets further fields travel along, as long as they are strings or
 * numbers.
 */
export interface MediaSessionRequest {
  cid: string | number;
  sid: string;
  did: string;
  an: string;
  mpt: string;
  mpv: string;
  [field: string]: string | number;
}

const CONNECTION: MediaSessionError = {
  type: MediaSessionErrorType.NETWORK_ERROR,
  code: '9-2000',
  description: "We couldn't connect to our server.\n There seems to be a problem with your Internet Connection.",
};

export const UNKNOWN_MEDIA_ERROR: MediaSessionError = {
  type: MediaSessionErrorType.UNKNOWN_ERROR,
  code: '9-1004',
  description: 'Unknown Internal Error.\n please try again in a moment',
};

const INACTIVE: MediaSessionError = {
  type: MediaSessionErrorType.INACTIVE_SERVICE,
  code: '9-5000',
  description: 'This Service has been deactivated. Please contact our customer support.',
};

/**
 * Keyed by the request field the server refused; `aid` and `sid` share one record. A field not
 * listed here falls back to `SERVER`.
 */
const REFUSED: Record<string, MediaSessionError> = {
  cid: {
    type: MediaSessionErrorType.CHANNEL_OFFLINE,
    code: '9-3000',
    description: 'channel is temporarily Offline. please browse other channels',
  },
  aid: INACTIVE,
  sid: INACTIVE,
  cksum: {
    type: MediaSessionErrorType.INVALID_CKSUM,
    code: '9-6000',
    description: 'Error Verifying Service Integrity. Please contact our customer support.',
  },
};

const SERVER: MediaSessionError = {
  type: MediaSessionErrorType.SERVER_ERROR,
  code: '9-1001',
  description:
    'Invalid Server Status. Server is Currently under maintaince. This a temporary and will be solved promptly.\nIf you keep getting this error please contact our customer support',
};

/** The media session's own mapping of failures; a 422 without `errors` counts as a server fault. */
export function mediaSessionError(error: unknown): MediaSessionError {
  // Anything that is not an HTTP failure, such as a reply that fails its check, ends as 9-1004.
  // The records are returned as copies, so a caller that changes one leaves the constants intact.
  if (!(error instanceof HttpFailure)) return { ...UNKNOWN_MEDIA_ERROR };
  // A missing status counts here too, so no reply, a 401 and a 500 all give 9-2000.
  if (error.status !== 422) return { ...CONNECTION };
  const field = firstErrorField(error.body, error.text);
  // The own-property test keeps a field named like an inherited member, such as `constructor`,
  // from finding something that is no error record.
  const known = field !== undefined && Object.hasOwn(REFUSED, field) ? REFUSED[field] : undefined;
  return { ...(known ?? SERVER) };
}

/** Never throws: a failure comes back as a MediaSessionError. */
export async function fetchMediaSession({
  request,
  key,
}: {
  request: MediaSessionRequest;
  key: string;
}): Promise<MediaSession | MediaSessionError> {
  try {
    const reply = await sendWithServerTime(
      () => computeMediaSignature(request, key),
      (body) => api<unknown>('/tv/media/media_session', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body }),
      isSignatureRefusal,
    );
    // A reply without a stream address has nothing to play: it fails as an unknown error.
    return checkReply('media session', MediaSessionSchema, reply);
  } catch (error) {
    // Logs the status or the bare type of the error, keeping the identifiers and the reply's
    // content out of the log.
    log.warn('MEDIA-SESSION-ERROR', error instanceof HttpFailure ? error.status : typeof error);
    return mediaSessionError(error);
  }
}
