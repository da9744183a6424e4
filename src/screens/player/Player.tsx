/*
 * Joins the native video to the media store in both directions. The store's chosen height, audio
 * id and subtitle id are turned into the selection props of the video, and the video's reports are
 * written back through store actions. The controls and the subtitles sit inside one controls
 * provider because the subtitles read from it whether the controls are visible. The track notice
 * needs only the media store, so it is drawn outside that provider.
 */
import { useMemo, useRef } from 'react';
import { StyleSheet, View } from 'react-native';
import { log } from '@/core/log';
import { PlayState } from '@/playback/mediaRecords';
import { MediaStore, useMediaStore } from '@/playback/mediaStore';
import { parsePlayBackError } from '@/playback/playbackErrors';
import { Video } from '@/platform/video/video';
import type {
  BufferConfig,
  SelectedAudioTrack,
  SelectedTextTrack,
  SelectedVideoTrack,
  VideoHandle,
  VideoProps,
} from '@/platform/video/video.types';
import { MediaControlsProvider } from './controls/controlsStore';
import { Subtitles } from './Subtitles';
import { TrackNotice } from './TrackNotice';
import { VideoControlsWrapper } from './controls/VideoControlsWrapper';

/**
 * Kept at module level so that its identity never changes and the memoised source below depends on
 * the address alone.
 */
const BUFFER: BufferConfig = {
  minBufferMs: 24_000,
  maxBufferMs: 60_000,
  bufferForPlaybackMs: 6_000,
  live: { maxOffsetMs: 60_000, targetOffsetMs: 10_000 },
};

const AUTO: SelectedVideoTrack = { type: 'auto' };

// The player's reports go to the playback slice; read at call time, so they never go stale.
const reports: Omit<VideoProps, 'source'> = {
  // The order decides when both flags are set: playing wins over seeking. A report with neither
  // flag goes to onBuffering.
  onPlaybackStateChanged: ({ isPlaying, isSeeking }) => {
    const store = MediaStore.getState();
    if (isPlaying) store.setPlaybackState(PlayState.PLAYING);
    else if (isSeeking) store.setPlaybackState(PlayState.SEEKING);
    else store.onBuffering();
  },
  onEnd: () => MediaStore.getState().setPlaybackState(PlayState.ENDED),
  // Logged only; the store learns of buffering through onPlaybackStateChanged above.
  onBuffer: () => log.info('ON-BUFFERING'),
  onProgress: (progress) => MediaStore.getState().onProgressUpdate(progress),
  onError: (report) => MediaStore.getState().onPlaybackError(parsePlayBackError(report)),
  onAudioTracks: ({ audioTracks }) => MediaStore.getState().setAudioTracks(audioTracks),
  onTextTracks: ({ textTracks }) => MediaStore.getState().setTextTracks(textTracks),
  onSubtitleCue: ({ text }) => MediaStore.getState().onSubtitleCue(text),
  onTrackError: (report) => MediaStore.getState().onTrackError(report),
};

const SYSTEM_AUDIO: SelectedAudioTrack = { type: 'system' };
const NO_SUBTITLES: SelectedTextTrack = { type: 'disabled' };

/** The channel's video over the whole screen, with the controls over it. */
export function Player({ uri }: { uri: string }) {
  const handle = useRef<VideoHandle>(null);
  const selectedTrack = useMediaStore.use.selectedTrack();
  // A new object on each render would hand the video a changed source prop although the channel is
  // the same.
  const source = useMemo(() => ({ uri, bufferConfig: BUFFER }), [uri]);
  const height = selectedTrack?.height;
  // A missing height and a height of 0 both fall back to AUTO; 720 gives a resolution choice with
  // the value 720.
  const selectedVideoTrack = useMemo<SelectedVideoTrack>(
    () => (height ? { type: 'resolution', value: height } : AUTO),
    [height],
  );

  const audioId = useMediaStore.use.selectedAudioId();
  const textId = useMediaStore.use.selectedTextId();
  // Compared with undefined, not by truthiness, because 0 is a valid id: it must give index 0 and
  // not the system's choice. The subtitle choice below follows the same rule.
  const selectedAudioTrack = useMemo<SelectedAudioTrack>(
    () => (audioId === undefined ? SYSTEM_AUDIO : { type: 'index', value: audioId }),
    [audioId],
  );
  const selectedTextTrack = useMemo<SelectedTextTrack>(
    () => (textId === undefined ? NO_SUBTITLES : { type: 'index', value: textId }),
    [textId],
  );

  const onLoad: VideoProps['onLoad'] = (report) => {
    const store = MediaStore.getState();
    store.onReady();
    // The ref may be null when the report arrives, so the store is given a handle only when there
    // is one.
    if (handle.current) store.setVideoRef(handle.current);
    store.setVideoTracks(report.videoTracks);
  };

  return (
    <View style={styles.screen} testID="player">
      <Video
        ref={handle}
        source={source}
        progressUpdateInterval={1000}
        selectedVideoTrack={selectedVideoTrack}
        selectedAudioTrack={selectedAudioTrack}
        selectedTextTrack={selectedTextTrack}
        resizeMode="stretch"
        style={StyleSheet.absoluteFill}
        testID="channel-video"
        onLoad={onLoad}
        {...reports}
      />
      <MediaControlsProvider>
        <VideoControlsWrapper />
        <Subtitles />
      </MediaControlsProvider>
      <TrackNotice />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#000' },
});
