import { createContext, useContext, useState, type ReactNode } from 'react';
import { useStore, type StoreApi } from 'zustand';

/**
 * A store that each provider makes once, when it is first shown, and keeps for its life,
 * read through the provider's context. Read outside a provider, it is a programming error.
 */
export function createStoreContext<S, Store extends StoreApi<S>>(make: () => Store, names: { hook: string; provider: string }) {
  const Context = createContext<Store | null>(null);

  function Provider({ children }: { children: ReactNode }) {
    const [store] = useState(make);
    return <Context.Provider value={store}>{children}</Context.Provider>;
  }

  function useStoreApi(): Store {
    const store = useContext(Context);
    if (!store) throw new Error(`${names.hook} must be used within ${names.provider}`);
    return store;
  }

  function useSelected<T>(selector: (state: S) => T): T {
    return useStore(useStoreApi(), selector);
  }

  return { Context, Provider, useStoreApi, useSelected };
}
