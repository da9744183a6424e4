import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { linkOnPhone, openAccountTab, press, readSecureRecord, shownCode, useBackend, type TV } from './harness';

// Every signed request of a TV (login, socket, media session, ad request) as the backend checks
// it: with the secret current at the moment it is sent, and a time within 300 s of the backend's
// clock whatever the TV's own clock says.
const getBackend = useBackend();

const MINUTE = 60_000;

/** How far the page's clock is from this machine's, in ms. */
const pageSkew = async (page: Page) => (await page.evaluate(() => Date.now())) - Date.now();

async function adEvents(): Promise<string[]> {
  const events = await getBackend().control.get<Array<{ payload: { name: string } }>>('/events?kind=ads');
  return events.map((event) => event.payload.name);
}

async function onHome(tv: TV): Promise<void> {
  await tv.page.getByTestId('home-row-0').waitFor({ timeout: 20_000 });
  await expect.poll(() => tv.page.locator('[data-testid^="channel-"][aria-selected="true"]').count(), { timeout: 10_000 }).toBe(1);
}

/** Opens the focused channel (after `steps` to the right), waits for its ad and skips it, and goes back Home. */
async function watchWithAd(tv: TV, steps = 0): Promise<void> {
  await press(tv.page, 'right', steps);
  await press(tv.page, 'select');
  await tv.page.getByTestId('route-Watch').waitFor();
  await tv.page.getByTestId('ads-screen').waitFor({ timeout: 20_000 });
  await tv.page.getByTestId('skip-ad').waitFor({ timeout: 15_000 });
  await expect.poll(() => tv.page.getByTestId('skip-ad').getAttribute('aria-selected')).toBe('true');
  await press(tv.page, 'select');
  await expect.poll(() => tv.page.getByTestId('ads-screen').count(), { timeout: 10_000 }).toBe(0);
  await press(tv.page, 'back');
  await onHome(tv);
}

/** Links an account from a second page, as the viewer's phone, with the code the Account tab shows. */
async function linkAccount(tv: TV, name: string): Promise<void> {
  await openAccountTab(tv);
  const { url, code } = await shownCode(tv);
  await (await linkOnPhone(tv, url, { code, name, email: `${name.toLowerCase()}@example.net` })).close();
  await tv.page.getByTestId('account-view').waitFor({ timeout: 20_000 });
  expect(await tv.page.getByTestId('account-name').textContent()).toBe(name);
}

describe('a key rotation', () => {
  it('is followed by every signer: the next two channels both get their ad', async () => {
    await getBackend().control.post('/ads', { kind: 'skippable' });
    const tv = await getBackend().launchTV();
    await onHome(tv);
    await tv.page.getByTestId('menu-avatar').waitFor({ timeout: 20_000 });
    const before = await readSecureRecord<Record<string, string>>(tv.page, 'STK_DEVICE_KEYS');
    await getBackend().control.post(`/devices/${before?.device_id}/rotate`, {});
    await expect
      .poll(async () => (await readSecureRecord<Record<string, string>>(tv.page, 'STK_DEVICE_KEYS'))?.gcm_secret, { timeout: 20_000 })
      .not.toBe(before?.gcm_secret);
    await getBackend().control.del('/events');
    // The first media session signed with the new secret retires the old one.
    await watchWithAd(tv);
    await watchWithAd(tv, 1);
    await expect.poll(async () => (await adEvents()).filter((name) => name === 'start')).toHaveLength(2);
    expect(tv.pageErrors).toEqual([]);
  });
});

describe('a TV whose clock is wrong', () => {
  it.each([
    ['20 minutes behind', -20 * MINUTE],
    ['3 hours ahead', 180 * MINUTE],
  ])('with its clock %s registers, plays a channel with its ad and links an account', async (_name, skew) => {
    await getBackend().control.post('/ads', { kind: 'skippable' });
    await getBackend().control.del('/events');
    await getBackend().control.del('/requests');
    const tv = await getBackend().launchTV({
      clock: true,
      prepare: (blank) => blank.context.clock.setSystemTime(Date.now() + skew),
    });
    expect(Math.abs((await pageSkew(tv.page)) - skew)).toBeLessThan(MINUTE);
    await onHome(tv);
    // The reachability probe's Date comes before anything is signed: nothing needs a second try.
    const sent = (await getBackend().control.get<Array<{ method: string; path: string }>>('/requests')).map((r) => `${r.method} ${r.path}`);
    expect(sent.filter((r) => r.endsWith('/devices/onboard') || r.endsWith('/tv/auth/login'))).toEqual([
      'POST /api/v1/devices/onboard',
      'POST /api/v1/tv/auth/login',
    ]);
    await watchWithAd(tv);
    await linkAccount(tv, 'Ann');
    await expect.poll(adEvents).toEqual(expect.arrayContaining(['start', 'skip']));
    // Nothing of the clock is kept: the stored identity is as on any TV.
    const stored = await readSecureRecord<Record<string, string>>(tv.page, 'STK_DEVICE_KEYS');
    expect(Object.keys(stored ?? {}).sort()).toEqual(['access_token', 'device_id', 'gcm_secret', 'refresh_token', 'service_id']);
    expect(tv.pageErrors).toEqual([]);
  });

  it('goes on when its clock is set an hour ahead while it runs: the next channel opens with its ad, and the socket reconnects', async () => {
    await getBackend().control.post('/ads', { kind: 'skippable' });
    const tv = await getBackend().launchTV({ clock: true });
    await onHome(tv);
    await watchWithAd(tv);

    await tv.page.clock.setSystemTime((await tv.page.evaluate(() => Date.now())) + 60 * MINUTE);
    expect(Math.abs((await pageSkew(tv.page)) - 60 * MINUTE)).toBeLessThan(MINUTE);
    await getBackend().control.del('/events');
    await getBackend().control.del('/requests');
    // Every connection of the TV is dropped: it comes back only with parameters the backend takes.
    await getBackend().control.post('/sockets/drop', { endpoint: '/service' });
    await watchWithAd(tv, 1);
    // The ad's events travel over the socket that connected again.
    await expect.poll(adEvents, { timeout: 10_000 }).toEqual(expect.arrayContaining(['start', 'skip']));
    expect(tv.pageErrors).toEqual([]);
  });
});
