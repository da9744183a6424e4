/*
 * Exercises the registration store: the reachability probe it hands to NetInfo, the flag for a
 * probe that has answered, the state read from the stored device keys, and the hooks that guard
 * the routes. NetInfo is replaced by spies, so a test plays the monitor itself by calling the
 * listener with records it builds. The store is a module-level singleton, so each test imports it
 * anew; otherwise state would leak from one test into the next.
 */
import { act, renderHook } from '@testing-library/react';
import type { NetInfoConfiguration, NetInfoState } from '@react-native-community/netinfo';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { RegistrationState } from './RegistrationStoreState';

/**
 * `vi.mock` is lifted above the imports, so the object its factory returns has to come from
 * `vi.hoisted`, which is lifted with it.
 */
const netInfo = vi.hoisted(() => ({
  configure: vi.fn(),
  fetch: vi.fn(),
  addEventListener: vi.fn(),
}));
vi.mock('@react-native-community/netinfo', () => ({ default: netInfo }));

/**
 * `isConnected` stays true in each record, so a test that reads "not connected" proves that
 * reachability decides and not the network link.
 */
const record = (isInternetReachable: boolean | null) =>
  ({ type: 'wifi', isConnected: true, isInternetReachable, details: null }) as unknown as NetInfoState;

/**
 * The reset has to come before the imports, and the imports belong together: they then share one
 * module registry, so what a test writes to `secureStore` or spies on in `storage` is what this
 * store uses.
 */
async function freshStore() {
  vi.resetModules();
  const storage = await import('@/platform/storage/storage');
  const { secureStore } = await import('@/core/secureStore');
  const store = await import('./RegistrationStore');
  return { ...store, secureStore, storage };
}

// Clearing drops the recorded calls; the two defaults then replace whatever the previous test had
// set. `configure` chains `.then` on the fetch, so it needs a promise, and one that never settles
// delivers no record unless a test asks for it.
beforeEach(() => {
  vi.clearAllMocks();
  netInfo.fetch.mockReturnValue(new Promise(() => {}));
  netInfo.addEventListener.mockReturnValue(() => {});
});

describe('configure', () => {
  it('probes the backend, counts only 204 as reachable and reports every change', async () => {
    const unsubscribe = vi.fn();
    netInfo.addEventListener.mockReturnValue(unsubscribe);
    netInfo.fetch.mockResolvedValue(record(true));
    const { RegistrationStore } = await freshStore();

    RegistrationStore.getState().configure();
    const options = netInfo.configure.mock.calls[0]?.[0] as NetInfoConfiguration;
    expect(options.reachabilityUrl).toMatch(/\/api\/v1\/test\/reachable$/);
    expect(options.reachabilityLongTimeout).toBe(120_000);
    expect(options.useNativeReachability).toBe(false);
    // A 204 response may not carry a body, so it is built with null; the `Response` constructor
    // throws otherwise.
    expect(await options.reachabilityTest(new Response(null, { status: 204 }))).toBe(true);
    // Even a 200 does not count, so a reply from something other than the probe route is not taken
    // for the backend.
    for (const status of [200, 503]) {
      expect(await options.reachabilityTest(new Response('x', { status }))).toBe(false);
    }

    // The first record arrives through the promise of `fetch`, after `configure` has returned,
    // hence the wait. Later records come through the listener and take effect at once.
    await vi.waitFor(() => expect(RegistrationStore.getState().connectionState?.isInternetReachable).toBe(true));
    const listener = netInfo.addEventListener.mock.calls[0]?.[0] as (state: NetInfoState) => void;
    listener(record(false));
    expect(RegistrationStore.getState().connectionState?.isInternetReachable).toBe(false);

    RegistrationStore.getState().dispose();
    expect(unsubscribe).toHaveBeenCalledOnce();
    expect(RegistrationStore.getState().infoSubscriptions).toBe(unsubscribe);
  });
});

describe('netInfoListener', () => {
  it('counts a start as probed from the first record that knows reachability on', async () => {
    const { RegistrationStore } = await freshStore();
    // The first two nulls leave the flag false. The `false` is an answer, so it turns the flag
    // true, and the null after it cannot turn it back, because the flag is combined with its
    // previous value.
    const seen = [null, null, false, null, true].map((reachable) => {
      RegistrationStore.getState().netInfoListener(record(reachable));
      return RegistrationStore.getState().hasProbed;
    });
    expect(seen).toEqual([false, false, true, true, true]);
  });
});

describe('init', () => {
  // The rows pin that the parsed value is judged by being truthy and not by its fields: `{}` and
  // `[]` count as registered, while `null`, `false`, `0` and `""` do not. Text that fails to parse
  // ends as unregistered too.
  it.each([
    ['nothing stored', undefined, RegistrationState.unregistered],
    ['an empty text', '', RegistrationState.unregistered],
    ['an identity', '{"device_id":"d","service_id":"s","gcm_secret":"g"}', RegistrationState.registered],
    ['an empty object', '{}', RegistrationState.registered],
    ['an empty list', '[]', RegistrationState.registered],
    ['null', 'null', RegistrationState.unregistered],
    ['false', 'false', RegistrationState.unregistered],
    ['0', '0', RegistrationState.unregistered],
    ['an empty JSON text', '""', RegistrationState.unregistered],
    ['text that is not JSON', '{"device_id":', RegistrationState.unregistered],
  ])('with %s gives the expected state', async (_name, stored, expected) => {
    const { RegistrationStore, secureStore } = await freshStore();
    // With undefined the key is never written, which keeps this case apart from the stored empty
    // text.
    if (stored !== undefined) await secureStore.setItem('STK_DEVICE_KEYS', stored);
    const states: RegistrationState[] = [];
    // `loading` is gone by the time `init` resolves, so the states are collected on the way.
    RegistrationStore.subscribe((s) => states.push(s.registrationState));

    await RegistrationStore.getState().init();
    expect(states).toContain(RegistrationState.loading);
    expect(RegistrationStore.getState().registrationState).toBe(expected);
    expect(netInfo.configure).toHaveBeenCalledOnce();
  });

  it('treats a failing store as unregistered and logs it', async () => {
    const { RegistrationStore, storage } = await freshStore();
    // The encrypted store reads through `plainStore`, so a rejection here reaches `init` as a
    // failed read of the keys.
    vi.spyOn(storage.plainStore, 'getItem').mockRejectedValue(new Error('storage unavailable'));
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    await RegistrationStore.getState().init();
    expect(RegistrationStore.getState().registrationState).toBe(RegistrationState.unregistered);
    expect(error).toHaveBeenCalledWith('REGISTRATION-STATE-ERROR', expect.any(Error));
    error.mockRestore();
  });
});

describe('guards', () => {
  it('open a route only while the backend is reachable', async () => {
    const store = await freshStore();
    // The three hooks share one render, so each row compares them for the same state.
    const { result } = renderHook(() => ({
      connected: store.useIsConnected(),
      registered: store.useIsRegistered(),
      unregistered: store.useIsUnregistered(),
    }));
    // `act` lets React render the change before `result.current` is read.
    const set = (connection: NetInfoState | undefined, registrationState: RegistrationState) =>
      act(() => store.RegistrationStore.setState({ connectionState: connection, registrationState }));

    // The columns are connection, registration state, then the expected connected, registered and
    // unregistered. A missing record and an unknown reachability both close every guard, and
    // `loading` opens neither of the last two even when connected.
    const table: Array<[NetInfoState | undefined, RegistrationState, boolean, boolean, boolean]> = [
      [undefined, RegistrationState.registered, false, false, false],
      [record(null), RegistrationState.registered, false, false, false],
      [record(false), RegistrationState.unregistered, false, false, false],
      [record(true), RegistrationState.loading, true, false, false],
      [record(true), RegistrationState.registered, true, true, false],
      [record(true), RegistrationState.unregistered, true, false, true],
    ];
    for (const [connection, registration, connected, registered, unregistered] of table) {
      set(connection, registration);
      expect(result.current).toEqual({ connected, registered, unregistered });
    }
  });
});
