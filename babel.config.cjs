// Babel for the TV bundle (Metro); the web build does not use it.
'use strict';
const { backendFromEnv, NATIVE_DEFAULT_BACKEND } = require('./scripts/backend-setting.cjs');

const backend = backendFromEnv(process.env.LIVETV_BACKEND_URL) ?? NATIVE_DEFAULT_BACKEND;

/** Build-time constants, as the web build defines them. */
function defineConstants({ types: t }) {
  const values = { __BACKEND_URL__: backend };
  return {
    visitor: {
      Identifier(path) {
        const name = path.node.name;
        if (name !== '__BACKEND_URL__' || !path.isReferencedIdentifier() || path.scope.hasBinding(name)) return;
        path.replaceWith(t.stringLiteral(values[name]));
      },
    },
  };
}

module.exports = (api) => {
  // The bundle depends on the backend setting, so a change of it must not reuse the cache.
  api.cache.invalidate(() => backend);
  return {
    presets: ['module:@react-native/babel-preset'],
    plugins: [defineConstants],
  };
};
