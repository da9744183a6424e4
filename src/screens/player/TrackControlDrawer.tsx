import { useIsFocused } from '@react-navigation/native';
import { StyleSheet, Text, View } from 'react-native';
import {
  DefaultFocus,
  SpatialNavigationFocusableView,
  SpatialNavigationRoot,
  SpatialNavigationScrollView,
  SpatialNavigationView,
} from 'react-tv-space-navigation';
import { useMediaStore } from '@/playback/mediaStore';
import { defaultTrack, trackLabel } from '@/playback/trackChoice';
import { SCREEN_HEIGHT } from '@/platform/rootView/screenSize';
import { Ionicons } from '@/ui/icons';
import { Modal } from '@/ui/Modal';
import { colors, fontSizes } from '@/ui/theme';
import { useModalClose } from '@/ui/useModalClose';

interface Entry {
  key: string;
  label: string;
  checked: boolean;
  onSelect: () => void;
}

function TrackEntry({ entry }: { entry: Entry }) {
  return (
    <SpatialNavigationFocusableView onSelect={entry.onSelect}>
      {({ isFocused, isRootActive }) => {
        const focused = isFocused && isRootActive;
        const color = focused ? colors.black : colors.white;
        return (
          <View testID={entry.key} accessibilityState={{ selected: focused }} style={[styles.entry, focused && styles.entryFocused]}>
            <Text style={[styles.label, { color }]} numberOfLines={1}>
              {entry.label}
            </Text>
            {entry.checked && <Ionicons name="checkmark" size={24} color={color} testID="tracks-check" />}
          </View>
        );
      }}
    </SpatialNavigationFocusableView>
  );
}

/**
 * The route "Tracks": the stream's audio by language and its subtitles, "Off" first. Choosing
 * one keeps the panel open and moves the check mark; left at the edge or back closes it.
 */
export function TrackControlDrawer() {
  const isFocused = useIsFocused();
  const audioTracks = useMediaStore.use.audioTracks();
  const textTracks = useMediaStore.use.textTracks();
  const selectedAudioId = useMediaStore.use.selectedAudioId();
  const selectedTextId = useMediaStore.use.selectedTextId();
  const chooseAudio = useMediaStore.use.chooseAudio();
  const chooseSubtitles = useMediaStore.use.chooseSubtitles();
  const { onEdge } = useModalClose();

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
      <Text style={styles.section}>{title}</Text>
      {entries.map((entry) => (
        // Always wrapped, so a moving check mark never remounts an entry.
        <DefaultFocus key={entry.key} enable={entry.key === focusKey}>
          <TrackEntry entry={entry} />
        </DefaultFocus>
      ))}
    </SpatialNavigationView>
  );

  return (
    <Modal>
      <SpatialNavigationRoot isActive={isFocused} onDirectionHandledWithoutMovement={onEdge}>
        <View style={styles.panel} testID="tracks-panel">
          <Text style={styles.title}>Audio & Subtitles</Text>
          <SpatialNavigationScrollView style={styles.list}>
            <SpatialNavigationView direction="vertical">
              {audio.length > 0 && <View testID="tracks-audio">{section('Audio', audio)}</View>}
              <View testID="tracks-subtitles">{section('Subtitles', subtitles)}</View>
            </SpatialNavigationView>
          </SpatialNavigationScrollView>
        </View>
      </SpatialNavigationRoot>
    </Modal>
  );
}

const styles = StyleSheet.create({
  panel: { width: 350, height: SCREEN_HEIGHT - 30, backgroundColor: '#1c1917', borderRadius: 20, padding: 16 },
  title: { color: colors.nearWhite, fontSize: fontSizes.veryLarge, fontWeight: '700', marginBottom: 8 },
  section: { color: colors.grey, fontSize: fontSizes.body, fontWeight: '700', marginTop: 12, marginBottom: 4, paddingHorizontal: 16 },
  list: { flex: 1 },
  entry: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingVertical: 10,
    paddingHorizontal: 16,
    borderRadius: 10,
    marginVertical: 3,
  },
  entryFocused: { backgroundColor: colors.white },
  label: { fontSize: fontSizes.large, fontWeight: '600', flexShrink: 1 },
});
