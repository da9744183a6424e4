import { useIsFocused, useNavigation } from '@react-navigation/native';
import { StyleSheet, Text, View } from 'react-native';
import { SpatialNavigationView } from 'react-tv-space-navigation';
import { MediaStore, useMediaStore } from '@/playback/mediaStore';
import { Action } from '@/ui/Action';
import { ErrorScreen } from '@/ui/ErrorScreen';
import { Ionicons } from '@/ui/icons';
import { colors, fontSizes } from '@/ui/theme';

/** Why the channel cannot play, with a retry and a way back to the channels. */
export function PlaybackError() {
  const navigation = useNavigation();
  const isFocused = useIsFocused();
  const error = useMediaStore.use.playbackError();
  const channel = useMediaStore.use.currentChannel();

  // The viewer's retry starts the recovery bound afresh.
  const retry = () => MediaStore.getState().onRecoverError({ afresh: true });
  const browse = () => {
    MediaStore.getState().onResetState();
    if (navigation.canGoBack()) navigation.goBack();
  };

  return (
    <View style={styles.screen} testID="playback-error">
      <ErrorScreen
        isActive={isFocused}
        content={
          error ? (
            <View style={styles.column}>
              <Ionicons name="cloud-offline" size={100} color={colors.white} />
              <Text style={styles.title}>{`Oops Can't play, ${channel?.name ?? ''}`}</Text>
              <Text style={styles.code}>{`code: ${error.code}`}</Text>
              <Text style={styles.message}>{error.description}</Text>
            </View>
          ) : null
        }
        actions={
          <SpatialNavigationView direction="vertical" style={styles.actions}>
            <Action title="Retry" onSelect={retry} />
            <Action title="Browse Channels" onSelect={browse} />
          </SpatialNavigationView>
        }
      />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
  column: { width: '60%', alignItems: 'center' },
  title: { color: colors.white, fontSize: fontSizes.largest, fontWeight: '900', textAlign: 'center', marginTop: 8 },
  code: { color: colors.white, fontSize: fontSizes.large, fontWeight: 'bold', marginTop: 8 },
  message: { color: colors.grey, fontSize: fontSizes.body, textAlign: 'center', marginTop: 8 },
  actions: { width: '100%', gap: 12 },
});
