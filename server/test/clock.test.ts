/*
 * Sends one plain probe and two requests whose `at` is twenty minutes old, then compares the
 * `Date` header of all three replies with the local clock. The device is created first, so that
 * only the login itself is stale.
 */
import { describe, expect, it } from 'vitest';
import { api, loginBody, newDevice, nowSeconds, onboardBody, sampleDevice, server } from './helpers';

// TVs correct the `at` they send from the `Date` of the backend's replies, refusals included.
describe("the server's clock in every reply", () => {
  // A missing header parses to NaN, which fails the comparison below instead of slipping through.
  const dateOf = (headers: Headers) => Date.parse(headers.get('date') ?? '') / 1000;

  it('is told by the probe, a stale onboarding and a stale signature, each within a second of the clock', async () => {
    const s = await server();
    const device = await newDevice(s);
    const stale = nowSeconds() - 20 * 60;
    const replies = [
      await fetch(`${s.url}/api/v1/test/reachable`),
      await fetch(`${s.url}/api/v1/devices/onboard`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(onboardBody(sampleDevice(), stale)),
      }),
    ];
    const login = await api(s, 'POST', '/tv/auth/login', loginBody(device, { at: stale }));
    expect([...replies.map((r) => r.status), login.status]).toEqual([204, 422, 422]);
    expect(Object.keys(login.body.errors)).toEqual(['cksum']);
    for (const headers of [...replies.map((r) => r.headers), login.headers]) {
      // `Date` carries whole seconds and the clock is read after all the replies, hence the
      // margin.
      expect(Math.abs(dateOf(headers) - Date.now() / 1000)).toBeLessThanOrEqual(2);
    }
  });
});
