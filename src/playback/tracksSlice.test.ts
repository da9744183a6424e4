/*
 * Drives the media store's audio and subtitle state through its own methods, with an in-memory
 * store standing behind the remembered choice. Every test starts from `freshApp`, which loads new
 * copies of the modules, so neither a selection nor a stored record carries over from the test
 * before. The tests then hand the store a stream's renditions, make or toggle choices, and check
 * the selected ids, the notice and the JSON kept under `ITEM`. The store does not wait for its own
 * writes, so assertions on a new record poll with `vi.waitFor`.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { MediaTrackInfo } from '@/platform/video/video.types';

const ITEM = 'STG_TRACK_CHOICE';

// Each test on a freshly started app: the media store and the plain store it reads.
async function freshApp(stored?: string) {
  // Comes before both imports: without it they would return the modules already loaded, with the
  // previous test's preference and its loaded flag still set.
  vi.resetModules();
  const storage = (await import('@/platform/storage/storage')) as unknown as typeof import('@/platform/storage/storage.memory');
  // Seeded before the media store is loaded, so the record is there however early it is read.
  if (stored !== undefined) storage.plainStore.entries.set(ITEM, stored);
  // Imported with no reset in between, so that the media store gets the same storage instance that
  // was seeded above and is handed back to the test.
  const { MediaStore } = await import('./mediaStore');
  // `state` is a function rather than a snapshot: each call reads the store as it is at that
  // moment.
  return { plain: storage.plainStore, MediaStore, state: () => MediaStore.getState() };
}

/**
 * The name is the language in capitals, which is where the "ES" and "EN" in the expected notices
 * come from.
 */
const track = (id: number, language: string, isDefault = false): MediaTrackInfo => ({ id, language, name: language.toUpperCase(), isDefault });
const AUDIO = [track(0, 'en', true), track(1, 'es')];
/**
 * No subtitle track is marked as default, so with nothing remembered none is selected, while audio
 * falls to id 0.
 */
const SUBTITLES = [track(0, 'en'), track(1, 'es')];
/**
 * A missing record parses as `null`, so an assertion made before the write lands is an ordinary
 * mismatch that polling can retry.
 */
const storedChoice = (plain: { entries: Map<string, string> }) => JSON.parse(plain.entries.get(ITEM) ?? 'null') as unknown;

beforeEach(() => {
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
});

describe('the audio and subtitle choice', () => {
  it('applies the remembered choice to a stream, whether its renditions come before or after the record is read', async () => {
    const stored = JSON.stringify({ audioLanguage: 'es', subtitleLanguage: 'es', subtitlesOn: true });
    const early = await freshApp(stored);
    early.state().setAudioTracks(AUDIO);
    early.state().setTextTracks(SUBTITLES);
    // Nothing is remembered yet at this point, so the stream's defaults hold: the marked audio
    // track, and no subtitles.
    expect(early.state()).toMatchObject({ selectedAudioId: 0, selectedTextId: undefined });
    // Reading the record selects again among the renditions already set, moving both from the
    // defaults to Spanish, id 1.
    await early.state().loadTrackPreference();
    expect(early.state()).toMatchObject({ selectedAudioId: 1, selectedTextId: 1 });

    // A second app with its own modules and storage, so the record has to be seeded again. Here
    // the preference is known first and the setters apply it directly.
    const late = await freshApp(stored);
    await late.state().loadTrackPreference();
    late.state().setAudioTracks(AUDIO);
    late.state().setTextTracks(SUBTITLES);
    expect(late.state()).toMatchObject({ selectedAudioId: 1, selectedTextId: 1 });
  });

  it('remembers each choice and applies it to the next channel that offers the language, else its default', async () => {
    const { plain, state } = await freshApp();
    await state().loadTrackPreference();
    state().setAudioTracks(AUDIO);
    state().setTextTracks(SUBTITLES);
    expect(state()).toMatchObject({ selectedAudioId: 0, selectedTextId: undefined });

    // Audio and subtitles are chosen in different languages, so a mix-up of the two remembered
    // fields would show in the record.
    state().chooseAudio(1);
    state().chooseSubtitles(0);
    await vi.waitFor(() => expect(storedChoice(plain)).toEqual({ audioLanguage: 'es', subtitleLanguage: 'en', subtitlesOn: true }));
    expect(state()).toMatchObject({ selectedAudioId: 1, selectedTextId: 0 });

    // Another channel, with the renditions in another order.
    state().onResetState();
    // Leaving a stream clears its tracks and selections but not the preference, which the next
    // lines rely on.
    expect(state()).toMatchObject({ audioTracks: undefined, textTracks: undefined, selectedAudioId: undefined, selectedTextId: undefined });
    // Spanish is now id 0 and English is the marked default. Selecting 0 shows that the match is
    // by language, neither by the old id 1 nor by the default.
    state().setAudioTracks([track(0, 'es'), track(1, 'en', true)]);
    state().setTextTracks([track(0, 'fr'), track(1, 'en')]);
    expect(state()).toMatchObject({ selectedAudioId: 0, selectedTextId: 1 });

    // One that offers neither language gets its defaults.
    state().onResetState();
    // Neither "es" nor "en" is offered. Audio falls to its marked track, and subtitles stay off
    // although `subtitlesOn` is true, since none is marked.
    state().setAudioTracks([track(0, 'de', true), track(1, 'it')]);
    state().setTextTracks([track(0, 'de')]);
    expect(state()).toMatchObject({ selectedAudioId: 0, selectedTextId: undefined });

    // Off is remembered with the language it was last on in.
    state().onResetState();
    state().setTextTracks(SUBTITLES);
    expect(state().selectedTextId).toBe(0);
    state().chooseSubtitles(undefined);
    await vi.waitFor(() => expect(storedChoice(plain)).toEqual({ audioLanguage: 'es', subtitleLanguage: 'en', subtitlesOn: false }));
    state().onResetState();
    state().setTextTracks(SUBTITLES);
    expect(state().selectedTextId).toBeUndefined();
  });

  it('keeps a choice made while the record is read, over what the record says', async () => {
    const { plain, state } = await freshApp(JSON.stringify({ audioLanguage: 'es', subtitlesOn: false }));
    state().setAudioTracks(AUDIO);
    state().setTextTracks(SUBTITLES);
    // Left pending on purpose, so that the next line makes its choice before the record has
    // arrived.
    const reading = state().loadTrackPreference();
    state().chooseSubtitles(1);
    await reading;
    // Audio stays at 0 although the record says "es": a choice by hand on this stream keeps the
    // late record from selecting anything again.
    expect(state()).toMatchObject({ selectedTextId: 1, selectedAudioId: 0 });
    // The merge keeps `audioLanguage` from the record and takes both subtitle fields from the
    // newer choice, then writes the result.
    await vi.waitFor(() => expect(storedChoice(plain)).toEqual({ audioLanguage: 'es', subtitleLanguage: 'es', subtitlesOn: true }));
  });

  it.each([
    ['text that is not JSON', '{"audioLanguage"'],
    ['a list', '["es"]'],
    ['a language that is no text', JSON.stringify({ audioLanguage: 7 })],
    ['an empty language', JSON.stringify({ subtitleLanguage: ' ', subtitlesOn: true })],
    ['a flag that is no boolean', JSON.stringify({ subtitlesOn: 'yes' })],
  ])('drops a record of %s and plays the defaults', async (_name, stored) => {
    const { plain, state } = await freshApp(stored);
    await state().loadTrackPreference();
    // The bad record is removed from storage as well as ignored, so the next start does not meet
    // it again.
    expect(plain.entries.has(ITEM)).toBe(false);
    state().setAudioTracks(AUDIO);
    // The second track is marked as default this time, so playing the defaults means subtitles
    // with id 1, not none.
    state().setTextTracks([track(0, 'en'), track(1, 'es', true)]);
    expect(state()).toMatchObject({ trackPreference: {}, selectedAudioId: 0, selectedTextId: 1 });
  });

  it('leaves out what is not a track', async () => {
    const { state } = await freshApp();
    // One entry is no object and one has an id that is no integer. The valid track keeps its id 3;
    // ids are not renumbered by position.
    state().setAudioTracks([null, { id: 'x', name: 'n' }, track(3, 'en')] as unknown as MediaTrackInfo[]);
    expect(state().audioTracks).toEqual([track(3, 'en')]);
  });
});

describe('the captions key', () => {
  it('turns subtitles on in the preferred language and off again, with a notice each time', async () => {
    // Subtitles were last shown in Spanish and are off. The key must bring back Spanish, although
    // the audio being heard is English.
    const { plain, state } = await freshApp(JSON.stringify({ subtitleLanguage: 'es', subtitlesOn: false }));
    await state().loadTrackPreference();
    state().setAudioTracks(AUDIO);
    state().setTextTracks(SUBTITLES);
    state().toggleCaptions();
    expect(state()).toMatchObject({ selectedTextId: 1, trackNotice: { message: 'Subtitles: ES' } });
    await vi.waitFor(() => expect(storedChoice(plain)).toMatchObject({ subtitleLanguage: 'es', subtitlesOn: true }));
    // Kept to show that the second notice gets a new id, by which a notice is later cleared.
    const first = state().trackNotice!.id;
    state().onSubtitleCue('Hola');
    state().toggleCaptions();
    expect(state()).toMatchObject({ selectedTextId: undefined, subtitleText: '', trackNotice: { message: 'Subtitles off' } });
    expect(state().trackNotice!.id).not.toBe(first);
    // A cue the player had already sent is not shown once they are off.
    state().onSubtitleCue('Adiós');
    expect(state().subtitleText).toBe('');
  });

  it('says so on a channel without subtitles, and changes nothing', async () => {
    const { plain, state } = await freshApp();
    await state().loadTrackPreference();
    state().setAudioTracks(AUDIO);
    // An empty list leaves no remembered, heard, default or first track, so the key has nothing to
    // turn on.
    state().setTextTracks([]);
    state().toggleCaptions();
    expect(state()).toMatchObject({ selectedTextId: undefined, trackNotice: { message: 'No subtitles on this channel' } });
    expect(plain.entries.has(ITEM)).toBe(false);
  });
});

describe('a rendition that fails', () => {
  it('turns failed subtitles off with a notice, keeps the remembered choice and reports nothing', async () => {
    const { plain, state, MediaStore } = await freshApp(JSON.stringify({ subtitleLanguage: 'en', subtitlesOn: true }));
    await state().loadTrackPreference();
    const pushes = vi.spyOn(state(), 'pushInterop');
    const errors = vi.spyOn(state(), 'onPlaybackError');
    // Puts the spies into the store itself, so that a call made through its state would be
    // counted.
    MediaStore.setState({ pushInterop: pushes as never, onPlaybackError: errors as never });
    state().setTextTracks(SUBTITLES);
    state().onSubtitleCue('Hello');
    // Id 0 is the English track being shown, so this failure concerns the current selection.
    state().onTrackError({ kind: 'text', id: 0, message: '404' });
    expect(state()).toMatchObject({
      selectedTextId: undefined,
      subtitleText: '',
      trackNotice: { message: 'Subtitles are not available, turned off' },
      trackPreference: { subtitleLanguage: 'en', subtitlesOn: true },
    });
    // Read without polling, as a failure makes no new choice and so starts no write.
    expect(storedChoice(plain)).toEqual({ subtitleLanguage: 'en', subtitlesOn: true });
    expect(pushes).not.toHaveBeenCalled();
    expect(errors).not.toHaveBeenCalled();
  });

  it('follows the player to the default audio when the chosen one fails, and ignores failures of others', async () => {
    const { state } = await freshApp(JSON.stringify({ audioLanguage: 'es' }));
    await state().loadTrackPreference();
    state().setAudioTracks(AUDIO);
    // Spanish, id 1, is playing, so a failure of id 0 is ignored together with the fallback it
    // names.
    state().onTrackError({ kind: 'audio', id: 0, message: 'not the one playing', fallback: 1 });
    expect(state()).toMatchObject({ selectedAudioId: 1, trackNotice: undefined });
    state().onTrackError({ kind: 'audio', id: 1, message: '404', fallback: 0 });
    expect(state()).toMatchObject({ selectedAudioId: 0, trackNotice: { message: 'Audio not available, playing EN' } });
  });
});
