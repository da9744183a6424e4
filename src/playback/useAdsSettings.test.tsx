import { NavigationContext } from '@react-navigation/native';
import { act, renderHook } from '@testing-library/react';
import type { ComponentProps, ReactNode } from 'react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { PLAYER_TYPE } from '@/core/config';
import { AuthStore } from '@/session/AuthStore';
import { AdsState } from './mediaRecords';
import { MediaStore } from './mediaStore';
import { useAdsSettings } from './useAdsSettings';

type Navigation = ComponentProps<typeof NavigationContext.Provider>['value'];

const initialMedia = MediaStore.getState();
const initialAuth = AuthStore.getState();
const IDENTITY = { device_id: 'd-1', service_id: 's-1', gcm_secret: 'secret' };
const navigation = {
  navigate: vi.fn(),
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
  MediaStore.setState({ ...initialMedia }, true);
  AuthStore.setState({ ...initialAuth, savedInstance: undefined, account: undefined }, true);
});

describe('useAdsSettings', () => {
  it('creates the loader once a device identity is stored, with the account signed in then', () => {
    run();
    expect(loader()).toBeUndefined();
    act(() => AuthStore.setState({ account: { id: 7, name: 'Ada', email: 'ada@example.test' } }));
    act(() => AuthStore.setState({ savedInstance: IDENTITY }));
    expect(loader()?.settings).toEqual({
      sessionId: 's-1',
      deviceId: 'd-1',
      salt: 'secret',
      accountId: 7,
      playerType: PLAYER_TYPE,
      playerVersion: '1.0.0',
      sdkVersion: '1.0.0',
    });
    const first = loader();
    act(() => AuthStore.setState({ savedInstance: { ...IDENTITY, access_token: 't' } }));
    expect(loader()).toBe(first);
  });

  it('waits for the break to end before creating the loader', () => {
    MediaStore.setState({ adsState: AdsState.PLAYING });
    AuthStore.setState({ savedInstance: IDENTITY });
    run();
    expect(loader()).toBeUndefined();
    act(() => MediaStore.setState({ adsState: AdsState.IDLE }));
    expect(loader()?.settings.deviceId).toBe('d-1');
  });

  it('opens "Ads" when an ad is loaded, and only then', () => {
    AuthStore.setState({ savedInstance: IDENTITY });
    run();
    for (const state of [AdsState.LOADED, AdsState.PLAYING, AdsState.SKIPABLE, AdsState.IDLE]) {
      act(() => MediaStore.setState({ adsState: state }));
    }
    expect(navigation.navigate).toHaveBeenCalledExactlyOnceWith('Ads');
  });
});
