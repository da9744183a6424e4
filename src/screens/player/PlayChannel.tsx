import { ActivityIndicator, StyleSheet, View } from 'react-native';
import { FetchState } from '@/catalogue/records';
import { streamAddress } from '@/playback/mediaRecords';
import { useMediaStore } from '@/playback/mediaStore';
import { colors } from '@/ui/theme';
import { PlaybackError } from './PlaybackError';
import { Player } from './Player';

/** The loading indicator, the player or the error screen, from the media session's state. */
export function PlayChannel() {
  const fetchState = useMediaStore.use.fetchState();
  const session = useMediaStore.use.session();

  if (fetchState === FetchState.error) return <PlaybackError />;
  // A reset clears the session, so each recovery mounts a new player.
  if (fetchState === FetchState.success && session) return <Player uri={streamAddress(session)} />;
  return (
    <View style={styles.centre} testID="player-loading">
      <ActivityIndicator size="large" color={colors.live} />
    </View>
  );
}

const styles = StyleSheet.create({
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
