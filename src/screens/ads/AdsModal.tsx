import { useIsFocused, useNavigation, usePreventRemove } from '@react-navigation/native';
import { lazy, Suspense, useEffect } from 'react';
import { StyleSheet, View } from 'react-native';
import { AdsState } from '@/playback/mediaRecords';
import { useMediaStore } from '@/playback/mediaStore';
import { useAdsMedia } from '@/playback/useAdsMedia';

// The screen itself is in the main bundle, so that it holds the back key from the moment the
// break opens it; the ad's player comes with the first ad.
const AdsPlayer = lazy(() => import('./AdsPlayer').then((m) => ({ default: m.AdsPlayer })));

/** The route "Ads": the ad over the paused channel, until the break ends. */
export function AdsModal() {
  const navigation = useNavigation();
  const isFocused = useIsFocused();
  const media = useAdsMedia();
  const adsState = useMediaStore.use.adsState();
  const inBreak = adsState !== AdsState.IDLE;

  // Back does nothing during the break, while the ad's player loads as well.
  usePreventRemove(inBreak, () => {});

  // The break has ended (skipped, completed or failed): the screen closes itself.
  useEffect(() => {
    if (!inBreak && isFocused && navigation.canGoBack()) navigation.goBack();
  }, [inBreak, isFocused, navigation]);

  return (
    <View style={styles.screen} testID="ads-screen">
      {media ? (
        <Suspense fallback={null}>
          <AdsPlayer uri={media} />
        </Suspense>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { position: 'absolute', top: 0, right: 0, bottom: 0, left: 0, backgroundColor: '#000' },
});
