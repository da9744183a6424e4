import { useMemo } from 'react';
import { StyleSheet, View } from 'react-native';
import { MediaStore } from '@/playback/mediaStore';
import { Video } from '@/platform/video/video';
import type { BufferConfig, VideoProps } from '@/platform/video/video.types';
import { AdsControlWrapper } from './AdsControlWrapper';

const BUFFER: BufferConfig = { minBufferMs: 12_000, maxBufferMs: 60_000, bufferForPlaybackMs: 6_000 };

// The screen closes itself once the break is over, so the reports only tell the slice.
const reports: Omit<VideoProps, 'source'> = {
  onLoad: () => MediaStore.getState().onAdsStart(),
  onProgress: (progress) => MediaStore.getState().onAdsProgreess(progress),
  onEnd: () => MediaStore.getState().onAdsCompleted(),
  onError: (report) => MediaStore.getState().onAdsError(report),
};

/** The ad's video over the whole screen, its picture kept in proportion. */
export function AdsPlayer({ uri }: { uri: string }) {
  const source = useMemo(() => ({ uri, bufferConfig: BUFFER }), [uri]);
  return (
    <View style={styles.screen}>
      <Video source={source} resizeMode="contain" style={StyleSheet.absoluteFill} testID="ad-video" {...reports} />
      <AdsControlWrapper />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#000' },
});
