type Listener<T> = (value: T) => void;

/**
 * One source shared by every subscriber: attached when the first arrives and detached when the
 * last leaves, so nothing listens to the system while nobody needs the keys.
 */
export function sharedSource<T>(attach: (emit: Listener<T>) => () => void): (listener: Listener<T>) => () => void {
  const listeners = new Set<Listener<T>>();
  let detach: (() => void) | undefined;
  // A copy, so that a listener which leaves or joins while called changes only the next round.
  const emit = (value: T) => {
    for (const listener of [...listeners]) listener(value);
  };
  return (listener) => {
    if (listeners.size === 0) detach = attach(emit);
    listeners.add(listener);
    return () => {
      listeners.delete(listener);
      if (listeners.size === 0) {
        detach?.();
        detach = undefined;
      }
    };
  };
}
