import { useIsFocused } from '@react-navigation/native';
import { StyleSheet, Text, View } from 'react-native';
import {
  DefaultFocus,
  SpatialNavigationFocusableView,
  SpatialNavigationRoot,
  SpatialNavigationScrollView,
  SpatialNavigationView,
} from 'react-tv-space-navigation';
import { AUTO_TRACK, type VideoTrack } from '@/playback/mediaRecords';
import { useMediaStore } from '@/playback/mediaStore';
import { Ionicons } from '@/ui/icons';
import { Modal } from '@/ui/Modal';
import { SCREEN_HEIGHT } from '@/platform/rootView/screenSize';
import { colors, fontSizes } from '@/ui/theme';
import { useModalClose } from '@/ui/useModalClose';

interface Entry {
  label: string;
  /** Nothing for automatic selection. */
  track?: VideoTrack;
  checked: boolean;
}

const isHeight = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value) && value > 0;

// Tracks are chosen by height, so entries are matched by height alone, and a track without one cannot be chosen.
function entriesOf(tracks: readonly VideoTrack[] | undefined, selected: VideoTrack | undefined): Entry[] {
  const selectedHeight = isHeight(selected?.height) ? selected.height : undefined;
  const entries: Entry[] = [];
  for (const track of tracks ?? []) {
    if (track?.index === AUTO_TRACK.index && !isHeight(track.height)) {
      entries.push({ label: 'Auto', checked: selectedHeight === undefined });
    } else if (isHeight(track?.height)) {
      entries.push({ label: `${track.height}p`, track, checked: track.height === selectedHeight });
    }
  }
  return entries;
}

function QualityEntry({ entry, onSelect }: { entry: Entry; onSelect: () => void }) {
  return (
    <SpatialNavigationFocusableView onSelect={onSelect}>
      {({ isFocused, isRootActive }) => {
        const focused = isFocused && isRootActive;
        const color = focused ? colors.black : colors.white;
        return (
          <View
            testID={`quality-entry-${entry.label}`}
            accessibilityState={{ selected: focused }}
            style={[styles.entry, focused && styles.entryFocused]}
          >
            <Text style={[styles.label, { color }]}>{entry.label}</Text>
            {entry.checked && <Ionicons name="checkmark" size={24} color={color} testID="quality-check" />}
          </View>
        );
      }}
    </SpatialNavigationFocusableView>
  );
}

/** The route "Quality": the stream's video tracks; choosing one keeps the panel open. */
export function QualityControlDrawer() {
  const isFocused = useIsFocused();
  const tracks = useMediaStore.use.videoTracks();
  const selectedTrack = useMediaStore.use.selectedTrack();
  const setSelectedTrack = useMediaStore.use.setSelectedTrack();

  const { onEdge } = useModalClose();

  const entries = entriesOf(tracks, selectedTrack);
  // The checked entry takes the first focus; with none checked, the first entry does.
  const focusAt = Math.max(0, entries.findIndex((entry) => entry.checked));

  return (
    <Modal>
      {/* The back key closes it as it closes any modal route. */}
      <SpatialNavigationRoot isActive={isFocused} onDirectionHandledWithoutMovement={onEdge}>
        <View style={styles.panel} testID="quality-panel">
          <Text style={styles.title}>Quality Settings</Text>
          <SpatialNavigationScrollView style={styles.list}>
            <SpatialNavigationView direction="vertical">
              {entries.map((entry, index) => (
                // Always wrapped, so a moving checkmark never remounts an entry.
                <DefaultFocus key={index} enable={index === focusAt}>
                  <QualityEntry entry={entry} onSelect={() => setSelectedTrack(entry.track)} />
                </DefaultFocus>
              ))}
            </SpatialNavigationView>
          </SpatialNavigationScrollView>
        </View>
      </SpatialNavigationRoot>
    </Modal>
  );
}

const styles = StyleSheet.create({
  panel: { width: 350, height: SCREEN_HEIGHT - 30, backgroundColor: '#1c1917', borderRadius: 20, padding: 16 },
  title: { color: colors.nearWhite, fontSize: fontSizes.veryLarge, fontWeight: '700', marginBottom: 12 },
  list: { flex: 1 },
  entry: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingVertical: 12,
    paddingHorizontal: 16,
    borderRadius: 10,
    marginVertical: 4,
  },
  entryFocused: { backgroundColor: colors.white },
  label: { fontSize: fontSizes.large, fontWeight: '600' },
});
