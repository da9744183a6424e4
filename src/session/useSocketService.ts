import { useEffect } from 'react';
import { afterNextFrame } from '@/core/afterNextFrame';
import { APP_NAME } from '@/core/config';
import { currentIdentity, currentSecret, subscribeIdentity } from '@/core/deviceIdentity';
import type { SavedInstance } from '@/core/storedRecords';
import { WSSocketService } from './WSSocketService';

function connect(saved: SavedInstance | undefined): void {
  if (!saved?.access_token) return;
  // Each connection attempt signs with the secret held at that moment.
  const secret = () => currentSecret() ?? saved.gcm_secret;
  void WSSocketService.getState().initSocket({ sid: saved.service_id, did: saved.device_id, an: APP_NAME }, secret);
}

/** Opens the service connection once the session holds a token; it lives as long as the process. */
export function useSocketService(): void {
  useEffect(() => {
    // Once the first screen is drawn: signing and opening would take the thread its frame needs.
    const cancel = afterNextFrame(() => connect(currentIdentity()));
    const unsubscribe = subscribeIdentity(connect);
    return () => {
      cancel();
      unsubscribe();
    };
  }, []);
}
