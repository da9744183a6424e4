import type { Channel as SocketChannel } from 'phoenix';
import type { StateCreator } from 'zustand';
import type { BackendId, Channel, FetchState } from '@/catalogue/records';
import type { VideoHandle, VideoTrackInfo } from '@/platform/video/video.types';
import type { AdsLoader, AdsRequest, AdsSettings } from './adsLoader';
import type {
  AdsState,
  MediaSession,
  MediaSessionError,
  PlaybackProgress,
  PlayerError,
  PlayState,
  VideoTrack,
} from './mediaRecords';
import type { VastDocument } from './vast';

export interface MediaServiceSlice {
  fetchState: FetchState;
  currentChannel?: Channel;
  session?: MediaSession;
  playbackError?: MediaSessionError | PlayerError;
  /** `recovery` marks a call made to cure a failure; any other call starts the recovery bound afresh. */
  fetchSession: (channel: Channel, options?: { recovery?: boolean }) => Promise<void>;
}

/** Recoveries of one channel since it last played for a while. */
export interface RecoveryCount {
  channelId?: BackendId;
  count: number;
  /** Seconds played since the last recovery. */
  played: number;
}

export interface PlaybackSlice {
  playbackState: PlayState;
  playBackProgress?: PlaybackProgress;
  videoRef?: VideoHandle;
  videoTracks?: VideoTrack[];
  selectedTrack?: VideoTrack;
  recoveries: RecoveryCount;
  setPlaybackState: (state: PlayState) => void;
  setVideoTracks: (tracks: readonly VideoTrackInfo[] | undefined) => void;
  setSelectedTrack: (track?: VideoTrack) => void;
  setVideoRef: (handle: VideoHandle) => void;
  onReady: () => void;
  play: () => void;
  pause: () => void;
  tooglePlayPause: () => void;
  seek: (position: number) => void;
  onBuffering: () => void;
  onStartSeek: () => void;
  onHideSeek: () => void;
  onProgressUpdate: (progress: PlaybackProgress, force?: boolean) => void;
  onResetState: () => void;
  onPlaybackError: (error: PlayerError) => void;
  /** `afresh` (the viewer's Retry) clears the recovery bound. */
  onRecoverError: (options?: { afresh?: boolean }) => void;
}

export interface SkipState {
  enabled: boolean;
  skipAfter: number;
  skipOffset: number;
}

/** The ad request the playback slice makes when a stream loads. */
export interface AdsRequestFields {
  channelId: BackendId;
  contentTitle: string;
  contentType: string;
  linearAdSlotWidth: number;
  linearAdSlotHeight: number;
}

export interface AdsSlice {
  adsState: AdsState;
  ad?: VastDocument;
  skipState: SkipState;
  adsProgress?: PlaybackProgress;
  adsLoader?: AdsLoader;
  initLoader: (settings: AdsSettings) => void;
  requestAds: (request: AdsRequestFields) => void;
  /** `request` is the one the reply answers; a reply to an outdated one is dropped. */
  onAdsReceived: (document: VastDocument | undefined, request?: AdsRequest) => void;
  onAdsStart: () => void;
  onAdsProgreess: (progress?: PlaybackProgress) => void;
  onSkipAd: () => void;
  onAdsCompleted: () => void;
  onAdsError: (report: unknown) => void;
  onAdsEvent: (name: string, params: Record<string, unknown>) => void;
}

export interface WatchTimeEntry {
  channel: Channel;
  duration: number;
  edge_id: string;
}

export interface AnalyticsSlice {
  watchTimeStat: WatchTimeEntry[];
  alyChannel?: SocketChannel;
  timer?: ReturnType<typeof setInterval>;
  onJoin: (channel: SocketChannel) => void;
  onVideoImpression: (channel: Channel, host: string | undefined) => void;
  /** Adds `seconds` (1 when absent) to the channel's entry; a channel without one is ignored. */
  onTrackProgress: (channel: Channel | undefined, seconds?: number) => void;
  startTimer: () => void;
  stopTimer: () => void;
  flushWatchTimeStats: () => void;
  onAlyEvent: (name: string, params: Record<string, unknown>) => void;
  /** Pushes on the joined "service:interop" channel, or keeps the message (a bounded few) until one is joined. */
  pushInterop: (event: 'stats:playback' | 'ads:event', payload: () => Record<string, unknown>) => void;
}

export type MediaStoreState = MediaServiceSlice & PlaybackSlice & AdsSlice & AnalyticsSlice;

export type MediaSlice<T> = StateCreator<MediaStoreState, [], [], T>;
