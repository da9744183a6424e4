import { defineConfig, loadEnv } from 'vite';
import react from '@vitejs/plugin-react';
import { fileURLToPath } from 'node:url';
import { backendFromEnv } from './scripts/backend-setting.cjs';
import { precompress } from './scripts/precompress.ts';
import { iconFonts } from './scripts/vite/icon-fonts.ts';
import { preloadViews } from './scripts/vite/preload-views.ts';
import { reactNativeSubset } from './scripts/vite/react-native-subset.ts';

const src = fileURLToPath(new URL('./src', import.meta.url));

// react-native-web needs the .web variants first, `react-native` aliased and
// JSX inside plain .js files of React Native libraries.
export default defineConfig(({ mode }) => {
  const env = loadEnv(mode, process.cwd(), '');
  const backend = backendFromEnv(env.LIVETV_BACKEND_URL);
  const isProd = mode === 'production';
  return {
    plugins: [
      react(),
      reactNativeSubset(),
      iconFonts(),
      // What the entry's root view loads on every start: the registry and the app's root.
      preloadViews(['react-native-web/dist/exports/AppRegistry/index.js', 'src/app/App.tsx']),
      precompress(),
    ],
    resolve: {
      alias: [
        { find: /^react-native$/, replacement: 'react-native-web' },
        { find: '@', replacement: src },
      ],
      extensions: ['.web.tsx', '.web.ts', '.web.js', '.tsx', '.ts', '.mjs', '.js', '.jsx', '.json'],
    },
    define: {
      __DEV__: JSON.stringify(!isProd),
      'process.env.NODE_ENV': JSON.stringify(isProd ? 'production' : 'development'),
      __BACKEND_URL__: JSON.stringify(backend),
    },
    optimizeDeps: {
      rolldownOptions: { moduleTypes: { '.js': 'jsx' } },
    },
    build: {
      outDir: 'dist',
      target: 'es2022',
      chunkSizeWarningLimit: 2000,
      // Fonts stay files: the page's content policy loads fonts only from its own origin.
      assetsInlineLimit: (file: string) => (file.endsWith('.woff2') ? false : undefined),
      rolldownOptions: { moduleTypes: { '.js': 'jsx' } },
    },
    server: { host: '127.0.0.1' },
  };
});
