/*
 * Shows the media store's current channel in a modal panel steered by a TV remote, or a
 * placeholder when there is none. The outer component only picks between the two; the inner one
 * receives a channel that is surely set. Logo, favourite switch and description lines are stacked
 * as focusable items, so the remote can step through text that offers nothing to select. The
 * switch gets no props: it reads the same store entry itself.
 */
import { useIsFocused } from '@react-navigation/native';
import { useMemo } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import {
  DefaultFocus,
  SpatialNavigationFocusableView,
  SpatialNavigationRoot,
  SpatialNavigationScrollView,
  SpatialNavigationView,
} from 'react-tv-space-navigation';
import type { Channel } from '@/catalogue/records';
import { BLUR_HASH } from '@/core/config';
import { useMediaStore } from '@/playback/mediaStore';
import { ChannelPlaceHolder } from '@/screens/home/ChannelCard';
import { Modal } from '@/ui/Modal';
import { Picture } from '@/ui/Picture';
import { SCREEN_HEIGHT } from '@/platform/rootView/screenSize';
import { colors, fontSizes } from '@/ui/theme';
import { useModalClose } from '@/ui/useModalClose';
import { FavouriteState } from './FavouriteState';

/** The route "ChannelInfo": logo, name and description of the playing channel, with the favourite switch. */
export function ChannelInfo() {
  const channel = useMediaStore.use.currentChannel();
  // The dialog is a component of its own, so its hooks run only once a channel exists and this
  // early return cannot change their order.
  if (!channel) {
    return (
      <View testID="channel-info-placeholder">
        <ChannelPlaceHolder />
      </View>
    );
  }
  return <ChannelDialog channel={channel} />;
}

function ChannelDialog({ channel }: { channel: Channel }) {
  // This is the route's focus, not the remote's: the render functions below rename their own
  // isFocused so the two are not confused.
  const isFocused = useIsFocused();
  const { onEdge } = useModalClose();
  const description = channel.description ?? '';
  // An empty description must give no lines, because splitting '' yields [''] and would draw one
  // blank focusable row. Both line endings are accepted: "a\r\n\r\nb" becomes "a", "" and "b", so
  // a blank line inside the text keeps its row.
  const lines = useMemo(() => (description ? description.split(/\r?\n/) : []), [description]);

  return (
    <Modal>
      {/* Inactive while a notice is over it, like any screen that is not the focused route. */}
      <SpatialNavigationRoot isActive={isFocused} onDirectionHandledWithoutMovement={onEdge}>
        <View style={styles.panel} testID="channel-info">
          <SpatialNavigationScrollView style={styles.scroll}>
            {/* A stable node, so that the switch, drawn once the answer is in, keeps its place. */}
            <SpatialNavigationView direction="vertical">
              <SpatialNavigationFocusableView>
                {({ isFocused: logoFocused, isRootActive }) => (
                  <View testID="channel-info-logo" accessibilityState={{ selected: logoFocused && isRootActive }}>
                    <Picture
                      source={{ uri: channel.logo }}
                      style={styles.logo}
                      resizeMode="contain"
                      blurhash={BLUR_HASH}
                    />
                  </View>
                )}
              </SpatialNavigationFocusableView>
              <SpatialNavigationView direction="horizontal" style={styles.row}>
                <Text style={styles.name}>{channel.name}</Text>
                <View style={styles.favourite}>
                  <DefaultFocus>
                    <FavouriteState />
                  </DefaultFocus>
                </View>
              </SpatialNavigationView>
              {lines.map((line, index) => (
                <SpatialNavigationFocusableView key={index}>
                  {({ isFocused: lineFocused, isRootActive }) => (
                    <Text
                      style={styles.line}
                      testID={`channel-info-line-${index}`}
                      accessibilityState={{ selected: lineFocused && isRootActive }}
                    >
                      {line}
                    </Text>
                  )}
                </SpatialNavigationFocusableView>
              ))}
            </SpatialNavigationView>
          </SpatialNavigationScrollView>
        </View>
      </SpatialNavigationRoot>
    </Modal>
  );
}

const NEAR_BLACK = '#1c1917';
const LIGHT_GREY = '#d4d4d4';

/**
 * StyleSheet.create runs as the module loads, so the two colours must be declared above it. The
 * name may shrink and the switch may not, so a long name wraps instead of squeezing the switch.
 */
const styles = StyleSheet.create({
  panel: { width: 350, height: SCREEN_HEIGHT - 30, borderRadius: 10, padding: 16, backgroundColor: NEAR_BLACK },
  scroll: { flex: 1 },
  logo: { height: 180, aspectRatio: 16 / 9, borderRadius: 10, marginBottom: 12 },
  row: { flexDirection: 'row', alignItems: 'center', padding: 10, marginBottom: 5 },
  name: { flexShrink: 1, color: colors.white, fontSize: fontSizes.veryLarge, fontWeight: '700' },
  favourite: { flexShrink: 0, marginLeft: 'auto' },
  line: { color: LIGHT_GREY, fontSize: fontSizes.small },
});
