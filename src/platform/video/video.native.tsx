import { useImperativeHandle, useMemo, useRef, type Ref } from 'react';
import RNVideo, {
  SelectedVideoTrackType,
  type ReactVideoProps,
  type ReactVideoSource,
  type SelectedVideoTrack as NativeSelectedVideoTrack,
  type VideoRef,
} from 'react-native-video';
import type { VideoHandle, VideoProps } from './video.types';

// On the TV the video view is react-native-video itself; this only renames what differs.
// Its player takes a seek behind live as its new target offset (capped at the maximum) and at
// most nudges the speed by a few per cent towards its target: it never jumps to live, so a
// chosen position holds without the relaxing the web variant does.

const AUTO: NativeSelectedVideoTrack = { type: SelectedVideoTrackType.AUTO };

export function Video({
  ref,
  source,
  selectedVideoTrack,
  onLoad,
  onError,
  ...rest
}: VideoProps & { ref?: Ref<VideoHandle> }) {
  const player = useRef<VideoRef>(null);
  useImperativeHandle(
    ref,
    () => ({
      seek: (seconds) => player.current?.seek(seconds),
      pause: () => player.current?.pause(),
      resume: () => player.current?.resume(),
    }),
    [],
  );

  const { uri, bufferConfig } = source;
  // react-native-video 6 takes the buffer settings with the source.
  const nativeSource = useMemo<ReactVideoSource>(() => ({ uri, bufferConfig }), [uri, bufferConfig]);
  const height = selectedVideoTrack?.type === 'resolution' ? selectedVideoTrack.value : undefined;
  const track = useMemo<NativeSelectedVideoTrack>(
    () => (height === undefined ? AUTO : { type: SelectedVideoTrackType.RESOLUTION, value: height }),
    [height],
  );

  const handleLoad: ReactVideoProps['onLoad'] = onLoad
    ? (data) => onLoad({ videoTracks: data.videoTracks ?? [], duration: data.duration, currentTime: data.currentTime })
    : undefined;
  const handleError: ReactVideoProps['onError'] = onError ? (data) => onError({ error: { ...data.error } }) : undefined;

  return (
    <RNVideo
      ref={player}
      source={nativeSource}
      selectedVideoTrack={track}
      onLoad={handleLoad}
      onError={handleError}
      {...rest}
    />
  );
}

