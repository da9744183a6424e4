/*
 * Draws the banner held in the surf store and has it cleared after a delay. Tuning to a channel
 * fills the store, this component shows the entry and starts a timer, and the timer calls the
 * store's hideBanner, after which nothing is drawn. The component keeps no state of its own.
 */
import { useEffect } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { channelNumberOf } from '@/catalogue/records';
import { BLUR_HASH } from '@/core/config';
import { useSurfStore } from '@/playback/surfStore';
import { NowNext } from '@/screens/guide/NowNext';
import { Picture } from '@/ui/Picture';
import { colors, fontSizes } from '@/ui/theme';

/** How long the banner of a new channel stays. */
export const BANNER_MS = 3000;

/** The number, logo and name of the channel just tuned in the player, for 3 s; never takes focus. */
export function ChannelBanner() {
  const banner = useSurfStore.use.banner();
  const hideBanner = useSurfStore.use.hideBanner();

  useEffect(() => {
    if (!banner) return;
    // A changed banner gets its full time: if one appears at 0 ms and the next at 2000 ms, the
    // second is hidden at 5000 ms, not at 3000 ms.
    const timer = setTimeout(hideBanner, BANNER_MS);
    // Cancels the older timer, which would otherwise hide the newer banner early; it also runs on
    // unmount.
    return () => clearTimeout(timer);
  }, [banner, hideBanner]);

  // Has to stay below the hooks, which must run in the same order on every render.
  if (!banner) return null;
  const { channel } = banner;
  // Undefined for a channel without a number, and the number's text is then left out. The explicit
  // comparison below would still draw a 0.
  const number = channelNumberOf(channel);
  return (
    <View style={styles.banner} pointerEvents="none" testID="surf-banner">
      {number !== undefined && (
        <Text style={styles.number} testID="surf-banner-number">
          {number}
        </Text>
      )}
      <Picture source={{ uri: channel.logo }} style={styles.logo} resizeMode="contain" blurhash={BLUR_HASH} />
      <View style={styles.text}>
        <Text style={styles.name} numberOfLines={1} testID="surf-banner-name">
          {channel.name}
        </Text>
        <NowNext channelId={channel.id} />
      </View>
    </View>
  );
}

/**
 * The logo's height follows from its width: 96 * 9 / 16 = 54. The fixed box keeps the text in
 * place whatever the picture's own shape.
 */
const styles = StyleSheet.create({
  banner: {
    position: 'absolute',
    top: 24,
    left: 40,
    maxWidth: 520,
    flexDirection: 'row',
    alignItems: 'center',
    paddingVertical: 10,
    paddingHorizontal: 16,
    borderRadius: 12,
    backgroundColor: 'rgba(10,10,10,0.8)',
  },
  number: { color: colors.white, fontSize: fontSizes.largest, fontWeight: '800', marginRight: 14, minWidth: 40 },
  logo: { width: 96, aspectRatio: 16 / 9, borderRadius: 6, marginRight: 14 },
  text: { flexShrink: 1, minWidth: 260 },
  name: { color: colors.nearWhite, fontSize: fontSizes.veryLarge, fontWeight: '700' },
});
