import type { Channel as SocketChannel } from 'phoenix';
import type { StateCreator } from 'zustand';
import type { BackendId, Channel, FetchState } from '@/catalogue/records';
import type { MediaTrackInfo, TrackErrorReport, VideoHandle, VideoTrackInfo } from '@/platform/video/video.types';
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
import type { TrackPreference } from './trackChoice';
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

export interface TracksSlice {
  /** The stream's audio renditions; absent until it has told them. */
  audioTracks?: MediaTrackInfo[];
  /** The stream's subtitle renditions; absent until it has told them. */
  textTracks?: MediaTrackInfo[];
  /** The audio playing; absent for the stream's default before the renditions are known. */
  selectedAudioId?: number;
  /** The subtitles shown; absent for none. */
  selectedTextId?: number;
  /** The subtitle text due now; empty when none is. */
  subtitleText: string;
  /** The viewer chose a rendition on this stream. */
  tracksChosen: boolean;
  /** The choice last made on this TV, applied to every stream. */
  trackPreference: TrackPreference;
  trackPreferenceLoaded: boolean;
  /** A short notice over the video about the audio or subtitles; `id` tells one from the next. */
  trackNotice?: { message: string; id: number };
  loadTrackPreference: () => Promise<void>;
  setAudioTracks: (tracks: readonly MediaTrackInfo[] | undefined) => void;
  setTextTracks: (tracks: readonly MediaTrackInfo[] | undefined) => void;
  chooseAudio: (id: number) => void;
  /** Nothing turns subtitles off. */
  chooseSubtitles: (id?: number) => void;
  /** The captions key: subtitles on in the preferred language, or off, with a notice saying which. */
  toggleCaptions: () => void;
  onSubtitleCue: (text: string) => void;
  onTrackError: (report: TrackErrorReport) => void;
  clearTrackNotice: (id: number) => void;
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

export type MediaStoreState = MediaServiceSlice & PlaybackSlice & TracksSlice & AdsSlice & AnalyticsSlice;

export type MediaSlice<T> = StateCreator<MediaStoreState, [], [], T>;
