import * as v from 'valibot';
import { BackendIdSchema } from '@/core/replies';

/** The state of a request that a store follows. */
export enum FetchState {
  idle = 0,
  loading = 1,
  success = 2,
  error = 3,
}

/** A backend identifier: opaque, a number or text. */
export type BackendId = number | string;

// Reply shapes: members the app reads are checked, any others are kept as they came.

/** One channel, as the backend sends it; the app passes the whole record along. */
export const ChannelSchema = v.looseObject({
  id: BackendIdSchema,
  name: v.string(),
  logo: v.string(),
  description: v.optional(v.string()),
  // Older replies come without it; a number that is not a usable one reads as none rather than spoiling the list.
  number: v.fallback(v.optional(v.pipe(v.number(), v.safeInteger(), v.minValue(1))), undefined),
});
export type Channel = v.InferOutput<typeof ChannelSchema>;

/** One row of the home screen; a category without channels is held as received. */
export const CategorySchema = v.looseObject({
  id: BackendIdSchema,
  name: v.string(),
  channels: v.optional(v.array(ChannelSchema)),
});
export type Category = v.InferOutput<typeof CategorySchema>;

/** An entry of the signed-in account's favourites; without its channel it shows as a grey tile. */
export const FavouriteSchema = v.looseObject({
  id: BackendIdSchema,
  channel_id: BackendIdSchema,
  channel: v.optional(ChannelSchema),
});
export type Favourite = v.InferOutput<typeof FavouriteSchema>;

/** Ids match by value: a number and its decimal text are the same id. */
export function sameId(a: BackendId | undefined | null, b: BackendId | undefined | null): boolean {
  if (a === undefined || a === null || b === undefined || b === null) return false;
  return String(a) === String(b);
}

/** The channel's number when it is a usable one (a positive whole number); replies come from outside. */
export function channelNumberOf(channel: { number?: unknown } | undefined): number | undefined {
  const number = channel?.number;
  return typeof number === 'number' && Number.isSafeInteger(number) && number >= 1 ? number : undefined;
}
