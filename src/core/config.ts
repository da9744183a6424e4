import { backendOrigin } from '@/platform/backend/backend';

// Deployment values agreed with the backend (server/PROTOCOL.md).
export const BASE_API_URL = `${backendOrigin}/api/v1`;
export const WS_URL = backendOrigin.replace(/^http/, 'ws');

export const STK_DEVICE_KEY = 'STK_DEVICE_KEYS';
export const STG_DEVICE_REG = 'STG_DEVICE_REG';
// Reserved: nothing is ever stored under it, so no later record may take the name.
export const STK_SESSION_KEY = 'STK_SESSION_KEY';

export const APP_NAME = 'tv.livetv.client';
export const APP_VERSION = '1.0.0';
export const PLAYER_TYPE = 'tv.livetv.player.exo';
export const MEDIA_APP_ID = 'tv.livetv.media';
export const ANALYTICS_APP_ID = 'tv.livetv.analytics';

/** 9 × 9 components of a medium blue-grey picture. */
export const BLUR_HASH =
  '|FC%H,UCbZrMagsFa|s=a|T4fkfQa#fQfRfQfRfQb6fSfQfSfQfSfQfSfQt7bHfQf8fQfRfQfRfQb0fRfQfRfQfRfQfRfQt8fkfQf8fQfRfQfRfQa~fQfQfQfQfQfQfQfQt8fkfQf8fQfRfQfRfQa~fQfQfQfQfQfQfQfQ';

/** The 27 characters the request signature draws its separator from. */
export const SEPARATOR_ALPHABET = '!#$%&()*+,-./:;<=>?@[]^_{}~';
/** Joins the sorted member names and the time in the onboarding checksum. */
export const ONBOARDING_SEPARATOR = '~^';

/** A REST request that gets no answer this long is given up, as one whose connection failed. */
export const REQUEST_TIMEOUT_MS = 10_000;

/** Reachability probe: next probe two minutes after a success. */
export const REACHABILITY_URL = `${BASE_API_URL}/test/reachable`;
export const REACHABILITY_INTERVAL_MS = 120_000;
/** A probe without an answer by then counts as unreachable. */
export const REACHABILITY_TIMEOUT_MS = 15_000;

/** The channels watched on this TV, most recent first, in the plain store. */
export const STG_RECENT_CHANNELS = 'STG_RECENT_CHANNELS';
/** How many recently watched channels are kept. */
export const RECENT_CHANNELS_LIMIT = 10;

/** The audio language and subtitle choice last made on this TV, in the plain store. */
export const STG_TRACK_CHOICE = 'STG_TRACK_CHOICE';

/**
 * In the plain store: "off" stops the player from asking ahead for the neighbours' media
 * sessions and master playlists, for a TV short of memory or traffic.
 */
export const STG_ASK_AHEAD = 'STG_ASK_AHEAD';
