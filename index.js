// Entry of the Android TV app (Metro). The web build starts at src/app/main.ts.
import './src/platform/polyfills/polyfills.native';
import './src/app/main';
