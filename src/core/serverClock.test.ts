/*
 * Tests how the backend's time is estimated from Date headers, and how a request is resent when
 * its time was stale. The first group gives each test its own ServerClock over hand-moved clocks,
 * so the true backend time is known and the estimate's error can be measured exactly. The later
 * groups go through the exported serverClock, which keeps what it learned until reset() is called.
 */
import { describe, expect, it, vi } from 'vitest';
import { HttpFailure } from './errors';
import { generateUnixTimestamp, sendWithServerTime, serverClock, ServerClock, type ClockReading } from './serverClock';

const MINUTE = 60_000;
/**
 * A whole second, so toUTCString(), which drops milliseconds, loses nothing when a test sends
 * START itself as a Date.
 */
const START = Date.UTC(2026, 0, 10, 12, 0, 0);

/** A device whose wall clock and monotonic clock the test moves. */
function device({ mono = true } = {}) {
  let wall = START;
  let ticks = 1_000;
  // Without a monotonic source, reading() cannot tell a changed wall clock from time passing, and
  // round trips are timed by the wall clock.
  const clock = new ServerClock({ wall: () => wall, mono: mono ? () => ticks : undefined });
  return {
    clock,
    /** Time passes. */
    pass(ms: number) {
      // Both clocks move alike, so reading() finds no jump, however long the step.
      wall += ms;
      ticks += ms;
    },
    /** Somebody sets the wall clock; time itself does not move. */
    setWall(by: number) {
      wall += by;
    },
    /**
     * One request answered by a backend `offset` ms ahead of the device, taking `roundTrip` ms and
     * writing its `Date` after `serverDelay` of them.
     */
    reply(offset: number, roundTrip: number, serverDelay = roundTrip / 2) {
      const sent: ClockReading = clock.reading();
      // Backend time at the moment of writing; its milliseconds are lost in the header below,
      // which is the uncertainty the estimate has to live with.
      const written = wall + serverDelay + offset;
      wall += roundTrip;
      ticks += roundTrip;
      clock.observe(new Date(written).toUTCString(), { sent, received: clock.reading() });
    },
    /** The estimate's error: what the clock says minus the backend's true time. */
    error(offset: number) {
      // now() takes a reading first, so a wall clock change made just before is already corrected
      // in this result.
      return clock.now() - (wall + offset);
    },
  };
}

describe('the backend clock', () => {
  it('is the device clock until a reply tells otherwise', () => {
    const tv = device();
    expect(tv.clock.now()).toBe(START);
    // A missing or unreadable header returns before any arithmetic, so the offset stays undefined
    // rather than becoming NaN.
    tv.clock.observe(null, { received: tv.clock.reading() });
    tv.clock.observe('not a date', { received: tv.clock.reading() });
    expect(tv.clock.offsetMs()).toBeUndefined();
  });

  it.each([
    ['20 minutes behind', 20 * MINUTE],
    ['3 hours ahead', -180 * MINUTE],
    ['right', 0],
  ])('learns a device clock %s from one reply, within the second the Date names and the round trip', (_name, offset) => {
    for (const [roundTrip, delay] of [
      [40, 0],
      [40, 40],
      [900, 450],
    ] as const) {
      const tv = device();
      // The extra 321 ms keep the backend off whole seconds. With a 40 ms round trip and no delay,
      // the Date drops the 321, the estimate lands 480 ms above the row's offset, and the error is
      // 159 ms.
      tv.reply(offset + 321, roundTrip, delay);
      // The backend's time at the reply lies in [Date, Date + 1 s + round trip].
      expect(Math.abs(tv.error(offset + 321))).toBeLessThanOrEqual(1000 + roundTrip);
    }
  });

  it('converges on the true offset from whole-second Dates, and is never outside what a reply allows', () => {
    const tv = device();
    const offset = 20 * MINUTE + 437;
    for (let i = 0; i < 60; i += 1) {
      const roundTrip = 20 + ((i * 37) % 80);
      tv.reply(offset, roundTrip);
      expect(Math.abs(tv.error(offset))).toBeLessThanOrEqual(1000 + roundTrip);
      // Uneven steps make the Dates fall at different points of their second, so the rounding
      // errors differ from reply to reply and can average out.
      tv.pass(1_000 + ((i * 271) % 1000));
    }
    // One reply's estimate can be half a second off, as it assumes the middle of the second.
    // Pulling by about a quarter each time must do better than that.
    expect(Math.abs(tv.error(offset))).toBeLessThan(350);
  });

  it('lets one slow reply move it by no more than that reply took', () => {
    const tv = device();
    const offset = 5 * MINUTE;
    for (let i = 0; i < 20; i += 1) {
      tv.reply(offset, 30);
      tv.pass(1_337);
    }
    const before = tv.clock.offsetMs()!;
    // Written at the very start of a slow round trip: its Date is as early as can be.
    tv.reply(offset, 8_000, 0);
    expect(Math.abs(tv.clock.offsetMs()! - before)).toBeLessThanOrEqual(8_000);
    // With an 8 s wait the pull is 0.25 × 1000 / 9000, about 0.03. The likeliest point is some 4 s
    // too low, so an estimate already within range moves by only about 100 ms.
    expect(Math.abs(tv.error(offset))).toBeLessThan(2_000);
  });

  it('follows the backend at once when its reply cannot be squared with the estimate', () => {
    const tv = device();
    tv.reply(0, 30);
    tv.pass(5_000);
    // The device clock was set 20 minutes back without this clock seeing it (no monotonic clock would either).
    tv.reply(20 * MINUTE, 30);
    // The old offset, 485 ms, lies far below the new range and is lifted to its low end, 20
    // minutes less 60 ms. The pull then adds 125 ms, leaving an error of 65 ms.
    expect(Math.abs(tv.error(20 * MINUTE))).toBeLessThanOrEqual(1_030);
  });

  it('keeps the backend time when the wall clock is set while the TV runs, from the next reading on', () => {
    const tv = device();
    tv.reply(-3 * 60 * MINUTE, 50);
    const before = tv.error(-3 * 60 * MINUTE);
    tv.pass(10_000);
    tv.setWall(60 * MINUTE);
    // The backend did not move, so its offset from the device shrinks by the hour the wall clock
    // gained. reading() sees wall time outrun monotonic time by that hour and subtracts it.
    // Precision -1 allows a difference of under 5 ms.
    expect(tv.error(-3 * 60 * MINUTE - 60 * MINUTE)).toBeCloseTo(before, -1);
    tv.pass(10_000);
    tv.setWall(-90 * MINUTE);
    expect(tv.error(-3 * 60 * MINUTE + 30 * MINUTE)).toBeCloseTo(before, -1);
  });

  it('without a monotonic clock, takes a set wall clock from the next reply, and drops a reply timed across the change', () => {
    const tv = device({ mono: false });
    tv.reply(0, 50);
    const sent = tv.clock.reading();
    tv.setWall(-60 * MINUTE);
    const before = tv.clock.offsetMs();
    // Timed by the wall clock alone, this round trip comes out at about minus one hour, and a
    // negative one is dropped.
    tv.clock.observe(new Date(START).toUTCString(), { sent, received: tv.clock.reading() });
    expect(tv.clock.offsetMs()).toBe(before);
    tv.reply(60 * MINUTE, 50);
    expect(Math.abs(tv.error(60 * MINUTE))).toBeLessThanOrEqual(1_050);
  });

  it('takes a probe reply of unknown send time only as far as the probe could have taken', () => {
    const tv = device();
    const received = tv.clock.reading();
    // With no send time, the range is 16 s wide (1 s for the header plus the 15 s limit) and the
    // first estimate sits 500 ms above the Date.
    tv.clock.observe(new Date(START + 20 * MINUTE).toUTCString(), { received, maxWaitMs: 15_000 });
    expect(tv.clock.now() - (START + 20 * MINUTE)).toBeGreaterThanOrEqual(0);
    expect(tv.clock.now() - (START + 20 * MINUTE)).toBeLessThanOrEqual(16_000);
  });
});

describe('a request that carries at', () => {
  const stale = () => new HttpFailure(422, { errors: { cksum: ['at is too far from the server clock'] } });
  // Both parts must hold: a 422 about another field, or a failure without a status, is no time
  // refusal.
  const namesCksum = (error: unknown) =>
    error instanceof HttpFailure && error.status === 422 && JSON.stringify(error.body).includes('cksum');
  /** The backend's reply tells a clock `offset` ms ahead of the device's. */
  const backendAhead = (offset: number) =>
    serverClock.observe(new Date(Date.now() + offset).toUTCString(), { sent: serverClock.reading(), received: serverClock.reading() });

  it('is sent once more with the corrected time after a refusal whose Date shows its at was stale', async () => {
    const send = vi.fn(async (body: { at: number }) => {
      // Learned before the throw, as the retry decision compares the clock with the body's time
      // only after the refusal has arrived.
      backendAhead(-20 * MINUTE);
      if (send.mock.calls.length === 1) throw stale();
      return body.at;
    });
    const at = await sendWithServerTime(() => ({ at: serverClock.nowSeconds() }), send, namesCksum);
    expect(send).toHaveBeenCalledTimes(2);
    const [[first], [second]] = send.mock.calls as [[{ at: number }], [{ at: number }]];
    // Two seconds of slack cover the Date's lost milliseconds and the rounding down of both times.
    expect(Math.abs(second.at - (first.at - 20 * 60))).toBeLessThanOrEqual(2);
    expect(at).toBe(second.at);
  });

  it.each([
    ['a refusal while the clock was right', 0, () => stale(), 1],
    ['a refusal of another kind', 20 * MINUTE, () => new HttpFailure(422, { errors: { sid: ['is inactive'] } }), 1],
    ['no reply at all', 20 * MINUTE, () => new HttpFailure(undefined, undefined), 1],
    ['a second stale refusal', 20 * MINUTE, () => stale(), 2],
  ])('is not sent again after %s, and the failure stands', async (_name, offset, failure, sends) => {
    const send = vi.fn(async () => {
      backendAhead(offset);
      // A backend whose clock moves on again: every attempt is stale.
      offset *= 2;
      // The second send runs outside the try block, so its failure goes straight to the caller and
      // cannot start a third attempt.
      throw failure();
    });
    await expect(sendWithServerTime(() => ({ at: serverClock.nowSeconds() }), send, namesCksum)).rejects.toBeInstanceOf(HttpFailure);
    expect(send).toHaveBeenCalledTimes(sends);
  });
});

describe('generateUnixTimestamp', () => {
  it('gives whole Unix seconds, rounded down, while no reply has told of the backend clock', () => {
    // Earlier tests taught the shared clock an offset, which would shift the expected second.
    serverClock.reset();
    vi.useFakeTimers();
    vi.setSystemTime(1_700_000_000_999);
    // 999 ms past the second: rounding to nearest would give 1,700,000,001.
    expect(generateUnixTimestamp()).toBe(1_700_000_000);
    vi.useRealTimers();
  });
});
