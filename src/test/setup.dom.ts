import { cleanup } from '@testing-library/react';
import { afterEach } from 'vitest';
import { configureRemote } from '@/platform/remoteControl';

// Components under test are driven by the same keys as in the browser.
configureRemote();

afterEach(cleanup);
