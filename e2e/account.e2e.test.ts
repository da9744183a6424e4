/*
 * Drives a TV page and a second browser page standing for the viewer's phone against one backend,
 * covering linking by code, log-out, and what survives a reconnection. A test usually launches a
 * TV, opens its account tab, reads the address and code shown there, submits them from the phone
 * page, and waits for the TV to switch to the account view by itself. Faults, code lifetimes, bans
 * and socket drops are set through the backend's control routes. Their place in the sequence
 * matters: a fault must be in force before the step it is meant to disturb.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { linkOnPhone, openAccountTab, press, readSecureRecord, shownCode, useBackend, type TV } from './harness';

// Linking an account by code, with a second page as the viewer's phone, and logging out.
const getBackend = useBackend();
// Some tests below shorten the code lifetime to 1 s or 60 s. Setting 600 s again after each test
// keeps that short value from reaching the next one.
afterEach(() => getBackend().control.post('/codes/ttl', { seconds: 600 }));

describe('signing in by code', () => {
  it('links an account from a phone with no key press on the TV, then logs out with a toast', async () => {
    const tv = await getBackend().launchTV();
    await openAccountTab(tv);
    const { url, code } = await shownCode(tv);
    // The QR image is embedded in the page as a data URL, so showing it needs no separate image
    // request.
    expect(await tv.page.getByTestId('sign-in-qr').locator('img').getAttribute('src')).toMatch(/^data:image\/png;base64,/);

    // The name mixes a non-ASCII letter, a tag, quotes and an ampersand. textContent drops tags
    // that were parsed as markup, so finding the whole string on both pages proves it was shown as
    // plain text.
    const name = 'Zoë <b>"Quote"</b> & Co';
    const phone = await linkOnPhone(tv, url, { code, name, email: 'zoe@example.net' });
    expect(await phone.locator('body').textContent()).toContain(name);
    await phone.close();

    // No key has been pressed since the code was shown, so this view can only come from the TV
    // hearing about the link on its own.
    await tv.page.getByTestId('account-view').waitFor({ timeout: 20_000 });
    expect(await tv.page.getByTestId('account-name').textContent()).toBe(name);
    expect(await tv.page.getByTestId('menu-avatar').textContent()).toBe('Z');

    // Log Out asks first; Cancel has the focus.
    await expect.poll(() => tv.page.getByTestId('action-Log Out').getAttribute('aria-selected')).toBe('true');
    // This first select only opens the question. The poll after it waits for the focus to reach
    // Cancel, because a down key sent earlier would go to the previous view and the second select
    // would not confirm anything.
    await press(tv.page, 'select');
    await expect.poll(() => tv.page.getByTestId('action-Cancel').getAttribute('aria-selected')).toBe('true');
    await press(tv.page, 'down');
    await press(tv.page, 'select');
    await tv.page.getByText('You have been logged out', { exact: true }).waitFor({ timeout: 10_000 });
    await tv.page.getByTestId('sign-in-guide').waitFor();
    await expect.poll(() => tv.page.getByTestId('menu-avatar').textContent()).not.toBe('Z');
    expect(tv.pageErrors).toEqual([]);
  });

  it('refuses a wrong and an expired code on the page, and the TV stays signed out', async () => {
    const tv = await getBackend().launchTV();
    await openAccountTab(tv);
    const { url, code } = await shownCode(tv);
    // The guess has to differ from the real code. It is ABCDEF, unless the TV happens to show
    // exactly that, in which case ABCDEG is used.
    const wrong = await linkOnPhone(tv, url, { code: code === 'ABCDEF' ? 'ABCDEG' : 'ABCDEF', name: 'Ann', email: 'ann@example.net' });
    const refused = 'That code is not valid or has expired. Check the code on your TV and try again.';
    expect(await wrong.locator('#message').textContent()).toBe(refused);
    await wrong.close();

    expect(await tv.page.getByTestId('account-view').count()).toBe(0);
    await tv.close();

    // A code past its time.
    await getBackend().control.post('/codes/ttl', { seconds: 1 });
    // This TV starts after the lifetime was cut to 1 s, so the code it asks for is already
    // short-lived. The 1.5 s pause below then outlasts it.
    const later = await getBackend().launchTV();
    await openAccountTab(later);
    const short = await shownCode(later);
    await later.page.waitForTimeout(1_500);
    const expired = await linkOnPhone(later, short.url, { code: short.code, name: 'Ann', email: 'ann@example.net' });
    // A code that ran out gets the same sentence as one that was never issued, so the page does
    // not tell the two apart.
    expect(await expired.locator('#message').textContent()).toBe(refused);
    expect(await later.page.getByTestId('account-view').count()).toBe(0);
  });

  it('joins an account that has the address only with its password', async () => {
    const tv = await getBackend().launchTV();
    await openAccountTab(tv);
    // The time stamp gives each run its own address, so an account left by an earlier run cannot
    // be the one joined here.
    const email = `kim${Date.now()}@example.net`;
    // The account already exists, made elsewhere with its own password.
    const other = await getBackend().launchTV();
    await openAccountTab(other);
    const first = await shownCode(other);
    await (await linkOnPhone(other, first.url, { code: first.code, name: 'Kim', email, password: 'kims own password' })).close();
    await other.page.getByTestId('account-view').waitFor({ timeout: 20_000 });
    await other.close();

    // The first TV's code is read only now, after the other TV has finished, so that it is the one
    // on screen at the moment of use.
    const { url, code } = await shownCode(tv);
    const wrong = await linkOnPhone(tv, url, { code, name: 'Not Kim', email, password: 'a guess at it' });
    expect(await wrong.locator('#message').textContent()).toBe('The e-mail address and password do not match. Check both and try again.');
    // After a refusal the password field comes back empty.
    expect(await wrong.locator('input[name="password"]').inputValue()).toBe('');
    await wrong.close();
    expect(await tv.page.getByTestId('account-view').count()).toBe(0);

    // The same address and code are submitted again: a wrong password does not use the code up.
    await (await linkOnPhone(tv, url, { code, name: 'Not Kim', email, password: 'kims own password' })).close();
    await tv.page.getByTestId('account-view').waitFor({ timeout: 20_000 });
    // The form said Not Kim, yet the TV shows Kim. Joining an existing account keeps the name it
    // already has.
    expect(await tv.page.getByTestId('account-name').textContent()).toBe('Kim');
  });

  it('keeps the account and shows no toast when the log-out fails', async () => {
    const tv = await getBackend().launchTV();
    await openAccountTab(tv);
    const { url, code } = await shownCode(tv);
    await (await linkOnPhone(tv, url, { code, name: 'Ann', email: 'ann@example.net' })).close();
    await tv.page.getByTestId('account-view').waitFor({ timeout: 20_000 });

    // The fault is set after the account is linked and before the keys that log out, so only the
    // log-out request meets it.
    await getBackend().control.post('/faults/route', { method: 'POST', route: '/tv/auth/account/logout', drop: true });
    await press(tv.page, 'select');
    await press(tv.page, 'down');
    await press(tv.page, 'select');
    await expect.poll(() => tv.page.getByTestId('action-Log Out').getAttribute('aria-selected'), { timeout: 10_000 }).toBe('true');
    // A check that something is absent passes at once, so a late toast gets a second to appear
    // before it is counted.
    await tv.page.waitForTimeout(1_000);
    expect(await tv.page.getByTestId('toast').count()).toBe(0);
    expect(await tv.page.getByTestId('account-name').textContent()).toBe('Ann');
  });

  it('shows a new code once the old one has expired', async () => {
    await getBackend().control.post('/codes/ttl', { seconds: 60 });
    const tv = await getBackend().launchTV({ clock: true });
    await openAccountTab(tv);
    const first = await shownCode(tv);
    // Moves the page's clock 61 s, one second past the 60 s lifetime, without waiting in real
    // time.
    await tv.page.clock.runFor(61_000);
    await expect.poll(async () => (await shownCode(tv)).code, { timeout: 20_000 }).not.toBe(first.code);
  });

  it('keeps the placeholders while the backend never answers for a code', async () => {
    await getBackend().control.post('/faults/socket', { fault: 'boarding-config-silent' });
    const tv = await getBackend().launchTV();
    await openAccountTab(tv);
    await tv.page.getByTestId('sign-in-guide').waitFor();
    // These 6 s pass in real time, since this TV was launched without the controllable clock.
    await tv.page.waitForTimeout(6_000);
    expect(await tv.page.getByTestId('sign-in-code').count()).toBe(0);
    expect(tv.pageErrors).toEqual([]);
  });
});

describe('the code and the account across reconnections', () => {
  // Counts the account fetches in the backend's request log since it was last cleared.
  const accountFetches = async () =>
    (await getBackend().control.get<Array<{ method: string; path: string }>>('/requests')).filter(
      (r) => r.method === 'GET' && r.path === '/api/v1/tv/auth/account',
    ).length;

  it('keeps the code shown while the socket drops and comes back, and the code still signs in', async () => {
    const tv = await getBackend().launchTV();
    await openAccountTab(tv);
    const { url, code } = await shownCode(tv);
    // Two rounds show that the second reconnection works like the first.
    for (let drop = 0; drop < 2; drop++) {
      // Clearing the log before the drop makes a count above zero mean a fetch made after it.
      // Otherwise the fetch from launch would satisfy the poll at once.
      await getBackend().control.del('/requests');
      await getBackend().control.post('/sockets/drop', { endpoint: '/service' });
      // The channel handed over after the reconnection fetches the account again.
      await expect.poll(accountFetches, { timeout: 20_000 }).toBeGreaterThan(0);
      await tv.page.getByTestId('sign-in-code').waitFor({ timeout: 20_000 });
      expect(await tv.page.getByTestId('sign-in-code').textContent()).toBe(code);
    }
    const phone = await linkOnPhone(tv, url, { code, name: 'Ann', email: 'ann@example.net' });
    await phone.close();
    await tv.page.getByTestId('account-view').waitFor({ timeout: 20_000 });
    expect(tv.pageErrors).toEqual([]);
  });

  it('tells a ban found on reconnection with its code and Retry, not a spinner', async () => {
    const tv = await getBackend().launchTV();
    await tv.page.getByTestId('menu-avatar').waitFor({ timeout: 20_000 });
    // The avatar was awaited first so that the identity is already stored. Its service_id ties the
    // account created below to this TV.
    const identity = (await readSecureRecord<{ service_id: string }>(tv.page, 'STK_DEVICE_KEYS'))!;
    const account = await getBackend().control.post<{ id: string }>('/accounts', {
      service_id: identity.service_id,
      name: 'Ann',
      email: 'ann@example.net',
    });
    await getBackend().control.post(`/accounts/${account.id}/ban`, { banned: true });
    // The account and its ban were made behind the TV's back, and dropping the socket makes it
    // reconnect and find them. The ban must be in place before the drop.
    await getBackend().control.post('/sockets/drop', { endpoint: '/service' });
    // Left enters the menu from the home rows, and up moves to the account tab.
    await press(tv.page, 'left');
    await press(tv.page, 'up');
    const error = tv.page.getByTestId('account-error');
    await error.getByText('code: 7-9001').waitFor({ timeout: 20_000 });
    expect(await error.getByText('Your account has been banned please contact our support team').isVisible()).toBe(true);
    expect(await error.getByTestId('action-Retry').isVisible()).toBe(true);

    // Lifted: Retry logs in again and the account comes back.
    await getBackend().control.post(`/accounts/${account.id}/ban`, { banned: false });
    // Right leaves the menu for the error view, where select then presses Retry.
    await press(tv.page, 'right');
    await press(tv.page, 'select');
    await tv.page.getByTestId('account-view').waitFor({ timeout: 20_000 });
    expect(await tv.page.getByTestId('account-name').textContent()).toBe('Ann');
    expect(tv.pageErrors).toEqual([]);
  });
});
