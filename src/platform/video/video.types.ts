import type { ComponentType, Ref } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

// The video view in react-native-video's shape, so screens never know which player runs.

/** A video track as the player lists it when the stream loads; other fields ride along. */
export interface VideoTrackInfo {
  index: number;
  height?: number;
  width?: number;
  bitrate?: number;
  [field: string]: unknown;
}

export interface VideoLoadReport {
  videoTracks: VideoTrackInfo[];
  /** Seconds; for a live stream, the length of the seekable window. */
  duration?: number;
  currentTime?: number;
}

/** Seconds. For a live stream `currentTime` counts from the start of the seekable window. */
export interface VideoProgressReport {
  currentTime: number;
  seekableDuration: number;
  playableDuration: number;
}

export interface VideoStateReport {
  isPlaying: boolean;
  isSeeking: boolean;
}

/** A failure in the native player's shape: `errorCode` is "2" followed by its code. */
export interface VideoErrorReport {
  error: {
    errorCode?: string;
    errorString?: string;
    errorStackTrace?: string;
    [field: string]: unknown;
  };
}

export type SelectedVideoTrack = { type: 'auto' } | { type: 'resolution'; value: number };

/** An alternate audio or subtitle rendition; `id` is its place in the player's list of that kind. */
export interface MediaTrackInfo {
  id: number;
  /** The language tag the stream gives it, if any. */
  language?: string;
  name: string;
  /** The stream plays it when nothing is chosen. */
  isDefault: boolean;
}

/** `system`: the stream's default audio. */
export type SelectedAudioTrack = { type: 'system' } | { type: 'index'; value: number };
/** `disabled`: no subtitles. */
export type SelectedTextTrack = { type: 'disabled' } | { type: 'index'; value: number };

/**
 * A rendition that could not be played. The video plays on: failed subtitles are turned off and
 * failed audio gives way to the default audio, by the player itself.
 */
export interface TrackErrorReport {
  kind: 'audio' | 'text';
  id: number;
  message: string;
  /** For audio: the rendition the player went over to. */
  fallback?: number;
}

/** Milliseconds. */
export interface BufferConfig {
  minBufferMs: number;
  maxBufferMs: number;
  bufferForPlaybackMs: number;
  live?: { maxOffsetMs?: number; targetOffsetMs?: number };
}

export interface VideoSource {
  uri: string;
  bufferConfig?: BufferConfig;
}

export interface VideoProps {
  source: VideoSource;
  paused?: boolean;
  muted?: boolean;
  progressUpdateInterval?: number;
  selectedVideoTrack?: SelectedVideoTrack;
  selectedAudioTrack?: SelectedAudioTrack;
  selectedTextTrack?: SelectedTextTrack;
  resizeMode?: 'none' | 'contain' | 'cover' | 'stretch';
  style?: StyleProp<ViewStyle>;
  testID?: string;
  onLoad?: (report: VideoLoadReport) => void;
  onPlaybackStateChanged?: (report: VideoStateReport) => void;
  onProgress?: (report: VideoProgressReport) => void;
  onBuffer?: (report: { isBuffering: boolean }) => void;
  onEnd?: () => void;
  onError?: (report: VideoErrorReport) => void;
  /** The stream's audio renditions, once known and whenever they change. */
  onAudioTracks?: (report: { audioTracks: MediaTrackInfo[] }) => void;
  /** The stream's subtitle renditions, once known and whenever they change. */
  onTextTracks?: (report: { textTracks: MediaTrackInfo[] }) => void;
  /**
   * The subtitle text due now, lines joined by a line break, and an empty text when none is;
   * the player draws none of its own.
   */
  onSubtitleCue?: (report: { text: string }) => void;
  onTrackError?: (report: TrackErrorReport) => void;
}

/** What the screens may do to a running video. */
export interface VideoHandle {
  /** Seconds from the start of the seekable window. */
  seek(seconds: number): void;
  pause(): void;
  resume(): void;
}

export interface VideoFacility {
  Video: ComponentType<VideoProps & { ref?: Ref<VideoHandle> }>;
}
