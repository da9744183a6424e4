/*
 * Holds the player's state and the actions that drive the native video through its ref. Player
 * callbacks move playbackState along, and seeking is a state of its own that holds off buffering
 * and ordinary progress updates. A recoverable error resets the state and fetches the channel's
 * session again, up to a bound kept in recoveries; past it the error is put in the store. Methods
 * reach the other slices through get().
 */
import { FetchState, sameId } from '@/catalogue/records';
import { describeError, log } from '@/core/log';
import { AUTO_TRACK, PlayState, type VideoTrack } from './mediaRecords';
import type { MediaSlice, PlaybackSlice } from './MediaStoreState';
import { TRACKS_CLEARED } from './tracksSlice';

/** Recoveries of one channel allowed in a row before the viewer is told. */
export const MAX_RECOVERIES = 3;
/** Seconds of playback after which a channel's recoveries count from zero again. */
export const RECOVERY_RESET_SECONDS = 10;

export const createPlaybackSlice: MediaSlice<PlaybackSlice> = (set, get) => ({
  playbackState: PlayState.IDLE,
  playBackProgress: undefined,
  videoRef: undefined,
  videoTracks: undefined,
  selectedTrack: undefined,
  recoveries: { count: 0, played: 0 },

  setPlaybackState: (playbackState) => set({ playbackState }),

  setVideoTracks: (tracks) => {
    // The copy keeps the caller's array unsorted. Tallest comes first and a track without a height
    // counts as 0: heights 480, none, 1080 give auto, 1080, 480, none. With null tracks only the
    // automatic entry remains.
    const ordered: VideoTrack[] = [...(tracks ?? [])]
      .filter((track) => typeof track === 'object' && track !== null)
      .sort((a, b) => (b.height ?? 0) - (a.height ?? 0));
    set({ videoTracks: [{ ...AUTO_TRACK }, ...ordered] });
  },

  setSelectedTrack: (selectedTrack) => set({ selectedTrack }),

  setVideoRef: (videoRef) => set({ videoRef }),

  onReady: () => {
    // Only IDLE moves to READY, so a state set earlier, such as PAUSED, is not overwritten.
    if (get().playbackState === PlayState.IDLE) set({ playbackState: PlayState.READY });
    const { currentChannel, session } = get();
    if (!currentChannel) return;
    get().onVideoImpression(currentChannel, session?.host);
    get().requestAds({
      channelId: currentChannel.id,
      contentTitle: currentChannel.name,
      contentType: 'live',
      linearAdSlotWidth: 1280,
      linearAdSlotHeight: 720,
    });
  },

  play: () => {
    get().videoRef?.resume();
  },

  pause: () => {
    const { videoRef } = get();
    if (!videoRef) return;
    set({ playbackState: PlayState.PAUSED });
    videoRef.pause();
  },

  tooglePlayPause: () => {
    const { playbackState } = get();
    log.info('TOGGLING-PLAYBACK-STATE', playbackState);
    if (playbackState === PlayState.PLAYING) get().pause();
    else if (playbackState === PlayState.PAUSED) get().play();
  },

  seek: (position) => {
    const { videoRef, playBackProgress } = get();
    if (!videoRef) return;
    // -1 stands for the end of the seekable range, falling back to the current time, then to 0.
    const target =
      position === -1 ? (playBackProgress?.seekableDuration ?? playBackProgress?.currentTime ?? 0) : position;
    try {
      videoRef.seek(target);
    } catch (error) {
      log.error('REWIND-ERROR', describeError(error));
    }
  },

  onBuffering: () => {
    const { playbackState } = get();
    // Buffering reported during a seek or a pause must not replace that state, or onHideSeek would
    // no longer find SEEKING and would return early.
    if (playbackState !== PlayState.SEEKING && playbackState !== PlayState.PAUSED) {
      set({ playbackState: PlayState.BUFFERING });
    }
  },

  onStartSeek: () => {
    if (get().playbackState === PlayState.SEEKING) return;
    set({ playbackState: PlayState.SEEKING });
    // Pauses the video directly: going through pause() would replace SEEKING with PAUSED.
    get().videoRef?.pause();
  },

  onHideSeek: () => {
    if (get().playbackState !== PlayState.SEEKING) return;
    // Leaves SEEKING first, so that progress reports are accepted again once playback resumes at
    // the chosen position.
    set({ playbackState: PlayState.BUFFERING });
    get().seek(get().playBackProgress?.currentTime ?? 0);
    get().play();
  },

  onProgressUpdate: (progress, force) => {
    const { playbackState, currentChannel, recoveries } = get();
    // While seeking, the stored progress is the position being picked; only a forced update may
    // change it.
    if (playbackState === PlayState.SEEKING && !force) return;
    get().onTrackProgress(currentChannel);
    // The player reports once a second: a channel that keeps playing has earned a fresh bound.
    if (!force && playbackState === PlayState.PLAYING && recoveries.count > 0) {
      const played = recoveries.played + 1;
      // With count 2 and played 9, the next report makes 10 and both return to 0. Below the limit
      // only played grows.
      const next = played >= RECOVERY_RESET_SECONDS ? { ...recoveries, count: 0, played: 0 } : { ...recoveries, played };
      set({ playBackProgress: progress, recoveries: next });
      return;
    }
    set({ playBackProgress: progress });
  },

  onResetState: () => {
    // Must run before the set below, while the channel and session are still in the store.
    get().flushWatchTimeStats();
    // recoveries is left out on purpose: a recovery passes through here, and clearing the count
    // would let it retry without end.
    set({
      currentChannel: undefined,
      fetchState: FetchState.idle,
      session: undefined,
      playbackState: PlayState.IDLE,
      playBackProgress: undefined,
      selectedTrack: undefined,
      ...TRACKS_CLEARED,
    });
  },

  onPlaybackError: (error) => {
    const { currentChannel, recoveries } = get();
    const raw = error.rawError?.error;
    get().onAlyEvent('error', {
      content_id: currentChannel?.name,
      content_type: 'live',
      error_code: error.code,
      description: typeof raw?.errorString === 'string' && raw.errorString !== '' ? raw.errorString : error.description,
      stack_trace: typeof raw?.errorStackTrace === 'string' ? raw.errorStackTrace : undefined,
    });
    const sameChannel = currentChannel !== undefined && sameId(recoveries.channelId, currentChannel.id);
    // Errors one to three on a channel raise the count to 1, 2 and 3; the fourth finds 3 and is
    // shown. Another channel starts again at 1.
    const spent = sameChannel && recoveries.count >= MAX_RECOVERIES;
    if (error.recoverable && !error.ignore && !spent) {
      set({
        recoveries: { channelId: currentChannel?.id, count: (sameChannel ? recoveries.count : 0) + 1, played: 0 },
      });
      get().onRecoverError();
      return;
    }
    set({ fetchState: FetchState.error, playbackState: PlayState.ERROR, playbackError: error });
  },

  onRecoverError: (options) => {
    // Read before onResetState clears it, since the new session is fetched for this channel.
    const channel = get().currentChannel;
    if (options?.afresh) set({ recoveries: { channelId: channel?.id, count: 0, played: 0 } });
    get().onResetState();
    if (channel) void get().fetchSession(channel, { recovery: true });
  },
});
