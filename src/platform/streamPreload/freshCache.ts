/**
 * Values fetched before they are needed, each given out once and only while fresh; an older one
 * is dropped on sight, so that it is fetched again. Bounded: beyond `limit` the oldest goes first.
 */
export function createFreshCache<T>({ validityMs, limit, now = Date.now }: { validityMs: number; limit: number; now?: () => number }) {
  if (!(limit >= 1) || !(validityMs > 0)) throw new RangeError(`a fresh cache needs a limit of 1 or more and a validity above 0, not ${limit} and ${validityMs}`);
  const entries = new Map<string, { value: T; at: number }>();
  const fresh = (key: string) => {
    const entry = entries.get(key);
    if (entry && now() - entry.at < validityMs) return entry;
    entries.delete(key);
    return undefined;
  };
  return {
    /** `at` is when the value was asked for: it is as old as the question. */
    put(key: string, value: T, at: number = now()): void {
      entries.delete(key);
      entries.set(key, { value, at });
      while (entries.size > limit) entries.delete(entries.keys().next().value!);
    },
    /** The fresh value for that key, given out once; undefined when none is held or it is stale. */
    take(key: string): T | undefined {
      const entry = fresh(key);
      entries.delete(key);
      return entry?.value;
    },
    /** The fresh value for that key, left in place. */
    peek(key: string): T | undefined {
      return fresh(key)?.value;
    },
    clear(): void {
      entries.clear();
    },
    get size(): number {
      return entries.size;
    },
  };
}

export type FreshCache<T> = ReturnType<typeof createFreshCache<T>>;
