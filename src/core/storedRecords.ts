import * as v from 'valibot';
import { plainStore } from '@/platform/storage/storage';
import { STG_DEVICE_REG, STG_RECENT_CHANNELS, STG_TRACK_CHOICE, STK_DEVICE_KEY } from './config';
import { secureStore } from './secureStore';
import { parseJSON } from './parseJSON';

// The one owner of the records kept across restarts: their shapes, their
// checks, and every read and write of them. A platform store failure reaches
// the caller; a value that does not parse or check reads as absent.

const text = v.string();
const nonEmptyText = v.pipe(v.string(), v.nonEmpty());

/** Members other than these are kept as stored, so that a rewrite loses nothing. */
const SavedInstanceSchema = v.looseObject({
  device_id: text,
  service_id: text,
  gcm_secret: text,
  access_token: v.optional(text),
  refresh_token: v.optional(text),
});

const SavedRegistrationSchema = v.looseObject({
  reg_token: nonEmptyText,
  reg_key: nonEmptyText,
});

/** The device identity: its identifiers, its secret and, after the first login, its tokens. */
export type SavedInstance = v.InferOutput<typeof SavedInstanceSchema>;
/** The registration of a device that has not finished onboarding. */
export interface SavedRegistration {
  reg_token: string;
  reg_key: string;
}

/** A stored record counts only when it parses to something other than a falsy value. */
function isPresentRecord(value: unknown): boolean {
  return value !== undefined && value !== null && value !== false && value !== 0 && value !== '';
}

function check<T>(schema: v.GenericSchema<unknown, T>, stored: string | null): T | undefined {
  if (!stored) return undefined;
  const result = v.safeParse(schema, parseJSON(stored));
  return result.success ? result.output : undefined;
}

/**
 * Whether an identity is stored: present text that parses to a value. Its members
 * are checked by the readers that use them, so a record this loose still counts.
 */
export async function hasStoredIdentity(): Promise<boolean> {
  const stored = await secureStore.getItem(STK_DEVICE_KEY);
  return !!stored && isPresentRecord(parseJSON(stored));
}

export async function readSavedInstance(): Promise<SavedInstance | undefined> {
  return check(SavedInstanceSchema, await secureStore.getItem(STK_DEVICE_KEY));
}

/** Replaces the whole record. Writes go out one after another, in the order they were made. */
export function writeSavedInstance(instance: SavedInstance): Promise<void> {
  return updates.run(() => secureStore.setItem(STK_DEVICE_KEY, JSON.stringify(instance)));
}

/** Whether anything is stored, and the registration when it reads as one. */
export async function readSavedRegistration(): Promise<{ stored: boolean; registration?: SavedRegistration }> {
  const stored = await secureStore.getItem(STG_DEVICE_REG);
  const saved = check(SavedRegistrationSchema, stored);
  return { stored: !!stored, registration: saved && { reg_token: saved.reg_token, reg_key: saved.reg_key } };
}

/** Only the token and key are kept; the code of the reply is not. */
export function writeSavedRegistration({ reg_token, reg_key }: SavedRegistration): Promise<void> {
  return secureStore.setItem(STG_DEVICE_REG, JSON.stringify({ reg_token, reg_key }));
}

/** Runs tasks one after another; a failed task does not stop the next. */
function createQueue() {
  let tail: Promise<unknown> = Promise.resolve();
  return {
    run<T>(task: () => Promise<T>): Promise<T> {
      const result = tail.then(task, task);
      tail = result.catch(() => undefined);
      return result;
    },
  };
}

const updates = createQueue();

// The recently watched channels: not secret, so in the plain store, as whole Channel records
// that the Home row and the player use as they are.
const StoredChannelSchema = v.looseObject({
  id: v.union([v.pipe(v.number(), v.finite()), nonEmptyText]),
  name: text,
  logo: text,
  description: v.optional(text),
  number: v.optional(v.number()),
});
const RecentChannelsSchema = v.array(StoredChannelSchema);

export type StoredChannel = v.InferOutput<typeof StoredChannelSchema>;

/**
 * The stored list, most recent first; empty when nothing is stored. A list that does not read
 * (storage failing, text that does not parse or check) is dropped, never fatal.
 */
export async function readRecentChannels(): Promise<StoredChannel[]> {
  let stored: string | null;
  try {
    stored = await plainStore.getItem(STG_RECENT_CHANNELS);
  } catch {
    return [];
  }
  if (stored === null) return [];
  const list = check(RecentChannelsSchema, stored);
  if (list) return list;
  await plainStore.removeItem(STG_RECENT_CHANNELS).catch(() => undefined);
  return [];
}

/** Replaces the list; writes run one after another, so the last one written is the last one asked for. */
export function writeRecentChannels(channels: readonly StoredChannel[]): Promise<void> {
  return recentWrites.run(() => plainStore.setItem(STG_RECENT_CHANNELS, JSON.stringify(channels)));
}

const recentWrites = createQueue();

// The viewer's audio and subtitle choice: not secret either, so in the plain store.
const languageTag = v.pipe(v.string(), v.trim(), v.nonEmpty(), v.maxLength(35));
const TrackChoiceSchema = v.object({
  audioLanguage: v.optional(languageTag),
  subtitleLanguage: v.optional(languageTag),
  subtitlesOn: v.optional(v.boolean()),
});

export type StoredTrackChoice = v.InferOutput<typeof TrackChoiceSchema>;

/** The stored choice; empty when none is stored. One that does not read is dropped, never fatal. */
export async function readTrackChoice(): Promise<StoredTrackChoice> {
  let stored: string | null;
  try {
    stored = await plainStore.getItem(STG_TRACK_CHOICE);
  } catch {
    return {};
  }
  if (stored === null) return {};
  // A list passes for an object with valibot; it is no choice.
  const choice = Array.isArray(parseJSON(stored)) ? undefined : check(TrackChoiceSchema, stored);
  if (choice) return choice;
  await plainStore.removeItem(STG_TRACK_CHOICE).catch(() => undefined);
  return {};
}

/** Replaces the choice; writes run one after another, so the last one made is the one kept. */
export function writeTrackChoice(choice: StoredTrackChoice): Promise<void> {
  const { audioLanguage, subtitleLanguage, subtitlesOn } = choice;
  return trackChoiceWrites.run(() =>
    plainStore.setItem(STG_TRACK_CHOICE, JSON.stringify({ audioLanguage, subtitleLanguage, subtitlesOn })),
  );
}

const trackChoiceWrites = createQueue();
