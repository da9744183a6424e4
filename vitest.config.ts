/*
 * Builds on the client's Vite config and splits the tests into three projects by path and file
 * name. Under src, files ending in `.int.test.ts` go to the integration project and the others to
 * the unit project, whose exclude keeps them from running twice. Both extend the base config and
 * so share its aliases and defines; the server project does not extend it and resolves modules
 * without them.
 */
import { defineConfig, mergeConfig } from 'vitest/config';
import viteConfig from './vite.config.ts';

/**
 * The Vite config is a function, and mergeConfig takes only plain objects, so it is called here.
 * Mode `test` is not production: __DEV__ becomes true and NODE_ENV reads development.
 */
const base = viteConfig({ mode: 'test', command: 'serve' });

// Libraries that import `react-native` must go through the alias to react-native-web.
const inline = [/react-native/, /@react-navigation\//, /@react-native-vector-icons\//, /@react-native-community\//];

// Unit tests run in happy-dom with the web resolution of the client; the
// backend's and the integration tests run in plain Node.
export default mergeConfig(
  base,
  defineConfig({
    test: {
      projects: [
        {
          extends: true,
          test: {
            name: 'unit',
            environment: 'happy-dom',
            include: ['src/**/*.test.{ts,tsx}'],
            exclude: ['src/**/*.int.test.ts'],
            setupFiles: ['src/test/setup.ts', 'src/test/setup.dom.ts'],
            server: { deps: { inline } },
            deps: {
              optimizer: {
                client: {
                  enabled: true,
                  include: [
                    'react',
                    'react-dom',
                    'react/jsx-runtime',
                    '@testing-library/react',
                    'react-native-web',
                    'react-tv-space-navigation',
                  ],
                },
              },
            },
          },
        },
        {
          extends: true,
          test: {
            name: 'integration',
            environment: 'node',
            include: ['src/**/*.int.test.ts'],
            setupFiles: ['src/test/setup.ts'],
            server: { deps: { inline } },
            testTimeout: 20000,
          },
        },
        {
          test: {
            name: 'server',
            environment: 'node',
            include: ['server/test/**/*.test.ts'],
            testTimeout: 20000,
          },
        },
      ],
    },
  }),
);
