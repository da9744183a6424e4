import type { ComponentType } from 'react';
import { AppRegistry } from 'react-native';

// The Android activity starts the component registered under its main component name.
export function registerRootView(name: string, component: ComponentType): void {
  AppRegistry.registerComponent(name, () => component);
}
