import { useNavigation, type NavigationProp, type ParamListBase } from '@react-navigation/native';
import { useEffect, useRef } from 'react';
import { ToastService } from './ToastService';

/** The pause between a notice becoming current and its screen opening. */
export const TOAST_OPEN_DELAY_MS = 500;

/** Opens the route "Toast" each time a notice becomes current; a notice replacing a current one opens nothing. */
export function useToastHandler(): void {
  const navigation = useNavigation<NavigationProp<ParamListBase>>();
  const latest = useRef(navigation);
  latest.current = navigation;

  useEffect(() => {
    let pending: ReturnType<typeof setTimeout> | undefined;
    // The store itself, not a rendered value: a change to true is never lost to batching.
    const unsubscribe = ToastService.subscribe((state, previous) => {
      if (!state.isVisible || previous.isVisible) return;
      if (pending !== undefined) clearTimeout(pending);
      // A notice that expires meanwhile still opens the screen, which then closes itself.
      pending = setTimeout(() => {
        pending = undefined;
        latest.current.navigate('Toast');
      }, TOAST_OPEN_DELAY_MS);
    });
    return () => {
      unsubscribe();
      if (pending !== undefined) clearTimeout(pending);
    };
  }, []);
}
