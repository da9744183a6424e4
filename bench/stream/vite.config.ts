import { fileURLToPath } from 'node:url';
import { mergeConfig } from 'vite';
import { benchPageConfig } from '../toolchain.ts';

// hls.js alone is past the default size warning, as it is in the client's build.
export default mergeConfig(benchPageConfig(fileURLToPath(new URL('.', import.meta.url))), { build: { chunkSizeWarningLimit: 2000 } });
