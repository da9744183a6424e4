import { SelectedTrackType, type AudioTrack, type OnTextTrackDataChangedData, type SelectedTrack, type TextTrack } from 'react-native-video';
import type { MediaTrackInfo, SelectedAudioTrack, SelectedTextTrack } from './video.types';

// The audio and subtitle renditions in react-native-video's terms. Its subtitle view stays
// hidden: the app draws the cues itself, from the text-track events (which, as patched, also
// tell when no cue is due), the same way as on the web.

export const HIDDEN_SUBTITLES = { opacity: 0 } as const;

const SYSTEM: SelectedTrack = { type: SelectedTrackType.SYSTEM };
const DISABLED: SelectedTrack = { type: SelectedTrackType.DISABLED };

export function nativeAudioSelection(selected: SelectedAudioTrack | undefined): SelectedTrack {
  return selected?.type === 'index' ? { type: SelectedTrackType.INDEX, value: selected.value } : SYSTEM;
}

export function nativeTextSelection(selected: SelectedTextTrack | undefined): SelectedTrack {
  return selected?.type === 'index' ? { type: SelectedTrackType.INDEX, value: selected.value } : DISABLED;
}

type NativeTrack = AudioTrack | TextTrack;

/**
 * The player says which rendition it plays but not which the stream marks as its default; the
 * one it plays before any choice reached it is that default.
 */
export function tracksOf(tracks: readonly NativeTrack[] | undefined, defaults: Set<number>): MediaTrackInfo[] {
  return (tracks ?? []).map((track) => ({
    id: track.index,
    language: track.language || undefined,
    name: track.title ?? '',
    isDefault: defaults.has(track.index),
  }));
}

export function defaultsOf(tracks: readonly NativeTrack[] | undefined): Set<number> {
  return new Set((tracks ?? []).filter((track) => track.selected).map((track) => track.index));
}

export const cueText = (data: OnTextTrackDataChangedData) => (typeof data.subtitleTracks === 'string' ? data.subtitleTracks : '');
