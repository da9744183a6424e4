import { StyleSheet, Text, View } from 'react-native';
import { colors, fontSizes } from '@/ui/theme';

const SIZE = 60;
const RING = 10;
const AMBER = '#eba834';

/** One half of the ring: an arc from the top, clockwise, of `degrees` (0-180) inside its half. */
function Half({ side, degrees }: { side: 'left' | 'right'; degrees: number }) {
  // The arc drawn is the top and right border, half a circle, turned so that it enters its
  // half from the top; the half clips the rest away.
  const turn = side === 'right' ? -135 + degrees : 45 + degrees;
  return (
    <View style={[styles.half, side === 'right' ? styles.rightHalf : styles.leftHalf]}>
      <View style={[styles.arc, side === 'right' ? styles.arcInRight : null, { transform: [{ rotate: `${turn}deg` }] }]} />
    </View>
  );
}

/** `percent` of the ring filled, clockwise from the top, with `label` in its middle. */
export function CountdownRing({ percent, label }: { percent: number; label: string }) {
  const share = Math.min(100, Math.max(0, percent)) / 100;
  return (
    <View style={styles.ring} testID="skip-countdown" accessibilityLabel={`${Math.round(share * 100)}%`}>
      <View style={styles.track} />
      {/* An empty half is left out: its arc, turned onto the clip's edge, would show as a hairline. */}
      {share > 0 ? <Half side="right" degrees={Math.min(share, 0.5) * 360} /> : null}
      {share > 0.5 ? <Half side="left" degrees={(share - 0.5) * 360} /> : null}
      <Text style={styles.label}>{label}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  ring: { width: SIZE, height: SIZE, alignItems: 'center', justifyContent: 'center' },
  track: {
    position: 'absolute',
    width: SIZE,
    height: SIZE,
    borderRadius: SIZE / 2,
    borderWidth: RING,
    borderColor: 'rgba(156, 163, 175, 0.4)',
  },
  half: { position: 'absolute', top: 0, width: SIZE / 2, height: SIZE, overflow: 'hidden' },
  rightHalf: { left: SIZE / 2 },
  leftHalf: { left: 0 },
  arc: {
    position: 'absolute',
    top: 0,
    left: 0,
    width: SIZE,
    height: SIZE,
    borderRadius: SIZE / 2,
    borderWidth: RING,
    borderTopColor: AMBER,
    borderRightColor: AMBER,
    borderBottomColor: 'transparent',
    borderLeftColor: 'transparent',
  },
  arcInRight: { left: -SIZE / 2 },
  label: { color: colors.white, fontSize: fontSizes.body, fontWeight: '700' },
});
