/*
 * Describes the device for onboarding, with the library's placeholders replaced by fixed
 * fallbacks.
 */
import DeviceInfo from 'react-native-device-info';
import type { Device } from '@/core/device';

// The library answers "unknown" (or -1 for numbers) where the platform says nothing.
const known = (value: string | null | undefined): string | undefined =>
  value && value !== 'unknown' ? value : undefined;

/**
 * Every member is present even when nothing is known, as 'Unknown', null, 0 or false: the
 * onboarding checksum is built from the member names, so a dropped member would change it.
 */
export function deviceInfo(): Device {
  // A reading of -1 or NaN is sent as 0.
  const memory = DeviceInfo.getTotalMemorySync();
  return {
    platform: 'android',
    os_name: known(DeviceInfo.getSystemName()) ?? 'Unknown',
    os_version: known(DeviceInfo.getSystemVersion()) ?? 'Unknown',
    model: known(DeviceInfo.getModel()) ?? 'Unknown',
    brand: known(DeviceInfo.getBrand()) ?? 'Unknown',
    total_memory: Number.isFinite(memory) && memory > 0 ? memory : 0,
    is_emulator: DeviceInfo.isEmulatorSync() === true,
    build_print: known(DeviceInfo.getFingerprintSync()) ?? null,
    manufacturer: known(DeviceInfo.getManufacturerSync()) ?? null,
  };
}
