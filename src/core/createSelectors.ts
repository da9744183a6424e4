/*
 * Turns a store's members into hooks under `store.use`, changing the store in place and returning
 * it.
 */
import type { StoreApi, UseBoundStore } from 'zustand';

type Selectors<T> = { [K in keyof T]-?: () => T[K] };
export type WithSelectors<S> = S extends { getState: () => infer T } ? S & { use: Selectors<T> } : never;

/** Adds `store.use.member()` for every member present now, each subscribing to that member alone. */
export function createSelectors<S extends UseBoundStore<StoreApi<object>>>(store: S): WithSelectors<S> {
  const extended = store as WithSelectors<S>;
  const use: Record<string, () => unknown> = {};
  for (const member of Object.keys(store.getState())) {
    // The store is itself a hook, so `use.member()` must follow React's rules of hooks: called
    // during render, never conditionally.
    use[member] = () => store((state) => (state as Record<string, unknown>)[member]);
  }
  (extended as { use: unknown }).use = use;
  return extended;
}
