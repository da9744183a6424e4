import { beforeEach, describe, expect, it, vi } from 'vitest';
import { SessionState } from '@/core/enums';
import type { HttpFailure as HttpFailureClass } from '@/core/errors';
import { sealToBase64 } from '@/core/sealing';
import { BOARDING_CONFIG_RETRY_MS } from './accountAuthSlice';
import { AccountState } from './AuthStoreState';

const rest = vi.hoisted(() => ({ api: vi.fn(), refreshSession: vi.fn() }));
vi.mock('@/core/api', () => rest);

// The modules are loaded afresh for every test, the failure class with them.
let HttpFailure: typeof HttpFailureClass;

const identity = { device_id: 'dev', service_id: 'svc', gcm_secret: 'old-secret' };
const unprocessable = (field: string) => {
  const text = `{"errors":{"${field}":["x"]}}`;
  return new HttpFailure(422, JSON.parse(text), { text });
};

async function fresh() {
  vi.resetModules();
  const { AuthStore } = await import('./AuthStore');
  const { WSSocketService } = await import('./WSSocketService');
  const { secureStore } = await import('@/core/secureStore');
  HttpFailure = (await import('@/core/errors')).HttpFailure;
  const join = vi.fn();
  WSSocketService.setState({ join });
  return { AuthStore, secureStore, join };
}
const stored = async (secureStore: Awaited<ReturnType<typeof fresh>>['secureStore']) =>
  JSON.parse((await secureStore.getItem('STK_DEVICE_KEYS')) ?? 'null') as Record<string, string> | null;

/** Answers the login and the account fetch as the backend would. */
function backend(login: () => unknown, account: () => unknown = () => Promise.reject(unprocessable('naid'))) {
  rest.api.mockImplementation((path: string) => (path === '/tv/auth/login' ? login() : account()));
}

beforeEach(() => {
  rest.api.mockReset();
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
});

describe('the service session', () => {
  it('logs in with a signed body, keeps the tokens and asks for the account', async () => {
    const { AuthStore, secureStore, join } = await fresh();
    await secureStore.setItem('STK_DEVICE_KEYS', JSON.stringify({ ...identity, access_token: '' }));
    backend(() => Promise.resolve({ access_token: 'a1', refresh_token: 'r1' }));
    await AuthStore.getState().init();
    const [path, options] = rest.api.mock.calls[0] as [string, { body: Record<string, unknown> }];
    expect(path).toBe('/tv/auth/login');
    expect(options.body).toMatchObject({ sid: 'svc', did: 'dev', cksum: expect.stringMatching(/^[0-9a-f]{64}$/), at: expect.any(Number) });
    expect(await stored(secureStore)).toEqual({ ...identity, access_token: 'a1', refresh_token: 'r1' });
    expect(AuthStore.getState()).toMatchObject({ authState: SessionState.authenticated, accountState: AccountState.loggedOut });
    expect(join).toHaveBeenCalledWith('account:auth', {}, AuthStore.getState().onJoin);
  });

  it('goes straight to the account with a stored token, and stays loading without a readable record', async () => {
    const { AuthStore, secureStore } = await fresh();
    await AuthStore.getState().init();
    expect(AuthStore.getState().authState).toBe(SessionState.loading);
    expect(rest.api).not.toHaveBeenCalled();

    await secureStore.setItem('STK_DEVICE_KEYS', JSON.stringify({ ...identity, access_token: 'a', refresh_token: 'r' }));
    backend(() => Promise.reject(new Error('no login expected')), () => Promise.resolve({ id: 7, name: 'Ann', email: 'a@b.c' }));
    await AuthStore.getState().init();
    expect(rest.api.mock.calls.map(([p]) => p)).toEqual(['/tv/auth/account']);
    expect(AuthStore.getState()).toMatchObject({ authState: SessionState.authenticated, accountState: AccountState.loggedIn, account: { id: 7 } });
  });

  it.each([
    ['a banned account', () => Promise.reject(unprocessable('aid')), SessionState.banned_account, undefined],
    ['an inactive service', () => Promise.reject(unprocessable('sid')), SessionState.invalid_service, undefined],
    ['a refused signature', () => Promise.reject(unprocessable('cksum')), SessionState.error, '7-7001'],
    ['no reply', () => Promise.reject(new HttpFailure(undefined, undefined)), SessionState.error, '7-0001'],
    ['a reply without tokens', () => Promise.resolve({ access_token: 'a' }), SessionState.error, '7-1001'],
    ['a reply that is not JSON', () => Promise.resolve('<html>'), SessionState.error, '7-1001'],
  ])('ends a login refused with %s in its state, storing nothing', async (_name, login, state, code) => {
    const { AuthStore, secureStore } = await fresh();
    await secureStore.setItem('STK_DEVICE_KEYS', JSON.stringify(identity));
    backend(login);
    await AuthStore.getState().init();
    expect(AuthStore.getState().authState).toBe(state);
    expect(AuthStore.getState().authError?.code).toBe(code);
    expect(await stored(secureStore)).toEqual(identity);
  });

  it.each([
    ['an account without id', { name: 'Ann', email: 'a@b.c' }],
    ['null', null],
    ['text that is not JSON', '<html>'],
  ])('turns an account reply of %s into the coded unknown error', async (_name, reply) => {
    const { AuthStore, secureStore } = await fresh();
    await secureStore.setItem('STK_DEVICE_KEYS', JSON.stringify({ ...identity, access_token: 'a', refresh_token: 'r' }));
    backend(() => Promise.reject(new Error('no login expected')), () => Promise.resolve(reply));
    await AuthStore.getState().init();
    expect(AuthStore.getState()).toMatchObject({ accountState: AccountState.error, account: undefined, authError: { code: '7-1001' } });
  });

  it('logs in again when the account fetch reports an expired token', async () => {
    const { AuthStore, secureStore } = await fresh();
    await secureStore.setItem('STK_DEVICE_KEYS', JSON.stringify({ ...identity, access_token: 'stale', refresh_token: 'r' }));
    let fetches = 0;
    backend(
      () => Promise.resolve({ access_token: 'fresh', refresh_token: 'r2' }),
      () => (fetches++ === 0 ? Promise.reject(new HttpFailure(401, null)) : Promise.reject(unprocessable('naid'))),
    );
    await AuthStore.getState().init();
    expect(rest.api.mock.calls.map(([p]) => p)).toEqual(['/tv/auth/account', '/tv/auth/login', '/tv/auth/account']);
    expect(AuthStore.getState()).toMatchObject({ authState: SessionState.authenticated, accountState: AccountState.loggedOut });
  });
});

describe('key rotation', () => {
  function channelStub(reply: 'ok' | 'error') {
    const handlers = new Map<string, Array<(payload: unknown) => void>>();
    let ref = 0;
    return {
      pushes: [] as Array<[string, unknown]>,
      handlers,
      on(event: string, handler: (payload: unknown) => void) {
        handlers.set(event, [...(handlers.get(event) ?? []), handler]);
        return (ref += 1);
      },
      off(event: string) {
        handlers.set(event, (handlers.get(event) ?? []).slice(0, -1));
      },
      push(event: string, payload: unknown) {
        this.pushes.push([event, payload]);
        const push = { receive: (status: string, callback: () => void) => (status === reply && callback(), push) };
        return push;
      },
    };
  }

  async function rotating(reply: 'ok' | 'error') {
    const store = await fresh();
    await store.secureStore.setItem('STK_DEVICE_KEYS', JSON.stringify({ ...identity, access_token: 'a', refresh_token: 'r' }));
    backend(() => Promise.reject(new Error('no login expected')));
    await store.AuthStore.getState().init();
    const channel = channelStub(reply);
    store.AuthStore.getState().onJoin(channel as never);
    return { ...store, channel };
  }

  it('acknowledges, then adopts the new secret, keeping tokens renewed meanwhile', async () => {
    const { AuthStore, secureStore, channel } = await rotating('ok');
    // The REST client renewed the tokens in the store after the login.
    await secureStore.setItem('STK_DEVICE_KEYS', JSON.stringify({ ...identity, access_token: 'a2', refresh_token: 'r2' }));
    const rotate = sealToBase64('old-secret', 'new-secret');
    for (const handler of channel.handlers.get('rotate') ?? []) handler({ rotate });
    expect(channel.pushes).toEqual([['keys:rotate', { msg: rotate }]]);
    await vi.waitFor(async () => expect((await stored(secureStore))?.gcm_secret).toBe('new-secret'));
    expect(await stored(secureStore)).toMatchObject({ access_token: 'a2', refresh_token: 'r2' });
    expect(AuthStore.getState().savedInstance?.gcm_secret).toBe('new-secret');
  });

  it.each([
    ['a rotation the backend refuses', 'error' as const, () => sealToBase64('old-secret', 'new-secret'), 1, false],
    ['a rotation that does not unseal', 'ok' as const, () => sealToBase64('another secret', 'new-secret'), 0, true],
    ['a rotation that is not text', 'ok' as const, () => 42, 0, true],
  ])('keeps the old secret after %s', async (_name, reply, rotate, pushes, logged) => {
    const { AuthStore, secureStore, channel } = await rotating(reply);
    for (const handler of channel.handlers.get('rotate') ?? []) handler({ rotate: rotate() });
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(channel.pushes).toHaveLength(pushes);
    expect((await stored(secureStore))?.gcm_secret).toBe('old-secret');
    expect(AuthStore.getState().savedInstance?.gcm_secret).toBe('old-secret');
    expect(vi.mocked(console.error).mock.calls.some(([tag]) => tag === 'ERROR-ROTATE-KEY')).toBe(logged);
  });

  it('subscribes once per channel however often the same channel is handed over', async () => {
    const { AuthStore, channel } = await rotating('ok');
    AuthStore.getState().onJoin(channel as never);
    AuthStore.getState().onJoin(channel as never);
    expect(channel.handlers.get('rotate')).toHaveLength(1);
    expect(channel.handlers.get('login')).toHaveLength(1);
  });

  it('ignores a rotation before the session holds its channel', async () => {
    const { AuthStore } = await fresh();
    expect(() => AuthStore.getState().onRotate({ rotate: 'x' })).not.toThrow();
    expect(vi.mocked(console.error)).not.toHaveBeenCalled();
  });
});

describe('the account and its sign-in code', () => {
  /** A channel whose "get:boarding:config" replies as the test says. */
  function configChannel(answer: (push: number) => { status: 'ok' | 'error' | 'timeout'; reply?: unknown }, state = 'joined') {
    let pushes = 0;
    return {
      state,
      pushes: () => pushes,
      on: () => 0,
      off: () => {},
      push() {
        const { status, reply } = answer((pushes += 1));
        const push = { receive: (s: string, callback: (r: unknown) => void) => (s === status && callback(reply), push) };
        return push;
      },
    };
  }

  it('takes a config with a code and renews it after its ttl, 600 s when it has none', async () => {
    vi.useFakeTimers();
    const { AuthStore } = await fresh();
    const configs = [{ code: 'A', ttl: 120 }, { code: 'B', ttl: 0 }, { code: 'C' }];
    const channel = configChannel((n) => ({ status: 'ok', reply: { onboard_url: 'u', qr_code: 'q', ...configs[n - 1] } }));
    AuthStore.setState({ channel: channel as never });
    AuthStore.getState()._getConfig();
    expect(AuthStore.getState().boardingConfig?.code).toBe('A');
    await vi.advanceTimersByTimeAsync(119_000);
    expect(channel.pushes()).toBe(1);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(AuthStore.getState().boardingConfig?.code).toBe('B');
    await vi.advanceTimersByTimeAsync(599_000);
    expect(channel.pushes()).toBe(2);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(AuthStore.getState().boardingConfig?.code).toBe('C');
    vi.useRealTimers();
  });

  it.each([
    ['a config without a code', { status: 'ok' as const, reply: { onboard_url: 'u' } }],
    ['a config of the wrong shape', { status: 'ok' as const, reply: [{ code: 'A' }] }],
    ['an error reply', { status: 'error' as const, reply: { reason: 'x' } }],
  ])('asks again after a pause following %s, and shows the code once one comes', async (_name, answer) => {
    vi.useFakeTimers();
    const { AuthStore } = await fresh();
    const good = { status: 'ok' as const, reply: { code: 'B', onboard_url: 'u', qr_code: 'q' } };
    const channel = configChannel((n) => (n <= 2 ? answer : good));
    AuthStore.setState({ channel: channel as never });
    AuthStore.getState()._getConfig();
    expect(AuthStore.getState()).toMatchObject({ boardingState: 1, boardingConfig: undefined });
    await vi.advanceTimersByTimeAsync(BOARDING_CONFIG_RETRY_MS - 1);
    expect(channel.pushes()).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(channel.pushes()).toBe(2);
    await vi.advanceTimersByTimeAsync(BOARDING_CONFIG_RETRY_MS);
    expect(channel.pushes()).toBe(3);
    expect(AuthStore.getState()).toMatchObject({ boardingState: 2, boardingConfig: { code: 'B' } });
    vi.useRealTimers();
  });

  it('asks again at once after a time-out on a joined channel, and joins first without a channel', async () => {
    const { AuthStore, join } = await fresh();
    AuthStore.getState()._getConfig();
    expect(join).toHaveBeenCalledWith('account:auth', {}, AuthStore.getState().onJoin);
    const channel = configChannel((n) => (n === 1 ? { status: 'timeout' } : { status: 'ok', reply: { code: 'Z', onboard_url: 'u', qr_code: 'q' } }));
    backend(() => Promise.reject(new Error('no login expected')));
    AuthStore.getState().onJoin(channel as never);
    expect(channel.pushes()).toBe(2);
    expect(AuthStore.getState().boardingConfig?.code).toBe('Z');
  });

  it('changes nothing for a "login" push without an id', async () => {
    const { AuthStore } = await fresh();
    AuthStore.getState().onLogin({ name: 'Ann', email: 'a@b.c' });
    AuthStore.getState().onLogin(null);
    expect(AuthStore.getState()).toMatchObject({ accountState: AccountState.inital, account: undefined });
    AuthStore.getState().onLogin({ id: 'u1', name: 'Ann', email: 'a@b.c' });
    expect(AuthStore.getState()).toMatchObject({ accountState: AccountState.loggedIn, account: { id: 'u1' } });
  });

  it('logs out with a toast, and a failed log-out keeps the account without one', async () => {
    const { AuthStore } = await fresh();
    const { ToastService } = await import('./ToastService');
    const account = { id: 'u1', name: 'Ann', email: 'a@b.c' };
    AuthStore.setState({ accountState: AccountState.loggedIn, account });
    rest.api.mockRejectedValueOnce(new HttpFailure(undefined, undefined));
    await AuthStore.getState().logOut();
    expect(AuthStore.getState()).toMatchObject({ accountState: AccountState.loggedIn, account });
    expect(ToastService.getState().isVisible).toBe(false);

    rest.api.mockResolvedValueOnce({ ok: true });
    await AuthStore.getState().logOut();
    expect(AuthStore.getState()).toMatchObject({ accountState: AccountState.loggedOut, account: undefined });
    expect(ToastService.getState().state).toEqual({ type: 'info', message: 'You have been logged out' });
  });
});
