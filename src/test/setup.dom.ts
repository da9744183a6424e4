import { cleanup } from '@testing-library/react';
import { afterEach, vi } from 'vitest';
import { configureRemote } from '@/ui/remote';

// Components under test hear the test remote, through the same path as the platform's keys.
vi.mock('@/platform/remoteKeys', () => import('@/test/testRemote'));
configureRemote();

afterEach(cleanup);
