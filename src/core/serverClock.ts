// The backend's clock as this device knows it: its own clock plus an offset learned from the
// `Date` header of the backend's replies. Every `at` the device sends reads it, so a TV whose
// clock is wrong, or is changed while it runs, still signs with the backend's time. Nothing of it
// is stored: it is learned afresh from the first replies of every run.

/** One reading of the device's clocks: the wall clock and, where there is one, a monotonic clock. */
export interface ClockReading {
  wall: number;
  mono?: number;
}

export interface ClockSources {
  wall: () => number;
  mono?: () => number | undefined;
}

/** How a reply was timed: when its request went out (if known) and when it came back. */
export interface ReplyTiming {
  sent?: ClockReading;
  received: ClockReading;
  /** Without a send time: the longest the request can have taken. */
  maxWaitMs?: number;
}

/** The wall clock moved against the monotonic one by more than this: it was changed, not slewed. */
export const CLOCK_JUMP_MS = 2_000;
/** A reply slower than this says too little about the time it was sent at. */
const MAX_ROUND_TRIP_MS = 60_000;
/** How far each fitting reply pulls the estimate toward its own middle. */
const PULL = 0.25;

const systemMono = (): number | undefined =>
  typeof globalThis.performance?.now === 'function' ? globalThis.performance.now() : undefined;

export class ServerClock {
  /** Backend time minus device time, in ms; unknown until a reply has told it. */
  private offset: number | undefined;
  private anchor: ClockReading | undefined;

  constructor(private readonly sources: ClockSources) {}

  /** Reads the device's clocks, and notes a change of the wall clock since the last reading. */
  reading(): ClockReading {
    const mono = this.sources.mono?.();
    const reading: ClockReading = { wall: this.sources.wall(), mono: typeof mono === 'number' && Number.isFinite(mono) ? mono : undefined };
    const previous = this.anchor;
    if (previous && this.offset !== undefined && previous.mono !== undefined && reading.mono !== undefined) {
      const jump = reading.wall - previous.wall - (reading.mono - previous.mono);
      // The backend's time went on as the monotonic clock did: the offset takes the jump back.
      if (Math.abs(jump) > CLOCK_JUMP_MS) this.offset -= jump;
    }
    this.anchor = reading;
    return reading;
  }

  /** The backend's time now, in ms: the device's own time until a reply has told otherwise. */
  now(): number {
    return this.reading().wall + (this.offset ?? 0);
  }

  nowSeconds(): number {
    return Math.floor(this.now() / 1000);
  }

  /** Backend time minus device time, in ms, as known now. */
  offsetMs(): number | undefined {
    return this.offset;
  }

  /**
   * Learns from the `Date` header of one reply. The header has whole seconds and was written
   * somewhere between the request's send and its reply, so the backend's time at the reply lies
   * in [Date, Date + 1 s + round trip]: the estimate is moved into that range, then a little
   * toward its likeliest point. A slow reply thus moves it by no more than its own time.
   */
  observe(dateHeader: string | null | undefined, timing: ReplyTiming): void {
    if (!dateHeader) return;
    const date = Date.parse(dateHeader);
    if (!Number.isFinite(date)) return;
    const { sent, received } = timing;
    const roundTrip =
      sent === undefined
        ? undefined
        : sent.mono !== undefined && received.mono !== undefined
          ? received.mono - sent.mono
          : received.wall - sent.wall;
    if (roundTrip !== undefined && (roundTrip < 0 || roundTrip > MAX_ROUND_TRIP_MS)) return;
    const wait = roundTrip ?? timing.maxWaitMs ?? MAX_ROUND_TRIP_MS;
    const low = date - received.wall;
    const high = low + 1000 + wait;
    // Written in the middle of its second, half-way through the round trip (at once, when unknown).
    const likeliest = low + 500 + (roundTrip ?? 0) / 2;
    if (this.offset === undefined) {
      this.offset = likeliest;
      return;
    }
    const fitted = Math.min(high, Math.max(low, this.offset));
    // A slow reply says less, and pulls less.
    this.offset = fitted + (likeliest - fitted) * PULL * (1000 / (1000 + wait));
  }

  /** Forgets what was learned; for tests. */
  reset(): void {
    this.offset = undefined;
    this.anchor = undefined;
  }
}

export const serverClock = new ServerClock({ wall: () => Date.now(), mono: systemMono });

/** The backend's time in whole Unix seconds: the device's clock corrected by what replies told of it. */
export function generateUnixTimestamp(): number {
  return serverClock.nowSeconds();
}

/** A refusal for a stale `at` is tried once more only when the clock learned by then is this far off. */
export const STALE_AT_MARGIN_SECONDS = 30;

/**
 * Sends a request that carries `at`. When it is refused in a way that `isTimeRefusal` names, and
 * the backend's clock as learned from the refusal's own `Date` shows the `at` sent was off, the
 * request is built again with the corrected time and sent once more; its outcome stands.
 */
export async function sendWithServerTime<B extends { at: number }, R>(
  build: () => B | Promise<B>,
  send: (body: B) => Promise<R>,
  isTimeRefusal: (error: unknown) => boolean,
): Promise<R> {
  // A body built at once goes out at once: awaiting it would let other queued work (a render)
  // run before the request is sent.
  const built = build();
  const body = built instanceof Promise ? await built : built;
  try {
    return await send(body);
  } catch (error) {
    if (!isTimeRefusal(error) || Math.abs(serverClock.nowSeconds() - body.at) <= STALE_AT_MARGIN_SECONDS) throw error;
    return send(await build());
  }
}
