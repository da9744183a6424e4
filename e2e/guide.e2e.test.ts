/*
 * Drives the web build in Chromium with remote keys and compares what the guide shows with
 * listings read from the same backend under the same TV's token. One backend serves the whole run,
 * while each test opens its own TV, which is closed afterwards along with the clearing of posted
 * faults. Expected programmes are worked out from the real clock at run time, so tests derive them
 * from `programmes` instead of fixed titles. Tests of a failing or silent guide post their fault
 * before the TV starts, so that its first guide request already meets it.
 */
import type { Page } from 'playwright-core';
import { beforeEach, describe, expect, it } from 'vitest';
import { getAsTV, homeTV as homeTVWithLineup, press, useBackend, type LineupChannel, type TV } from './harness';
import { codedErrorShown, selectRetry } from './replyFaults';

// The programme guide as a viewer meets it: what is on now and next on the cards, the banner and
// the channel panel, the grid and its keys, tuning from it, a programme's details, and a guide
// that cannot be had.
const getBackend = useBackend();
// Returning the promise makes vitest wait for the reply before the test body runs. It is posted
// before every test because the cleanup in `useBackend` deletes `/faults` and nothing else.
beforeEach(() => getBackend().control.post('/ads', { kind: 'none' }));

type Channel = LineupChannel;
/**
 * `start` and `stop` are Unix times in seconds, so they are multiplied by 1000 before formatting.
 * A programme covers its start but not its stop: at the shared second, the following one is
 * airing.
 */
interface Programme {
  id: number;
  start: number;
  stop: number;
  title: string;
  description?: string;
  category?: string;
}

/**
 * Written without the `/api/v1` prefix, which `getAsTV` adds; the fault rules name the route in
 * this same short form.
 */
const GUIDE_ROUTE = '/tv/guide';

/** A TV on Home, with the line-up and a way to read the backend's guide as the TV's token may. */
async function homeTV() {
  const backend = getBackend();
  const { tv, lineup } = await homeTVWithLineup(backend);
  /** The programmes of `channel` over the next `hours`, from now. */
  const programmes = async (channel: Channel, hours = 6) => {
    const now = Math.floor(Date.now() / 1000);
    // The window is in seconds: the default 6 hours ends 21,600 after `now`. `getAsTV` throws on
    // any status but 200, so a refused read fails the test here instead of giving an empty list.
    const reply = await getAsTV<Array<{ channel_id: number; programmes: Programme[] }>>(
      backend,
      tv,
      `${GUIDE_ROUTE}?from=${now}&to=${now + hours * 3600}&channels=${channel.id}`,
    );
    // One channel was asked for, so its listing is the first entry. Callers take element 0 as the
    // programme airing now and element 1 as the one after it.
    return reply[0]!.programmes;
  };
  return { tv, lineup, programmes };
}

/**
 * Focus is read from `aria-selected`, inside the grid so that a selected side menu entry does not
 * match. The result is a programme's or a gap's test id. Playwright refuses a locator matching two
 * elements, so two selected cells would also fail.
 */
const focusedProgramme = (page: Page) =>
  page.locator('[data-testid="guide-grid"] [aria-selected="true"]').getAttribute('data-testid', { timeout: 10_000 });
const programmeId = (programme: Programme) => `guide-programme-${programme.id}`;

/**
 * Waits for the grid itself, so it suits tests where the grid is expected; the failed-reply test
 * presses the key on its own because no grid appears there.
 */
async function openGuide(page: Page): Promise<void> {
  await press(page, 'guide');
  await page.getByTestId('guide-grid').waitFor({ timeout: 10_000 });
}

describe('now and next', () => {
  it('shows what is on now under each card, and now and next on the banner and the channel panel', async () => {
    const { tv, lineup, programmes } = await homeTV();
    const [first, second] = lineup as [Channel, Channel];
    const [now, next] = await programmes(second);
    const card = tv.page.getByTestId(`channel-${second.id}`).getByTestId('card-now');
    // Polled because `homeTV` waits for the first home row, not for the guide listing, which may
    // reach the card later.
    await expect.poll(() => card.textContent(), { timeout: 10_000 }).toBe(now!.title);
    const [firstNow] = await programmes(first);
    await expect.poll(() => tv.page.getByTestId(`channel-${first.id}`).getByTestId('card-now').textContent()).toBe(firstNow!.title);

    await press(tv.page, 'select');
    await tv.page.getByTestId('route-Watch').waitFor();
    await tv.page.getByTestId('channel-video').waitFor({ timeout: 20_000 });
    // Playback began on the first channel, so one step up lands on the second, whose `now` and
    // `next` were read above.
    await press(tv.page, 'channelUp');
    const banner = tv.page.getByTestId('surf-banner');
    await banner.waitFor({ timeout: 10_000 });
    expect(await banner.getByTestId('now-title').textContent({ timeout: 5_000 })).toBe(now!.title);
    expect(await banner.getByTestId('next-title').textContent()).toBe(next!.title);
    // The times are the TV's own, as its clock reads them; the bar shows how far through it is.
    const times = (await banner.getByTestId('now-times').textContent()) ?? '';
    // Formatted inside the page because the browser's locale and time zone may differ from those
    // of the Node process running the test.
    const local = await tv.page.evaluate(
      (times) => times.map((s) => new Intl.DateTimeFormat(undefined, { hour: '2-digit', minute: '2-digit' }).format(s * 1000)),
      [now!.start, now!.stop],
    );
    expect(times).toBe(`${local[0]} – ${local[1]}`);
    const played = await banner.getByTestId('now-progress').evaluate((bar) => bar.getBoundingClientRect().width / bar.parentElement!.getBoundingClientRect().width);
    // The elapsed share of the programme: one running from 1000 to 4600, read at 1900, gives 900 /
    // 3600 = 0.25. The bar may differ by less than 0.1, which leaves room for time passing between
    // its drawing and this reading.
    const expected = (Date.now() / 1000 - now!.start) / (now!.stop - now!.start);
    expect(Math.abs(played - expected)).toBeLessThan(0.1);

    // No key is pressed here: the banner has to leave by itself. Waiting for that makes sure the
    // next `down` is sent to the player without the banner.
    await banner.waitFor({ state: 'detached', timeout: 10_000 });
    await press(tv.page, 'down');
    const panel = tv.page.getByTestId('current-channel');
    await panel.waitFor();
    expect(await panel.getByTestId('now-title').textContent({ timeout: 5_000 })).toBe(now!.title);
    expect(await panel.getByTestId('next-title').textContent()).toBe(next!.title);
    expect(tv.pageErrors).toEqual([]);
  });

  it('leaves the now line empty on the cards and the banner when the guide cannot be had', async () => {
    await getBackend().control.post('/faults/route', { method: 'GET', route: GUIDE_ROUTE, status: 500, body: { errors: { server: ['failed'] } } });
    const { tv, lineup } = await homeTV();
    const card = tv.page.getByTestId(`channel-${lineup[0]!.id}`);
    await card.waitFor();
    // An empty line is also what the card shows before any reply, so polling would pass at once.
    // The fixed wait gives a wrong text time to appear.
    await tv.page.waitForTimeout(1_000);
    expect(await card.getByTestId('card-now').textContent()).toBe('');
    await press(tv.page, 'select');
    await tv.page.getByTestId('route-Watch').waitFor();
    await tv.page.getByTestId('channel-video').waitFor({ timeout: 20_000 });
    await press(tv.page, 'channelUp');
    const banner = tv.page.getByTestId('surf-banner');
    await banner.waitFor({ timeout: 10_000 });
    await tv.page.waitForTimeout(1_000);
    expect(await banner.getByTestId('surf-banner-name').textContent()).toBe(lineup[1]!.name);
    // The two places differ: the card keeps its `card-now` element with empty text, while the
    // banner has no `now-line` element at all.
    expect(await banner.getByTestId('now-line').count()).toBe(0);
    expect(tv.pageErrors).toEqual([]);
  });
});

describe('the guide grid', () => {
  it('opens on the programme airing now on the first channel, and moves by programme and by channel', async () => {
    const { tv, lineup, programmes } = await homeTV();
    const { page } = tv;
    const [first, second] = lineup as [Channel, Channel];
    const firstRow = await programmes(first, 8);
    const secondRow = await programmes(second, 8);
    await openGuide(page);
    // The side menu marks the guide's entry as the current tab.
    expect(await page.getByTestId('route-Guide').isVisible()).toBe(true);
    await expect.poll(() => focusedProgramme(page)).toBe(programmeId(firstRow[0]!));
    // Columns of half an hour from the current one, and a line at now.
    const halfHour = Math.floor(Date.now() / 1000 / 1800) * 1800;
    const label = await page.evaluate((s) => new Intl.DateTimeFormat(undefined, { hour: '2-digit', minute: '2-digit' }).format(s * 1000), halfHour);
    expect(await page.getByTestId('guide-time-0').textContent()).toBe(label);
    expect(await page.getByTestId('guide-now-line').isVisible()).toBe(true);

    await press(page, 'right');
    await expect.poll(() => focusedProgramme(page)).toBe(programmeId(firstRow[1]!));
    // Down goes to the programme of the next channel airing when the focused one starts.
    const at = firstRow[1]!.start;
    // With `at` = 3600, a programme from 1800 to 3600 is passed over and one from 3600 to 5400 is
    // taken, so exactly one matches in a listing without overlaps.
    const below = secondRow.find((p) => p.start <= at && at < p.stop)!;
    await press(page, 'down');
    await expect.poll(() => focusedProgramme(page)).toBe(programmeId(below));
    // The programme below may have begun earlier than the one left behind. Going up by its own
    // start could then land on an earlier programme, so this holds the grid to the time the viewer
    // had moved to.
    await press(page, 'up');
    await expect.poll(() => focusedProgramme(page)).toBe(programmeId(firstRow[1]!));
    await press(page, 'left');
    await expect.poll(() => focusedProgramme(page)).toBe(programmeId(firstRow[0]!));

    // A programme's cell is as wide as it is long, at 30 minutes to a column.
    const column = await page.evaluate(() => {
      const [a, b] = ['guide-time-0', 'guide-time-1'].map((id) => document.querySelector(`[data-testid="${id}"]`)!.getBoundingClientRect().x);
      return b! - a!;
    });
    // The airing programme is left out because it may have begun before the first column, and the
    // two-hour limit keeps the candidate within the first four columns. When the listing has none
    // that fits, the width check is skipped.
    const whole = firstRow.slice(1).find((p) => p.stop <= halfHour + 2 * 3600);
    if (whole) {
      const width = await page.getByTestId(programmeId(whole)).evaluate((cell) => cell.getBoundingClientRect().width);
      // A programme of 2700 seconds should be 2700 / 1800 = 1.5 columns wide, give or take 2
      // pixels.
      expect(Math.abs(width - ((whole.stop - whole.start) / 1800) * column)).toBeLessThan(2);
    }

    // Left of the first programme opens the side menu.
    await press(page, 'left');
    await expect.poll(() => page.getByTestId('menu-Guide').getAttribute('aria-selected')).toBe('true');
    await press(page, 'right');
    await expect.poll(() => focusedProgramme(page)).toBe(programmeId(firstRow[0]!));
    expect(tv.pageErrors).toEqual([]);
  });

  it('scrolls by itself and keeps only the rows and programmes in view', async () => {
    const { tv, lineup, programmes } = await homeTV();
    const { page } = tv;
    await openGuide(page);
    await expect.poll(() => focusedProgramme(page)).toMatch(/^guide-programme-/);
    const rows = () => page.locator('[data-testid^="guide-row-"]').count();
    const shown = await rows();
    expect(shown).toBeLessThan(lineup.length);
    // Two rows past those first shown forces a scroll, capped at the last channel. With 20
    // channels and 6 rows shown it is 8 steps; with 7 channels it is 6.
    const steps = Math.min(lineup.length - 1, shown + 2);
    await press(page, 'down', steps);
    const target = lineup[steps]!;
    const [airing] = await programmes(target);
    await expect.poll(() => focusedProgramme(page)).toBe(programmeId(airing!));
    // The number of rows in the DOM stays the same while the window moves: row 0 has been removed,
    // not just scrolled out of sight.
    expect(await rows()).toBe(shown);
    expect(await page.getByTestId('guide-row-0').count()).toBe(0);
    const focused = page.locator('[data-testid="guide-grid"] [aria-selected="true"]');
    expect(await focused.isVisible()).toBe(true);
    // Right far into the evening: the time moves along and the focus stays in view.
    const before = await page.getByTestId('guide-time-0').textContent();
    await press(page, 'right', 8);
    await expect.poll(() => page.getByTestId('guide-time-0').textContent()).not.toBe(before);
    await expect
      .poll(async () => {
        // A cell may be replaced while the grid scrolls, so a failed lookup becomes null and is
        // tried again. Overlapping the 960-pixel default window is enough: a cell at x 900, 200
        // wide, passes.
        const box = await focused.boundingBox({ timeout: 1_000 }).catch(() => null);
        return !!box && box.x + box.width > 0 && box.x < 960;
      })
      .toBe(true);
    // Gaps count as cells too. The limit is an average of under 12 per shown row, which would be
    // exceeded if cells passed on the way right piled up in the DOM.
    const cells = await page.locator('[data-testid^="guide-programme-"], [data-testid^="guide-gap-"]').count();
    expect(cells).toBeLessThan(shown * 12);
    expect(tv.pageErrors).toEqual([]);
  });

  it('tunes to the channel of a programme airing now', async () => {
    const { tv, lineup } = await homeTV();
    const { page } = tv;
    await openGuide(page);
    await press(page, 'down');
    await expect.poll(() => focusedProgramme(page)).toMatch(/^guide-programme-/);
    await press(page, 'select');
    await page.getByTestId('route-Watch').waitFor({ timeout: 10_000 });
    // A playhead above zero shows that the stream really plays, not merely that the player opened.
    // A missing video element counts as 0 and is polled again.
    await expect
      .poll(() => page.evaluate(() => (document.querySelector<HTMLVideoElement>('video[data-testid="channel-video"]')?.currentTime ?? 0) > 0), {
        timeout: 20_000,
      })
      .toBe(true);
    await press(page, 'down');
    await expect.poll(() => page.getByTestId('current-channel-name').textContent({ timeout: 2_000 }).catch(() => null)).toBe(lineup[1]!.name);
    // Back returns to the guide.
    await press(page, 'back');
    await page.getByTestId('route-Watch').waitFor({ state: 'detached' });
    expect(await page.getByTestId('guide-grid').isVisible()).toBe(true);
    // The guide key from the player leaves it for the guide.
    await press(page, 'select');
    await page.getByTestId('route-Watch').waitFor({ timeout: 10_000 });
    await press(page, 'guide');
    await page.getByTestId('route-Watch').waitFor({ state: 'detached' });
    expect(await page.getByTestId('guide-grid').isVisible()).toBe(true);
    expect(tv.pageErrors).toEqual([]);
  });

  it('opens the details of a later programme, and back closes them', async () => {
    const { tv, lineup, programmes } = await homeTV();
    const { page } = tv;
    // The second programme has not started yet, so `select` on it is expected to open its details
    // where an airing one would tune.
    const [airing, later] = await programmes(lineup[0]!);
    await openGuide(page);
    await expect.poll(() => focusedProgramme(page)).toBe(programmeId(airing!));
    await press(page, 'right');
    await expect.poll(() => focusedProgramme(page)).toBe(programmeId(later!));
    await press(page, 'select');
    const details = page.getByTestId('programme-details');
    await details.waitFor();
    expect(await details.getByTestId('details-title').textContent()).toBe(later!.title);
    const local = await page.evaluate(
      (times) => times.map((s) => new Intl.DateTimeFormat(undefined, { hour: '2-digit', minute: '2-digit' }).format(s * 1000)),
      [later!.start, later!.stop],
    );
    expect(await details.getByTestId('details-times').textContent()).toContain(`${local[0]} – ${local[1]}`);
    if (later!.description) expect(await details.getByTestId('details-description').textContent()).toBe(later!.description);
    if (later!.category) expect(await details.getByTestId('details-category').textContent()).toBe(later!.category);
    expect(await page.getByTestId('route-Watch').count()).toBe(0);
    // The panel holds the keys while open.
    await press(page, 'right');
    await press(page, 'back');
    await details.waitFor({ state: 'detached' });
    await expect.poll(() => focusedProgramme(page)).toBe(programmeId(later!));
    expect(await page.getByTestId('route-Guide').isVisible()).toBe(true);
    expect(tv.pageErrors).toEqual([]);
  });

  it('does not step over hours whose listing has not come', async () => {
    // From the start, so that no card behind the guide has had its listing either.
    await getBackend().control.post('/faults/route', { method: 'GET', route: GUIDE_ROUTE, hang: true });
    const { tv } = await homeTV();
    const { page } = tv;
    await openGuide(page);
    await expect.poll(() => focusedProgramme(page)).toMatch(/^guide-gap-/);
    const waiting = await focusedProgramme(page);
    // The gap stands for hours not yet known. Focus must stay on it, and a request still waiting
    // must not be shown as an error.
    await press(page, 'right');
    await page.waitForTimeout(300);
    expect(await focusedProgramme(page)).toBe(waiting);
    expect(await codedErrorShown(page)).toBe(false);
  });

  it('shows a failed guide reply as a coded error with Retry, and the grid once it is back', async () => {
    await getBackend().control.post('/faults/route', { method: 'GET', route: GUIDE_ROUTE, status: 503, text: 'Service Unavailable' });
    const { tv } = await homeTV();
    const { page } = tv;
    await press(page, 'guide');
    await page.getByTestId('route-Guide').waitFor();
    await expect.poll(() => codedErrorShown(page), { timeout: 10_000 }).toBe(true);
    expect(await page.getByTestId('guide-grid').count()).toBe(0);
    // The fault has to go before Retry is chosen, or the new request would get the same 503.
    await getBackend().control.del('/faults');
    await selectRetry(page);
    await expect.poll(() => focusedProgramme(page)).toMatch(/^guide-programme-/);
    expect(tv.pageErrors).toEqual([]);
  });
});

describe('the guide at every TV size', () => {
  // Width and height are CSS pixels at a device scale factor of 1, so the second case really lays
  // the page out 3840 wide.
  it.each([
    [960, 540, 1],
    [3840, 2160, 1],
  ])('%i × %i: the grid fills the same design, focus in view', async (width, height, deviceScaleFactor) => {
    // Launched directly because `homeTV` takes no screen size; the backend still closes this TV
    // after the test.
    const tv: TV = await getBackend().launchTV({ screen: { width, height, deviceScaleFactor } });
    const { page } = tv;
    await page.getByTestId('home-row-0').waitFor({ timeout: 20_000 });
    await openGuide(page);
    await expect.poll(() => focusedProgramme(page)).toMatch(/^guide-programme-/);
    const grid = (await page.getByTestId('guide-grid').boundingBox())!;
    const scale = width / 960;
    expect(grid.x + grid.width).toBeLessThanOrEqual(width + 1);
    // Dividing by the scale brings both sizes back to the 960-wide design: at 3840 the scale is 4,
    // so a grid 3488 pixels wide gives 872.
    expect(Math.round(grid.width / scale)).toBe(872);
    const last = (await page.locator('[data-testid^="guide-row-"]').last().boundingBox())!;
    expect(last.y + last.height).toBeLessThanOrEqual(height + 1);
    expect(tv.pageErrors).toEqual([]);
  });
});
