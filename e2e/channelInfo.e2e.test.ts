/*
 * Opens the channel information dialog over a playing channel and checks its favourite switch,
 * signed out and signed in. playingTV brings the TV to a playing channel, and openDialog walks the
 * focus from the player's panel into the dialog. Whether the switch really changed anything is
 * judged twice: by the notice shown on screen and by the number of changing requests in the
 * backend's log. That log is cleared before the dialog is first opened, so the counts start from
 * zero.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { press, readSecureRecord, useBackend, type TV } from './harness';

// The channel information dialog over the player, and its favourite switch.
const getBackend = useBackend();

/**
 * The full path with its prefix, as it stands in the backend's request log.
 */
const FAVOURITES = '/api/v1/tv/account/favourites';
/**
 * Counts favourite requests other than GET, so reading the current state does not count as a
 * change. The prefix match also covers longer paths beneath this one.
 */
const favouriteChanges = async () =>
  (await getBackend().control.get<Array<{ method: string; path: string }>>('/requests')).filter(
    (r) => r.method !== 'GET' && r.path.startsWith(FAVOURITES),
  ).length;

async function playingTV(signedIn: boolean): Promise<TV> {
  // With no ad reply, no break takes the keys away from the player.
  await getBackend().control.post('/ads', { kind: 'none' });
  const tv = await getBackend().launchTV();
  await tv.page.getByTestId('menu-avatar').waitFor({ timeout: 20_000 });
  // The account needs the service_id the TV stored while onboarding, so it can only be created
  // after launch. The reload makes the app fetch it.
  if (signedIn) {
    const { service_id } = (await readSecureRecord<Record<string, string>>(tv.page, 'STK_DEVICE_KEYS')) ?? {};
    await getBackend().control.post('/accounts', { service_id, name: 'Ann', email: `ann${Date.now()}@example.net` });
    await tv.page.reload();
  }
  await tv.page.getByTestId('home-row-0').waitFor({ timeout: 20_000 });
  const card = tv.page.locator('[data-testid^="channel-"][aria-selected="true"]');
  await expect.poll(() => card.count()).toBe(1);
  await press(tv.page, 'select');
  await tv.page.getByTestId('channel-video').waitFor({ timeout: 20_000 });
  return tv;
}

/** Opens the dialog from the player's channel panel. */
async function openDialog(page: Page): Promise<string> {
  // Down brings up the panel with the focus on play/pause, and left moves it to the channel. Each
  // key waits for the focus the previous one should cause, since select acts on whatever has it.
  await press(page, 'down');
  await expect.poll(() => page.getByTestId('play-pause').getAttribute('aria-selected')).toBe('true');
  await press(page, 'left');
  await expect.poll(() => page.getByTestId('current-channel').getAttribute('aria-selected')).toBe('true');
  // The name is read before the dialog opens and returned, because the notices quote it.
  const name = (await page.getByTestId('current-channel-name').textContent()) ?? '';
  await press(page, 'select');
  await page.getByTestId('channel-info').waitFor();
  return name;
}

/**
 * Gives the attribute's text, so callers compare with 'true' as a string.
 */
const switchFocused = (page: Page) => page.getByTestId('favourite-switch').getAttribute('aria-selected');
const toast = (page: Page) => page.getByTestId('toast-message').textContent();

describe('the channel information dialog', () => {
  it('shows the placeholder, then the switch; signed out, adding asks to sign in and sends nothing', async () => {
    const tv = await playingTV(false);
    // A slow answer keeps the placeholder long enough to be seen.
    await tv.page.route(`**${FAVOURITES}`, async (route) => {
      // The handler is in place before the dialog opens, so the first read of the favourites is
      // held for 800 ms and then passed on unchanged.
      await new Promise((resolve) => setTimeout(resolve, 800));
      await route.continue();
    });
    await getBackend().control.del('/requests');
    await openDialog(tv.page);
    await tv.page.getByTestId('favourite-placeholder').waitFor();
    await expect.poll(() => switchFocused(tv.page), { timeout: 10_000 }).toBe('true');
    expect(await tv.page.getByTestId('channel-info').getByText('Add to favourites').count()).toBe(1);

    await press(tv.page, 'select');
    await expect.poll(() => tv.page.getByTestId('channel-info').count()).toBe(0);
    await expect.poll(() => toast(tv.page), { timeout: 10_000 }).toBe('Please sign in to manage favourite channels');
    // Checked after the notice has appeared, when the key press has already been dealt with.
    expect(await favouriteChanges()).toBe(0);
  });

  it('adds and removes the channel when signed in, each with its notice, and the left key closes it', async () => {
    const tv = await playingTV(true);
    await getBackend().control.del('/requests');
    const name = await openDialog(tv.page);
    await expect.poll(() => switchFocused(tv.page), { timeout: 10_000 }).toBe('true');
    await press(tv.page, 'select');
    await expect.poll(() => toast(tv.page), { timeout: 10_000 }).toBe(`${name} added to your library`);
    expect(await favouriteChanges()).toBe(1);
    // Waits for the first notice to go before the second round, so that the next toast check reads
    // a fresh message.
    await expect.poll(() => tv.page.getByTestId('toast').count(), { timeout: 15_000 }).toBe(0);

    await openDialog(tv.page);
    await expect.poll(() => switchFocused(tv.page), { timeout: 10_000 }).toBe('true');
    expect(await tv.page.getByTestId('channel-info').getByText('Remove from favourites').count()).toBe(1);
    await press(tv.page, 'select');
    await expect.poll(() => toast(tv.page), { timeout: 10_000 }).toBe(`${name} removed from your library`);
    // The log was cleared only once, so the total is two: one request for adding and one for
    // removing.
    expect(await favouriteChanges()).toBe(2);
    await expect.poll(() => tv.page.getByTestId('toast').count(), { timeout: 15_000 }).toBe(0);

    await openDialog(tv.page);
    // Left closes the dialog without leaving the player, whose video must still be there.
    await press(tv.page, 'left');
    await expect.poll(() => tv.page.getByTestId('channel-info').count()).toBe(0);
    expect(await tv.page.getByTestId('channel-video').count()).toBe(1);
  });
});
