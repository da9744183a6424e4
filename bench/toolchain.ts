import react from '@vitejs/plugin-react';
import { defineConfig, type UserConfig } from 'vite';

/** The client build's toolchain settings, so the pages the bench compares are built as the client is. */
export function benchPageConfig(root: string): UserConfig {
  return defineConfig({
    root,
    base: './',
    plugins: [react()],
    resolve: {
      alias: [{ find: /^react-native$/, replacement: 'react-native-web' }],
      extensions: ['.web.tsx', '.web.ts', '.web.js', '.tsx', '.ts', '.mjs', '.js', '.jsx', '.json'],
    },
    define: {
      __DEV__: 'false',
      'process.env.NODE_ENV': JSON.stringify('production'),
    },
    build: {
      outDir: 'dist',
      emptyOutDir: true,
      target: 'es2022',
      rolldownOptions: { moduleTypes: { '.js': 'jsx' } },
    },
    logLevel: 'warn',
  });
}
