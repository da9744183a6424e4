import { useEffect, useState, type ComponentType } from 'react';
import { LoadingView } from '@/ui/LoadingView';
import { PageError } from '@/ui/PageError';
import { loadedHomeStack, loadHomeStack } from './homeStackCode';
import { CODE_LOAD_ERROR } from './lazyScreen';

/**
 * A registered TV's screens once their code is here, and the loading view until then. It waits
 * in state rather than suspending: React shows a suspended route's content late, well after
 * its code has come. A fetch that fails shows its error with a retry.
 */
export function HomeStackGate() {
  const [Screen, setScreen] = useState<ComponentType | undefined>(loadedHomeStack);
  const [failed, setFailed] = useState(false);
  useEffect(() => {
    if (Screen || failed) return undefined;
    let live = true;
    loadHomeStack().then(
      (component) => {
        if (live) setScreen(() => component);
      },
      () => {
        if (live) setFailed(true);
      },
    );
    return () => {
      live = false;
    };
  }, [Screen, failed]);
  if (Screen) return <Screen />;
  if (failed) return <PageError error={CODE_LOAD_ERROR} onRetry={() => setFailed(false)} />;
  return <LoadingView testID="home-stack-loading" />;
}
