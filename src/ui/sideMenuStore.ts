import { create } from 'zustand';
import { createSelectors } from '@/core/createSelectors';

interface SideMenuState {
  /** The side menu is open and owns the remote's keys. */
  isMenuOpen: boolean;
  openMenu: () => void;
  closeMenu: () => void;
}

export const useHomeStore = createSelectors(
  create<SideMenuState>()((set) => ({
    isMenuOpen: false,
    openMenu: () => set({ isMenuOpen: true }),
    closeMenu: () => set({ isMenuOpen: false }),
  })),
);
