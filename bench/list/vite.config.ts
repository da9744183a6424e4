/*
 * Builds the plain list page's Vite config from this folder's path.
 */
import { fileURLToPath } from 'node:url';
import { benchPageConfig } from '../toolchain.ts';

export default benchPageConfig(fileURLToPath(new URL('.', import.meta.url)));
