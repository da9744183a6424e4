import { useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { SCREEN_WIDTH } from '@/platform/rootView/screenSize';
import { ChannelPlaceHolder } from '@/screens/home/ChannelCard';
import { colors, fontSizes } from '@/ui/theme';

export interface ResultPlaceHolderProps {
  headline?: string;
  subheadline?: string;
}

const CHANNEL_GAP = 20;
const RESULT_INSET = 24;

/** A message over a row of three channel placeholders; nothing in it takes focus. */
export function ResultPlaceHolder({ headline, subheadline }: ResultPlaceHolderProps) {
  // Until the row is measured, the screen's width stands in for it.
  const [rowWidth, setRowWidth] = useState(SCREEN_WIDTH - 2 * RESULT_INSET);
  const width = Math.max(0, rowWidth / 3 - CHANNEL_GAP);
  return (
    <View style={styles.result}>
      <View style={styles.resultRow} onLayout={(event) => setRowWidth(event.nativeEvent.layout.width - 2 * RESULT_INSET)}>
        <ChannelPlaceHolder width={width} />
        <ChannelPlaceHolder width={width} />
        <ChannelPlaceHolder width={width} />
      </View>
      {/* The gradient's two stops are both fully transparent: the layer only centres the message. */}
      <View style={styles.resultLayer}>
        <Text style={styles.headline}>{headline ?? 'Search your favorite channels'}</Text>
        <Text style={styles.subheadline}>{subheadline ?? 'your search results will appear here'}</Text>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  result: { width: '100%', height: 200 },
  resultRow: { flexDirection: 'row', paddingHorizontal: RESULT_INSET },
  resultLayer: {
    position: 'absolute',
    top: 0,
    right: 0,
    bottom: 0,
    left: 0,
    backgroundColor: 'transparent',
    alignItems: 'center',
    justifyContent: 'center',
    padding: 12,
  },
  headline: { color: colors.white, fontSize: fontSizes.veryLarge, fontWeight: '700', textAlign: 'center' },
  subheadline: { color: colors.white, fontSize: fontSizes.body, textAlign: 'center', lineHeight: 20 },
});
