// Ways to break one channel's stream on purpose, set through the control API.

export const STREAM_FAULT_KINDS = [
  'segment-404',
  'malformed-playlist',
  'unsupported-rendition',
  'stall',
  'window-jump',
  // Still listed in the master, gone from the server: every subtitle rendition's playlist and
  // segments, or every audio rendition but the default one.
  'subtitles-404',
  'audio-missing',
] as const;
export type StreamFaultKind = (typeof STREAM_FAULT_KINDS)[number];

export interface StreamFault {
  kind: StreamFaultKind;
  /** Clock time it was set: a stalled stream stays where it was then. */
  since: number;
}

/** How far a window jump moves the live edge ahead: far past any player's buffer. */
export const WINDOW_JUMP_MS = 10 * 60 * 1000;

export class StreamFaults {
  private readonly byChannel = new Map<number, StreamFault>();

  static isKind(kind: unknown): kind is StreamFaultKind {
    return typeof kind === 'string' && (STREAM_FAULT_KINDS as readonly string[]).includes(kind);
  }

  constructor(private readonly clock: () => number) {}

  set(channelId: number, kind: StreamFaultKind): StreamFault {
    const fault = { kind, since: this.clock() };
    this.byChannel.set(channelId, fault);
    return fault;
  }

  clear(channelId: number): boolean {
    return this.byChannel.delete(channelId);
  }

  of(channelId: number): StreamFault | undefined {
    return this.byChannel.get(channelId);
  }

  /** The clock time whose window the channel's media playlists show. */
  playlistTime(channelId: number): number {
    const fault = this.byChannel.get(channelId);
    if (fault?.kind === 'stall') return fault.since;
    if (fault?.kind === 'window-jump') return this.clock() + WINDOW_JUMP_MS;
    return this.clock();
  }
}
