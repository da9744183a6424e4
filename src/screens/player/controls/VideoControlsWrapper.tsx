import { useIsFocused, useNavigation } from '@react-navigation/native';
import { useCallback } from 'react';
import { StyleSheet, View } from 'react-native';
import { SpatialNavigationRoot, SpatialNavigationView } from 'react-tv-space-navigation';
import { isFocusKey } from '@/platform/remoteKeys/remoteKeys.types';
import { useRemoteKeys } from '@/ui/remote';
import { ControlsWrapper } from './ControlsWrapper';
import { useMediaControlsStore } from './controlsStore';

/** The layer over the video: transparent and empty until a key shows the controls. */
export function VideoControlsWrapper() {
  const navigation = useNavigation();
  const isFocused = useIsFocused();
  const isControlsVisible = useMediaControlsStore((state) => state.isControlsVisible);
  const toggle = useMediaControlsStore((state) => state.toggle);
  const hide = useMediaControlsStore((state) => state.hide);

  // The D-pad or select key that shows the controls does nothing else: the root is inactive until
  // they are drawn. Back leaves the watch screen; the channel, digit and media keys have their own
  // meaning; and a modal over it (quality, channel, ad) keeps its keys.
  useRemoteKeys((key) => {
    if (isFocusKey(key) && !isControlsVisible && navigation.isFocused()) toggle();
  });

  const onEdge = useCallback(
    (direction: string) => {
      if (direction === 'up') hide();
    },
    [hide],
  );

  return (
    <View style={[styles.layer, isControlsVisible && styles.dimmed]} pointerEvents="box-none" testID="controls-layer">
      <SpatialNavigationRoot isActive={isFocused && isControlsVisible} onDirectionHandledWithoutMovement={onEdge}>
        {/* A stable node: the controls come and go inside it. */}
        <SpatialNavigationView direction="vertical" style={styles.fill}>
          <ControlsWrapper />
        </SpatialNavigationView>
      </SpatialNavigationRoot>
    </View>
  );
}

const styles = StyleSheet.create({
  layer: { position: 'absolute', top: 0, right: 0, bottom: 0, left: 0, backgroundColor: 'transparent' },
  dimmed: { backgroundColor: 'rgba(0,0,0,0.5)' },
  fill: { flex: 1 },
});
