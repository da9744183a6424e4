import { useEffect, useImperativeHandle, useLayoutEffect, useRef, useState, type CSSProperties, type Ref } from 'react';
import { View } from 'react-native';
import type { VideoHandle, VideoProps } from './video.types';
import { HlsHost, loadHls, prepareSpareHls } from './web/hlsInstance';
import { trackConfig } from './tracks.web';
import { WebPlayer } from './web/webPlayer';

// A thin adapter that gives hls.js the native player's props, reports and failures. hls.js is
// chosen even where the browser plays HLS itself, so that every browser buffers, switches and
// fails the same way; it is fetched the first time a player mounts, never at start-up.

// Fetched as soon as the player's own code is, while the media session is being asked for, and
// an instance made ready for the first stream.
loadHls().then((HlsClass) => prepareSpareHls(HlsClass, trackConfig(HlsClass)), () => {});

const OBJECT_FIT: Record<NonNullable<VideoProps['resizeMode']>, CSSProperties['objectFit']> = {
  none: 'contain',
  contain: 'contain',
  cover: 'cover',
  stretch: 'fill',
};

/** The video view on the web: a `<video>` element filling its box, driven by hls.js. */
export function Video(props: VideoProps & { ref?: Ref<VideoHandle> }) {
  const { ref, source, paused, muted, selectedVideoTrack, selectedAudioTrack, selectedTextTrack, progressUpdateInterval, resizeMode, style, testID } =
    props;
  const element = useRef<HTMLVideoElement>(null);
  const player = useRef<WebPlayer | null>(null);
  // The element's hls.js instance, kept from one stream to the next while the element lives.
  const [host] = useState(() => ({ current: null as HlsHost | null }));
  const latest = useRef(props);
  useLayoutEffect(() => {
    latest.current = props;
  });

  const uri = source.uri;
  const bufferKey = JSON.stringify(source.bufferConfig ?? null);
  // Opened before the screen is painted, so the stream's loading starts with the first frame of the view.
  useLayoutEffect(() => {
    const video = element.current;
    if (!video) return;
    host.current ??= new HlsHost(video);
    const current = new WebPlayer(video, latest.current.source, () => latest.current, host.current);
    player.current = current;
    return () => {
      current.dispose();
      if (player.current === current) player.current = null;
    };
  }, [uri, bufferKey, host]);
  // Declared after the player's, so that on unmount the player has let its stream go first.
  useLayoutEffect(() => {
    const video = element.current;
    return () => {
      host.current?.release();
      host.current = null;
      video?.pause();
    };
  }, [host]);

  useEffect(() => player.current?.setPaused(paused ?? false), [paused]);
  useEffect(() => player.current?.setMuted(muted ?? false), [muted]);
  useEffect(() => player.current?.setProgressInterval(progressUpdateInterval), [progressUpdateInterval]);
  const trackKey = selectedVideoTrack?.type === 'resolution' ? selectedVideoTrack.value : -1;
  useEffect(() => player.current?.setTrack(latest.current.selectedVideoTrack), [trackKey]);
  const audioKey = selectedAudioTrack?.type === 'index' ? selectedAudioTrack.value : -1;
  useEffect(() => player.current?.setAudioTrack(latest.current.selectedAudioTrack), [audioKey]);
  const textKey = selectedTextTrack?.type === 'index' ? selectedTextTrack.value : -1;
  useEffect(() => player.current?.setTextTrack(latest.current.selectedTextTrack), [textKey]);

  useImperativeHandle(
    ref,
    () => ({
      seek: (seconds) => player.current?.seek(seconds),
      pause: () => player.current?.setPaused(true),
      resume: () => player.current?.setPaused(false),
    }),
    [],
  );

  return (
    <View style={[{ overflow: 'hidden' }, style]}>
      <video
        ref={element}
        data-testid={testID}
        playsInline
        disablePictureInPicture
        style={{ ...FILL, objectFit: OBJECT_FIT[resizeMode ?? 'none'] }}
      />
    </View>
  );
}

const FILL: CSSProperties = { position: 'absolute', top: 0, left: 0, width: '100%', height: '100%' };
