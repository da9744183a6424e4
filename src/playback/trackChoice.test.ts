/*
 * Pins down which audio and subtitle tracks a stream starts with, what the captions key does, and
 * how the track lists are labelled. The choice functions take the offered tracks and a remembered
 * preference and return a track id, or undefined for none. The captions key instead returns an
 * instruction to turn subtitles off or to show a given track.
 */
import { describe, expect, it } from 'vitest';
import type { MediaTrackInfo } from '@/platform/video/video.types';
import { audioChoice, captionsToggle, hasAlternatives, subtitleChoice, trackLabel, type TrackPreference } from './trackChoice';

/**
 * The name defaults to the language, so rows that don't care about labels can leave it out.
 */
const track = (id: number, language: string | undefined, isDefault = false, name = language ?? ''): MediaTrackInfo => ({
  id,
  language,
  name,
  isDefault,
});

/**
 * 'fr-CA' is there for the region case: a remembered 'fr' has to find it.
 */
const audio = [track(0, 'en', true, 'English'), track(1, 'es', false, 'Español'), track(2, 'fr-CA', false, 'Français')];
const subtitles = [track(0, 'en', false, 'English'), track(1, 'es', false, 'Español')];

describe('the audio a stream plays', () => {
  // The result is a track's id, not its index: with ids 4 and 5 and no default, 4 is expected. An
  // id of 0 is valid, so callers must test for undefined, not falsiness.
  it.each<[string, TrackPreference, readonly MediaTrackInfo[], number | undefined]>([
    ['nothing remembered: the default', {}, audio, 0],
    ['the remembered language', { audioLanguage: 'es' }, audio, 1],
    ['the language told in another case', { audioLanguage: 'ES' }, audio, 1],
    ['the same language of another region', { audioLanguage: 'fr' }, audio, 2],
    ['a language the stream lacks: the default', { audioLanguage: 'de' }, audio, 0],
    ['no track marked default: the first', { audioLanguage: 'de' }, [track(4, 'it'), track(5, 'es')], 4],
    ['no renditions at all', { audioLanguage: 'es' }, [], undefined],
  ])('%s', (_name, preference, tracks, expected) => {
    expect(audioChoice(tracks, preference)).toBe(expected);
  });
});

describe('the subtitles a stream shows', () => {
  // Unlike audio, subtitles have no fallback to the first track: without a language match or a
  // default they stay off. An explicit subtitlesOn of false beats even a default track.
  it.each<[string, TrackPreference, readonly MediaTrackInfo[], number | undefined]>([
    ['nothing remembered: off', {}, subtitles, undefined],
    ['on in a remembered language', { subtitlesOn: true, subtitleLanguage: 'es' }, subtitles, 1],
    ['turned off: off, whatever the language', { subtitlesOn: false, subtitleLanguage: 'es' }, subtitles, undefined],
    ['on in a language the stream lacks: its default, off', { subtitlesOn: true, subtitleLanguage: 'de' }, subtitles, undefined],
    ['on in a language the stream lacks: its default track', { subtitlesOn: true, subtitleLanguage: 'de' }, [track(0, 'en', true), track(1, 'es')], 0],
    ['nothing remembered, a default track: that track', {}, [track(0, 'en'), track(1, 'es', true)], 1],
    ['turned off overrides a default track', { subtitlesOn: false }, [track(0, 'en', true)], undefined],
    ['no subtitles at all', { subtitlesOn: true, subtitleLanguage: 'en' }, [], undefined],
  ])('%s', (_name, preference, tracks, expected) => {
    expect(subtitleChoice(tracks, preference)).toBe(expected);
  });
});

describe('the captions key', () => {
  // When turning on, the order is remembered language, language heard, default track, first track.
  // In the fourth row neither 'de' nor 'fr' is offered, so the default 'es' wins over the first
  // track. Without subtitles the answer is null, which differs from turning them off.
  it.each<[string, number | undefined, TrackPreference, string | undefined, readonly MediaTrackInfo[], unknown]>([
    ['shown: off', 1, { subtitleLanguage: 'es' }, 'en', subtitles, { off: true }],
    ['off: on in the language last shown', undefined, { subtitlesOn: false, subtitleLanguage: 'es' }, 'en', subtitles, { on: subtitles[1] }],
    ['off, none shown before: in the language heard', undefined, {}, 'es', subtitles, { on: subtitles[1] }],
    ['off, neither offered: the default subtitles', undefined, { subtitleLanguage: 'de' }, 'fr', [track(0, 'en'), track(1, 'es', true)], { on: track(1, 'es', true) }],
    ['off, neither offered, no default: the first', undefined, { subtitleLanguage: 'de' }, 'fr', subtitles, { on: subtitles[0] }],
    ['a stream without subtitles', undefined, { subtitleLanguage: 'en' }, 'en', [], null],
  ])('%s', (_name, shown, preference, heard, tracks, expected) => {
    // toEqual compares by content, since the row with a default track builds a separate but equal
    // object for its expectation.
    expect(captionsToggle(tracks, shown, preference, heard)).toEqual(expected);
  });
});

describe('the lists', () => {
  // A blank name falls back to the language, and without either the number is the id plus one: id
  // 2 gives 'Track 3'.
  it.each([
    [track(0, 'en', false, 'English'), 'English'],
    [track(0, 'en', false, '  '), 'en'],
    [track(2, undefined, false, ''), 'Track 3'],
  ])('labels %o as %s', (entry, label) => {
    expect(trackLabel(entry)).toBe(label);
  });

  // A single audio track leaves nothing to pick, but one subtitle track is already enough.
  it.each<[MediaTrackInfo[] | undefined, MediaTrackInfo[] | undefined, boolean]>([
    [undefined, undefined, false],
    [[audio[0]!], [], false],
    [audio, [], true],
    [[audio[0]!], [subtitles[0]!], true],
  ])('with audio %o and subtitles %o, anything to choose: %s', (a, t, expected) => {
    expect(hasAlternatives(a, t)).toBe(expected);
  });
});
