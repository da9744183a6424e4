import { vi } from 'vitest';
import { WebSocket as NodeWebSocket } from 'ws';

// Node has no platform stores and no global WebSocket: tests get memory stores and `ws`.
vi.mock('@/platform/storage', () => import('@/platform/storage.memory'));

// The library's web build loads itself with `require`, which Node resolves to the real
// react-native; tests get what it answers in a browser.
vi.mock('react-native-device-info', () => ({ default: browserDeviceInfo() }));

function browserDeviceInfo() {
  const unknown = () => 'unknown';
  return {
    getSystemName: unknown,
    getSystemVersion: unknown,
    getModel: unknown,
    getBrand: unknown,
    getTotalMemorySync: () => -1,
    isEmulatorSync: () => false,
    getFingerprintSync: unknown,
    getManufacturerSync: unknown,
  };
}

if (typeof globalThis.WebSocket === 'undefined') {
  (globalThis as { WebSocket?: unknown }).WebSocket = NodeWebSocket;
}
