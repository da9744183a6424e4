import type { ComponentType } from 'react';

export interface RootViewFacility {
  /** Registers the application's root view with the platform and starts it. */
  registerRootView(name: string, component: ComponentType): void;
}
