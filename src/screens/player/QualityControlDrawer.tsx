import { DefaultFocus, SpatialNavigationView } from 'react-tv-space-navigation';
import { AUTO_TRACK, type VideoTrack } from '@/playback/mediaRecords';
import { useMediaStore } from '@/playback/mediaStore';
import { PanelEntry, PlayerPanel } from './PlayerPanel';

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

/** The route "Quality": the stream's video tracks; choosing one keeps the panel open. */
export function QualityControlDrawer() {
  const tracks = useMediaStore.use.videoTracks();
  const selectedTrack = useMediaStore.use.selectedTrack();
  const setSelectedTrack = useMediaStore.use.setSelectedTrack();

  const entries = entriesOf(tracks, selectedTrack);
  // The checked entry takes the first focus; with none checked, the first entry does.
  const focusAt = Math.max(0, entries.findIndex((entry) => entry.checked));

  return (
    <PlayerPanel title="Quality Settings" testID="quality-panel">
      <SpatialNavigationView direction="vertical">
        {entries.map((entry, index) => (
          // Always wrapped, so a moving checkmark never remounts an entry.
          <DefaultFocus key={index} enable={index === focusAt}>
            <PanelEntry
              label={entry.label}
              checked={entry.checked}
              onSelect={() => setSelectedTrack(entry.track)}
              testID={`quality-entry-${entry.label}`}
              checkTestID="quality-check"
            />
          </DefaultFocus>
        ))}
      </SpatialNavigationView>
    </PlayerPanel>
  );
}
