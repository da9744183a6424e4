import type { MediaTrackInfo } from '@/platform/video/video.types';

// Which audio and subtitle renditions a stream plays, from what the viewer last chose on this TV.
// The choice is kept by language, so that it carries over to every channel offering it.

/** The viewer's last choice, as remembered. */
export interface TrackPreference {
  audioLanguage?: string;
  /** The language subtitles were last shown in, kept while they are off. */
  subtitleLanguage?: string;
  /** Absent until the viewer has turned subtitles on or off. */
  subtitlesOn?: boolean;
}

const normalised = (language: string | undefined) => language?.trim().toLowerCase() || undefined;
const primary = (language: string) => language.split(/[-_]/)[0];

/** The track in `language`: the same tag first, else the same language in another region ("en" for "en-GB"). */
export function trackInLanguage(tracks: readonly MediaTrackInfo[], language: string | undefined): MediaTrackInfo | undefined {
  const wanted = normalised(language);
  if (!wanted) return undefined;
  return (
    tracks.find((track) => normalised(track.language) === wanted) ??
    tracks.find((track) => {
      const own = normalised(track.language);
      return own !== undefined && primary(own) === primary(wanted);
    })
  );
}

/** The rendition the stream plays when nothing is chosen: the one it marks, else its first. */
export function defaultTrack(tracks: readonly MediaTrackInfo[]): MediaTrackInfo | undefined {
  return tracks.find((track) => track.isDefault) ?? tracks[0];
}

/** The audio to play: the remembered language where the stream has it, otherwise its default. */
export function audioChoice(tracks: readonly MediaTrackInfo[], preference: TrackPreference): number | undefined {
  return (trackInLanguage(tracks, preference.audioLanguage) ?? defaultTrack(tracks))?.id;
}

/**
 * The subtitles to show, `undefined` for none: off when the viewer turned them off; the remembered
 * language where the stream has it; otherwise the stream's own default, which is off unless it
 * marks a subtitle track as its default.
 */
export function subtitleChoice(tracks: readonly MediaTrackInfo[], preference: TrackPreference): number | undefined {
  if (preference.subtitlesOn === false) return undefined;
  if (preference.subtitlesOn) {
    const remembered = trackInLanguage(tracks, preference.subtitleLanguage);
    if (remembered) return remembered.id;
  }
  return tracks.find((track) => track.isDefault)?.id;
}

/**
 * What the captions key does: subtitles that are shown go off; otherwise they come on in the
 * preferred language: the one last shown, else the language being heard, else the stream's
 * default subtitles, else its first. `null` when the stream has none.
 */
export function captionsToggle(
  tracks: readonly MediaTrackInfo[],
  shown: number | undefined,
  preference: TrackPreference,
  audioLanguage: string | undefined,
): { on: MediaTrackInfo } | { off: true } | null {
  if (shown !== undefined) return { off: true };
  const track =
    trackInLanguage(tracks, preference.subtitleLanguage) ?? trackInLanguage(tracks, audioLanguage) ?? defaultTrack(tracks);
  return track ? { on: track } : null;
}

/** The name a list shows for a rendition: its own, else its language tag, else its place. */
export function trackLabel(track: MediaTrackInfo): string {
  return track.name.trim() || track.language?.trim() || `Track ${track.id + 1}`;
}

/** Whether the stream offers anything to choose: a second audio rendition, or subtitles. */
export function hasAlternatives(audio: readonly MediaTrackInfo[] | undefined, text: readonly MediaTrackInfo[] | undefined): boolean {
  return (audio?.length ?? 0) > 1 || (text?.length ?? 0) > 0;
}
