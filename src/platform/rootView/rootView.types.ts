import type { ComponentType } from 'react';

export interface RootViewFacility {
  /**
   * Registers the application's root view with the platform and starts it. The view's code is
   * loaded by `load`, so that what the entry starts before it runs while that code loads.
   *
   * On the web the views' code is fetched beside the entry but evaluated only once `ready` has
   * settled, however it settles: evaluating it takes the thread for a good while, and the
   * replies the entry waits for meanwhile would wait behind it. A TV's bundle has all its code
   * evaluated as it starts, so the native variant draws at once and ignores `ready`.
   */
  registerRootView(name: string, load: () => Promise<ComponentType>, ready?: Promise<unknown>): void;
}
