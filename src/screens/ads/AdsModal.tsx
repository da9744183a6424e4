import { useIsFocused, useNavigation, usePreventRemove } from '@react-navigation/native';
import { useEffect } from 'react';
import { StyleSheet, View } from 'react-native';
import { AdsState } from '@/playback/mediaRecords';
import { useMediaStore } from '@/playback/mediaStore';
import { useAdsMedia } from '@/playback/useAdsMedia';
import { AdsPlayer } from './AdsPlayer';

/** The route "Ads": the ad over the paused channel, until the break ends. */
export function AdsModal() {
  const navigation = useNavigation();
  const isFocused = useIsFocused();
  const media = useAdsMedia();
  const adsState = useMediaStore.use.adsState();
  const inBreak = adsState !== AdsState.IDLE;

  // Back does nothing during the break.
  usePreventRemove(inBreak, () => {});

  // The break has ended (skipped, completed or failed): the screen closes itself.
  useEffect(() => {
    if (!inBreak && isFocused && navigation.canGoBack()) navigation.goBack();
  }, [inBreak, isFocused, navigation]);

  return (
    <View style={styles.screen} testID="ads-screen">
      {media ? <AdsPlayer uri={media} /> : null}
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { position: 'absolute', top: 0, right: 0, bottom: 0, left: 0, backgroundColor: '#000' },
});
