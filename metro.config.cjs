// Metro for the Android TV bundle.
'use strict';
const path = require('node:path');
const { getDefaultConfig, mergeConfig } = require('@react-native/metro-config');

const src = path.join(__dirname, 'src');
const escape = (text) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
/** Folders of this project (not of its packages) that are never part of the TV app. */
const outside = (folder) => new RegExp(`^${escape(path.join(__dirname, folder))}\\/.*`);

module.exports = mergeConfig(getDefaultConfig(__dirname), {
  resolver: {
    // The web build, the backend and test output are never part of the TV app.
    blockList: [...['dist', 'server', 'data', 'e2e', 'bench', 'src/test'].map(outside), /\.test\.tsx?$/],
    // One alias for src/, as in the web build.
    resolveRequest(context, moduleName, platform) {
      const target = moduleName.startsWith('@/') ? path.join(src, moduleName.slice(2)) : moduleName;
      return context.resolveRequest(context, target, platform);
    },
  },
});
