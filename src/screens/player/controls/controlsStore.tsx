import { create } from 'zustand';
import { createSelectors } from '@/core/createSelectors';
import { createStoreContext } from '@/core/storeContext';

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

// Made with its player view and kept for that view's life.
const controls = createStoreContext<ControlsState, ControlsStore>(createControlsStore, {
  hook: 'useMediaControlsStore',
  provider: 'MediaControlsProvider',
});

export const ControlsContext = controls.Context;
export const MediaControlsProvider = controls.Provider;
export const useMediaControlsStore = controls.useSelected;
