import { Text, View } from 'react-native';
import { DefaultFocus, SpatialNavigationView } from 'react-tv-space-navigation';
import { useMediaStore } from '@/playback/mediaStore';
import { defaultTrack, trackLabel } from '@/playback/trackChoice';
import { PanelEntry, PlayerPanel, panelStyles } from './PlayerPanel';

interface Entry {
  key: string;
  label: string;
  checked: boolean;
  onSelect: () => void;
}

/**
 * The route "Tracks": the stream's audio by language and its subtitles, "Off" first. Choosing
 * one keeps the panel open and moves the check mark; left at the edge or back closes it.
 */
export function TrackControlDrawer() {
  const audioTracks = useMediaStore.use.audioTracks();
  const textTracks = useMediaStore.use.textTracks();
  const selectedAudioId = useMediaStore.use.selectedAudioId();
  const selectedTextId = useMediaStore.use.selectedTextId();
  const chooseAudio = useMediaStore.use.chooseAudio();
  const chooseSubtitles = useMediaStore.use.chooseSubtitles();

  // Before any choice the stream's default audio is the one playing.
  const playingAudio = selectedAudioId ?? (audioTracks ? defaultTrack(audioTracks)?.id : undefined);
  const audio: Entry[] = (audioTracks ?? []).map((track) => ({
    key: `tracks-audio-${track.id}`,
    label: trackLabel(track),
    checked: track.id === playingAudio,
    onSelect: () => chooseAudio(track.id),
  }));
  const subtitles: Entry[] = [
    { key: 'tracks-subtitles-off', label: 'Off', checked: selectedTextId === undefined, onSelect: () => chooseSubtitles(undefined) },
    ...(textTracks ?? []).map((track) => ({
      key: `tracks-subtitles-${track.id}`,
      label: trackLabel(track),
      checked: track.id === selectedTextId,
      onSelect: () => chooseSubtitles(track.id),
    })),
  ];
  // The first focus is on the audio being heard, or on the subtitle choice when there is one audio.
  const focusKey = (audio.length > 1 ? audio : subtitles).find((entry) => entry.checked)?.key;

  const section = (title: string, entries: Entry[]) => (
    <SpatialNavigationView direction="vertical">
      <Text style={panelStyles.section}>{title}</Text>
      {entries.map((entry) => (
        // Always wrapped, so a moving check mark never remounts an entry.
        <DefaultFocus key={entry.key} enable={entry.key === focusKey}>
          <PanelEntry label={entry.label} checked={entry.checked} onSelect={entry.onSelect} testID={entry.key} checkTestID="tracks-check" />
        </DefaultFocus>
      ))}
    </SpatialNavigationView>
  );

  return (
    <PlayerPanel title="Audio & Subtitles" testID="tracks-panel">
      <SpatialNavigationView direction="vertical">
        {audio.length > 0 && <View testID="tracks-audio">{section('Audio', audio)}</View>}
        <View testID="tracks-subtitles">{section('Subtitles', subtitles)}</View>
      </SpatialNavigationView>
    </PlayerPanel>
  );
}
