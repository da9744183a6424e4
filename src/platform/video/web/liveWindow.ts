import type Hls from 'hls.js';
import type { LevelDetails, LevelLoadedData } from 'hls.js';
import type { PlayerFailure } from '../playerFailures';

/** The native player calls a live playlist stuck once it has not changed for this many target durations. */
const PLAYLIST_STUCK_TARGET_DURATIONS = 3.5;

/**
 * A live stream's window as the native player treats it: positions relative to its start, a
 * playlist that stops moving, a playhead the window has left, and the maximum offset behind live
 * that hls.js enforces only where the viewer did not choose to be.
 */
export class LiveWindow {
  private playingSn: number | undefined;
  private lastEndSn: number | undefined;
  private lastPlaylistChange = 0;
  /** The viewer chose a position further behind the live edge than the maximum offset. */
  private behindByChoice = false;

  constructor(
    private readonly hls: Hls,
    private readonly maxLatency: number | undefined,
    private readonly fail: (failure: PlayerFailure) => void,
  ) {}

  get details(): LevelDetails | undefined {
    const details = this.hls.latestLevelDetails;
    return details?.live ? details : undefined;
  }

  /** Whether `position`, on the media timeline, lies further behind the live edge than the maximum offset. */
  beyondMaxLatency(position: number): boolean {
    const live = this.details;
    return live !== undefined && this.maxLatency !== undefined && live.edge - position > this.maxLatency;
  }

  /** The playhead was put at `position` by the viewer (a seek, or a resume from a pause). */
  placed(position: number, paused: boolean): void {
    this.behindByChoice = this.beyondMaxLatency(position);
    this.applyLatencyLimit(paused);
  }

  // hls.js jumps to the live edge whenever the playhead is further behind than the maximum
  // offset. That keeps a stalled stream near live, but a pause or a seek is the viewer's own
  // choice and holds, as on the TV, until the window leaves it; the offset applies again once
  // the viewer returns within it.
  applyLatencyLimit(paused: boolean): void {
    if (this.maxLatency === undefined) return;
    this.hls.config.liveMaxLatencyDuration = paused || this.behindByChoice ? Number.MAX_SAFE_INTEGER : this.maxLatency;
  }

  playlistLoaded({ details }: LevelLoadedData): void {
    if (!details.live) return;
    const now = performance.now();
    if (details.endSN !== this.lastEndSn || this.lastEndSn === undefined) {
      this.lastEndSn = details.endSN;
      this.lastPlaylistChange = now;
    } else if (now - this.lastPlaylistChange > PLAYLIST_STUCK_TARGET_DURATIONS * details.targetduration * 1000) {
      this.fail({ source: 'player', kind: 'playlist-stuck', message: `${details.url} has not changed since segment ${details.endSN}` });
    }
  }

  fragmentChanged(sn: number | 'initSegment'): void {
    if (typeof sn === 'number') this.playingSn = sn;
  }

  /** True (and reported) when the segment being played and the next one have left the live window. */
  check(details: LevelDetails | undefined = this.details): boolean {
    if (!details?.live || this.playingSn === undefined || this.playingSn + 1 >= details.startSN) return false;
    this.fail({
      source: 'player',
      kind: 'behind-live-window',
      message: `segment ${this.playingSn} is behind the live window starting at ${details.startSN}`,
    });
    return true;
  }
}
