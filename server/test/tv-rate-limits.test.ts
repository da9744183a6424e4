/*
 * Runs a test server with small limits and checks when a signed-in TV gets 429 and how often the
 * line-up is rebuilt. Each test starts its own server, signs in through the helpers and sends
 * requests with the bearer headers that come back. The line-up test also writes to the server's
 * database file directly, to change the catalogue behind its back.
 */
import Database from 'better-sqlite3';
import { describe, expect, it, vi } from 'vitest';
import type { RunningServer, ServerOptions } from '../src/app';
import { CatalogueStore } from '../src/catalogue/store';
import { api, bearer, login, newDevice, server } from './helpers';

async function signedIn(s: RunningServer): Promise<Record<string, string>> {
  return bearer((await login(s, await newDevice(s))).access_token);
}

describe('rate limits of a signed-in TV', () => {
  it.each<[string, ServerOptions, string, string]>([
    ['every route together', { tvRequestRateLimit: 3 }, '/tv/auth/account', '/tv/categories'],
    ['listings', { tvListingRateLimit: 3 }, '/tv/categories', '/tv/auth/account'],
    ['searches', { tvSearchRateLimit: 3 }, '/tv/account/channels?search=a', '/tv/categories'],
  ])('answers 429 past the limit of %s, for that service only, whatever its token', async (_name, limits, path, other) => {
    const s = await server({ seed: 'demo', ...limits });
    const device = await newDevice(s);
    const first = bearer((await login(s, device)).access_token);
    // With a limit of 3, these use the whole allowance and the next request is the first refused.
    // Only 429 matters here, so another status would not fail the loop.
    for (let i = 0; i < 3; i++) expect((await api(s, 'GET', path, undefined, first)).status).not.toBe(429);
    const refused = await api(s, 'GET', path, undefined, first);
    expect([refused.status, Object.keys(refused.body.errors)]).toEqual([429, ['request']]);
    expect(Number(refused.headers.get('retry-after'))).toBeGreaterThan(0);
    // A new token of the same service is the same TV.
    const again = bearer((await login(s, device)).access_token);
    expect((await api(s, 'GET', path, undefined, again)).status).toBe(429);

    const otherTv = await signedIn(s);
    expect((await api(s, 'GET', path, undefined, otherTv)).status).not.toBe(429);
    // The first row's limit covers every route together, so its other path would be refused too;
    // only the narrower limits leave it open.
    if (!('tvRequestRateLimit' in limits)) expect((await api(s, 'GET', other, undefined, first)).status).not.toBe(429);
    expect((await api(s, 'GET', '/test/reachable')).status).toBe(204);
  });

  it('counts no request refused for its token', async () => {
    const s = await server({ tvRequestRateLimit: 1 });
    // If refused tokens counted, the second of these would already answer 429 under a limit of 1.
    for (let i = 0; i < 3; i++) expect((await api(s, 'GET', '/tv/categories', undefined, bearer('not-a-token'))).status).toBe(401);
    expect((await api(s, 'GET', '/tv/categories', undefined, await signedIn(s))).status).toBe(200);
  });
});

describe('the line-up', () => {
  it('is built once for any number of requests, and again once the catalogue changes through any connection', async () => {
    // Spying on the prototype before the server starts catches whichever store instance it
    // creates; the real method still runs.
    const build = vi.spyOn(CatalogueStore.prototype, 'categories');
    const s = await server({ seed: 'demo' });
    const headers = await signedIn(s);
    const listing = async () => (await api(s, 'GET', '/tv/categories', undefined, headers)).body as Array<{ name: string; channels: Array<{ name: string }> }>;
    const first = await listing();
    for (let i = 0; i < 4; i++) expect(await listing()).toEqual(first);
    // Five listings so far, one build.
    expect(build).toHaveBeenCalledTimes(1);

    // A second connection, so the server has to notice a write that did not pass through its own.
    const db = new Database(s.dbFile);
    db.prepare('UPDATE channels SET name = ? WHERE id = (SELECT min(id) FROM channels)').run('Renamed');
    db.close();
    const changed = await listing();
    expect(changed.flatMap((c) => c.channels.map((ch) => ch.name))).toContain('Renamed');
    expect(await listing()).toEqual(changed);
    // Two more listings after the rename add one build, not two.
    expect(build).toHaveBeenCalledTimes(2);
    build.mockRestore();
  });
});
