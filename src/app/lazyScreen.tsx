import { lazy, Suspense, useState, type ComponentType, type ReactNode } from 'react';

export type LazyScreen<P> = ComponentType<P> & {
  /** Fetches the screen's code now, so that its first showing need not wait for it. */
  preload: () => Promise<void>;
};

/** A screen whose code is fetched the first time it is shown (or preloaded), not at start-up. */
export function lazyScreen<P extends object>(load: () => Promise<ComponentType<P>>, fallback: ReactNode = null): LazyScreen<P> {
  let loading: Promise<ComponentType<P>> | undefined;
  // Once the code is here the screen renders at once: a lazy component suspends on its first
  // render however early its code arrived, and React holds a suspended route back a while.
  let loaded: ComponentType<P> | undefined;
  const fetchCode = () => {
    loading ??= load().then(
      (component) => (loaded = component),
      (error: unknown) => {
        loading = undefined; // a later showing tries again
        throw error;
      },
    );
    return loading;
  };
  const Lazy = lazy(async () => ({ default: await fetchCode() }));
  function LazyScreen(props: P) {
    // Chosen once per showing: switching from one to the other would mount the screen anew.
    const [Screen] = useState(() => loaded);
    if (Screen) return <Screen {...props} />;
    return (
      <Suspense fallback={fallback}>
        <Lazy {...props} />
      </Suspense>
    );
  }
  LazyScreen.preload = () => fetchCode().then(() => undefined);
  return LazyScreen;
}
