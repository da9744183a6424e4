import { useImperativeHandle, useMemo, useRef, type Ref } from 'react';
import RNVideo, {
  SelectedVideoTrackType,
  type ReactVideoProps,
  type ReactVideoSource,
  type SelectedVideoTrack as NativeSelectedVideoTrack,
  type VideoRef,
} from 'react-native-video';
import { cueText, defaultsOf, HIDDEN_SUBTITLES, nativeAudioSelection, nativeTextSelection, tracksOf } from './tracks.native';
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
  selectedAudioTrack,
  selectedTextTrack,
  onLoad,
  onError,
  onAudioTracks,
  onTextTracks,
  onSubtitleCue,
  onTrackError: _onTrackError,
  ...rest
}: VideoProps & { ref?: Ref<VideoHandle> }) {
  const player = useRef<VideoRef>(null);
  // The renditions the player first played, per stream: the stream's defaults.
  const defaults = useRef<{ uri: string; audio?: Set<number>; text?: Set<number> }>({ uri: source.uri });
  if (defaults.current.uri !== source.uri) defaults.current = { uri: source.uri };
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
  // A failed rendition reaches the app as a player error here: the native player tells no other way.
  const handleAudioTracks: ReactVideoProps['onAudioTracks'] = onAudioTracks
    ? ({ audioTracks }) => {
        defaults.current.audio ??= defaultsOf(audioTracks);
        onAudioTracks({ audioTracks: tracksOf(audioTracks, defaults.current.audio) });
      }
    : undefined;
  const handleTextTracks: ReactVideoProps['onTextTracks'] = onTextTracks
    ? ({ textTracks }) => {
        defaults.current.text ??= defaultsOf(textTracks);
        onTextTracks({ textTracks: tracksOf(textTracks, defaults.current.text) });
      }
    : undefined;
  const handleCue: ReactVideoProps['onTextTrackDataChanged'] = onSubtitleCue
    ? (data) => onSubtitleCue({ text: cueText(data) })
    : undefined;
  const audioIndex = selectedAudioTrack?.type === 'index' ? selectedAudioTrack.value : -1;
  const textIndex = selectedTextTrack?.type === 'index' ? selectedTextTrack.value : -1;
  const audio = useMemo(() => nativeAudioSelection(audioIndex < 0 ? undefined : { type: 'index', value: audioIndex }), [audioIndex]);
  const text = useMemo(() => nativeTextSelection(textIndex < 0 ? undefined : { type: 'index', value: textIndex }), [textIndex]);

  return (
    <RNVideo
      ref={player}
      source={nativeSource}
      selectedVideoTrack={track}
      selectedAudioTrack={audio}
      selectedTextTrack={text}
      subtitleStyle={HIDDEN_SUBTITLES}
      onLoad={handleLoad}
      onError={handleError}
      onAudioTracks={handleAudioTracks}
      onTextTracks={handleTextTracks}
      onTextTrackDataChanged={handleCue}
      {...rest}
    />
  );
}

