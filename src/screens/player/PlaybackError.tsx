/*
 * Shows the error kept in the media store together with two actions. Retry asks the store to
 * recover playback, while Browse Channels resets the store and then leaves the screen. Nothing is
 * held locally, so the message follows the store, and with no error the content is null while both
 * actions stay. Screen focus is passed on as the active flag of the error screen.
 */
import { useIsFocused, useNavigation } from '@react-navigation/native';
import { StyleSheet, View } from 'react-native';
import { SpatialNavigationView } from 'react-tv-space-navigation';
import { MediaStore, useMediaStore } from '@/playback/mediaStore';
import { Action } from '@/ui/Action';
import { ErrorScreen } from '@/ui/ErrorScreen';
import { CodedError } from '@/ui/PageError';
import { colors } from '@/ui/theme';

/** Why the channel cannot play, with a retry and a way back to the channels. */
export function PlaybackError() {
  const navigation = useNavigation();
  const isFocused = useIsFocused();
  const error = useMediaStore.use.playbackError();
  const channel = useMediaStore.use.currentChannel();

  // The viewer's retry starts the recovery bound afresh.
  const retry = () => MediaStore.getState().onRecoverError({ afresh: true });
  // The reset runs whether or not there is a route behind this one. The check covers a player
  // opened with no history, where the screen stays but the state is still cleared.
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
            <CodedError title={`Oops Can't play, ${channel?.name ?? ''}`} code={error.code} message={error.description} />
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
  actions: { width: '100%', gap: 12 },
});
