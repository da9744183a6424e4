import { createContext, useContext, useState, type ReactNode } from 'react';
import { create, useStore } from 'zustand';
import { createSelectors } from '@/core/createSelectors';

export interface ControlsState {
  isControlsVisible: boolean;
  toggle: () => void;
  show: () => void;
  hide: () => void;
}

/** One store per player view: a new player starts with its controls hidden. */
export function createControlsStore() {
  return createSelectors(
    create<ControlsState>()((set) => ({
      isControlsVisible: false,
      toggle: () => set((state) => ({ isControlsVisible: !state.isControlsVisible })),
      show: () => set({ isControlsVisible: true }),
      hide: () => set({ isControlsVisible: false }),
    })),
  );
}

export type ControlsStore = ReturnType<typeof createControlsStore>;

export const ControlsContext = createContext<ControlsStore | null>(null);

/** Creates the store when its player view is created and keeps it for that view's life. */
export function MediaControlsProvider({ children }: { children: ReactNode }) {
  const [store] = useState(createControlsStore);
  return <ControlsContext.Provider value={store}>{children}</ControlsContext.Provider>;
}

export function useMediaControlsStore<T>(selector: (state: ControlsState) => T): T {
  const store = useContext(ControlsContext);
  if (!store) throw new Error('useMediaControlsStore must be used within MediaControlsProvider');
  return useStore(store, selector);
}
