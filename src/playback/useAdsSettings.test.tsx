import { NavigationContext } from '@react-navigation/native';
import { act, renderHook } from '@testing-library/react';
import type { ComponentProps, ReactNode } from 'react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { PLAYER_TYPE } from '@/core/config';
import { replaceIdentity, updateIdentity } from '@/core/deviceIdentity';
import { AuthStore } from '@/session/AuthStore';
import { signatureDigest } from '@/session/signature';
import { AdsRequest } from './adsLoader';
import { AdsState } from './mediaRecords';
import { MediaStore } from './mediaStore';
import { useAdsSettings } from './useAdsSettings';

/**
 * Hoisted because `vi.mock` is moved above the imports, and its factory needs this function to
 * exist by then.
 */
const api = vi.hoisted(() => vi.fn());
vi.mock('@/core/api', () => ({ api }));

/** Whether a signed body's `cksum` is the one `secret` gives for its own order and separator. */
function signedWith(body: Record<string, unknown>, secret: string): boolean {
  // `csparams` lists the signed fields in order and `ss` is what joins them: "a,b" with "|" gives
  // the value of `a`, a bar, then the value of `b`.
  const text = String(body.csparams).split(',').map((name) => String(body[name])).join(String(body.ss));
  return signatureDigest(secret, text) === body.cksum;
}

type Navigation = ComponentProps<typeof NavigationContext.Provider>['value'];

/**
 * Taken before any test runs, so that `beforeEach` can put both stores back.
 */
const initialMedia = MediaStore.getState();
const initialAuth = AuthStore.getState();
const IDENTITY = { device_id: 'd-1', service_id: 's-1', gcm_secret: 'secret' };
const navigation = {
  navigate: vi.fn(),
  // The hook looks for the navigator that declares "Ads" and finds it here at once. `addListener`
  // never calls its listener, so removal of the route is not played out.
  isFocused: () => true,
  addListener: () => () => {},
  getState: () => ({ routeNames: ['Ads'], routes: [] }),
  getParent: () => undefined,
};

function run() {
  const wrapper = ({ children }: { children: ReactNode }) => (
    <NavigationContext.Provider value={navigation as unknown as Navigation}>{children}</NavigationContext.Provider>
  );
  return renderHook(() => useAdsSettings(), { wrapper });
}

const loader = () => MediaStore.getState().adsLoader;

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  navigation.navigate.mockReset();
  // `true` replaces the whole state instead of merging, so a loader left by one test is gone in
  // the next.
  MediaStore.setState({ ...initialMedia }, true);
  AuthStore.setState({ ...initialAuth, savedInstance: undefined, account: undefined }, true);
  api.mockReset();
});

describe('useAdsSettings', () => {
  it('creates the loader once a device identity is stored, with the account signed in then', async () => {
    run();
    expect(loader()).toBeUndefined();
    // Signing in creates no loader by itself; the account is read when the identity arrives, which
    // is why `accountId` is 7.
    act(() => AuthStore.setState({ account: { id: 7, name: 'Ada', email: 'ada@example.test' } }));
    await act(() => replaceIdentity(IDENTITY));
    expect(loader()?.settings).toEqual({
      sessionId: 's-1',
      deviceId: 'd-1',
      accountId: 7,
      playerType: PLAYER_TYPE,
      playerVersion: '1.0.0',
      sdkVersion: '1.0.0',
    });
    // Rules out both the secret's value and its field name, as each contains this word.
    expect(JSON.stringify(loader()?.settings)).not.toContain('secret');
    const first = loader();
    // An identity change runs the hook's step again, and the loader must remain the same object.
    await act(() => updateIdentity((held) => ({ ...held, access_token: 't' })));
    expect(loader()).toBe(first);
  });

  it('keeps the one loader through a rotation, and its next requests sign with the new secret', async () => {
    run();
    await act(() => replaceIdentity(IDENTITY));
    const first = loader()!;
    await act(() => updateIdentity((held) => ({ ...held, gcm_secret: 'rotated' })));
    expect(loader()).toBe(first);
    api.mockResolvedValue('<VAST version="4.1"/>');
    // The loader dates from before the rotation, so a signature with the new secret shows that it
    // is looked up per request. Sending one request twice checks that the repeat is signed that
    // way too.
    const request = new AdsRequest({ channelId: 1 });
    await first.requestAds(request);
    await first.requestAds(request);
    const bodies = api.mock.calls.map(([, { body }]) => body as Record<string, unknown>);
    expect(bodies.map((body) => signedWith(body, 'rotated'))).toEqual([true, true]);
  });

  it('waits for the break to end before creating the loader', async () => {
    // The identity is already known when the hook mounts, so the running break is all that holds
    // the loader back.
    MediaStore.setState({ adsState: AdsState.PLAYING });
    await replaceIdentity(IDENTITY);
    run();
    expect(loader()).toBeUndefined();
    act(() => MediaStore.setState({ adsState: AdsState.IDLE }));
    expect(loader()?.settings.deviceId).toBe('d-1');
  });

  it('opens "Ads" when an ad is loaded, and only then', async () => {
    await replaceIdentity(IDENTITY);
    run();
    // Goes through a whole break; only the step to `LOADED` may navigate.
    for (const state of [AdsState.LOADED, AdsState.PLAYING, AdsState.SKIPABLE, AdsState.IDLE]) {
      act(() => MediaStore.setState({ adsState: state }));
    }
    expect(navigation.navigate).toHaveBeenCalledExactlyOnceWith('Ads');
  });
});
