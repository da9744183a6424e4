/*
 * Drives the TV page with remote keys and judges the result from outside: by test ids in the page
 * and by the requests the page sends. Each test starts with homeTV, which launches a TV and
 * returns its line-up sorted by number, and the channel expected after a key is read from that
 * list. Request listeners fill arrays that the tests poll, so they have to be attached before the
 * first tune, because past requests are not replayed. Faults and ad settings go through the
 * backend's control calls.
 */
import type { Page } from 'playwright-core';
import { beforeEach, describe, expect, it } from 'vitest';
import { press, pressDigits, readSecureRecord, useBackend, videoOf, type TV } from './harness';

// Surfing as on a TV set: the channel keys, the previous channel, numbers typed on the digits,
// the banner and the last channel first on Home.
const getBackend = useBackend();
// Set before each test, so an ad setting left by an earlier one does not carry over. Ad requests
// are still expected with it, and the tests below count them.
beforeEach(() => getBackend().control.post('/ads', { kind: 'none' }));

/**
 * The id appears in stream URLs and card test ids, while the number is what the viewer types and
 * the banner shows. Assertions must pick the right one of the two.
 */
interface Channel {
  id: number;
  number: number;
  name: string;
}

const ADS_PATH = '/api/v1/tv/media/ads';

/**
 * Waits for the first Home row before reading the token, since the page has to be up and signed in
 * by then. In the result, index 0 is the lowest number and at(-1) the highest, which the
 * wrap-around checks rely on.
 */
async function homeTV(): Promise<{ tv: TV; lineup: Channel[] }> {
  const tv = await getBackend().launchTV();
  await tv.page.getByTestId('home-row-0').waitFor({ timeout: 20_000 });
  // A missing record gives an empty object, so the destructuring does not throw and the token is
  // undefined.
  const { access_token } = (await readSecureRecord<Record<string, string>>(tv.page, 'STK_DEVICE_KEYS')) ?? {};
  const response = await fetch(`${getBackend().url}/api/v1/tv/categories`, { headers: { authorization: `Bearer ${access_token}` } });
  const categories = (await response.json()) as Array<{ channels: Channel[] }>;
  // Categories group the channels in their own order, but the channel keys go by number: groups
  // numbered 1, 4 and 2, 3 become 1, 2, 3, 4. A channel listed in two categories would stay in
  // twice, and lineup[1] would then not be the neighbour.
  const lineup = categories.flatMap((c) => c.channels).sort((a, b) => a.number - b.number);
  return { tv, lineup };
}

const focusedCard = (page: Page) => page.locator('[data-testid^="channel-"][aria-selected="true"]').getAttribute('data-testid');
const bannerNumber = (page: Page) => page.getByTestId('surf-banner-number').textContent({ timeout: 10_000 });
/**
 * Takes the first text block in the row, so the title has to come before the texts of the cards in
 * the document.
 */
const rowTitle = (page: Page, index: number) => page.getByTestId(`home-row-${index}`).locator('div[dir="auto"]').first().textContent();

/**
 * The channels whose streams the page played, by the rendition playlists it fetched: master
 * playlists are also read ahead for the neighbours, and a player given one asks for none.
 */
function streamsOpened(page: Page): number[] {
  const opened: number[] = [];
  // The pattern needs one path part between the id and index.m3u8: /media/live/7/720p/index.m3u8
  // records 7, /media/live/7/index.m3u8 records nothing. A live playlist is fetched again and
  // again, so an id repeats and the length of the list is no count of tunes.
  page.on('request', (request) => {
    const match = /\/media\/live\/(\d+)\/[^/]+\/index\.m3u8/.exec(request.url());
    if (match) opened.push(Number(match[1]));
  });
  return opened;
}
/**
 * Returns a function, so that expect.poll reads the end of the array afresh on each try. It gives
 * undefined until a first stream is opened.
 */
const lastOpened = (opened: number[]) => () => opened.at(-1);

/** Opens the first card of the first row, which is channel 1 on a fresh TV. */
async function watchFirst(tv: TV): Promise<void> {
  // Select acts on the focused element, so a card must hold the focus before the key is sent. The
  // function returns when the player route is there, which may be before the stream plays.
  await expect.poll(() => focusedCard(tv.page)).toMatch(/^channel-/);
  await press(tv.page, 'select');
  await tv.page.getByTestId('route-Watch').waitFor();
}

/** The ad requests the page sends, as they go out. */
function adsAsked(page: Page): string[] {
  const asked: string[] = [];
  page.on('request', (request) => {
    // The pathname is compared without the query, and the method check would leave out a CORS
    // preflight to the same path.
    if (request.method() === 'POST' && new URL(request.url()).pathname === ADS_PATH) asked.push(request.url());
  });
  return asked;
}

/**
 * videoWidth stays 0 until the element knows the size of its picture, so a value above 0 means
 * that media has loaded. A missing element counts as 0 and the poll goes on.
 */
async function frameShown(page: Page): Promise<void> {
  await expect
    .poll(() => page.evaluate(() => (document.querySelector<HTMLVideoElement>('video[data-testid="channel-video"]')?.videoWidth ?? 0) > 0), {
      timeout: 20_000,
    })
    .toBe(true);
}

describe('channel up and down', () => {
  // The path is first, down to last, up to first, up to third. That makes four loads, so the ad
  // count before them runs 0, 1, 2, 3.
  it('walks the line-up by number, wraps at both ends, skips an offline channel, asks for an ad on each load and goes back to the card', async () => {
    const { tv, lineup } = await homeTV();
    const [first, second, third] = lineup as [Channel, Channel, Channel];
    const last = lineup.at(-1)!;
    const opened = streamsOpened(tv.page);
    const ads = adsAsked(tv.page);
    /** The stream of `channel` has loaded and asked for its ad. */
    const loaded = async (channel: Channel, adsBefore: number) => {
      // Both waits are needed before the next key, because a stream replaced before it has loaded
      // asks for no ad and the counts would slip. For loaded(last, 1) the total must become
      // exactly 2.
      await expect.poll(lastOpened(opened), { timeout: 10_000 }).toBe(channel.id);
      await expect.poll(() => ads.length, { timeout: 20_000 }).toBe(adsBefore + 1);
    };
    // Offline from the start, as the TV finds it when it asks ahead for the first channel's neighbours.
    await getBackend().control.post(`/channels/${second.id}/offline`, { offline: true });
    // The finally block puts the second channel back on air even when an assertion fails, so the
    // fault does not outlive the test.
    try {
      await watchFirst(tv);
      await loaded(first, 0);

      await press(tv.page, 'channelDown');
      await loaded(last, 1);
      expect(await bannerNumber(tv.page)).toBe(String(last.number));
      // The keys tune without opening the controls.
      expect(await tv.page.getByTestId('controls').count()).toBe(0);

      await press(tv.page, 'channelUp');
      await loaded(first, 2);
      await press(tv.page, 'channelUp');
      await loaded(third, 3);
      expect(await bannerNumber(tv.page)).toBe(String(third.number));
    } finally {
      await getBackend().control.post(`/channels/${second.id}/offline`, { offline: false });
    }
    // Looks at the whole run, so even a brief start of the offline channel on the way from first
    // to third would show.
    expect(opened).not.toContain(second.id);

    await press(tv.page, 'back');
    await tv.page.getByTestId('route-Watch').waitFor({ state: 'detached' });
    // The third channel was playing last, yet the focus is expected on the card the player was
    // opened from.
    await expect.poll(() => focusedCard(tv.page)).toBe(`channel-${first.id}`);
  });

  it('shows the banner with number, name and logo for a while, without taking focus or showing the controls', async () => {
    const { tv, lineup } = await homeTV();
    await watchFirst(tv);
    await frameShown(tv.page);
    // With no banner at this point, the one awaited below can only come from the channel key.
    expect(await tv.page.getByTestId('surf-banner').count()).toBe(0);
    await press(tv.page, 'channelUp');
    const banner = tv.page.getByTestId('surf-banner');
    await banner.waitFor({ timeout: 10_000 });
    expect(await bannerNumber(tv.page)).toBe(String(lineup[1]!.number));
    expect(await tv.page.getByTestId('surf-banner-name').textContent()).toBe(lineup[1]!.name);
    expect(await banner.locator('img').count()).toBeGreaterThan(0);
    expect(await banner.locator('[aria-selected="true"]').count()).toBe(0);
    expect(await tv.page.getByTestId('controls').count()).toBe(0);
    await banner.waitFor({ state: 'detached', timeout: 10_000 });
    // A D-pad key still shows the controls once the banner has gone.
    await press(tv.page, 'down');
    await tv.page.getByTestId('controls').waitFor();
  });
});

describe('the previous channel', () => {
  // Each case does its own tuning and returns the channel it ends on and those it left behind. The
  // shared body then expects an ad request for the former and none for the latter.
  it.each<[string, (tv: TV, lineup: Channel[], opened: number[]) => Promise<{ tuned: Channel; replaced: Channel[] }>]>([
    [
      'channel up',
      async (tv, [first, second]) => {
        await press(tv.page, 'channelUp');
        return { tuned: second!, replaced: [first!] };
      },
    ],
    [
      'a typed number',
      async (tv, [first, , third]) => {
        await pressDigits(tv.page, String(third!.number));
        return { tuned: third!, replaced: [first!] };
      },
    ],
    [
      'the previous-channel key',
      async (tv, [first, second], opened) => {
        await press(tv.page, 'channelUp');
        // Waits until the second channel has been opened, so that 0 has a channel to go back from.
        // The first is left and then returned to, so only the second counts as replaced.
        await expect.poll(lastOpened(opened), { timeout: 10_000 }).toBe(second!.id);
        await pressDigits(tv.page, '0');
        return { tuned: first!, replaced: [second!] };
      },
    ],
  ])('asks for the ad of a channel tuned by %s before the stream it replaced had loaded', async (_name, tune) => {
    const { tv, lineup } = await homeTV();
    const opened = streamsOpened(tv.page);
    const asked: number[] = [];
    tv.page.on('request', (request) => {
      if (request.method() === 'POST' && new URL(request.url()).pathname === ADS_PATH) {
        // Keeps the channel id from the request body, as the test has to know which channel asked
        // and not just how many requests went out.
        asked.push((request.postDataJSON() as { atr: { ccid: number } }).atr.ccid);
      }
    });
    // Every stream's segments are held back until the last tune, so none has loaded when it is replaced.
    let release!: () => void;
    // The Promise constructor runs its callback at once, so release is set before it is used. All
    // held segments wait on this one promise, and a single call lets them go together.
    const held = new Promise<void>((resolve) => (release = resolve));
    let heldBack = 0;
    // Playlists pass through, so streamsOpened still sees each tune while the media itself is
    // held.
    const isSegment = (url: URL) => url.pathname.startsWith('/media/live/') && !url.pathname.endsWith('.m3u8');
    await tv.page.route(isSegment, async (route) => {
      heldBack += 1;
      await held;
      // The page may have dropped the request when its channel was replaced. Continuing it then
      // rejects, and without the catch that would fail the run.
      await route.continue().catch(() => undefined);
    });
    await watchFirst(tv);
    await expect.poll(lastOpened(opened), { timeout: 10_000 }).toBe(lineup[0]!.id);
    const { tuned, replaced } = await tune(tv, lineup, opened);
    await expect.poll(lastOpened(opened), { timeout: 10_000 }).toBe(tuned.id);
    expect(asked).toEqual([]);
    // Proves that segments really were being held, so that the empty list above means streams not
    // yet loaded.
    expect(heldBack).toBeGreaterThan(0);
    release();
    await frameShown(tv.page);
    await expect.poll(() => asked, { timeout: 20_000 }).toContain(tuned.id);
    // The replaced streams never loaded, so they asked for nothing.
    for (const channel of replaced) expect(asked).not.toContain(channel.id);
  });

  // With channels 1 and 2 as the pair, the stream goes 1, 2 by channel up, 1 on the first 0 and 2
  // on the second, so each jump also makes the channel it leaves the new previous one.
  it('jumps back on a leading 0, and again to where it was', async () => {
    const { tv, lineup } = await homeTV();
    const opened = streamsOpened(tv.page);
    await watchFirst(tv);
    await press(tv.page, 'channelUp');
    await expect.poll(lastOpened(opened), { timeout: 10_000 }).toBe(lineup[1]!.id);
    await pressDigits(tv.page, '0');
    await expect.poll(lastOpened(opened), { timeout: 10_000 }).toBe(lineup[0]!.id);
    expect(await bannerNumber(tv.page)).toBe(String(lineup[0]!.number));
    await pressDigits(tv.page, '0');
    await expect.poll(lastOpened(opened), { timeout: 10_000 }).toBe(lineup[1]!.id);
    // No entry box opens for it.
    expect(await tv.page.getByTestId('number-entry').count()).toBe(0);
  });
});

describe('number entry', () => {
  it('tunes a typed number after a pause, in the player and from Home', async () => {
    const { tv, lineup } = await homeTV();
    const opened = streamsOpened(tv.page);
    const fifth = lineup.find((c) => c.number === 5)!;
    const fourth = lineup.find((c) => c.number === 4)!;
    await expect.poll(() => focusedCard(tv.page)).toMatch(/^channel-/);
    await pressDigits(tv.page, '4');
    // Read right after the key, as the entry closes by itself once the pause is over.
    expect(await tv.page.getByTestId('number-entry').textContent()).toBe('4');
    await tv.page.getByTestId('route-Watch').waitFor({ timeout: 10_000 });
    await expect.poll(lastOpened(opened), { timeout: 10_000 }).toBe(fourth.id);

    await pressDigits(tv.page, '5');
    await expect.poll(lastOpened(opened), { timeout: 10_000 }).toBe(fifth.id);
    await tv.page.getByTestId('number-entry').waitFor({ state: 'detached' });
    // Back from a channel reached by number still leaves the player for Home.
    await press(tv.page, 'back');
    await tv.page.getByTestId('route-Watch').waitFor({ state: 'detached' });
  });

  it('tells an unknown number for a while and stays on the channel', async () => {
    const { tv, lineup } = await homeTV();
    const opened = streamsOpened(tv.page);
    await watchFirst(tv);
    await expect.poll(lastOpened(opened)).toBe(lineup[0]!.id);
    // One above the highest number cannot be in the line-up: if it ends at 40, this types 41.
    const unknown = String(lineup.at(-1)!.number + 1);
    await pressDigits(tv.page, unknown);
    const message = tv.page.getByTestId('number-entry-message');
    await message.waitFor({ timeout: 10_000 });
    expect(await message.textContent()).toBe(`No channel ${unknown}`);
    await message.waitFor({ state: 'detached', timeout: 10_000 });
    // Checked after the message has gone, so a late tune during its display would be noticed too.
    expect(opened.at(-1)).toBe(lineup[0]!.id);
    expect(await tv.page.getByTestId('route-Watch').count()).toBe(1);
  });

  it('tunes two digits at once on select, without the select reaching the controls', async () => {
    const { tv, lineup } = await homeTV();
    const opened = streamsOpened(tv.page);
    const twelfth = lineup.find((c) => c.number === 12)!;
    await watchFirst(tv);
    await pressDigits(tv.page, '12');
    expect(await tv.page.getByTestId('number-entry').textContent()).toBe('12');
    await press(tv.page, 'select');
    // The short limit asks for the entry to close promptly on select.
    await tv.page.getByTestId('number-entry').waitFor({ state: 'detached', timeout: 1_000 });
    await expect.poll(lastOpened(opened), { timeout: 10_000 }).toBe(twelfth.id);
    expect(await tv.page.getByTestId('controls').count()).toBe(0);
  });

  // Back has two meanings in the player: with an entry open it closes the entry, otherwise it
  // leaves for Home. Only the first may happen here.
  it('cancels on back and stays in the player on the same channel', async () => {
    const { tv, lineup } = await homeTV();
    const opened = streamsOpened(tv.page);
    await watchFirst(tv);
    await expect.poll(lastOpened(opened)).toBe(lineup[0]!.id);
    await pressDigits(tv.page, '3');
    await tv.page.getByTestId('number-entry').waitFor();
    await press(tv.page, 'back');
    await tv.page.getByTestId('number-entry').waitFor({ state: 'detached' });
    // Past the time the entry would have tuned.
    await tv.page.waitForTimeout(2_000);
    expect(await tv.page.getByTestId('route-Watch').count()).toBe(1);
    expect(opened.at(-1)).toBe(lineup[0]!.id);
  });
});

describe('recently watched', () => {
  it('puts the channels watched first on Home after a reload, the last one focused', async () => {
    const { tv, lineup } = await homeTV();
    // Remembered before anything is watched, to show later that this row has moved down by one and
    // not been replaced.
    const firstCategoryTitle = await rowTitle(tv.page, 0);
    expect(firstCategoryTitle).not.toBe('Recently watched');
    await watchFirst(tv);
    // Both channels are given time to show a picture before the next key, so each has really
    // played.
    await frameShown(tv.page);
    await press(tv.page, 'channelUp');
    await expect.poll(() => bannerNumber(tv.page)).toBe(String(lineup[1]!.number));
    await frameShown(tv.page);
    await press(tv.page, 'back');
    await tv.page.getByTestId('route-Watch').waitFor({ state: 'detached' });

    await tv.page.reload();
    await tv.page.getByTestId('home-row-0').waitFor({ timeout: 20_000 });
    expect(await rowTitle(tv.page, 0)).toBe('Recently watched');
    expect(await rowTitle(tv.page, 1)).toBe(firstCategoryTitle);
    // The locator matches by prefix, so the filter keeps only ids such as channel-12 and drops
    // other test ids that begin with channel-. The order is the document's, newest first: the
    // second channel, then the first.
    const recentCards = await tv.page
      .getByTestId('home-row-0')
      .locator('[data-testid^="channel-"]')
      .evaluateAll((nodes) => nodes.map((n) => n.getAttribute('data-testid')).filter((id) => /^channel-\d+$/.test(id ?? '')));
    expect(recentCards.slice(0, 2)).toEqual([`channel-${lineup[1]!.id}`, `channel-${lineup[0]!.id}`]);
    await expect.poll(() => focusedCard(tv.page)).toBe(`channel-${lineup[1]!.id}`);
    // Cards carry their numbers.
    expect(await tv.page.getByTestId('home-row-1').getByTestId('card-number').first().textContent()).toBe(String(lineup[0]!.number));
  });

  it('plays and pauses on Space and opens the channel information on i', async () => {
    const { tv } = await homeTV();
    await watchFirst(tv);
    await frameShown(tv.page);
    const video = videoOf(tv.page, 'channel-video');
    // The video has to be running first, or the first key press would start it instead of pausing
    // it.
    await expect.poll(video.paused, { timeout: 20_000 }).toBe(false);
    await press(tv.page, 'playPause');
    await expect.poll(video.paused).toBe(true);
    await press(tv.page, 'playPause');
    await expect.poll(video.paused).toBe(false);
    await press(tv.page, 'info');
    await tv.page.getByTestId('channel-info').waitFor({ timeout: 10_000 });
  });
});
