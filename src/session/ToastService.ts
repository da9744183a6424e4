import { create } from 'zustand';
import { createSelectors } from '@/core/createSelectors';

export interface ToastMessage {
  type: 'error' | 'success' | 'info';
  message: string;
  /** How long the notice stays current, in milliseconds; 5000 when absent. */
  duration?: number;
}

export const TOAST_DURATION_MS = 5000;

interface ToastState {
  isVisible: boolean;
  state?: ToastMessage;
  timer?: ReturnType<typeof setTimeout>;
  showToast: (message: ToastMessage) => void;
  hideToast: () => void;
}

/** One notice at a time; a new one replaces the current one and restarts its time. */
export const ToastService = create<ToastState>()((set, get) => ({
  isVisible: false,
  state: undefined,
  timer: undefined,
  showToast: (message) => {
    const { timer } = get();
    if (timer !== undefined) clearTimeout(timer);
    set({
      isVisible: true,
      state: message,
      timer: setTimeout(() => get().hideToast(), message.duration ?? TOAST_DURATION_MS),
    });
  },
  hideToast: () => set({ isVisible: false, state: undefined }),
}));

export const useToastService = createSelectors(ToastService);
