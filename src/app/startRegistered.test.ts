import { beforeEach, describe, expect, it, vi } from 'vitest';

const rest = vi.hoisted(() => ({
  api: vi.fn(),
  refreshSession: vi.fn(),
  onRenewalRefused: () => () => {},
}));
vi.mock('@/core/api', () => rest);

const identity = { device_id: 'dev', service_id: 'svc', gcm_secret: 'secret' };

async function fresh(stored: Record<string, string> | null) {
  vi.resetModules();
  const { secureStore } = await import('@/core/secureStore');
  if (stored) await secureStore.setItem('STK_DEVICE_KEYS', JSON.stringify(stored));
  const { WSSocketService } = await import('@/session/WSSocketService');
  WSSocketService.setState({ join: vi.fn() });
  const { startRegistered } = await import('./startRegistered');
  const { takeEarlyCategories } = await import('@/catalogue/earlyCategories');
  const { loadIdentity } = await import('@/core/deviceIdentity');
  return { startRegistered, takeEarlyCategories, loadIdentity };
}

const askedSoFar = () => rest.api.mock.calls.map(([path]) => path as string);
const paths = () => rest.api.mock.calls.map(([path]) => path as string).sort();

beforeEach(() => {
  rest.api.mockReset();
  // Every call waits: what counts is what was asked for before any reply.
  rest.api.mockImplementation(() => new Promise(() => {}));
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});

describe('the start of a registered TV', () => {
  it('asks for the account and the categories together with a stored token', async () => {
    const { startRegistered, takeEarlyCategories } = await fresh({ ...identity, access_token: 'a', refresh_token: 'r' });
    await startRegistered();
    await vi.waitFor(() => expect(paths()).toEqual(['/tv/auth/account', '/tv/categories']));
    expect(takeEarlyCategories()).toBeInstanceOf(Promise);
  });

  it('sends the categories request before it yields, once the registration has read the identity', async () => {
    const { startRegistered, loadIdentity } = await fresh({ ...identity, access_token: 'a', refresh_token: 'r' });
    await loadIdentity();
    // A render scheduled meanwhile would run before any continuation: nothing may wait.
    void startRegistered();
    expect(askedSoFar()).toContain('/tv/categories');
  });

  it('logs in first without a token, and leaves the categories to the home screen', async () => {
    const { startRegistered, takeEarlyCategories } = await fresh(identity);
    await startRegistered();
    await vi.waitFor(() => expect(paths()).toEqual(['/tv/auth/login']));
    expect(takeEarlyCategories()).toBeUndefined();
  });

  it('asks for nothing without a readable identity', async () => {
    const { startRegistered, takeEarlyCategories } = await fresh(null);
    await startRegistered();
    expect(paths()).toEqual([]);
    expect(takeEarlyCategories()).toBeUndefined();
  });
});
