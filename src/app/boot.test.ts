/*
 * Exercises `boot` with the real stores and a fake backend: what its promise waits for, how long
 * at most, and when the home screens' code is fetched. A case prepares its modules with `fresh`,
 * calls `boot`, then asks one of the two settling helpers whether the promise is still pending.
 * The backend stub parks the categories request until `answerCategories` is called, so a case
 * decides when the reply comes.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

const rest = vi.hoisted(() => ({
  api: vi.fn(),
  refreshSession: vi.fn(),
  onRenewalRefused: () => () => {},
}));
vi.mock('@/core/api', () => rest);
const code = vi.hoisted(() => ({ loadHomeStack: vi.fn(), loadedHomeStack: vi.fn() }));
vi.mock('./homeStackCode', () => code);

const identity = { device_id: 'dev', service_id: 'svc', gcm_secret: 'secret', access_token: 'a', refresh_token: 'r' };

async function fresh(stored: Record<string, string> | null) {
  // `boot` keeps its promise in a module variable and returns it on a second call, so without a
  // reset a later case would get the earlier case's settled start. The imports below come after
  // it, so that they share one new set of stores.
  vi.resetModules();
  const { secureStore } = await import('@/core/secureStore');
  // Written before `boot` runs, since the registration state it waits for comes from this record.
  if (stored) await secureStore.setItem('STK_DEVICE_KEYS', JSON.stringify(stored));
  const { WSSocketService } = await import('@/session/WSSocketService');
  WSSocketService.setState({ join: vi.fn() });
  const { boot, START_HOLD_MS } = await import('./boot');
  const { RegistrationStore } = await import('@/registration/RegistrationStore');
  const { RegistrationState } = await import('@/registration/RegistrationStoreState');
  return { boot, START_HOLD_MS, RegistrationStore, RegistrationState };
}

/** Whether `promise` has settled once everything now under way has run. */
async function hasSettled(promise: Promise<unknown>): Promise<boolean> {
  let settled = false;
  void promise.then(() => (settled = true));
  // 20 ms is far below the 400 ms limit, so a promise still pending here is waiting for a reply
  // and one that settled did not need the timer.
  await new Promise((resolve) => setTimeout(resolve, 20));
  return settled;
}

async function hasSettledUnderFakeTimers(promise: Promise<unknown>): Promise<boolean> {
  let settled = false;
  void promise.then(() => (settled = true));
  // Runs pending promise callbacks without moving the clock, so the count towards the limit stays
  // exact.
  await vi.advanceTimersByTimeAsync(0);
  return settled;
}

/**
 * Set only when the categories are requested; calling it earlier would answer nothing.
 */
let answerCategories: (reply: unknown) => void = () => {};

beforeEach(() => {
  rest.api.mockReset().mockImplementation((path: string) =>
    path === '/tv/categories' ? new Promise((resolve) => (answerCategories = resolve)) : new Promise(() => {}),
  );
  code.loadHomeStack.mockReset().mockResolvedValue(() => null);
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => {
  // `hasSettled` waits on a real timer and would hang if a fake clock were left behind.
  vi.useRealTimers();
});

describe('the start, before the views are evaluated', () => {
  it("holds them for a registered TV's categories, and fetches the home screens' code once they have come", async () => {
    const { boot } = await fresh(identity);
    const started = boot();
    await vi.waitFor(() => expect(rest.api.mock.calls.map(([path]) => path)).toContain('/tv/categories'));
    expect(await hasSettled(started)).toBe(false);
    expect(code.loadHomeStack).not.toHaveBeenCalled();
    answerCategories([]);
    await started;
    await vi.waitFor(() => expect(code.loadHomeStack).toHaveBeenCalledOnce());
  });

  it('holds them no longer than its limit when the categories do not come', async () => {
    const { boot, START_HOLD_MS } = await fresh(identity);
    // Installed before `boot`, so that its limit is set on the fake clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const started = boot();
    // With a limit of 400 this stops at 399, still pending; the next millisecond fires the timer.
    await vi.advanceTimersByTimeAsync(START_HOLD_MS - 1);
    expect(await hasSettledUnderFakeTimers(started)).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await started;
  });

  it('lets a new device go on once it knows it is not registered, asking for nothing', async () => {
    const { boot, RegistrationStore, RegistrationState } = await fresh(null);
    await boot();
    expect(RegistrationStore.getState().registrationState).toBe(RegistrationState.unregistered);
    expect(rest.api).not.toHaveBeenCalled();
    expect(code.loadHomeStack).not.toHaveBeenCalled();
  });
});
