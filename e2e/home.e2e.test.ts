/*
 * Plays the remote control against a running TV app and reads focus and visibility back through
 * test ids and aria-selected. Each test launches its own TV and waits for the account item before
 * its first key. After a key, the first check is polled until the screen has followed, and the
 * plain checks behind it rely on that poll.
 */
import { describe, expect, it } from 'vitest';
import { press, useBackend, type TV } from './harness';

// The home stack as a viewer meets it after onboarding: the side menu and its tabs.
const getBackend = useBackend();

const selected = (tv: TV, testID: string) => tv.page.getByTestId(testID).getAttribute('aria-selected');
const visible = (tv: TV, testID: string) => tv.page.getByTestId(testID).isVisible();

describe('the side menu', () => {
  it('opens at the left edge, switches tabs as focus moves, and closes to the right', async () => {
    const tv = await getBackend().launchTV();
    await tv.page.getByTestId('route-Home').waitFor({ timeout: 20_000 });
    // The account item: a placeholder until the session is authenticated, then the person glyph.
    await tv.page.getByTestId('menu-avatar').waitFor({ timeout: 20_000 });
    // The label is rendered only while the menu is open, so a count of 0 shows that the menu
    // starts closed; the same count shows later that it has closed again.
    expect(await tv.page.getByText('Sign In').count()).toBe(0);
    const firstCard = tv.page.getByTestId('home-row-0').locator('[data-testid^="channel-"]').first();
    // Left opens the menu from the first card of a row, so focus must have landed there before the
    // key is sent.
    await expect.poll(() => firstCard.getAttribute('aria-selected'), { timeout: 20_000 }).toBe('true');

    await press(tv.page, 'left');
    await expect.poll(() => selected(tv, 'menu-Home')).toBe('true');
    expect(await tv.page.getByText('Sign In').isVisible()).toBe(true);
    expect(await firstCard.getAttribute('aria-selected')).toBe('false');

    await press(tv.page, 'down');
    await expect.poll(() => visible(tv, 'route-Favourites')).toBe(true);
    expect(await selected(tv, 'menu-Favourites')).toBe('true');

    await press(tv.page, 'right');
    await expect.poll(() => tv.page.getByText('Sign In').count()).toBe(0);
    expect(await visible(tv, 'route-Favourites')).toBe(true);
    expect(tv.pageErrors).toEqual([]);
  });

  it('leads to the info tab with the short service id and the app version', async () => {
    const tv = await getBackend().launchTV();
    await tv.page.getByTestId('menu-avatar').waitFor({ timeout: 20_000 });
    await press(tv.page, 'left');
    // Home, Favourites, Search, Guide, then the info item at the bottom.
    await press(tv.page, 'down', 4);
    await expect.poll(() => visible(tv, 'route-Info')).toBe(true);
    // One digit, a hyphen, then five or six digits: 1-12345 passes, 1-1234 does not.
    await expect.poll(() => tv.page.getByTestId('info-service-id').textContent()).toMatch(/^\d-\d{5,6}$/);
    expect(await tv.page.getByTestId('info-app-version').textContent()).toBe('1.0.0');
  });
});
