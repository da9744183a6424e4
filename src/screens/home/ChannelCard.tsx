import { useMemo } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { channelNumberOf, type Channel } from '@/catalogue/records';
import { BLUR_HASH } from '@/core/config';
import { Picture } from '@/ui/Picture';
import { PlaceHolder } from '@/ui/PlaceHolder';
import { colors, fontSizes } from '@/ui/theme';

export interface ChannelCardProps {
  channel: Channel;
  focused: boolean;
  width?: number;
  /** False while the card's row is far from the screen: its logo is not fetched nor decoded yet. */
  showLogo?: boolean;
}

/** One channel's logo at 16:9; focused, a light frame and its name below. */
export function ChannelCard({ channel, focused, width = 250, showLogo = true }: ChannelCardProps) {
  const logo = channel.logo;
  const number = channelNumberOf(channel);
  // The same source while the logo stays: a change of focus then leaves the picture alone.
  const source = useMemo(() => (showLogo ? { uri: logo } : undefined), [showLogo, logo]);
  return (
    <View style={[styles.card, { width }]} testID={`channel-${String(channel.id)}`} accessibilityState={{ selected: focused }}>
      <View style={[styles.box, focused ? styles.boxFocused : styles.boxIdle]}>
        <Picture source={source} style={styles.logo} resizeMode="contain" blurhash={BLUR_HASH} />
        {number !== undefined && (
          <Text style={styles.number} testID="card-number">
            {number}
          </Text>
        )}
      </View>
      {focused && (
        <Text style={styles.name} numberOfLines={1}>
          {channel.name}
        </Text>
      )}
    </View>
  );
}

export function ChannelPlaceHolder({ width = 300, height = 168 }: { width?: number; height?: number }) {
  return (
    <View style={styles.placeholder}>
      <PlaceHolder width={width} height={height} borderRadius={10} />
    </View>
  );
}

const styles = StyleSheet.create({
  card: { flexGrow: 1 },
  // Focus changes the frame's colour only: the logo keeps its size, so nothing is laid out or
  // decoded again on a key press.
  box: { borderRadius: 10, overflow: 'hidden', borderWidth: 2, padding: 4 },
  boxIdle: { borderColor: 'rgba(255,255,255,0.15)' },
  boxFocused: { borderColor: '#dfdbfe' },
  logo: { width: '100%', aspectRatio: 16 / 9, borderRadius: 10 },
  // The number the remote's digits tune, in the logo's top-left corner.
  number: {
    position: 'absolute',
    top: 10,
    left: 10,
    minWidth: 28,
    paddingHorizontal: 6,
    paddingVertical: 2,
    borderRadius: 6,
    backgroundColor: 'rgba(0,0,0,0.6)',
    color: colors.nearWhite,
    fontSize: fontSizes.small,
    fontWeight: '700',
    textAlign: 'center',
  },
  name: { color: colors.nearWhite, fontWeight: '700', fontSize: fontSizes.body, textAlign: 'center', marginTop: 6 },
  placeholder: { flexDirection: 'row', flexGrow: 1, paddingRight: 20 },
});
