import { describe, expect, it } from 'vitest';
import { readSecureItem, useBackend, type TV } from './harness';

// The service session as a freshly onboarded TV meets it, and again after a restart.
const getBackend = useBackend();

const sessionState = (tv: TV) => tv.page.getByTestId('session-state');
const socketState = (tv: TV) => tv.page.getByTestId('socket-state');

async function settled(tv: TV): Promise<void> {
  await expect.poll(() => sessionState(tv).textContent(), { timeout: 20_000 }).toBe('Session: authenticated');
  await expect.poll(() => socketState(tv).textContent(), { timeout: 20_000 }).toBe('Socket: connected');
}

async function requests(): Promise<string[]> {
  const list = await getBackend().control.get<Array<{ method: string; path: string }>>('/requests');
  return list.map((r) => `${r.method} ${r.path}`).filter((r) => !r.endsWith('/test/reachable'));
}

describe('the service session', () => {
  it('logs a fresh TV in after onboarding, keeps its tokens and connects its socket; a restart logs in from the store', async () => {
    await getBackend().control.del('/requests');
    const tv = await getBackend().launchTV();
    await tv.page.getByTestId('route-Index').waitFor({ timeout: 20_000 });
    await settled(tv);
    const identity = JSON.parse((await readSecureItem(tv.page, 'STK_DEVICE_KEYS')) ?? 'null') as Record<string, string>;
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
