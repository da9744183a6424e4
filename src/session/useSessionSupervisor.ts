import { useEffect } from 'react';
import { AuthStore } from './AuthStore';

/** Keeps the session coming back from a failed login for as long as its owner is shown. */
export function useSessionSupervisor(): void {
  useEffect(() => AuthStore.getState().superviseSession(), []);
}
