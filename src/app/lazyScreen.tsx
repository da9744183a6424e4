import { Component, lazy, Suspense, useState, type ComponentType, type ReactNode } from 'react';
import { SessionErrorType, type ApiError } from '@/core/errors';
import { describeError, log } from '@/core/log';
import { loadOnce } from '@/core/loadOnce';
import { PageError } from '@/ui/PageError';

export type LazyScreen<P> = ComponentType<P> & {
  /** Fetches the screen's code now, so that its first showing need not wait for it. */
  preload: () => Promise<void>;
};

/** What a screen whose code could not be fetched shows, with a retry. */
export const CODE_LOAD_ERROR: ApiError = {
  type: SessionErrorType.NETWORK_ERROR,
  code: '7-0001',
  message: "We couldn't connect to the server",
};

interface BoundaryProps {
  children: ReactNode;
  onRetry: () => void;
}

/** Turns a failed fetch of a screen's code into an error view with a retry, not a blank screen. */
class LoadBoundary extends Component<BoundaryProps, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError() {
    return { failed: true };
  }

  override componentDidCatch(error: unknown) {
    log.error('SCREEN-LOAD-ERROR', describeError(error));
  }

  override render() {
    if (this.state.failed) return <PageError error={CODE_LOAD_ERROR} onRetry={this.props.onRetry} />;
    return this.props.children;
  }
}

/** A screen whose code is fetched the first time it is shown (or preloaded), not at start-up. */
export function lazyScreen<P extends object>(load: () => Promise<ComponentType<P>>, fallback: ReactNode = null): LazyScreen<P> {
  // Once the code is here the screen renders at once: a lazy component suspends on its first
  // render however early its code arrived, and React holds a suspended route back a while.
  const code = loadOnce(load);
  // A lazy component keeps its failure for good: each attempt after one gets a fresh one.
  const makeLazy = () => lazy(async () => ({ default: await code.load() }));
  let Lazy = makeLazy();
  function LazyScreen(props: P) {
    // Chosen once per showing: switching from one to the other would mount the screen anew.
    const [Screen] = useState(() => code.loaded());
    const [attempt, setAttempt] = useState(0);
    if (Screen) return <Screen {...props} />;
    const retry = () => {
      Lazy = makeLazy();
      setAttempt((n) => n + 1);
    };
    return (
      <LoadBoundary key={attempt} onRetry={retry}>
        <Suspense fallback={fallback}>
          <Lazy {...props} />
        </Suspense>
      </LoadBoundary>
    );
  }
  LazyScreen.preload = () => code.load().then(() => undefined);
  return LazyScreen;
}
