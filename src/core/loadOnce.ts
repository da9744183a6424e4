/** Code fetched on demand: once for all who ask, and again after a failed fetch. */
export interface LoadOnce<T> {
  /** The fetch under way or done; a failed one is forgotten, so the next call tries again. */
  load(): Promise<T>;
  /** What the fetch gave, once it has: a caller can then go on at once, not after a promise's turn. */
  loaded(): T | undefined;
}

export function loadOnce<T>(fetch: () => Promise<T>): LoadOnce<T> {
  let loading: Promise<T> | undefined;
  let value: T | undefined;
  return {
    load() {
      loading ??= fetch().then(
        (result) => (value = result),
        (error: unknown) => {
          loading = undefined;
          throw error;
        },
      );
      return loading;
    },
    loaded: () => value,
  };
}
