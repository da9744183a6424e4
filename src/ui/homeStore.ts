import { create } from 'zustand';
import { createSelectors } from '@/core/createSelectors';

interface HomeState {
  /** The side menu is open and owns the remote's keys. */
  isMenuOpen: boolean;
  openMenu: () => void;
  closeMenu: () => void;
}

export const useHomeStore = createSelectors(
  create<HomeState>()((set) => ({
    isMenuOpen: false,
    openMenu: () => set({ isMenuOpen: true }),
    closeMenu: () => set({ isMenuOpen: false }),
  })),
);
