/*
 * Renders the info page under a stubbed navigation context and checks the text it shows: a short
 * service number computed from the saved session record, and device details read through
 * DeviceInfo. The session and menu stores are shared by the tests, so both are reset before each
 * one. Store values and DeviceInfo spies are set before rendering, and the device tests then run
 * the fake timers before they read the text.
 */
import { NavigationContext } from '@react-navigation/native';
import { act, render, screen } from '@testing-library/react';
import type { ComponentProps } from 'react';
import DeviceInfo from 'react-native-device-info';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AuthStore } from '@/session/AuthStore';
import { press } from '@/test/testRemote';
import { useHomeStore } from '@/ui/sideMenuStore';
import { InfoScreen } from './InfoScreen';

/**
 * The cast lets two members stand for the whole navigation object. addListener returns a function
 * because subscribers call the result to unsubscribe.
 */
const navigation = { isFocused: () => true, addListener: () => () => {} } as unknown as ComponentProps<
  typeof NavigationContext.Provider
>['value'];
const renderInfo = () =>
  render(
    <NavigationContext.Provider value={navigation}>
      <InfoScreen />
    </NavigationContext.Provider>,
  );
const text = (testID: string) => screen.getByTestId(testID).textContent;

// The short number, worked out here on its own terms.
function shortNumber(uuid: string): string {
  // Hyphens do not count. The remainder is taken at each step, so h stays below 5,000,000: "ab"
  // gives 97, then 97 * 31 + 98 = 3105.
  let h = 0n;
  for (const char of uuid.replaceAll('-', '')) h = (h * 31n + BigInt(char.charCodeAt(0))) % 5_000_000n;
  // Six digits is a minimum: 3105 becomes "003105" and reads 0-03105, while a seven-digit value
  // keeps six digits after the hyphen.
  const digits = h.toString().padStart(6, '0');
  return `${digits[0]}-${digits.slice(1)}`;
}

const SERVICE_ID = '9b2f4c1e-7d3a-4e5b-8c6d-0a1b2c3d4e5f';

beforeEach(() => {
  vi.useFakeTimers();
  useHomeStore.setState({ isMenuOpen: false });
  // Without this, the service id saved by one case would still be there for the next.
  AuthStore.setState({ savedInstance: undefined });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('InfoScreen', () => {
  it.each([
    { record: 'no saved record', serviceId: undefined, expected: '0-00000' },
    { record: 'a saved record', serviceId: SERVICE_ID, expected: shortNumber(SERVICE_ID) },
  ])('with $record shows the service number $expected', ({ serviceId, expected }) => {
    if (serviceId) AuthStore.setState({ savedInstance: { device_id: 'd', service_id: serviceId, gcm_secret: 's' } });
    renderInfo();
    expect(text('info-service-id')).toBe(expected);
  });

  it('shows the version and the device in two lines, and leaves to the menu on left', async () => {
    vi.spyOn(DeviceInfo, 'getBrand').mockReturnValue('Acme');
    vi.spyOn(DeviceInfo, 'getModel').mockReturnValue('TV-55');
    vi.spyOn(DeviceInfo, 'getSystemName').mockReturnValue('Android');
    vi.spyOn(DeviceInfo, 'getSystemVersion').mockReturnValue('12');
    vi.spyOn(DeviceInfo, 'getManufacturerSync').mockReturnValue('Acme Corp');
    vi.spyOn(DeviceInfo, 'getFingerprintSync').mockReturnValue('acme/tv55:12/SP1A/1:user/release-keys');
    renderInfo();
    // With fake timers nothing pending fires by itself; act also applies the resulting state
    // updates before the text is read.
    await act(() => vi.runAllTimersAsync());
    expect(text('info-app-version')).toBe('1.0.0');
    expect(text('info-device')).toBe('Acme/TV-55 (android; Android 12; Acme Corp)\nacme/tv55:12/SP1A/1:user/release-keys');
    expect(screen.getByText('Device:')).toBeTruthy();

    press.left();
    expect(useHomeStore.getState().isMenuOpen).toBe(true);
  });

  it('writes "Unknown" for what the platform does not tell, never "null"', async () => {
    vi.spyOn(DeviceInfo, 'getBrand').mockReturnValue('Acme');
    vi.spyOn(DeviceInfo, 'getModel').mockReturnValue('TV-55');
    // Only brand and model are given here, so the other four values read "Unknown". The lower-case
    // "android" remains, so it does not come from the system name.
    renderInfo();
    await act(() => vi.runAllTimersAsync());
    expect(text('info-device')).toBe('Acme/TV-55 (android; Unknown Unknown; Unknown)\nUnknown');
  });
});
