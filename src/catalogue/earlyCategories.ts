// The categories asked for as the app starts, alongside the first reachability probe, so that the
// first home screen does not wait for them after its own mount.
import type { ApiError } from '@/core/errors';
import { getCategories } from './catalogueApi';
import type { Category } from './records';

/** How long a reply asked for at start stands in for the home screen's own request. */
export const EARLY_CATEGORIES_FRESH_MS = 30_000;

interface EarlyReply {
  at: number;
  reply: Promise<Category[] | ApiError>;
  /** The reply once it has come. */
  settled?: Category[] | ApiError;
}

let early: EarlyReply | undefined;

/** Asks for the categories now, once per start. */
export function prefetchCategories(): void {
  if (early) return;
  const asked: EarlyReply = { at: Date.now(), reply: getCategories() };
  void asked.reply.then((reply) => {
    asked.settled = reply;
  });
  early = asked;
}

/**
 * The categories asked for at start when they have already come, for the first home screen to
 * draw its rows in its first frame; undefined (and left for `takeEarlyCategories`) otherwise.
 */
export function takeArrivedCategories(): Category[] | undefined {
  const taken = early;
  if (!taken || !Array.isArray(taken.settled) || Date.now() - taken.at >= EARLY_CATEGORIES_FRESH_MS) return undefined;
  early = undefined;
  return taken.settled;
}

/**
 * The reply asked for at start, for the first home screen only: a later one asks afresh, as
 * does any once the early reply has grown old.
 */
export function takeEarlyCategories(): Promise<Category[] | ApiError> | undefined {
  const taken = early;
  early = undefined;
  return taken && Date.now() - taken.at < EARLY_CATEGORIES_FRESH_MS ? taken.reply : undefined;
}
