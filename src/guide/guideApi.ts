import { api } from '@/core/api';
import { handleError, type ApiError } from '@/core/errors';
import { checkReply } from '@/core/replies';
import type { BackendId } from '@/catalogue/records';
import { GuideReplySchema, type GuideReply } from './guideRecords';

/** The widest window the backend answers for, in seconds. */
export const MAX_WINDOW_S = 24 * 3600;

/**
 * The programmes of `channels` (every channel when none are named) that air within
 * [`from`, `to`), in UTC seconds. Never throws: a failure, or a reply that does not check, is an ApiError.
 */
export async function getGuide(from: number, to: number, channels?: readonly BackendId[]): Promise<GuideReply | ApiError> {
  try {
    const query: Record<string, string | number> = { from, to };
    if (channels && channels.length > 0) query.channels = channels.map(String).join(',');
    const reply = await api('/tv/guide', { method: 'GET', headers: { 'Content-Type': 'application/json' }, query });
    return checkReply('guide', GuideReplySchema, reply);
  } catch (error) {
    return handleError(error);
  }
}
