/*
 * Opens live channels in the full-screen player and checks the picture, the controls and the
 * requests behind them. A test usually calls `homeTV` for a TV and its channel list, `watch` to
 * open a card with the remote, then `playing` to be sure the video moves before it presses
 * anything else. `mediaSessionsOf` and `renditionsFetched` see only requests sent after they are
 * called, so they come before `watch`. The failure tests break a channel or its playlist before
 * opening it and expect either a silent recovery or a coded error screen.
 */
import type { Page } from 'playwright-core';
import { beforeEach, describe, expect, it } from 'vitest';
import { press, readSecureRecord, useBackend, videoOf, type TV } from './harness';

// Watching a channel as a viewer does: from a home card into the full-screen player.
const getBackend = useBackend();
// Ad breaks have tests of their own; here a loaded stream gets no ad.
beforeEach(() => getBackend().control.post('/ads', { kind: 'none' }));

interface Channel {
  id: number;
  name: string;
  description?: string;
}

const MEDIA_SESSION_PATH = '/api/v1/tv/media/media_session';

/**
 * Fetches the categories itself, with the TV's own token, and flattens them in the order they
 * come. Tests use an index into that list as the number of steps right from the first card, so
 * `channels[2]` is the card two steps along. That holds only while the first row has enough
 * channels.
 */
async function homeTV(): Promise<{ tv: TV; channels: Channel[]; token: string }> {
  const tv = await getBackend().launchTV();
  await tv.page.getByTestId('home-row-0').waitFor({ timeout: 20_000 });
  // The token joins this record after registration, so it is read once the home row is up.
  const { access_token } = (await readSecureRecord<Record<string, string>>(tv.page, 'STK_DEVICE_KEYS')) ?? {};
  const response = await fetch(`${getBackend().url}/api/v1/tv/categories`, {
    headers: { authorization: `Bearer ${access_token}` },
  });
  const categories = (await response.json()) as Array<{ channels: Channel[] }>;
  return { tv, channels: categories.flatMap((c) => c.channels), token: access_token! };
}

/**
 * Focus is read from `aria-selected`, so callers compare with the string `'true'`. The call waits
 * for the element to exist, but not for it to gain the focus, hence the polling around it.
 */
const focused = (page: Page, testId: string) => page.getByTestId(testId).getAttribute('aria-selected');
const focusedCard = (page: Page) => page.locator('[data-testid^="channel-"][aria-selected="true"]').getAttribute('data-testid');

/** Opens the channel `steps` cards right of the first one. */
async function watch(tv: TV, steps = 0): Promise<void> {
  // A key pressed before a card has the focus would not count as a step, and the wrong channel
  // would open.
  await expect.poll(() => focusedCard(tv.page)).toMatch(/^channel-/);
  await press(tv.page, 'right', steps);
  await press(tv.page, 'select');
  await tv.page.getByTestId('route-Watch').waitFor();
}

const videoTime = (page: Page) => videoOf(page, 'channel-video').time();

/** Whether the channel's video, as it is now, presents a frame within half a second. */
const paintsFrame = (page: Page) =>
  page.evaluate(
    () =>
      new Promise<boolean>((resolve) => {
        const video = document.querySelector<HTMLVideoElement>('video[data-testid="channel-video"]');
        if (!video) return resolve(false);
        // Whichever comes first decides, since a promise settles once: a frame, or half a second
        // without one. A stalled video therefore answers false instead of hanging the poll.
        setTimeout(() => resolve(false), 500);
        // The player may replace its video element while this waits. A frame from an element no
        // longer in the page, or one without a picture size, does not count.
        video.requestVideoFrameCallback(() => resolve(video.isConnected && video.videoWidth > 0));
      }),
  );
/**
 * Each poll looks the element up again, so a video that was replaced in the meantime is found.
 */
const framePainted = (page: Page) => expect.poll(() => paintsFrame(page), { timeout: 20_000 }).toBe(true);

/**
 * Asks for both a painted frame and a moving clock, as a still first picture would pass the one
 * and sound without a picture the other. With a start at 12 s, the time has to pass 13 s.
 */
async function playing(page: Page): Promise<void> {
  await framePainted(page);
  const start = await videoTime(page);
  await expect.poll(() => videoTime(page), { timeout: 20_000 }).toBeGreaterThan(start + 1);
}

/**
 * The media sessions the page asks for the channel `id`, as they go out: the neighbours of a
 * playing channel are asked for ahead, and are not that channel's.
 */
function mediaSessionsOf(page: Page, id: number): () => number {
  // The caller gets a function, not a number, because the count goes on growing with later
  // requests.
  let count = 0;
  page.on('request', (request) => {
    if (request.method() !== 'POST' || !request.url().endsWith(MEDIA_SESSION_PATH)) return;
    const body = JSON.parse(request.postData() ?? '{}') as { cid?: unknown };
    // Compared as strings, so that an id sent as `3` or as `"3"` counts alike. A request without a
    // body has no `cid` and matches no channel.
    if (String(body.cid) === String(id)) count++;
  });
  return () => count;
}

/** From the playing channel: down to the seek bar, `steps` 10-second steps back, then up to leave the bar there. */
async function seekBack(page: Page, steps: number, label: RegExp): Promise<void> {
  await press(page, 'down');
  // Waits for the focus after each key, so that the next one starts from the control it is meant
  // for.
  await expect.poll(() => focused(page, 'play-pause')).toBe('true');
  await press(page, 'down');
  await expect.poll(() => focused(page, 'seek-bar')).toBe('true');
  const before = await videoTime(page);
  await press(page, 'left', steps);
  // The bar is left only once the label shows that the thumb has arrived, as leaving is what
  // carries out the seek.
  await expect.poll(() => page.getByTestId('seek-thumb-label').textContent()).toMatch(label);
  await press(page, 'up');
  // With `before` at 100 and 3 steps the target is 70, and a time between 65 and 75 passes. The
  // margin covers what plays while the keys are pressed; a seek that never happened stays near 100
  // and fails.
  await expect.poll(async () => Math.abs((await videoTime(page)) - (before - 10 * steps)), { timeout: 10_000 }).toBeLessThan(5);
}

/** The renditions the page fetched media of, in order. */
function renditionsFetched(page: Page): string[] {
  // The returned array is filled as requests go out, so callers can look at it again later. A path
  // such as `/media/live/1/180p/` adds `180p`; the master playlist has no such part and is left
  // out.
  const seen: string[] = [];
  page.on('request', (request) => {
    const match = /\/media\/live\/\d+\/(\d+p)\//.exec(request.url());
    if (match) seen.push(match[1]!);
  });
  return seen;
}

describe('the player', () => {
  it('plays the channel, shows the controls on the first key and pauses and resumes', async () => {
    const { tv } = await homeTV();
    await watch(tv);
    await playing(tv.page);
    expect(await tv.page.getByTestId('controls').count()).toBe(0);

    await press(tv.page, 'down');
    await tv.page.getByTestId('controls').waitFor();
    await expect.poll(() => focused(tv.page, 'play-pause')).toBe('true');

    await press(tv.page, 'select');
    const paused = await videoTime(tv.page);
    await tv.page.waitForTimeout(1500);
    // Zero digits allow a difference below half a second. Had the video played on, the wait above
    // would have moved it by about 1.5 s.
    expect(await videoTime(tv.page)).toBeCloseTo(paused, 0);
    await press(tv.page, 'select');
    await expect.poll(() => videoTime(tv.page), { timeout: 10_000 }).toBeGreaterThan(paused + 1);

    // The up key at the top row hides the controls again.
    await press(tv.page, 'up');
    await expect.poll(() => tv.page.getByTestId('controls').count()).toBe(0);
  });

  it('seeks back three steps on the bar and plays from there when the bar is left', async () => {
    const { tv } = await homeTV();
    await watch(tv);
    await playing(tv.page);
    // Three steps make 30 seconds; the pattern takes -00:30 to -00:49, since the player may
    // already have been some way behind live.
    await seekBack(tv.page, 3, /^-00:[34]\d$/);
    const after = await videoTime(tv.page);
    await expect.poll(() => videoTime(tv.page), { timeout: 10_000 }).toBeGreaterThan(after + 1);
  });

  it('shows the thumb label whole: LIVE at the edge, then the distance behind it', async () => {
    const { tv } = await homeTV();
    await watch(tv);
    await playing(tv.page);
    await press(tv.page, 'down', 2);
    await expect.poll(() => focused(tv.page, 'seek-bar')).toBe('true');
    const label = tv.page.getByTestId('seek-thumb-label');
    // The text is all there either way: what counts is whether its box shows all of it.
    const shown = () => label.evaluate((e) => ({ text: e.textContent, fits: e.scrollWidth <= e.clientWidth && e.clientWidth > 0 }));
    await press(tv.page, 'right');
    await expect.poll(shown).toEqual({ text: 'LIVE', fits: true });
    await press(tv.page, 'left', 3);
    await expect.poll(async () => (await shown()).text).toMatch(/^-00:[34]\d$/);
    // Measured once the text has changed, so that the width is that of the longer label and not of
    // LIVE.
    expect((await shown()).fits).toBe(true);
  });

  it('holds a seek 90 s back, past the limit of how far behind live the stream may play, while it plays on', async () => {
    const { tv } = await homeTV();
    await watch(tv);
    await playing(tv.page);
    await seekBack(tv.page, 9, /^-01:[34]\d$/);
    // Long enough for several playlist refreshes, each of which would have sent it back to live.
    const from = await videoTime(tv.page);
    await expect.poll(() => videoTime(tv.page), { timeout: 20_000 }).toBeGreaterThan(from + 8);
    // The poll above would also pass on a jump to live, which is a move forward of about 90
    // seconds. This bound catches it: from 100, the time must still be near 108, not near 190.
    expect(Math.abs((await videoTime(tv.page)) - (from + 8))).toBeLessThan(5);
  });

  it('lists Auto and the heights high to low, and a choice switches the rendition loaded', async () => {
    const { tv } = await homeTV();
    const fetched = renditionsFetched(tv.page);
    await watch(tv);
    await playing(tv.page);
    await press(tv.page, 'down');
    await expect.poll(() => focused(tv.page, 'play-pause')).toBe('true');
    await press(tv.page, 'right');
    await press(tv.page, 'select');
    const panel = tv.page.getByTestId('quality-panel');
    await panel.waitFor();
    expect(await panel.getByText('Quality Settings').count()).toBe(1);
    const entries = panel.locator('[data-testid^="quality-entry-"]');
    // The elements come in document order, so this checks the order of the list as well as its
    // entries.
    expect(await entries.evaluateAll((all) => all.map((e) => e.getAttribute('data-testid')))).toEqual([
      'quality-entry-Auto',
      'quality-entry-540p',
      'quality-entry-360p',
      'quality-entry-180p',
    ]);
    // The three steps down are counted from Auto: 540p, 360p, 180p.
    await expect.poll(() => focused(tv.page, 'quality-entry-Auto')).toBe('true');

    await press(tv.page, 'down', 3);
    await press(tv.page, 'select');
    // Auto may have loaded 180p before the choice, so only what is fetched from here on counts.
    const from = fetched.length;
    await expect.poll(() => fetched.slice(from).includes('180p'), { timeout: 15_000 }).toBe(true);
    // One 180p request is not enough: the latest one must be 180p too, which shows that the player
    // has moved over to it.
    await expect.poll(() => fetched.at(-1), { timeout: 15_000 }).toBe('180p');
    // The panel stays open after a choice; it takes the left key to close it.
    await tv.page.getByTestId('quality-panel').waitFor();

    await press(tv.page, 'left');
    await expect.poll(() => tv.page.getByTestId('quality-panel').count()).toBe(0);
  });

  it('returns to the card the channel came from on back', async () => {
    const { tv, channels } = await homeTV();
    await watch(tv, 2);
    await playing(tv.page);
    await press(tv.page, 'back');
    await expect.poll(() => focusedCard(tv.page)).toBe(`channel-${channels[2]!.id}`);
    // Leaving the player has to take its video element away too, not just cover it with Home.
    expect(await tv.page.locator('video').count()).toBe(0);
  });
});

describe('playback failures', () => {
  it('shows an offline channel with its code, and Browse Channels returns to Home', async () => {
    const { tv, channels } = await homeTV();
    const offline = channels[3]!;
    await getBackend().control.post(`/channels/${offline.id}/offline`, { offline: true });
    try {
      await watch(tv, 3);
      await tv.page.getByText('code: 9-3000', { exact: true }).waitFor({ timeout: 20_000 });
      expect(await tv.page.getByText(`Oops Can't play, ${offline.name}`).count()).toBe(1);
      await expect.poll(() => focused(tv.page, 'action-Retry')).toBe('true');
      await press(tv.page, 'down');
      await press(tv.page, 'select');
      await tv.page.getByTestId('home-row-0').waitFor();
      await expect.poll(() => focusedCard(tv.page)).toBe(`channel-${offline.id}`);
    } finally {
      // Runs even when an assertion above fails, so the channel does not stay offline for whatever
      // uses the same backend next.
      await getBackend().control.post(`/channels/${offline.id}/offline`, { offline: false });
    }
  });

  it('cures a malformed playlist silently with a second media session', async () => {
    const { tv, channels } = await homeTV();
    // Created before the route below, whose handler asks it on each playlist request.
    const mediaSessions = mediaSessionsOf(tv.page, channels[0]!.id);
    // Malformed for as long as the first media session is used (the client may read it ahead too).
    await tv.page.route('**/media/live/*/master.m3u8', async (route) => {
      // While the count is 0 or 1 the page gets the broken body; from the second session on the
      // real playlist goes through. The recovery thus succeeds only if it asks for a new session.
      if (mediaSessions() > 1) return route.continue();
      await route.fulfill({ status: 200, contentType: 'application/vnd.apple.mpegurl', body: 'not a playlist' });
    });
    await watch(tv);
    await playing(tv.page);
    // The first session and one recovery. More would mean that the good playlist was not taken up
    // at once.
    expect(mediaSessions()).toBe(2);
    expect(await tv.page.getByTestId('playback-error').count()).toBe(0);
  });

  it('ends segments answered 404 on the error screen with the connection text', async () => {
    const { tv, channels } = await homeTV();
    await getBackend().control.post(`/channels/${channels[1]!.id}/stream-fault`, { kind: 'segment-404' });
    await watch(tv, 1);
    await tv.page.getByText('code: 2004', { exact: true }).waitFor({ timeout: 45_000 });
    expect(await tv.page.getByText('There seems to be a problem with your connection.').count()).toBe(1);
  });

  it('ends a stream that always fails recoverably on the error screen after three recoveries', async () => {
    const { tv, channels } = await homeTV();
    // Unlike the silent cure above, this fault does not depend on the media session, so each
    // recovery meets the same broken playlist.
    await getBackend().control.post(`/channels/${channels[2]!.id}/stream-fault`, { kind: 'malformed-playlist' });
    const mediaSessions = mediaSessionsOf(tv.page, channels[2]!.id);
    await watch(tv, 2);
    await tv.page.getByText('code: 3002', { exact: true }).waitFor({ timeout: 30_000 });
    // The opening session plus one for each of the three recoveries.
    expect(mediaSessions()).toBe(4);

    // Retry starts afresh: once the stream is mended it plays.
    await getBackend().control.del(`/channels/${channels[2]!.id}/stream-fault`);
    await press(tv.page, 'select');
    await playing(tv.page);
  });
});
