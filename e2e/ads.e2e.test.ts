/*
 * Plays channels against a chosen ad reply and checks both the screen and the events the backend
 * recorded. Each test begins in homeTV, which sets the ad reply and empties the event log before
 * launching, so what is read later belongs to that test. From there the player is opened with
 * keys, and video positions are polled to tell a paused channel from a playing one. Ad events are
 * compared by name and order, watch-time events by action, channel and duration.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { press, useBackend, videoOf, type TV } from './harness';

// Ad breaks and watch time as the backend records them.
const getBackend = useBackend();

/**
 * One shape serves both kinds of event: the ad checks read only the name, while the watch-time
 * checks also read action, content_id and duration.
 */
interface RecordedEvent {
  kind: string;
  payload: { name: string; params?: Record<string, unknown>; action?: string; content_id?: unknown; duration?: number };
}

const events = (kind: 'ads' | 'playback') => getBackend().control.get<RecordedEvent[]>(`/events?kind=${kind}`);
/**
 * Keeps the order in which the backend returns the events, which the checks on first, last and
 * full sequence rely on.
 */
const adEvents = async () => (await events('ads')).map((e) => e.payload.name);
const watchEvents = async () =>
  (await events('playback')).filter((e) => e.payload.name === 'watchtime').map((e) => e.payload);

async function homeTV(kind: string): Promise<TV> {
  await getBackend().control.post('/ads', { kind });
  await getBackend().control.del('/events');
  const tv = await getBackend().launchTV();
  await tv.page.getByTestId('home-row-0').waitFor({ timeout: 20_000 });
  // Waits until exactly one card has the focus, so that the keys sent next act on a card.
  await expect.poll(() => tv.page.locator('[data-testid^="channel-"][aria-selected="true"]').count()).toBe(1);
  return tv;
}


/**
 * Moves right by the given number of presses, then opens the focused card and waits for the
 * player's route.
 */
async function open(tv: TV, steps = 0): Promise<void> {
  await press(tv.page, 'right', steps);
  await press(tv.page, 'select');
  await tv.page.getByTestId('route-Watch').waitFor();
}

/** Resolves once the ad request has been answered; call it before the channel opens. */
function adsAnswered(page: Page): Promise<unknown> {
  // waitForResponse only sees responses that arrive after the call, so callers take the promise
  // first, open the channel, and await it afterwards.
  return page.waitForResponse((response) => response.url().endsWith('/tv/media/ads'), { timeout: 20_000 });
}

describe('an ad break', () => {
  it('pauses the channel under a skippable ad, ignores back, offers the skip at 5 s and resumes where it was', async () => {
    const tv = await homeTV('skippable');
    await open(tv);
    await tv.page.getByTestId('ads-screen').waitFor({ timeout: 20_000 });
    const channel = videoOf(tv.page, 'channel-video');
    await expect.poll(() => channel.paused()).toBe(true);
    // Read only once the channel is known to be paused, because a position taken earlier would
    // still be moving and could not serve as the reference below.
    const pausedAt = await channel.time();
    await tv.page.getByTestId('ad-info').getByText('Test ad: skippable after 5 s').waitFor();
    await tv.page.getByTestId('skip-countdown').waitFor();

    await press(tv.page, 'back');
    // Gives the back key time to take effect, so that a break it had closed would be noticed.
    await tv.page.waitForTimeout(300);
    expect(await tv.page.getByTestId('ads-screen').count()).toBe(1);

    await tv.page.getByTestId('skip-ad').waitFor({ timeout: 15_000 });
    const ad = videoOf(tv.page, 'ad-video');
    // The skip is offered at 5 s of the ad. The lower bound of 4.4 s leaves some slack in the
    // measured position.
    expect(await ad.time()).toBeGreaterThanOrEqual(4.4);
    await expect.poll(() => tv.page.getByTestId('skip-ad').getAttribute('aria-selected')).toBe('true');
    // With one digit of precision the two positions may differ by less than 0.05 s, so the channel
    // has stood still under the ad.
    expect(await channel.time()).toBeCloseTo(pausedAt, 1);
    await press(tv.page, 'select');
    await expect.poll(() => tv.page.getByTestId('ads-screen').count()).toBe(0);
    // Paused at 3.0 s, for example, the channel must pass 4.0 s to count as playing, and must then
    // still be below 9.0 s to count as resumed from the same place.
    await expect.poll(() => channel.time(), { timeout: 10_000 }).toBeGreaterThan(pausedAt + 1);
    // Resumed, not moved to the live edge.
    expect(await channel.time()).toBeLessThan(pausedAt + 6);

    // arrayContaining ignores order and extra entries, so the lines after it pin down start as the
    // first event and skip as the last.
    await expect.poll(adEvents).toEqual(expect.arrayContaining(['start', 'firstQuartile', 'skip']));
    const names = await adEvents();
    expect(names[0]).toBe('start');
    expect(names.at(-1)).toBe('skip');
    expect(names).not.toContain('complete');
  });

  it('plays an ad that cannot be skipped to its end, with every quartile once', async () => {
    const tv = await homeTV('not-skippable');
    await open(tv);
    await tv.page.getByTestId('ad-info').waitFor({ timeout: 20_000 });
    expect(await tv.page.getByTestId('skip-countdown').count()).toBe(0);
    await expect.poll(() => tv.page.getByTestId('ads-screen').count(), { timeout: 40_000 }).toBe(0);
    // An exact list: a quartile that is missing, repeated or out of order fails the test.
    await expect.poll(adEvents).toEqual(['start', 'firstQuartile', 'midpoint', 'thirdQuartile', 'complete']);
  });

  it('ends the break when the ad file fails, and the channel plays', async () => {
    const tv = await homeTV('broken-media');
    const answered = adsAnswered(tv.page);
    await open(tv);
    // Until the ad reply is in, no ad screen exists either. Waiting for it keeps the zero count
    // below from being met before the break could begin.
    await answered;
    const channel = videoOf(tv.page, 'channel-video');
    await expect.poll(() => tv.page.getByTestId('ads-screen').count(), { timeout: 20_000 }).toBe(0);
    const now = await channel.time();
    await expect.poll(() => channel.time(), { timeout: 10_000 }).toBeGreaterThan(now + 1);
    // The failed file leaves a single error event, with no start before it.
    await expect.poll(adEvents).toEqual(['error']);
  });

  it('holds back while the ad screen is still loading, and the channel plays after the ad', async () => {
    const tv = await homeTV('skippable');
    // The ad screen's code is held back until the key has been pressed.
    let release: () => void = () => {};
    // A promise runs its executor at once, so release is already the real resolver when the test
    // calls it.
    const held = new Promise<void>((resolve) => (release = resolve));
    // Resolves when the page asks for a script whose name starts with Ads, such as
    // /assets/AdsView-x1.js. That request then waits on held, which freezes the app between
    // deciding on a break and having the code to show it.
    const requested = new Promise<void>((resolve) =>
      tv.page.route(/\/assets\/Ads[A-Za-z]*-[\w-]+\.js$/, async (route) => {
        resolve();
        await held;
        await route.continue();
      }),
    );
    await open(tv);
    await requested;
    const channel = videoOf(tv.page, 'channel-video');
    await expect.poll(() => channel.paused()).toBe(true);

    await press(tv.page, 'back');
    await tv.page.waitForTimeout(300);
    // The ad screen's element is already there while its code is still on hold, and back has not
    // removed it.
    expect(await tv.page.getByTestId('ads-screen').count()).toBe(1);
    release();
    expect(await tv.page.getByTestId('route-Watch').count()).toBe(1);
    await tv.page.getByTestId('skip-ad').waitFor({ timeout: 15_000 });
    await press(tv.page, 'select');
    await expect.poll(() => tv.page.getByTestId('ads-screen').count()).toBe(0);
    const resumed = await channel.time();
    await expect.poll(() => channel.time(), { timeout: 10_000 }).toBeGreaterThan(resumed + 1);
    expect(await adEvents()).toEqual(expect.arrayContaining(['start', 'skip']));
  });

  // None of these replies yields a playable ad here. The reply is awaited first, so the absence of
  // a break is judged after the app has received it.
  it.each(['none', 'wrapper', 'not-vast'])('starts no break for a %s reply', async (kind) => {
    const tv = await homeTV(kind);
    const answered = adsAnswered(tv.page);
    await open(tv);
    await answered;
    const channel = videoOf(tv.page, 'channel-video');
    const now = await channel.time();
    await expect.poll(() => channel.time(), { timeout: 10_000 }).toBeGreaterThan(now + 1);
    expect(await tv.page.getByTestId('ads-screen').count()).toBe(0);
  });
});

describe('watch time', () => {
  it('records a first view per channel, and the seconds watched when the player closes', async () => {
    const tv = await homeTV('none');
    const channel = videoOf(tv.page, 'channel-video');
    // Opens a channel, lets it play for more than 3 s and goes back to the home rows. The optional
    // key first moves the focus to a neighbouring card.
    const watchFor = async (move?: 'left' | 'right') => {
      if (move) await press(tv.page, move);
      await open(tv);
      await expect.poll(() => channel.time(), { timeout: 20_000 }).toBeGreaterThan(0);
      const start = await channel.time();
      await expect.poll(() => channel.time(), { timeout: 10_000 }).toBeGreaterThan(start + 3);
      await press(tv.page, 'back');
      await tv.page.getByTestId('home-row-0').waitFor();
    };
    await watchFor();
    await watchFor('right');
    await watchFor('left');

    // The calls visit channels A, B and A again. That makes two start events, one per channel, and
    // three playback events, one per closing, five in all.
    await expect.poll(async () => (await watchEvents()).length, { timeout: 10_000 }).toBe(5);
    const recorded = await watchEvents();
    const starts = recorded.filter((e) => e.action === 'start').map((e) => e.content_id);
    expect(starts).toHaveLength(2);
    expect(new Set(starts).size).toBe(2);
    const played = recorded.filter((e) => e.action === 'playback');
    // The playback events follow the order of viewing: A, B, A.
    expect(played.map((e) => e.content_id)).toEqual([starts[0], starts[1], starts[0]]);
    // Each visit played for over 3 s, so the bound of 2 leaves a margin for how the duration is
    // measured.
    for (const entry of played) expect(entry.duration).toBeGreaterThanOrEqual(2);
  });
});
