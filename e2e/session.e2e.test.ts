import { describe, expect, it } from 'vitest';
import { readSecureRecord, useBackend, type TV } from './harness';

// The service session as a freshly onboarded TV meets it, and again after a restart.
const getBackend = useBackend();

const storedIdentity = async (tv: TV) =>
  ((await readSecureRecord<Record<string, string>>(tv.page, 'STK_DEVICE_KEYS')) ?? {});

/**
 * The side menu's account item draws the person glyph once the session is authenticated; a
 * secret rotated by the backend reaches the TV only over a connected socket, and is adopted.
 */
async function settled(tv: TV): Promise<void> {
  await tv.page.getByTestId('menu-avatar').waitFor({ timeout: 20_000 });
  const before = await storedIdentity(tv);
  await getBackend().control.post(`/devices/${before.device_id}/rotate`, {});
  await expect.poll(async () => (await storedIdentity(tv)).gcm_secret, { timeout: 20_000 }).not.toBe(before.gcm_secret);
}

async function requests(): Promise<string[]> {
  const list = await getBackend().control.get<Array<{ method: string; path: string }>>('/requests');
  // The session's own requests: the home rows ask for the catalogue meanwhile.
  return list
    .map((r) => `${r.method} ${r.path}`)
    .filter((r) => r.includes('/devices/') || r.includes('/tv/auth/'));
}

describe('the service session', () => {
  it('logs a fresh TV in after onboarding, keeps its tokens and connects its socket; a restart logs in from the store, signing with the rotated secret', async () => {
    await getBackend().control.del('/requests');
    const tv = await getBackend().launchTV();
    await tv.page.getByTestId('route-Index').waitFor({ timeout: 20_000 });
    await settled(tv);
    const identity = await storedIdentity(tv);
    expect(Object.keys(identity).sort()).toEqual(['access_token', 'device_id', 'gcm_secret', 'refresh_token', 'service_id']);
    // The account is fetched once when the session starts and again when its channel is handed over.
    expect([...new Set(await requests())]).toEqual(['POST /api/v1/devices/onboard', 'POST /api/v1/tv/auth/login', 'GET /api/v1/tv/auth/account']);

    // A restart: the stored token leads straight to the account, without onboarding or login.
    await getBackend().control.del('/requests');
    await tv.page.reload();
    await settled(tv);
    expect([...new Set(await requests())]).toEqual(['GET /api/v1/tv/auth/account']);
    expect(tv.pageErrors).toEqual([]);
    // Neither tokens nor the secret reach the log.
    for (const secret of [identity.gcm_secret, identity.access_token, identity.refresh_token]) {
      expect(tv.consoleErrors.filter((line) => line.includes(secret ?? '\u0000'))).toEqual([]);
    }
  });
});

describe('a failed login', () => {
  it('shows its code with Retry on Home meanwhile, and the TV logs in again by itself', async () => {
    await getBackend().control.del('/requests');
    await getBackend().control.post('/faults/route', { method: 'POST', route: '/tv/auth/login', status: 500, body: { error: 'down' }, times: 1 });
    const tv = await getBackend().launchTV();
    const home = tv.page.getByTestId('route-Home');
    await home.getByText('code: 7-2001').waitFor({ timeout: 20_000 });
    expect(await home.getByTestId('action-Retry').isVisible()).toBe(true);
    expect(await home.getByTestId('home-placeholder-row').count()).toBe(0);

    // No key pressed: the back-off logs in again, and the rows and the account item follow.
    await home.getByTestId('home-row-0').waitFor({ timeout: 20_000 });
    await tv.page.getByTestId('menu-avatar').waitFor({ timeout: 20_000 });
    expect(await home.getByTestId('session-error').count()).toBe(0);
    expect((await requests()).filter((r) => r.endsWith('/tv/auth/login'))).toHaveLength(2);
    expect(Object.keys(await storedIdentity(tv))).toContain('refresh_token');
    expect(tv.pageErrors).toEqual([]);
  });
});
