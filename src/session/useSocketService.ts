import { useEffect } from 'react';
import { APP_NAME } from '@/core/config';
import type { SavedInstance } from '@/core/storedRecords';
import { AuthStore } from './AuthStore';
import { WSSocketService } from './WSSocketService';

function connect(saved: SavedInstance | undefined): void {
  if (!saved?.access_token) return;
  // Each connection attempt signs with the secret the session holds at that moment.
  const secret = () => AuthStore.getState().savedInstance?.gcm_secret ?? saved.gcm_secret;
  void WSSocketService.getState().initSocket({ sid: saved.service_id, did: saved.device_id, an: APP_NAME }, secret);
}

/** Opens the service connection once the session holds a token; it lives as long as the process. */
export function useSocketService(): void {
  useEffect(() => {
    connect(AuthStore.getState().savedInstance);
    return AuthStore.subscribe((state, previous) => {
      if (state.savedInstance !== previous.savedInstance) connect(state.savedInstance);
    });
  }, []);
}
