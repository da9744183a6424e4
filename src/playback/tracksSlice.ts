/*
 * Keeps a stream's audio and subtitle tracks, which of them are selected, the current cue and a
 * short notice, and carries the viewer's choice from one stream to the next. The track setters
 * select by the rules in `trackChoice`, using whatever preference is known at that time.
 * `loadTrackPreference` merges the stored record in later and selects again, unless the viewer has
 * already chosen on this stream. Choices by hand go through `chooseAudio` and `chooseSubtitles`,
 * which update the preference and store it; failures reported by the player change the selection
 * only.
 */
import { describeError, log } from '@/core/log';
import { readTrackChoice, writeTrackChoice } from '@/core/storedRecords';
import type { MediaTrackInfo, TrackErrorReport } from '@/platform/video/video.types';
import type { MediaSlice, TracksSlice } from './MediaStoreState';
import { audioChoice, captionsToggle, subtitleChoice, trackLabel, type TrackPreference } from './trackChoice';

/** How long a notice about the audio or subtitles stays. */
export const TRACK_NOTICE_MS = 3000;

/** What a stream's tracks are before it has loaded, and after it is left. */
export const TRACKS_CLEARED = {
  audioTracks: undefined,
  textTracks: undefined,
  selectedAudioId: undefined,
  selectedTextId: undefined,
  subtitleText: '',
  tracksChosen: false,
} satisfies Partial<TracksSlice>;

/** Only objects with a numeric id and a text name are tracks; anything else a player sends is left out. */
function validTracks(tracks: readonly MediaTrackInfo[] | undefined): MediaTrackInfo[] {
  // A missing list becomes an empty one, so `undefined` in the state keeps meaning that no list
  // has arrived yet. `Number.isInteger` does not convert, so an id of "1" is dropped.
  return (tracks ?? []).filter(
    (track) => typeof track === 'object' && track !== null && Number.isInteger(track.id) && typeof track.name === 'string',
  );
}

/**
 * Only ever counts up, so the same message shown twice still has two different ids.
 */
let notices = 0;

export const createTracksSlice: MediaSlice<TracksSlice> = (set, get) => {
  let reading: Promise<void> | undefined;
  const remember = (preference: TrackPreference) => {
    set({ trackPreference: preference });
    // Before the stored record is read, it is merged first and written then.
    if (!get().trackPreferenceLoaded) return;
    // Not awaited: the choice already holds in memory, and a failed write costs only its survival
    // to the next start.
    writeTrackChoice(preference).catch((error: unknown) => log.error('TRACK-CHOICE-WRITE-ERROR', describeError(error)));
  };
  const notify = (message: string) => set({ trackNotice: { message, id: ++notices } });
  const find = (tracks: readonly MediaTrackInfo[] | undefined, id: number | undefined) =>
    id === undefined ? undefined : tracks?.find((track) => track.id === id);

  return {
    ...TRACKS_CLEARED,
    trackPreference: {},
    trackPreferenceLoaded: false,
    trackNotice: undefined,

    loadTrackPreference: () => {
      if (get().trackPreferenceLoaded) return Promise.resolve();
      // Calls made during the read share one promise, so the record is merged once. A failed read
      // counts as an empty record, and the preference still becomes loaded.
      reading ??= readTrackChoice()
        .catch(() => ({}))
        .then((stored) => {
          reading = undefined;
          // Choices made while the record was being read are newer than it, and kept over it.
          const meanwhile = get().trackPreference;
          // The preference starts as `{}`, so any key in it comes from a choice made during the
          // read.
          const changed = Object.keys(meanwhile).length > 0;
          // The later spread wins: a stored `{ audioLanguage: 'es', subtitlesOn: false }` with `{
          // subtitlesOn: true, subtitleLanguage: 'es' }` chosen meanwhile keeps the audio and
          // turns subtitles on. The loaded flag is set in the same step, as `remember` writes
          // nothing without it.
          set({ trackPreference: { ...stored, ...meanwhile }, trackPreferenceLoaded: true });
          if (changed) remember(get().trackPreference);
          // The viewer's choice on this stream stands; the merged preference applies from the next
          // one.
          if (get().tracksChosen) return;
          // Tracks that came before the record were selected without it. A list still `undefined`
          // gets its selection from its setter.
          const { audioTracks, textTracks, trackPreference } = get();
          const selectedTextId = textTracks ? subtitleChoice(textTracks, trackPreference) : undefined;
          set({
            selectedAudioId: audioTracks ? audioChoice(audioTracks, trackPreference) : undefined,
            selectedTextId,
            ...(selectedTextId === undefined ? { subtitleText: '' } : {}),
          });
        });
      return reading;
    },

    setAudioTracks: (tracks) => {
      const audioTracks = validTracks(tracks);
      set({ audioTracks, selectedAudioId: audioChoice(audioTracks, get().trackPreference) });
    },

    setTextTracks: (tracks) => {
      const textTracks = validTracks(tracks);
      const selectedTextId = subtitleChoice(textTracks, get().trackPreference);
      set({ textTracks, selectedTextId, ...(selectedTextId === undefined ? { subtitleText: '' } : {}) });
    },

    chooseAudio: (id) => {
      const track = find(get().audioTracks, id);
      if (!track) return;
      set({ selectedAudioId: id, tracksChosen: true });
      // A track without a language plays here but cannot be found on another stream, so the
      // remembered language stays.
      if (track.language) remember({ ...get().trackPreference, audioLanguage: track.language });
    },

    chooseSubtitles: (id) => {
      const track = find(get().textTracks, id);
      // `undefined` means off and goes on; an id that is not in the list changes nothing.
      if (id !== undefined && !track) return;
      set({ selectedTextId: id, tracksChosen: true, ...(track ? {} : { subtitleText: '' }) });
      const preference = get().trackPreference;
      // Turning off keeps `subtitleLanguage`, so the captions key can bring the same language
      // back.
      remember(
        track
          ? { ...preference, subtitlesOn: true, subtitleLanguage: track.language ?? preference.subtitleLanguage }
          : { ...preference, subtitlesOn: false },
      );
    },

    toggleCaptions: () => {
      const { textTracks, selectedTextId, trackPreference, audioTracks, selectedAudioId } = get();
      const heard = find(audioTracks, selectedAudioId)?.language;
      const toggle = captionsToggle(textTracks ?? [], selectedTextId, trackPreference, heard);
      if (!toggle) {
        notify('No subtitles on this channel');
        return;
      }
      if ('off' in toggle) {
        // Goes through `chooseSubtitles`, so the key is remembered just like a pick from a list.
        get().chooseSubtitles(undefined);
        notify('Subtitles off');
      } else {
        get().chooseSubtitles(toggle.on.id);
        notify(`Subtitles: ${trackLabel(toggle.on)}`);
      }
    },

    onSubtitleCue: (text) => {
      // A cue that arrives as subtitles go off is not shown.
      const subtitleText = get().selectedTextId === undefined ? '' : typeof text === 'string' ? text : '';
      // Repeated or already cleared text causes no update for the store's subscribers.
      if (subtitleText !== get().subtitleText) set({ subtitleText });
    },

    // Not a playback error: the video plays on, and nothing is reported beyond the log.
    onTrackError: (report: TrackErrorReport) => {
      log.warn('TRACK-ERROR', report.kind, report.id, report.message);
      if (report.kind === 'text') {
        if (get().selectedTextId !== report.id) return;
        // Set directly, not through `chooseSubtitles`: the remembered choice stays on, and the
        // next stream tries it again.
        set({ selectedTextId: undefined, subtitleText: '' });
        notify('Subtitles are not available, turned off');
        return;
      }
      if (get().selectedAudioId !== report.id) return;
      const fallback = find(get().audioTracks, report.fallback);
      // A fallback that is absent or not in the list leaves no audio track selected.
      set({ selectedAudioId: fallback?.id });
      notify(fallback ? `Audio not available, playing ${trackLabel(fallback)}` : 'Audio not available');
    },

    clearTrackNotice: (id) => {
      // The id must match, so a late call for an earlier notice cannot remove the one that
      // replaced it.
      if (get().trackNotice?.id === id) set({ trackNotice: undefined });
    },
  };
};
