/*
 * Exercises the identity module together with the secure store beneath it. Records are put
 * straight into the store or passed through the module, then memory and store are compared. The
 * identity is module-level state, so a case depends on what is held when it starts.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  currentIdentity,
  forgetIdentity,
  loadIdentity,
  replaceIdentity,
  subscribeIdentity,
  updateIdentity,
} from './deviceIdentity';
import { secureStore } from './secureStore';

const identity = { device_id: 'd', service_id: 's', gcm_secret: 'g' };
/**
 * Reads past the module, straight from the store; a missing record becomes null.
 */
const stored = async () => JSON.parse((await secureStore.getItem('STK_DEVICE_KEYS')) ?? 'null') as unknown;

describe('the device identity in memory', () => {
  it('reads the store once, and answers later loads from memory', async () => {
    await secureStore.setItem('STK_DEVICE_KEYS', JSON.stringify(identity));
    const read = vi.spyOn(secureStore, 'getItem');
    expect(currentIdentity()).toBeUndefined();
    // Both calls start before the read ends, so the second awaits the promise the first one left
    // in `loading`.
    expect(await Promise.all([loadIdentity(), loadIdentity()])).toEqual([identity, identity]);
    expect(await loadIdentity()).toEqual(identity);
    expect(read).toHaveBeenCalledOnce();
    expect(currentIdentity()).toEqual(identity);
  });

  it('looks in the store again while it holds none, and after a failed read', async () => {
    // Only the first read rejects; later ones reach the real store.
    const read = vi.spyOn(secureStore, 'getItem').mockRejectedValueOnce(new Error('locked'));
    await expect(loadIdentity()).rejects.toThrow('locked');
    expect(await loadIdentity()).toBeUndefined();
    await secureStore.setItem('STK_DEVICE_KEYS', JSON.stringify(identity));
    expect(await loadIdentity()).toEqual(identity);
    // The rejected read, the one that found nothing and the one that found the record: the first
    // two each cleared `loading`.
    expect(read).toHaveBeenCalledTimes(3);
  });

  it('keeps both of two changes made together, and members it does not know, in memory and in the store', async () => {
    await secureStore.setItem('STK_DEVICE_KEYS', JSON.stringify({ ...identity, extra: 1 }));
    // Both wait on the same load, then run in turn. The second change receives the record the
    // first has already replaced, so the last write carries both.
    await Promise.all([
      updateIdentity((held) => ({ ...held, gcm_secret: 'rotated' })),
      updateIdentity((held) => ({ ...held, access_token: 'a', refresh_token: 'r' })),
    ]);
    const both = { ...identity, extra: 1, gcm_secret: 'rotated', access_token: 'a', refresh_token: 'r' };
    expect(currentIdentity()).toEqual(both);
    expect(await stored()).toEqual(both);
  });

  it('tells every listener of each change at once, before the write has ended', async () => {
    const seen: unknown[] = [];
    const off = subscribeIdentity((held) => seen.push(held?.gcm_secret));
    const writing = replaceIdentity(identity);
    // Checked before any await: listeners run synchronously inside `replaceIdentity`, ahead of its
    // write.
    expect(seen).toEqual(['g']);
    await writing;
    await updateIdentity((held) => ({ ...held, gcm_secret: 'rotated' }));
    off();
    await updateIdentity((held) => ({ ...held, gcm_secret: 'later' }));
    expect(seen).toEqual(['g', 'rotated']);
  });

  it('changes nothing without an identity, and a load that ends after a change does not undo it', async () => {
    expect(await updateIdentity((held) => ({ ...held, access_token: 'a' }))).toBe(false);
    expect(await stored()).toBeNull();

    await secureStore.setItem('STK_DEVICE_KEYS', JSON.stringify(identity));
    forgetIdentity();
    // The load notes the version before it waits. The replacement then raises it, so the stored
    // record with secret `g` is not held when the read ends.
    const loading = loadIdentity();
    await replaceIdentity({ ...identity, gcm_secret: 'onboarded' });
    expect((await loading)?.gcm_secret).toBe('onboarded');
    expect(currentIdentity()?.gcm_secret).toBe('onboarded');
  });

  it('keeps a change in memory when its write fails, and raises the failure', async () => {
    await replaceIdentity(identity);
    vi.spyOn(secureStore, 'setItem').mockRejectedValueOnce(new Error('full'));
    await expect(updateIdentity((held) => ({ ...held, gcm_secret: 'rotated' }))).rejects.toThrow('full');
    expect(currentIdentity()?.gcm_secret).toBe('rotated');
    // Memory is changed before the write, so after the failure the two differ: `rotated` held, `g`
    // stored.
    expect(await stored()).toEqual(identity);
  });
});
