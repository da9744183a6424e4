import type { ErrorData } from 'hls.js';
import type { SelectedVideoTrack, VideoSource } from '../video.types';
import type { PlayerFailure } from '../playerFailures';
import type { HlsClass, HlsHost, HlsStream } from './hlsInstance';
import { hlsSettingsFor } from './hlsSettings';
import { LiveWindow } from './liveWindow';
import { keepBandwidthEstimate, QualityChoice, startingEstimate } from './qualityLevels';
import { trackConfig } from '../tracks.web';

/** Retries the native player makes after it has excluded every rendition. */
const SEGMENT_RETRIES = 3;

/** One stream over hls.js: its listeners, its quality choice and its live window. */
export interface StreamOverHls {
  stream: HlsStream;
  quality: QualityChoice;
  live: LiveWindow;
}

/** What the stream tells the player: something was buffered, or it failed for good. */
export interface StreamOverHlsReports {
  buffered(): void;
  fail(failure: PlayerFailure): void;
  /** Whether the player has failed already: nothing more is read from the stream then. */
  failed(): boolean;
}

/** Opens the source on the element's instance and follows its stream for the player. */
export function openOverHls(
  HlsClass: HlsClass,
  host: HlsHost,
  source: VideoSource,
  track: SelectedVideoTrack | undefined,
  reports: StreamOverHlsReports,
): StreamOverHls {
  const settings = hlsSettingsFor(HlsClass, source.bufferConfig);
  // The tracks' settings are made with the instance: an instance kept from a stream before has them.
  const stream = host.open(HlsClass, source.uri, { ...settings, ...trackConfig(HlsClass), ...startingEstimate() });
  const { hls } = stream;
  const quality = new QualityChoice(hls, track);
  const live = new LiveWindow(hls, settings.liveMaxLatencyDuration, reports.fail);
  const { Events } = HlsClass;
  let segmentFailures = 0;
  stream.on(Events.MANIFEST_PARSED, () => !reports.failed() && quality.start());
  stream.on(Events.LEVEL_LOADED, (_event, data) => !reports.failed() && live.playlistLoaded(data));
  // Runs before hls.js itself resynchronises to the live edge, which would hide the fault.
  stream.on(Events.LEVEL_UPDATED, (_event, { details }) => !reports.failed() && live.check(details));
  stream.on(Events.FRAG_CHANGED, (_event, { frag }) => live.fragmentChanged(frag.sn));
  stream.on(Events.FRAG_LOADED, (_event, { frag }) => {
    if (frag.type === 'main') segmentFailures = 0;
    keepBandwidthEstimate(hls);
  });
  stream.on(Events.LEVEL_SWITCHED, (_event, { level }) => quality.switched(level));
  stream.on(Events.FRAG_BUFFERED, () => reports.buffered());
  stream.on(Events.ERROR, (_event, data: ErrorData) => {
    // hls.js retries and switches on its own; only what it gives up on is reported. On a live
    // stream whose segments fail in every rendition it never gives up (it asks again at once,
    // without end): the native player excludes each rendition, retries a few times, then fails.
    const segmentFailed = data.frag?.type === 'main' && (data.details === 'fragLoadError' || data.details === 'fragLoadTimeOut');
    if (segmentFailed && !data.fatal) segmentFailures++;
    if (!data.fatal && !(segmentFailed && segmentFailures > hls.levels.length + SEGMENT_RETRIES)) return;
    const status = data.response?.code;
    reports.fail({
      source: 'hls',
      details: data.details,
      status: typeof status === 'number' ? status : undefined,
      reason: data.reason ?? data.error?.message,
      url: data.url ?? data.frag?.url,
      error: data.error,
    });
  });
  return { stream, quality, live };
}
