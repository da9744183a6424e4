// Each area's plugin on an app of its own, over the stores alone, reached with `inject`: an area
// needs nothing from the others but what it registers beside itself.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Fastify, { type FastifyInstance } from 'fastify';
import { describe, expect, it } from 'vitest';
import { buildControl } from '../src/control';
import { guidePlugin } from '../src/guide/plugin';
import { acceptEmptyJsonBodies, checkRouteSchemas, installErrorReplies } from '../src/http';
import type { ServerOptions } from '../src/options';
import { socketsPlugin } from '../src/plugins/sockets';
import { storesPlugin } from '../src/plugins/stores';
import { webPlugin } from '../src/plugins/web';
import { adMediaPlugin, adRequestPlugin } from '../src/routes/ads';
import { cataloguePlugin } from '../src/routes/catalogue';
import { linkPlugin } from '../src/routes/link';
import { livePlugin } from '../src/routes/live';
import { logosPlugin } from '../src/routes/media';
import { onboardingPlugin } from '../src/routes/onboarding';
import { signedInPlugin, tvSessionPlugin } from '../src/routes/tv';
import { SecretBox } from '../src/secrets';
import { bearer, loginBody, onboardBody, onCleanup, type Device } from './helpers';

/**
 * Builds an app that holds the stores and whatever `register` adds. The stores are awaited before
 * `register` runs, so the areas and the tests can reach `app.registrations`, `app.tokens` and the
 * rest. Each call has a folder and a database of its own, so nothing a test writes is seen by
 * another. `serverOptions` passes straight to the stores, which is how the guide test sets the
 * clock.
 */
async function alone(register: (app: FastifyInstance) => PromiseLike<unknown>, serverOptions: ServerOptions = {}): Promise<FastifyInstance> {
  const dir = mkdtempSync(join(tmpdir(), 'livetv-plugin-'));
  const app = Fastify();
  acceptEmptyJsonBodies(app);
  checkRouteSchemas(app);
  installErrorReplies(app, () => {});
  await app.register(storesPlugin, {
    dbFile: join(dir, 'livetv.sqlite'),
    box: new SecretBox(randomBytes(32)),
    seed: 'demo',
    serverOptions,
    logLine: () => {},
    ownHost: () => '127.0.0.1:8080',
  });
  // Awaited before `ready`, because Fastify takes no further plugins or routes once it is ready.
  await register(app);
  await app.ready();
  // The app closes before its folder goes, since the SQLite file inside is in use until then.
  onCleanup(async () => {
    await app.close();
    rmSync(dir, { recursive: true, force: true });
  });
  return app;
}

/** A device made straight in the stores, as a finished onboarding leaves it. */
function deviceIn(app: FastifyInstance): Device {
  // The two store calls stand for the two halves of onboarding: `create` gives the open
  // registration with its `reg_token`, and `complete` turns that registration into a device with a
  // service. The secret is then read back from the store, so a test can sign as the device without
  // a socket or an unsealing step.
  const config = app.registrations.create({
    platform: 'android',
    os_name: 'Android',
    os_version: '12',
    model: 'Box',
    brand: 'Acme',
    total_memory: 1,
    is_emulator: false,
    build_print: null,
    manufacturer: null,
  });
  const created = app.registrations.complete(app.registrations.findOpen(config.reg_token)!)!;
  return { deviceId: created.device_id, serviceId: created.service_id, secret: app.deviceSecrets.secretOf(created.device_id)! };
}

/**
 * Puts the given plugins under `/tv` beside `signedInPlugin`, all in one child scope.
 * `signedInPlugin` is registered and awaited first, so whatever it adds to the scope is there
 * before the routes come. The prefix applies inside the scope, which is why the plugins need not
 * know of `/tv` and the tests ask for `/tv/...`.
 */
async function tvScope(app: FastifyInstance, ...plugins: Array<(tv: FastifyInstance) => Promise<void>>): Promise<void> {
  await app.register(
    async (tv) => {
      await tv.register(signedInPlugin);
      for (const plugin of plugins) await tv.register(plugin);
    },
    { prefix: '/tv' },
  );
}

describe('each plugin alone', () => {
  it('onboarding: registers a device description and renews only a known registration', async () => {
    const app = await alone((a) => a.register(onboardingPlugin));
    const created = await app.inject({ method: 'POST', url: '/devices/onboard', payload: onboardBody() });
    expect(created.statusCode).toBe(200);
    const config = created.json();
    // Looks the returned token up in the store, so the reply is shown to name a registration that
    // was really kept and is still open.
    expect(app.registrations.findOpen(config.reg_token)).not.toBeNull();
    expect((await app.inject({ method: 'POST', url: `/devices/${config.reg_token}/reset_config` })).statusCode).toBe(200);
    const unknown = await app.inject({ method: 'POST', url: '/devices/nothing/reset_config' });
    expect([unknown.statusCode, unknown.json()]).toEqual([422, { errors: { reg_token: ['is invalid'] } }]);
  });

  it('TV session: signs a device in and holds the other routes behind its token', async () => {
    const app = await alone((a) => tvScope(a, tvSessionPlugin));
    const device = deviceIn(app);
    // Sent without an Authorization header. The login below has none either and is answered 200,
    // so the demand for a token must leave that one route out.
    const refused = await app.inject({ method: 'GET', url: '/tv/auth/account' });
    expect([refused.statusCode, refused.headers['www-authenticate']]).toEqual([401, 'Bearer']);
    const login = await app.inject({ method: 'POST', url: '/tv/auth/login', payload: loginBody(device) });
    expect(login.statusCode).toBe(200);
    // The token is checked against the store as well as used: it has to stand for the service of
    // the device that signed, not just be accepted.
    expect(app.tokens.serviceOf(login.json().access_token)).toBe(device.serviceId);
    const account = await app.inject({ method: 'GET', url: '/tv/auth/account', headers: bearer(login.json().access_token) });
    // A 422 about the account, not a 401, shows that the token was accepted and the route itself
    // answered. The device came straight from the stores, so no account was ever linked to its
    // service.
    expect([account.statusCode, account.json()]).toEqual([422, { errors: { naid: ['no account is linked to this service'] } }]);
  });

  it('catalogue: answers the line-up to a signed-in TV and revalidates it by its ETag', async () => {
    const app = await alone((a) => tvScope(a, cataloguePlugin));
    // Issued by the store directly, because `tvSessionPlugin` and its login route are not
    // registered in this app.
    const { access_token: token } = app.tokens.issue(deviceIn(app).serviceId);
    const listing = await app.inject({ method: 'GET', url: '/tv/categories', headers: bearer(token) });
    expect(listing.statusCode).toBe(200);
    expect(listing.json().length).toBeGreaterThan(0);
    // Sends back the ETag of the first answer unchanged. The line-up has not changed between the
    // two requests, so the second gets 304.
    const again = await app.inject({ method: 'GET', url: '/tv/categories', headers: { ...bearer(token), 'if-none-match': listing.headers.etag as string } });
    expect(again.statusCode).toBe(304);
  });

  it('guide: answers a signed-in TV the demo schedule of a window, and refuses one over a day', async () => {
    // Months count from 0 in `Date.UTC`, so 11 is December: 24 December 2026, 20:00 UTC. Dividing
    // the milliseconds by 1000 gives the seconds that the guide's `from` and `to` are written in.
    const now = Date.UTC(2026, 11, 24, 20) / 1000;
    // The clock answers in milliseconds, hence the factor back. Fixing it keeps the window at the
    // same distance from the present on whatever day the test runs.
    const app = await alone((a) => tvScope(a, guidePlugin), { clock: () => now * 1000 });
    const { access_token: token } = app.tokens.issue(deviceIn(app).serviceId);
    const guide = await app.inject({ method: 'GET', url: `/tv/guide?from=${now}&to=${now + 3600}&channels=1`, headers: bearer(token) });
    expect(guide.statusCode).toBe(200);
    // The window is one hour, 3600 seconds, and the single programme expected fills it exactly,
    // from `now` to `now + 3600`. With `channels=1` the answer holds that channel alone.
    expect(guide.json()).toEqual([{ channel_id: 1, programmes: [expect.objectContaining({ start: now, stop: now + 3600, category: 'News' })] }]);
    // A day is 86,400 seconds, so this window is too long by one second. The error is filed under
    // `to`, and leaving out `channels` adds no error of its own.
    const wide = await app.inject({ method: 'GET', url: `/tv/guide?from=${now}&to=${now + 86_401}`, headers: bearer(token) });
    expect([wide.statusCode, Object.keys(wide.json().errors)]).toEqual([422, ['to']]);
  });

  it('ad request: checks the targeting record before the signature', async () => {
    const app = await alone((a) => tvScope(a, adRequestPlugin));
    const device = deviceIn(app);
    const { access_token: token } = app.tokens.issue(device.serviceId);
    // The body carries no `atr`. The answer names that field and nothing else, so the request was
    // turned down for the record before anything was said about its signature.
    const body = loginBody(device, { values: { cid: 1, an: 'tv.livetv.client' } });
    const reply = await app.inject({ method: 'POST', url: '/tv/media/ads', headers: bearer(token), payload: body });
    expect([reply.statusCode, Object.keys(reply.json().errors)]).toEqual([422, ['atr']]);
  });

  it('media and ads: logos by channel, documents by kind, and tracking calls recorded', async () => {
    // Both plugins go on the app itself, outside any `/tv` scope, which is why the requests below
    // carry no token.
    const app = await alone(async (a) => {
      await a.register(logosPlugin);
      await a.register(adMediaPlugin);
    });
    const logo = await app.inject({ method: 'GET', url: '/media/logos/1.svg' });
    expect([logo.statusCode, logo.headers['content-type']]).toEqual([200, 'image/svg+xml; charset=utf-8']);
    // A number with no channel behind it gets 404, not a substitute logo.
    expect((await app.inject({ method: 'GET', url: '/media/logos/999999.svg' })).statusCode).toBe(404);
    const none = await app.inject({ method: 'GET', url: '/media/ads/vast/none.xml' });
    expect(none.body).toContain('<VAST version="4.1"');
    // The last two path segments are what gets stored: `ad-skippable` becomes `ad` and `start`
    // becomes `event`. A tracking call has nothing to return, so it answers 204, and the proof
    // that it was handled is the event list below.
    expect((await app.inject({ method: 'GET', url: '/media/ads/track/ad-skippable/start' })).statusCode).toBe(204);
    expect(app.events.list('tracking').map((e) => e.payload)).toEqual([{ ad: 'ad-skippable', event: 'start' }]);
  });

  it('live streams: a channel streams until it is marked offline', async () => {
    const app = await alone((a) => a.register(livePlugin));
    const master = await app.inject({ method: 'GET', url: '/media/live/1/master.m3u8' });
    expect([master.statusCode, master.body.startsWith('#EXTM3U')]).toEqual([200, true]);
    // Changed in the store while the app runs. The same URL is asked before and after, so the
    // route has to look at the channel's state on each request and not once when it is registered.
    app.catalogue.setOffline(1, true);
    const offline = await app.inject({ method: 'GET', url: '/media/live/1/master.m3u8' });
    expect([offline.statusCode, offline.json()]).toEqual([404, { errors: { channel: ['is offline'] } }]);
  });

  it('link page: a code issued to a service links a new account to it', async () => {
    const app = await alone(async (a) => {
      // The sockets are awaited before the link page, so what they add to the app exists by the
      // time `linkPlugin` registers.
      await a.register(socketsPlugin);
      await a.register(linkPlugin);
    });
    const { serviceId } = deviceIn(app);
    const { code } = app.linkCodes.issue(serviceId);
    // The code goes out in lower case, as a person might type it, and must still match the one
    // issued. `URLSearchParams` takes care of the encoding, such as the `@` of the address and the
    // spaces in the password.
    const form = new URLSearchParams({ code: code.toLowerCase(), name: 'Ann', email: 'ann@example.org', password: 'a long password' });
    const linked = await app.inject({ method: 'POST', url: '/link', headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: form.toString() });
    expect(linked.statusCode).toBe(200);
    // Read through the service, not the address: this is the link itself, and the page's 200 alone
    // would not prove it.
    expect(app.accounts.accountOf(serviceId)?.email).toBe('ann@example.org');
  });

  it('web: records API requests, answers dot paths 404 and lets route faults answer for a route', async () => {
    const app = await alone(async (a) => {
      await a.register(socketsPlugin);
      // No static folder and no script hashes, so the plugin is tested for what it does to
      // requests and not for the pages it can serve.
      await a.register(webPlugin, { staticDir: null, scriptHashes: [] });
      await a.register(livePlugin);
    });
    const dot = await app.inject({ method: 'GET', url: '/media/.hidden/x' });
    expect([dot.statusCode, dot.json()]).toEqual([404, { errors: { path: ['not found'] } }]);
    await app.inject({ method: 'GET', url: '/api/v1/nothing?x=1' });
    // Two things are kept out of the log: the query, since `?x=1` is gone from the path, and the
    // `/media` request made just before. The logged request need not have matched a route.
    expect(app.requestLog.list().map((r) => [r.method, r.path])).toEqual([['GET', '/api/v1/nothing']]);
    // The fault names the route by its pattern, with `:channel` in it, so a request for channel 1
    // meets it. The closing 1 is how many times it applies.
    app.faults.add('route', { method: 'GET', route: '/media/live/:channel/master.m3u8', status: 503, answer: { text: 'down', type: 'text/plain' } }, 1);
    const faulted = await app.inject({ method: 'GET', url: '/media/live/1/master.m3u8' });
    expect([faulted.statusCode, faulted.body]).toEqual([503, 'down']);
    // The one use is spent, so the same URL reaches the real route again. A fault that stayed on
    // would give 503 here.
    expect((await app.inject({ method: 'GET', url: '/media/live/1/master.m3u8' })).statusCode).toBe(200);
    // Looks back at the first reply: the security header has to be on refusals too, not just on
    // pages that were found.
    expect(dot.headers['x-frame-options']).toBe('DENY');
  });

  it('control API: asks for its token and drives the stores of the app it controls', async () => {
    const app = await alone(async (a) => a.register(socketsPlugin));
    // A second Fastify app with a token of its own, working on the stores of the first. Closing
    // `app` does not stand in for closing this one, so it gets its own cleanup.
    const control = await buildControl(app, 'secret-token');
    onCleanup(() => control.close());
    // Even the health route wants the token.
    expect((await control.inject({ method: 'GET', url: '/health' })).statusCode).toBe(401);
    const auth = { authorization: 'Bearer secret-token' };
    const offline = await control.inject({ method: 'POST', url: '/channels/2/offline', headers: auth, payload: { offline: true } });
    expect(offline.json()).toEqual({ ok: true, offline: true });
    // Asked of the controlled app's own catalogue, which shows that the control API changed the
    // shared store and did not merely answer that it had.
    expect(app.catalogue.isOnline(2)).toBe(false);
  });
});
