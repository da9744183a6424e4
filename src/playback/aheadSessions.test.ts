import { describe, expect, it } from 'vitest';
import { AHEAD_SESSION_VALIDITY_MS, createAheadSessions } from './aheadSessions';

const session = (n: number) => ({ host: 'http://tv.test', uri: `/media/live/${n}/master.m3u8` });

describe('media sessions asked ahead', () => {
  it('gives a fresh answer once, and none for a channel never asked', () => {
    let clock = 1_000;
    const ahead = createAheadSessions(() => clock);
    ahead.put(7, session(7), clock);
    clock += AHEAD_SESSION_VALIDITY_MS - 1;
    expect(ahead.has('7')).toBe(true);
    expect(ahead.take('7')).toEqual(session(7));
    expect(ahead.take(7)).toBeUndefined();
    expect(ahead.take(8)).toBeUndefined();
  });

  it.each([
    ['at its validity', AHEAD_SESSION_VALIDITY_MS],
    ['past its validity', AHEAD_SESSION_VALIDITY_MS + 5_000],
  ])('drops an answer %s, so that it is asked for again', (_name, age) => {
    let clock = 50_000;
    const ahead = createAheadSessions(() => clock);
    ahead.put(1, session(1), clock);
    clock += age;
    expect(ahead.has(1)).toBe(false);
    expect(ahead.take(1)).toBeUndefined();
    expect(ahead.size).toBe(0);
  });

  it('counts the age from when the question went out, not when the answer came', () => {
    let clock = 10_000;
    const ahead = createAheadSessions(() => clock);
    const askedAt = clock;
    clock += AHEAD_SESSION_VALIDITY_MS - 100;
    ahead.put(2, session(2), askedAt);
    clock += 100;
    expect(ahead.take(2)).toBeUndefined();
  });

  it('holds at most its limit, dropping the oldest put; a channel put again counts as new', () => {
    const ahead = createAheadSessions(() => 0, 2);
    ahead.put(1, session(1), 0);
    ahead.put(2, session(2), 0);
    ahead.put(1, session(11), 0);
    ahead.put(3, session(3), 0);
    expect(ahead.size).toBe(2);
    expect(ahead.take(2)).toBeUndefined();
    expect(ahead.take(1)).toEqual(session(11));
    expect(ahead.take(3)).toEqual(session(3));
  });
});
