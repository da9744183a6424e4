/*
 * Covers sharing one fetch among callers, and forgetting a failed one so that it can be retried.
 */
import { describe, expect, it, vi } from 'vitest';
import { loadOnce } from './loadOnce';

describe('loadOnce', () => {
  it('fetches once for every caller and keeps what came', async () => {
    const fetch = vi.fn(async () => 'code');
    const code = loadOnce(fetch);
    expect(code.loaded()).toBeUndefined();
    // The second call comes while the fetch is pending and gets the same promise.
    await expect(Promise.all([code.load(), code.load()])).resolves.toEqual(['code', 'code']);
    await code.load();
    expect(fetch).toHaveBeenCalledTimes(1);
    expect(code.loaded()).toBe('code');
  });

  it('tries again after a failed fetch', async () => {
    const fetch = vi.fn<() => Promise<string>>().mockRejectedValueOnce(new Error('offline')).mockResolvedValueOnce('code');
    const code = loadOnce(fetch);
    await expect(code.load()).rejects.toThrow('offline');
    // A failure leaves no value behind, and clearing `loading` lets the next call fetch again.
    expect(code.loaded()).toBeUndefined();
    await expect(code.load()).resolves.toBe('code');
    expect(fetch).toHaveBeenCalledTimes(2);
  });
});
