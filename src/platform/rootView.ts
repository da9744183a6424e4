import type { ComponentType } from 'react';

/** Registers the application's root view with the platform and starts it. */
export declare function registerRootView(name: string, component: ComponentType): void;
