import type { Plugin } from 'vite';

// Two prebuilt libraries reach React Native through a CommonJS `require("react-native")`,
// which makes the bundler keep all of react-native-web. They get a module with only
// what they read, so the rest can be dropped. The reachability monitor runs in the entry,
// before the views' code: importing all of react-native-web there would put all of it, and
// React DOM with it, in the entry.
const FOCUS_LIBRARY = /[\\/]react-tv-space-navigation[\\/]dist[\\/]/;
const REACHABILITY_LIBRARY = /[\\/]@react-native-community[\\/]netinfo[\\/]/;
const ICON_ASSET_REGISTRY = /[\\/]@react-native-vector-icons[\\/]common[\\/].*asset-registry\.js$/;

const SUBSET_ID = '\0react-native-subset';
const REACHABILITY_SUBSET_ID = '\0react-native-reachability-subset';
const EMPTY_ID = '\0react-native-none';

// The names the focus library's bundle reads off React Native.
const FOCUS_LIBRARY_NAMES = ['Animated', 'Dimensions', 'Easing', 'Platform', 'ScrollView', 'StyleSheet', 'View'];
// The names the reachability library's web modules read.
const REACHABILITY_LIBRARY_NAMES = ['NativeEventEmitter', 'Platform'];

const subset = (names: string[]) =>
  names.map((name) => `export { default as ${name} } from 'react-native-web/dist/exports/${name}';`).join('\n');

export function reactNativeSubset(): Plugin {
  return {
    name: 'livetv:react-native-subset',
    enforce: 'pre',
    resolveId(source, importer) {
      if ((source !== 'react-native' && source !== 'react-native-web') || !importer) return null;
      if (FOCUS_LIBRARY.test(importer)) return SUBSET_ID;
      if (REACHABILITY_LIBRARY.test(importer)) return REACHABILITY_SUBSET_ID;
      // The web build has no asset registry: the icon library's dynamic loading is never used.
      if (ICON_ASSET_REGISTRY.test(importer)) return EMPTY_ID;
      return null;
    },
    load(id) {
      if (id === SUBSET_ID) return subset(FOCUS_LIBRARY_NAMES);
      if (id === REACHABILITY_SUBSET_ID) return subset(REACHABILITY_LIBRARY_NAMES);
      if (id === EMPTY_ID) return 'export {};';
      return null;
    },
  };
}
