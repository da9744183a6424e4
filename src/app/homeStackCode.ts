import type { ComponentType } from 'react';
import { loadOnce } from '@/core/loadOnce';

// The code of a registered TV's screens, fetched once for both who want it: the entry, as soon as
// it knows the TV is registered, and the root stack when it shows them.
const code = loadOnce<ComponentType>(() => import('./RootHomeStack').then((module) => module.HomeStackScreen));

export const loadHomeStack = (): Promise<ComponentType> => code.load();

/** The screens' component once their code is here. */
export const loadedHomeStack = (): ComponentType | undefined => code.loaded();
