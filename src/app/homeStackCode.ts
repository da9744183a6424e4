import type { ComponentType } from 'react';

// The code of a registered TV's screens, fetched once for both who want it: the entry, as soon as
// it knows the TV is registered, and the root stack when it shows them.
let loaded: ComponentType | undefined;
let loading: Promise<ComponentType> | undefined;

export function loadHomeStack(): Promise<ComponentType> {
  loading ??= import('./RootHomeStack').then(
    (module) => (loaded = module.HomeStackScreen),
    (error: unknown) => {
      loading = undefined; // the next showing tries again
      throw error;
    },
  );
  return loading;
}

/** The screens' component once their code is here. */
export const loadedHomeStack = (): ComponentType | undefined => loaded;
