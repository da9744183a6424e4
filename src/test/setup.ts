import { afterEach, beforeEach, vi } from 'vitest';
import { WebSocket as NodeWebSocket } from 'ws';

// Node has no platform stores and no global WebSocket: tests get memory stores and `ws`.
vi.mock('@/platform/storage/storage', () => import('@/platform/storage/storage.memory'));
beforeEach(async () => {
  // The mocked module is the instance the code under test holds.
  const storage = (await import('@/platform/storage/storage')) as unknown as typeof import('@/platform/storage/storage.memory');
  storage.resetMemoryStores();
});
afterEach(() => {
  vi.restoreAllMocks();
});

if (typeof globalThis.WebSocket === 'undefined') {
  (globalThis as { WebSocket?: unknown }).WebSocket = NodeWebSocket;
}

// Both libraries load native modules through CommonJS in Node; tests get what they
// answer in a browser, and a monitor that reports a reachable backend.
vi.mock('react-native-device-info', () => {
  const unknown = () => 'unknown';
  return {
    default: {
      getSystemName: unknown,
      getSystemVersion: unknown,
      getModel: unknown,
      getBrand: unknown,
      getTotalMemorySync: () => -1,
      isEmulatorSync: () => false,
      getFingerprintSync: unknown,
      getManufacturerSync: unknown,
    },
  };
});

vi.mock('@react-native-community/netinfo', () => {
  const reachable = { type: 'wifi', isConnected: true, isInternetReachable: true, details: null };
  return {
    default: {
      configure: vi.fn(),
      fetch: vi.fn(() => Promise.resolve(reachable)),
      addEventListener: vi.fn(() => () => {}),
    },
  };
});
