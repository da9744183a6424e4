/*
 * Checks the holder of media sessions that were asked for before they are needed. put stores the
 * promise of an answer under its channel, peek looks at it, take hands it out and forgets it, and
 * takeSettled does so only once the answer has come. Most tests pass in their own clock, so that
 * ages are exact and no time has to pass.
 */
import { describe, expect, it } from 'vitest';
import { AHEAD_SESSION_VALIDITY_MS, createAheadSessions } from './aheadSessions';

const session = (n: number) => Promise.resolve({ host: 'http://tv.test', uri: `/media/live/${n}/master.m3u8` });

describe('media sessions asked ahead', () => {
  // The channel is put as 7 and read as '7', so both forms of an id must find the same entry.
  it('gives a fresh answer once, and none for a channel never asked', async () => {
    let clock = 1_000;
    const ahead = createAheadSessions(() => clock);
    const answer = session(7);
    ahead.put(7, answer, clock);
    clock += AHEAD_SESSION_VALIDITY_MS - 1;
    expect(ahead.peek('7')).toBe(answer);
    expect(ahead.take('7')).toBe(answer);
    expect(ahead.take(7)).toBeUndefined();
    expect(ahead.take(8)).toBeUndefined();
  });

  // The validity is an exclusive limit: one millisecond less is still fresh, the exact age is not.
  // The size of 0 shows that peek also removes the stale entry.
  it.each([
    ['at its validity', AHEAD_SESSION_VALIDITY_MS],
    ['past its validity', AHEAD_SESSION_VALIDITY_MS + 5_000],
  ])('drops an answer %s, so that it is asked for again', (_name, age) => {
    let clock = 50_000;
    const ahead = createAheadSessions(() => clock);
    ahead.put(1, session(1), clock);
    clock += age;
    expect(ahead.peek(1)).toBeUndefined();
    expect(ahead.size).toBe(0);
    ahead.put(1, session(1), clock);
    expect(ahead.take(1)).toBeDefined();
  });

  // The entry is put 100 ms before its validity ends, so 100 ms later it is stale although just
  // stored.
  it('counts the age from when the question went out, not from when it was put', () => {
    let clock = 10_000;
    const ahead = createAheadSessions(() => clock);
    const askedAt = clock;
    clock += AHEAD_SESSION_VALIDITY_MS - 100;
    ahead.put(2, session(2), askedAt);
    clock += 100;
    expect(ahead.take(2)).toBeUndefined();
  });

  // Putting 1 again moves it behind 2, so the arrival of 3 pushes out 2.
  it('holds at most its limit, dropping the oldest put; a channel put again counts as new', () => {
    const ahead = createAheadSessions(() => 0, 2);
    const latest = session(11);
    const third = session(3);
    ahead.put(1, session(1), 0);
    ahead.put(2, session(2), 0);
    ahead.put(1, latest, 0);
    ahead.put(3, third, 0);
    expect(ahead.size).toBe(2);
    expect(ahead.take(2)).toBeUndefined();
    expect(ahead.take(1)).toBe(latest);
    expect(ahead.take(3)).toBe(third);
  });

  it('gives out an answer that has come without waiting, once; one still on its way is left for take', async () => {
    const ahead = createAheadSessions();
    let answer!: (value: { host: string; uri: string }) => void;
    const pending = new Promise<{ host: string; uri: string }>((resolve) => (answer = resolve));
    ahead.put(1, pending);
    await Promise.resolve();
    expect(ahead.takeSettled(1)).toBeUndefined();
    answer({ host: 'http://tv.test', uri: '/media/live/1/master.m3u8' });
    await pending;
    expect(ahead.takeSettled(1)).toEqual({ host: 'http://tv.test', uri: '/media/live/1/master.m3u8' });
    expect(ahead.takeSettled(1)).toBeUndefined();
    expect(ahead.take(1)).toBeUndefined();
  });
});
