/*
 * Covers what a registered TV requests at start, first through `startRegistered` alone and then
 * through `boot`, which calls it once the stored identity is read. In the first group no request
 * is ever answered, so the recorded paths show what goes out without waiting for another reply.
 * The second group swaps in a backend whose categories reply the case releases itself, to see what
 * holds `boot` back.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

const rest = vi.hoisted(() => ({
  api: vi.fn(),
  refreshSession: vi.fn(),
  onRenewalRefused: () => () => {},
}));
vi.mock('@/core/api', () => rest);
const code = vi.hoisted(() => ({ loadHomeStack: vi.fn(), loadedHomeStack: vi.fn() }));
// Keeps the real home screens from being imported and lets the cases see when their code is asked
// for.
vi.mock('./homeStackCode', () => code);

const identity = { device_id: 'dev', service_id: 'svc', gcm_secret: 'secret' };
/**
 * The access token alone decides whether `startRegistered` prefetches the categories; `identity`
 * is the same record without it.
 */
const withToken = { ...identity, access_token: 'a', refresh_token: 'r' };

async function fresh(stored: Record<string, string> | null) {
  // The early categories, the identity and the promise of `boot` live in module variables, so each
  // case needs new modules. Everything below is imported after the reset and thus shares the same
  // instances.
  vi.resetModules();
  const { secureStore } = await import('@/core/secureStore');
  if (stored) await secureStore.setItem('STK_DEVICE_KEYS', JSON.stringify(stored));
  const { WSSocketService } = await import('@/session/WSSocketService');
  WSSocketService.setState({ join: vi.fn() });
  const { startRegistered } = await import('./startRegistered');
  const { boot, START_HOLD_MS } = await import('./boot');
  const { takeEarlyCategories } = await import('@/catalogue/earlyCategories');
  const { loadIdentity } = await import('@/core/deviceIdentity');
  const { RegistrationStore } = await import('@/registration/RegistrationStore');
  const { RegistrationState } = await import('@/registration/RegistrationStoreState');
  return { startRegistered, takeEarlyCategories, loadIdentity, boot, START_HOLD_MS, RegistrationStore, RegistrationState };
}

const askedSoFar = () => rest.api.mock.calls.map(([path]) => path as string);
/**
 * Sorted, because the session and the categories are started independently and their order is not
 * part of the promise.
 */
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
    const { startRegistered, takeEarlyCategories } = await fresh(withToken);
    await startRegistered();
    // `startRegistered` does not await the session it starts, so the account request may still be
    // on its way when it returns.
    await vi.waitFor(() => expect(paths()).toEqual(['/tv/auth/account', '/tv/categories']));
    expect(takeEarlyCategories()).toBeInstanceOf(Promise);
  });

  it('sends the categories request before it yields, once the registration has read the identity', async () => {
    const { startRegistered, loadIdentity } = await fresh(withToken);
    // Fills in what `currentIdentity` returns, so that `startRegistered` skips its only `await`
    // and reaches the prefetch in the same synchronous run.
    await loadIdentity();
    // A render scheduled meanwhile would run before any continuation: nothing may wait.
    void startRegistered();
    // Checked with no `await` since the call: a request sent from any continuation would not be
    // recorded yet.
    expect(askedSoFar()).toContain('/tv/categories');
  });

  it('logs in first without a token, and leaves the categories to the home screen', async () => {
    const { startRegistered, takeEarlyCategories } = await fresh(identity);
    await startRegistered();
    // The login never gets its reply here, so a categories request that did not wait for it would
    // show up in this list.
    await vi.waitFor(() => expect(paths()).toEqual(['/tv/auth/login']));
    expect(takeEarlyCategories()).toBeUndefined();
  });

  it('asks for nothing without a readable identity', async () => {
    const { startRegistered, takeEarlyCategories } = await fresh(null);
    // Whether the read yields nothing or throws, no token results and the prefetch is skipped.
    await startRegistered();
    expect(paths()).toEqual([]);
    expect(takeEarlyCategories()).toBeUndefined();
  });
});

/** Whether `promise` has settled once everything now under way has run. */
async function hasSettled(promise: Promise<unknown>): Promise<boolean> {
  let settled = false;
  void promise.then(() => (settled = true));
  // Well short of the 400 ms limit, so the timer in `boot` cannot be what settles the promise.
  await new Promise((resolve) => setTimeout(resolve, 20));
  return settled;
}

async function hasSettledUnderFakeTimers(promise: Promise<unknown>): Promise<boolean> {
  let settled = false;
  void promise.then(() => (settled = true));
  // Flushes promise callbacks at the current fake time, leaving the last millisecond before the
  // limit unspent.
  await vi.advanceTimersByTimeAsync(0);
  return settled;
}

let answerCategories: (reply: unknown) => void = () => {};

/**
 * Only the categories can be answered; every other path, the session's included, stays pending, so
 * `boot` settling shows that it does not wait for those.
 */
const answeringCategories = () =>
  rest.api.mockImplementation((path: string) =>
    path === '/tv/categories' ? new Promise((resolve) => (answerCategories = resolve)) : new Promise(() => {}),
  );

afterEach(() => {
  vi.useRealTimers();
});

describe('the start, before the views are evaluated', () => {
  beforeEach(() => {
    // Runs after the file-wide `beforeEach`, whose never-answering stub it replaces.
    answeringCategories();
    code.loadHomeStack.mockReset().mockResolvedValue(() => null);
  });

  it("holds them for a registered TV's categories, and fetches the home screens' code once they have come", async () => {
    const { boot } = await fresh(withToken);
    const started = boot();
    // The resolver exists only once the request has been made, so the case must see it before
    // answering.
    await vi.waitFor(() => expect(askedSoFar()).toContain('/tv/categories'));
    expect(await hasSettled(started)).toBe(false);
    // The home screens' code hangs on the same promise as the views, so it must not be asked for
    // while that is pending.
    expect(code.loadHomeStack).not.toHaveBeenCalled();
    answerCategories([]);
    await started;
    await vi.waitFor(() => expect(code.loadHomeStack).toHaveBeenCalledOnce());
  });

  it('holds them no longer than its limit when the categories do not come', async () => {
    const { boot, START_HOLD_MS } = await fresh(withToken);
    // Faked after `fresh` but before `boot`, whose limit must be set on this clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const started = boot();
    // At 399 of 400 ms the start is still held; the one remaining millisecond releases it.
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
