/*
 * Checks the identity and registration records by planting raw text in `secureStore` and reading
 * it through storedRecords, or writing through storedRecords and parsing the raw text back.
 * Planting text directly lets a test store shapes the writers would not produce. The tests share
 * two keys and clear neither here, so a case that expects nothing stored has to come before any
 * write to its key.
 */
import { describe, expect, it } from 'vitest';
import { secureStore } from './secureStore';
import {
  hasStoredIdentity,
  readSavedInstance,
  readSavedRegistration,
  writeSavedInstance,
  writeSavedRegistration,
} from './storedRecords';

const identity = { device_id: 'd', service_id: 's', gcm_secret: 'g' };

describe('stored records', () => {
  // `hasStoredIdentity` needs only text that parses to something not falsy, `readSavedInstance`
  // the full shape: `{}` counts as registered yet reads as undefined, while `null` parses but
  // fails both.
  it.each([
    ['nothing', undefined, false, undefined],
    ['an identity', JSON.stringify(identity), true, identity],
    ['an identity with tokens', JSON.stringify({ ...identity, access_token: 'a', refresh_token: 'r' }), true, { ...identity, access_token: 'a', refresh_token: 'r' }],
    ['an empty object', '{}', true, undefined],
    ['a secret of the wrong type', JSON.stringify({ ...identity, gcm_secret: 7 }), true, undefined],
    ['a token of the wrong type', JSON.stringify({ ...identity, access_token: 7 }), true, undefined],
    ['null', 'null', false, undefined],
    ['text that is not JSON', '{"device_id"', false, undefined],
  ])('with %s stored: registered %s, identity read as expected', async (_name, stored, registered, read) => {
    if (stored !== undefined) await secureStore.setItem('STK_DEVICE_KEYS', stored);
    expect(await hasStoredIdentity()).toBe(registered);
    expect(await readSavedInstance()).toEqual(read);
  });

  it('replaces the whole record with a write', async () => {
    await secureStore.setItem('STK_DEVICE_KEYS', JSON.stringify({ ...identity, access_token: 'old' }));
    await writeSavedInstance({ device_id: 'd2', service_id: 's2', gcm_secret: 'g2' });
    expect(JSON.parse((await secureStore.getItem('STK_DEVICE_KEYS')) ?? '')).toEqual({ device_id: 'd2', service_id: 's2', gcm_secret: 'g2' });
  });

  it('keeps only the token and key of a registration, and tells unreadable from absent', async () => {
    expect(await readSavedRegistration()).toEqual({ stored: false, registration: undefined });
    // The cast lets the extra `code` past the type, to show that the writer drops it.
    await writeSavedRegistration({ reg_token: 't', reg_key: 'k', code: 12 } as never);
    expect(JSON.parse((await secureStore.getItem('STG_DEVICE_REG')) ?? '')).toEqual({ reg_token: 't', reg_key: 'k' });
    expect(await readSavedRegistration()).toEqual({ stored: true, registration: { reg_token: 't', reg_key: 'k' } });
    // Each of these fails the schema but is non-empty text, so `stored` stays true while no
    // registration comes back.
    for (const bad of ['{"reg_token":"","reg_key":"k"}', '[]', 'x']) {
      await secureStore.setItem('STG_DEVICE_REG', bad);
      expect(await readSavedRegistration()).toEqual({ stored: true, registration: undefined });
    }
  });
});
