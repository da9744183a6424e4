import { cleanup } from '@testing-library/react';
import { afterEach, beforeEach, vi } from 'vitest';
import { forgetIdentity } from '@/core/deviceIdentity';
import { serverClock } from '@/core/serverClock';
import { configureRemote } from '@/ui/remote';

// Components under test hear the test remote, through the same path as the platform's keys.
vi.mock('@/platform/remoteKeys/remoteKeys', () => import('@/test/testRemote'));
configureRemote();

afterEach(cleanup);
// The stores are emptied before every test: what memory holds of them, and of the backend's clock, goes too.
beforeEach(() => {
  forgetIdentity();
  serverClock.reset();
});
