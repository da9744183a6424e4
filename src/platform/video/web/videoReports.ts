/*
 * Compares each report with the last one sent, by value or by a string key, and looks the handler
 * up through `props()` at the moment of sending, so a handler replaced by a later render is the
 * one called.
 */
import type { VideoProgressReport, VideoProps, VideoStateReport } from '../video.types';

/** One stream's buffering, state and progress reports, each sent only when it has changed, as the native player does. */
export class VideoReports {
  private buffering: boolean | undefined;
  /**
   * A stream counts as neither playing nor seeking at first, so a first report saying that is
   * dropped.
   */
  private lastState = 'false/false';
  private lastProgress = '';

  constructor(private readonly props: () => VideoProps) {}

  get isBuffering(): boolean {
    return this.buffering === true;
  }

  buffer(isBuffering: boolean): void {
    if (isBuffering === this.buffering) return;
    this.buffering = isBuffering;
    this.props().onBuffer?.({ isBuffering });
  }

  state(state: VideoStateReport): void {
    const key = `${state.isPlaying}/${state.isSeeking}`;
    if (key === this.lastState) return;
    this.lastState = key;
    this.props().onPlaybackStateChanged?.(state);
  }

  progress(report: VideoProgressReport): void {
    // Differences under a millisecond are rounded away: 12.3401 and 12.3404 both become 12.340.
    const key = `${report.currentTime.toFixed(3)}/${report.seekableDuration.toFixed(3)}/${report.playableDuration.toFixed(3)}`;
    if (key === this.lastProgress) return;
    this.lastProgress = key;
    this.props().onProgress?.(report);
  }
}
