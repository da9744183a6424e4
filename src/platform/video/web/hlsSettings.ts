import type { HlsConfig } from 'hls.js';
import type { BufferConfig } from '../video.types';
import type { HlsClass } from './hlsInstance';

// The native player's own defaults where a setting is not given.
const DEFAULT_MIN_BUFFER_MS = 50_000;
const DEFAULT_MAX_BUFFER_MS = 50_000;
export const DEFAULT_BUFFER_FOR_PLAYBACK_MS = 2_500;

/**
 * The native player's buffer and live-offset settings told in hls.js's terms. Every setting this
 * sets is set, to hls.js's default where the stream names none, since an instance goes from stream
 * to stream.
 */
export function hlsSettingsFor(HlsClass: HlsClass, buffer: BufferConfig | undefined): Partial<HlsConfig> {
  const defaults = HlsClass.DefaultConfig;
  const settings: Partial<HlsConfig> = {
    // Loading runs while the buffer is under the minimum and may grow to the maximum, as the
    // native load control does; the native player also keeps nothing behind the playhead.
    maxBufferLength: (buffer?.minBufferMs ?? DEFAULT_MIN_BUFFER_MS) / 1000,
    maxMaxBufferLength: (buffer?.maxBufferMs ?? DEFAULT_MAX_BUFFER_MS) / 1000,
    backBufferLength: 0,
    lowLatencyMode: false,
    autoStartLoad: true,
    // Each stream starts on a rendition chosen beforehand, never on a test segment's measurement.
    testBandwidth: false,
    // The first segment is asked for while the element's media source is still opening.
    startFragPrefetch: true,
    liveSyncDuration: defaults.liveSyncDuration,
    liveMaxLatencyDuration: defaults.liveMaxLatencyDuration,
  };
  const target = buffer?.live?.targetOffsetMs;
  const max = buffer?.live?.maxOffsetMs;
  if (target !== undefined) {
    settings.liveSyncDuration = target / 1000;
    // hls.js takes a maximum only beside a target, and only above it.
    if (max !== undefined && max > target) settings.liveMaxLatencyDuration = max / 1000;
  }
  return settings;
}
