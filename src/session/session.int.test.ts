/*
 * Runs the session code against a backend started once for the whole run, with no mocked network.
 * Before each test the client modules are loaded afresh and a new TV is onboarded, so `m` and
 * `identity` belong to the current test while `server` is shared. A test then changes the backend
 * through its control endpoints (bans, expired tokens, dropped sockets, rotated keys) and lets the
 * client react. Results are read from three places: the stores in memory, the record in storage
 * and the backend's request log. Those can disagree, and several tests depend on telling them
 * apart.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { OnBoardingState } from '@/registration/RegistrationStoreState';
import { startServer, type RunningServer } from '../../server/src/app';
import { SessionState } from './AuthStoreState';

// The service session, its tokens, the service socket and key rotation, against the real backend.
let server: RunningServer;
/**
 * Given to the server as its signature tolerance and used again by the socket test, which waits
 * one second longer (3 s). Raising it lengthens that test by as much.
 */
const TOLERANCE_SECONDS = 2;

/**
 * Steers the backend from outside the client, so these calls use the control address and its
 * bearer token rather than the TV's session. The reply is parsed as JSON whatever its status, and
 * `T` is only a cast.
 */
async function control<T = unknown>(method: 'POST' | 'DELETE' | 'GET', path: string, body?: unknown): Promise<T> {
  const response = await fetch(`${server.controlUrl}${path}`, {
    method,
    headers: { authorization: `Bearer ${server.controlToken}`, 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body ?? {}),
  });
  return (await response.json()) as T;
}

/**
 * These are type-only references. The values must come from dynamic imports made after the module
 * registry is reset; a static import would hold another instance than the one under test.
 */
type Modules = {
  AuthStore: typeof import('./AuthStore').AuthStore;
  WSSocketService: typeof import('./WSSocketService').WSSocketService;
  SocketState: typeof import('./WSSocketService').SocketState;
  secureStore: typeof import('@/core/secureStore').secureStore;
  storedRecords: typeof import('@/core/storedRecords');
  identity: typeof import('@/core/deviceIdentity');
  api: typeof import('@/core/api');
};
/**
 * Replaced before each test. The helpers below read `m` and `identity` when called, so they follow
 * the current TV.
 */
let m: Modules;
let identity: { device_id: string; service_id: string; gcm_secret: string };

/** A TV onboarded for real, its modules loaded afresh. */
async function onboardedTV(): Promise<void> {
  // Must come before the imports: stores and module-level state, such as a login in progress,
  // would otherwise carry over from the previous test. The imports that follow share one new
  // registry, so registration and session see the same core modules.
  vi.resetModules();
  const { RegistrationStore } = await import('@/registration/RegistrationStore');
  await RegistrationStore.getState().initOnboard();
  await vi.waitFor(() => expect(RegistrationStore.getState().onBoardingState).toBe(OnBoardingState.boarded), { timeout: 8000 });
  m = {
    AuthStore: (await import('./AuthStore')).AuthStore,
    WSSocketService: (await import('./WSSocketService')).WSSocketService,
    SocketState: (await import('./WSSocketService')).SocketState,
    secureStore: (await import('@/core/secureStore')).secureStore,
    storedRecords: await import('@/core/storedRecords'),
    identity: await import('@/core/deviceIdentity'),
    api: await import('@/core/api'),
  };
  // A snapshot taken after onboarding and before any login. Later checks compare against it, so it
  // keeps the first secret even after a rotation.
  identity = (await m.storedRecords.readSavedInstance())!;
}

/**
 * Reads the saved record again on each call, so it shows what a restart would find and not what
 * the store holds in memory.
 */
const stored = async () => (await m.storedRecords.readSavedInstance())!;
/**
 * Gives entries such as "POST /api/v1/tv/auth/login", in the backend's order, since the log was
 * last cleared.
 */
const requests = async () => (await control<Array<{ method: string; path: string }>>('GET', '/requests')).map((r) => `${r.method} ${r.path}`);
/**
 * Passes at once if the state already holds. A test that expects a state to be reached again must
 * therefore await the action first.
 */
const settles = (state: SessionState) =>
  vi.waitFor(() => expect(m.AuthStore.getState().authState).toBe(state), { timeout: 8000, interval: 20 });
/**
 * The secret is passed as a function, so a reconnection after a rotation signs with the secret
 * held by then; the onboarding secret serves only while the session has no saved record.
 */
const connect = () =>
  m.WSSocketService.getState().initSocket({ sid: identity.service_id, did: identity.device_id, an: 'tv.livetv.client' }, () =>
    m.AuthStore.getState().savedInstance?.gcm_secret ?? identity.gcm_secret,
  );

beforeAll(async () => {
  server = await startServer({ seed: 'none', signatureToleranceSeconds: TOLERANCE_SECONDS });
  // The server's address is known only once it has started, so `location` is pointed at it here,
  // before any client module is loaded.
  vi.stubGlobal('location', new URL(server.url));
});
afterAll(() => server.close());
beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
  await onboardedTV();
  // Onboarding makes requests of its own; clearing the log leaves each test with only the requests
  // it causes.
  await control('DELETE', '/requests');
});
// The socket is closed while `m` still refers to this test's modules, because the next setup
// replaces them. Faults live in the shared server and would otherwise reach the next test.
afterEach(async () => {
  m.WSSocketService.getState().dispose();
  await control('DELETE', '/faults');
});

describe('the login against the backend', () => {
  // An empty access token must lead to a signed login instead of counting as a session. The exact
  // comparison also shows that saving the tokens leaves the identity fields as they were.
  it('logs in with an empty stored token, and keeps both tokens with the identity', async () => {
    await m.secureStore.setItem('STK_DEVICE_KEYS', JSON.stringify({ ...identity, access_token: '' }));
    await m.AuthStore.getState().init();
    await settles(SessionState.authenticated);
    expect(await stored()).toEqual({ ...identity, access_token: expect.any(String), refresh_token: expect.any(String) });
    expect(await requests()).toContain('POST /api/v1/tv/auth/login');
  });

  // Each row holds a name, the backend or identity change, the expected state and the expected
  // error code. A ban and an inactive service have states of their own and leave `authError`
  // unset, hence `undefined`.
  it.each([
    ['a banned account', async () => {
      const account = await control<{ id: string }>('POST', '/accounts', { service_id: identity.service_id, name: 'Ann', email: 'ann@example.net' });
      await control('POST', `/accounts/${account.id}/ban`, {});
    }, SessionState.banned_account, undefined],
    ['an inactive service', () => control('POST', `/services/${identity.service_id}/inactive`, { inactive: true }), SessionState.invalid_service, undefined],
    ['a secret the backend does not hold', () => m.identity.replaceIdentity({ ...identity, gcm_secret: 'f'.repeat(64) }), SessionState.error, '7-7001'],
    ['a dropped connection', () => control('POST', '/faults/route', { method: 'POST', route: '/tv/auth/login', drop: true }), SessionState.error, '7-0001'],
  ])('ends with %s in its state and stores no token', async (_name, arrange, state, code) => {
    // The change has to be in place before `init`, which starts the login.
    await arrange();
    await m.AuthStore.getState().init();
    await settles(state);
    expect(m.AuthStore.getState().authError?.code).toBe(code);
    expect((await stored()).access_token).toBeUndefined();
  });
});

describe('the account fetch against the backend', () => {
  // Returns `AccountState` from the fresh registry, since it is imported only after the modules
  // were reset.
  async function loggedIn() {
    await m.AuthStore.getState().init();
    await settles(SessionState.authenticated);
    const { AccountState } = await import('./AuthStoreState');
    return AccountState;
  }

  it('settles signed out without an account, and on the account once one is linked', async () => {
    const AccountState = await loggedIn();
    // The test asks for no account here: the fetch follows the login by itself, so its result has
    // to be waited for.
    await vi.waitFor(() => expect(m.AuthStore.getState().accountState).toBe(AccountState.loggedOut));
    await control('POST', '/accounts', { service_id: identity.service_id, name: 'Ann', email: 'ann@example.net' });
    // The account was linked on the backend alone, so the session learns of it through this fetch.
    await m.AuthStore.getState().fetchAccount();
    expect(m.AuthStore.getState()).toMatchObject({ accountState: AccountState.loggedIn, account: { name: 'Ann' } });
  });

  // The last two columns are member names, not values, because `AccountState` exists only once the
  // test has imported it. `as const` keeps them narrow enough to index with.
  it.each([
    ['a banned account', 'banned', 'banned_account'],
    ['an inactive service', 'error', 'invalid_service'],
  ] as const)('tells %s in both states', async (name, account, session) => {
    const AccountState = await loggedIn();
    const linked = await control<{ id: string }>('POST', '/accounts', { service_id: identity.service_id, name: 'Ann', email: 'ann@example.net' });
    if (name === 'a banned account') await control('POST', `/accounts/${linked.id}/ban`, {});
    else await control('POST', `/services/${identity.service_id}/inactive`, { inactive: true });
    await m.AuthStore.getState().fetchAccount();
    expect(m.AuthStore.getState()).toMatchObject({ accountState: AccountState[account], authState: SessionState[session] });
  });

  it('logs in again on an expired session, and stays loading without a saved record', async () => {
    const AccountState = await loggedIn();
    // An unknown refresh token together with expired tokens rules out a renewal, which leaves the
    // signed login as the only way back.
    await m.identity.updateIdentity((held) => ({ ...held, refresh_token: 'unknown' }));
    await control('POST', '/tokens/expire', { service_id: identity.service_id });
    await control('DELETE', '/requests');
    await m.AuthStore.getState().fetchAccount();
    expect(await requests()).toContain('POST /api/v1/tv/auth/login');
    expect(m.AuthStore.getState().accountState).toBe(AccountState.loggedOut);

    // The login above stored a working refresh token, so it has to be spoilt a second time.
    await m.identity.updateIdentity((held) => ({ ...held, refresh_token: 'unknown' }));
    await control('POST', '/tokens/expire', { service_id: identity.service_id });
    // Both copies must go. A new login takes the identity from memory first and falls back to the
    // stored record, so either one left behind would let it succeed.
    await m.secureStore.removeItem('STK_DEVICE_KEYS');
    m.identity.forgetIdentity();
    await m.AuthStore.getState().fetchAccount();
    expect(m.AuthStore.getState().accountState).toBe(AccountState.loading);
  });
});

describe('tokens', () => {
  it('renews an expired token once for two requests, and logs in again when the renewal is refused', async () => {
    await m.AuthStore.getState().init();
    await settles(SessionState.authenticated);
    const first = await stored();

    await control('POST', '/tokens/expire', { service_id: identity.service_id });
    await control('DELETE', '/requests');
    // Rejections are turned into values so that both replies can be inspected. This TV has no
    // account, so 422 is the answer to a request that got through with a renewed token; an
    // unrenewed one would not get that far.
    const replies = await Promise.all([m.api.api('/tv/auth/account', { method: 'GET' }).catch((e: unknown) => e), m.api.api('/tv/auth/account', { method: 'GET' }).catch((e: unknown) => e)]);
    expect(replies.map((r) => (r as { status?: number }).status)).toEqual([422, 422]);
    expect((await requests()).filter((r) => r.endsWith('/tv/auth/refresh'))).toHaveLength(1);
    const renewed = await stored();
    expect(renewed.access_token).not.toBe(first.access_token);

    // A refresh token that the backend no longer knows: 7-6001, and the account fetch logs in anew.
    await m.identity.updateIdentity((held) => ({ ...held, refresh_token: 'unknown' }));
    await control('POST', '/tokens/expire', { service_id: identity.service_id });
    const { refreshSession } = m.api;
    // A refused renewal comes back as a value carrying the code; it does not reject.
    expect(await refreshSession('unknown')).toMatchObject({ code: '7-6001' });
    // Keeps the direct renewal above out of the exact list compared below.
    await control('DELETE', '/requests');
    await m.AuthStore.getState().fetchAccount();
    await settles(SessionState.authenticated);
    // The dead refresh token costs one renewal, and the login comes straight after it.
    expect((await requests()).filter((r) => !r.includes('/tv/auth/account'))).toEqual([
      'POST /api/v1/tv/auth/refresh',
      'POST /api/v1/tv/auth/login',
    ]);
    expect((await stored()).access_token).not.toBe(renewed.access_token);
  });
});

describe('the service socket', () => {
  it('joins a topic asked for early, hands both owners their channels again after a drop, and reconnects with fresh parameters past the time tolerance', async () => {
    await m.AuthStore.getState().init();
    await settles(SessionState.authenticated);
    const owners = { auth: vi.fn(), other: vi.fn() };
    // Joined before any connection exists: the callback has to wait for the socket and then fire
    // once.
    m.WSSocketService.getState().join('account:auth', {}, owners.auth);
    await connect();
    await vi.waitFor(() => expect(owners.auth).toHaveBeenCalledOnce(), { timeout: 5000 });
    m.WSSocketService.getState().join('account:auth', {}, owners.other);
    await vi.waitFor(() => expect(owners.other).toHaveBeenCalledOnce(), { timeout: 5000 });
    // Connecting again while connected must leave the connection standing.
    await connect();
    expect(m.WSSocketService.getState().state).toBe(m.SocketState.connected);

    // Past the tolerance, the first signing would be refused as stale.
    await new Promise((resolve) => setTimeout(resolve, (TOLERANCE_SECONDS + 1) * 1000));
    // The reconnection now happens 3 s after the first signing, against a tolerance of 2 s, so it
    // succeeds only with a newly signed `at`.
    await control('POST', '/sockets/drop', { endpoint: '/service' });
    await vi.waitFor(() => expect(owners.other).toHaveBeenCalledTimes(2), { timeout: 8000 });
    expect(m.WSSocketService.getState().state).toBe(m.SocketState.connected);
    // Two owners of one topic share a single channel entry, also after the reconnection.
    expect([...m.WSSocketService.getState().channels.keys()]).toEqual(['account:auth']);
  });
});

describe('key rotation', () => {
  async function sessionWithSocket() {
    await m.AuthStore.getState().init();
    await settles(SessionState.authenticated);
    await connect();
    // A rotation is pushed over this channel, so it must be joined before a test rotates the key.
    await vi.waitFor(() => expect(m.AuthStore.getState().channel?.state).toBe('joined'), { timeout: 5000 });
  }

  it('adopts a rotated secret, keeping tokens renewed meanwhile; the next login and connection are signed with it', async () => {
    await sessionWithSocket();
    // The REST client renews the tokens behind the session's back.
    await control('POST', '/tokens/expire', { service_id: identity.service_id });
    // Only the renewal matters here; the call itself is refused because the TV has no account.
    await m.api.api('/tv/auth/account', { method: 'GET' }).catch(() => undefined);
    const renewed = await stored();

    expect(await control('POST', `/devices/${identity.device_id}/rotate`, {})).toMatchObject({ pushed: true });
    await vi.waitFor(async () => expect((await stored()).gcm_secret).not.toBe(identity.gcm_secret), { timeout: 5000 });
    const after = await stored();
    // Saving the new secret must merge into the current record. Writing back the copy held since
    // login would restore the expired tokens.
    expect(after).toMatchObject({ access_token: renewed.access_token, refresh_token: renewed.refresh_token });
    expect(server.deviceSecret(identity.device_id)).toBe(after.gcm_secret);

    await m.AuthStore.getState().login({ sid: identity.service_id, did: identity.device_id }, after.gcm_secret);
    await settles(SessionState.authenticated);
    const opened = vi.fn();
    const onOpen = m.WSSocketService.getState().onOpen;
    // Wraps the handler to count openings and still calls the original, which the socket service
    // needs for its own work.
    m.WSSocketService.setState({
      onOpen: () => {
        opened();
        onOpen();
      },
    });
    await control('POST', '/sockets/drop', { endpoint: '/service' });
    await vi.waitFor(() => expect(opened).toHaveBeenCalledOnce(), { timeout: 8000 });
    // The old secret is retired once the new one has been used.
    await m.AuthStore.getState().login({ sid: identity.service_id, did: identity.device_id }, identity.gcm_secret);
    await settles(SessionState.error);
  });

  it('still logs in with the old secret when the TV acknowledged but could not keep the new one', async () => {
    await sessionWithSocket();
    // Fails a single write, the one that would save the rotated secret. Memory then holds the new
    // secret and storage the old one.
    vi.spyOn(m.storedRecords, 'writeSavedInstance').mockRejectedValueOnce(new Error('storage failed'));
    await control('POST', `/devices/${identity.device_id}/rotate`, {});
    await vi.waitFor(() => expect(m.AuthStore.getState().savedInstance?.gcm_secret).not.toBe(identity.gcm_secret), { timeout: 5000 });
    expect((await stored()).gcm_secret).toBe(identity.gcm_secret);

    // A restart reads the old secret from the store.
    await m.AuthStore.getState().login({ sid: identity.service_id, did: identity.device_id }, identity.gcm_secret);
    await settles(SessionState.authenticated);
  });

  it('acknowledges a rotation once after the channel was handed over again by a reconnection', async () => {
    await sessionWithSocket();
    const channel = m.AuthStore.getState().channel!;
    await control('POST', '/sockets/drop', { endpoint: '/service' });
    await vi.waitFor(() => expect(channel.state).toBe('joined'), { timeout: 8000 });
    // The same channel object is handed over again, which is where a second rotation listener
    // could be added.
    await vi.waitFor(() => expect(m.AuthStore.getState().channel).toBe(channel));
    // The spy lets calls through, so the acknowledgement still reaches the backend.
    const push = vi.spyOn(channel, 'push');
    await control('POST', `/devices/${identity.device_id}/rotate`, {});
    await vi.waitFor(async () => expect((await stored()).gcm_secret).not.toBe(identity.gcm_secret), { timeout: 5000 });
    // Leaves time for a second acknowledgement to show up before counting.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(push.mock.calls.filter(([event]) => event === 'keys:rotate')).toHaveLength(1);
  });

  it('keeps the old secret when the backend refuses the acknowledgement', async () => {
    await sessionWithSocket();
    await control('POST', '/faults/socket', { fault: 'keys-rotate-error' });
    await control('POST', `/devices/${identity.device_id}/rotate`, {});
    // Nothing is expected to change, so there is no condition to wait for and a fixed pause stands
    // in.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect((await stored()).gcm_secret).toBe(identity.gcm_secret);
    expect(m.AuthStore.getState().savedInstance?.gcm_secret).toBe(identity.gcm_secret);
  });
});
