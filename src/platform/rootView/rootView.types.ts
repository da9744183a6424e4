import type { ComponentType } from 'react';

export interface RootViewFacility {
  /**
   * Registers the application's root view with the platform and starts it. The view's code is
   * loaded by `load`, so that what the entry starts before it runs while that code loads.
   */
  registerRootView(name: string, load: () => Promise<ComponentType>): void;
}
