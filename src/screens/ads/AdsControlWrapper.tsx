/*
 * Lays the controls over a playing ad: a bar along the bottom with the advertiser and the skip
 * area, and the time left at the top. The parts take no props from the wrapper and read the media
 * store themselves, so a progress report from the ad's player redraws the countdown and the time
 * without passing through here. A skip travels the other way, from the button into the store.
 * Closing the screen is left to whoever watches the store's ad state.
 */
import { useIsFocused } from '@react-navigation/native';
import { StyleSheet, Text, View } from 'react-native';
import { DefaultFocus, SpatialNavigationFocusableView, SpatialNavigationRoot, SpatialNavigationView } from 'react-tv-space-navigation';
import { AdsState } from '@/playback/mediaRecords';
import { MediaStore, useMediaStore } from '@/playback/mediaStore';
import { adTitle, adUrl } from '@/playback/vast';
import { colors, fontSizes } from '@/ui/theme';
import { convertTimeToMMSS } from '@/ui/timeLabels';
import { CountdownRing } from './CountdownRing';

/**
 * CountdownRing declares the same colour for itself, so a change here leaves the ring as it was.
 */
const AMBER = '#eba834';
// Bands from 80 % black at the bottom to a faint grey at the top of the bar.
const BANDS = Array.from({ length: 8 }, (_, i) => `rgba(${20 + i * 10}, ${20 + i * 10}, ${20 + i * 10}, ${0.8 - i * 0.1})`).reverse();

/**
 * DefaultFocus puts the focus on the button as soon as it replaces the ring, so the viewer can
 * skip with one press of select.
 */
function SkipButton() {
  // The action is looked up at the moment of the press, so the button needs no subscription to the
  // store.
  const skip = () => MediaStore.getState().onSkipAd();
  return (
    <DefaultFocus>
      <SpatialNavigationFocusableView onSelect={skip}>
        {({ isFocused, isRootActive }) => {
          // A button that holds the focus in an inactive root must not look selected, since the
          // remote does not reach it there.
          const focused = isFocused && isRootActive;
          return (
            <View testID="skip-ad" accessibilityState={{ selected: focused }} style={[styles.skip, focused ? styles.skipFocused : null]}>
              <Text style={[styles.skipText, focused ? styles.skipTextFocused : null]}>Skip Ad</Text>
            </View>
          );
        }}
      </SpatialNavigationFocusableView>
    </DefaultFocus>
  );
}

/**
 * The order of the checks decides what shows: nothing for an ad without skipping, the button once
 * the state allows it, and the ring while seconds remain.
 */
function SkipArea() {
  const skipState = useMediaStore.use.skipState();
  const adsState = useMediaStore.use.adsState();
  if (!skipState.enabled) return null;
  if (adsState === AdsState.SKIPABLE) return <SkipButton />;
  // Written as a negated comparison so that zero, a negative number and NaN all end here.
  if (!(skipState.skipAfter > 0)) return null;
  // With 4 of 5 seconds to go this gives 80. An offset of 0 would divide by zero, so the ring is
  // then drawn full.
  const percent = skipState.skipOffset > 0 ? Math.round((skipState.skipAfter / skipState.skipOffset) * 100) : 100;
  return <CountdownRing percent={percent} label={String(skipState.skipAfter)} />;
}

/**
 * Without an ad the whole row is absent, skip area included. An ad without a title gets the letter
 * "A" in its badge and no title line.
 */
function AdInfo() {
  const ad = useMediaStore.use.ad();
  if (!ad) return null;
  const title = adTitle(ad);
  const url = adUrl(ad);
  return (
    <View style={styles.info} testID="ad-info">
      <View style={styles.about}>
        <View style={styles.badge}>
          <Text style={styles.badgeText}>{title ? title.charAt(0) : 'A'}</Text>
        </View>
        <View style={styles.texts}>
          {title ? <Text style={styles.title} numberOfLines={1}>{title}</Text> : null}
          {url ? <Text style={styles.url} numberOfLines={1}>{url}</Text> : null}
        </View>
      </View>
      <SkipArea />
    </View>
  );
}

/**
 * Before the first report there is no progress, and the undefined time reads "00:00". After that,
 * 3.2 s into a 10 s ad leaves 6.8 s, shown as "00:06".
 */
function AdDurtion() {
  const progress = useMediaStore.use.adsProgress();
  const left = progress ? progress.seekableDuration - progress.currentTime : undefined;
  return (
    <View style={styles.duration}>
      <View style={styles.adBadge}>
        <Text style={styles.adBadgeText}>Ad</Text>
      </View>
      <Text style={styles.timeLeft} testID="ad-time-left">
        {convertTimeToMMSS(left)}
      </Text>
    </View>
  );
}

/** Who advertises, the skip countdown or button, and the time left, over the ad. */
export function AdsControlWrapper() {
  // Ties the remote to the screen's focus: once another screen is in front, this root goes
  // inactive and its button stops answering select.
  const isFocused = useIsFocused();
  return (
    <SpatialNavigationRoot isActive={isFocused}>
      <View style={styles.layer} pointerEvents="box-none">
        <View style={styles.bar}>
          <View style={styles.bands}>
            {BANDS.map((color) => (
              <View key={color} style={[styles.band, { backgroundColor: color }]} />
            ))}
          </View>
          <SpatialNavigationView direction="horizontal" style={styles.barContent}>
            <AdInfo />
          </SpatialNavigationView>
        </View>
        <AdDurtion />
      </View>
    </SpatialNavigationRoot>
  );
}

/**
 * The bar's height of 80 has to hold the 60 high countdown ring. The eight bands share that height
 * equally, 10 each.
 */
const styles = StyleSheet.create({
  layer: { position: 'absolute', top: 0, right: 0, bottom: 0, left: 0 },
  bar: { position: 'absolute', left: 0, right: 0, bottom: 0, height: 80 },
  bands: { position: 'absolute', top: 0, right: 0, bottom: 0, left: 0 },
  band: { flex: 1 },
  barContent: { flex: 1, paddingHorizontal: 24, justifyContent: 'center' },
  info: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', width: '100%' },
  about: { flexDirection: 'row', alignItems: 'center', flexShrink: 1 },
  badge: { width: 50, height: 50, borderRadius: 25, backgroundColor: AMBER, alignItems: 'center', justifyContent: 'center' },
  badgeText: { color: '#000', fontSize: fontSizes.large, fontWeight: '700' },
  texts: { marginLeft: 12, flexShrink: 1 },
  title: { color: colors.white, fontSize: fontSizes.body, fontWeight: '700' },
  url: { color: colors.grey, fontSize: fontSizes.small },
  skip: { paddingHorizontal: 20, paddingVertical: 10, borderRadius: 8, backgroundColor: 'rgba(107, 114, 128, 0.6)' },
  skipFocused: { backgroundColor: colors.white },
  skipText: { color: colors.white, fontSize: fontSizes.body, fontWeight: '700' },
  skipTextFocused: { color: '#000' },
  duration: { position: 'absolute', top: 20, left: 24, flexDirection: 'row', alignItems: 'center' },
  adBadge: { backgroundColor: AMBER, borderRadius: 4, paddingHorizontal: 8, paddingVertical: 2 },
  adBadgeText: { color: '#000', fontSize: fontSizes.small, fontWeight: '700' },
  timeLeft: { color: colors.white, fontSize: fontSizes.small, marginLeft: 8, fontWeight: '700' },
});
