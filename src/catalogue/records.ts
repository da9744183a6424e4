/** The state of a request that a store follows. */
export enum FetchState {
  idle = 0,
  loading = 1,
  success = 2,
  error = 3,
}

/** A backend identifier: opaque, a number or text. */
export type BackendId = number | string;

/** One channel, as the backend sends it; the app passes the whole record along. */
export interface Channel {
  id: BackendId;
  name: string;
  logo: string;
  description?: string;
  /** The channel's number in the line-up; older replies and stored records come without it. */
  number?: number;
  [field: string]: unknown;
}

/** One row of the home screen. */
export interface Category {
  id: BackendId;
  name: string;
  channels?: Channel[];
}

/** An entry of the signed-in account's favourites. */
export interface Favourite {
  id: BackendId;
  channel_id: BackendId;
  channel?: Channel;
  [field: string]: unknown;
}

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
