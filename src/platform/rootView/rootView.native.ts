import { createElement, lazy, Suspense, type ComponentType } from 'react';
import { AppRegistry } from 'react-native';

// The Android activity starts the component registered under its main component name, as soon
// as the bundle has run: it is registered at once and draws the view once its code is loaded.
export function registerRootView(name: string, load: () => Promise<ComponentType>, _ready?: Promise<unknown>): void {
  const View = lazy(() => load().then((component) => ({ default: component })));
  const Root = () => createElement(Suspense, { fallback: null }, createElement(View));
  AppRegistry.registerComponent(name, () => Root);
}
