/*
 * Exercises the session store end to end with the REST client replaced by a stub, while the store,
 * the secure store, the identity record and the sealing stay real modules. A typical test loads
 * new modules, writes a device record, chooses the backend's answers, runs init and then checks
 * the store's state, the stored record and the requests made. Channel behaviour is driven by small
 * hand-written channels passed to onJoin or put straight into the state. Order matters: the
 * failure class exists only after the modules are loaded, so failures are built inside functions
 * that run later. Tests about waiting use fake timers and step to one millisecond before a
 * deadline, then onto it.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { HttpFailure as HttpFailureClass } from '@/core/errors';
import { sealToBase64 } from '@/core/sealing';
import { BOARDING_CONFIG_RETRY_MS } from './accountAuthSlice';
import { AccountState, SessionState } from './AuthStoreState';
import { loginRetryDelay } from './sessionRecoverySlice';

/**
 * Vitest lifts vi.mock above the imports, so the object its factory returns must be created in a
 * hoisted block too. The same object serves all tests, which is why its state is cleared before
 * each one.
 */
const rest = vi.hoisted(() => ({
  api: vi.fn(),
  refreshSession: vi.fn(),
  refusals: new Set<() => void>(),
  // Hands back an unsubscribe function as the real client is expected to, so a test can check that
  // stopping the supervision leaves the set empty.
  onRenewalRefused(listener: () => void) {
    rest.refusals.add(listener);
    return () => rest.refusals.delete(listener);
  },
}));
vi.mock('@/core/api', () => rest);

// The modules are loaded afresh for every test, the failure class with them.
let HttpFailure: typeof HttpFailureClass;

/**
 * Holds no tokens, so a record made of this alone forces init to log in; tests that want to skip
 * the login add both tokens.
 */
const identity = { device_id: 'dev', service_id: 'svc', gcm_secret: 'old-secret' };
/**
 * Builds a 422 whose parsed body and raw text agree, naming the rejected field. It reads the
 * HttpFailure variable when called, so it must not run before fresh() has assigned it.
 */
const unprocessable = (field: string) => {
  const text = `{"errors":{"${field}":["x"]}}`;
  return new HttpFailure(422, JSON.parse(text), { text });
};

/**
 * Gives a test its own store with initial state. All modules are imported after the reset and so
 * share one registry; a failure built from an earlier copy of the class would not pass an
 * instanceof check in the newly loaded code.
 */
async function fresh() {
  vi.resetModules();
  const { AuthStore } = await import('./AuthStore');
  const { WSSocketService } = await import('./WSSocketService');
  const { secureStore } = await import('@/core/secureStore');
  const identityOwner = await import('@/core/deviceIdentity');
  HttpFailure = (await import('@/core/errors')).HttpFailure;
  // Replaces the socket service's join, so no connection is opened and a test decides itself when
  // a channel is handed over.
  const join = vi.fn();
  WSSocketService.setState({ join });
  return { AuthStore, secureStore, join, identityOwner };
}
/**
 * Reads the record back from storage rather than from the store's memory, so a test can tell a
 * persisted change from one held only in state. A missing record gives null.
 */
const stored = async (secureStore: Awaited<ReturnType<typeof fresh>>['secureStore']) =>
  JSON.parse((await secureStore.getItem('STK_DEVICE_KEYS')) ?? 'null') as Record<string, string> | null;

/** Answers the login and the account fetch as the backend would. */
function backend(login: () => unknown, account: () => unknown = () => Promise.reject(unprocessable('naid'))) {
  // Any path other than the login gets the account answer. By default that is a 422 on "naid",
  // which the store takes as a valid session with nobody signed in, not as an error.
  rest.api.mockImplementation((path: string) => (path === '/tv/auth/login' ? login() : account()));
}

beforeEach(() => {
  rest.api.mockReset();
  // Resetting the modules does not empty this set, because it belongs to the hoisted stub; a
  // listener left by one test would otherwise be called in the next.
  rest.refusals.clear();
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
    // The first request must be the login: the account can be fetched only with the token it
    // brings.
    const [path, options] = rest.api.mock.calls[0] as [string, { body: Record<string, unknown> }];
    expect(path).toBe('/tv/auth/login');
    expect(options.body).toMatchObject({ sid: 'svc', did: 'dev', cksum: expect.stringMatching(/^[0-9a-f]{64}$/), at: expect.any(Number) });
    // An exact comparison: the tokens are added to the device's identity, and none of its fields
    // may be lost on the way.
    expect(await stored(secureStore)).toEqual({ ...identity, access_token: 'a1', refresh_token: 'r1' });
    expect(AuthStore.getState()).toMatchObject({ authState: SessionState.authenticated, accountState: AccountState.loggedOut });
    // The callback is compared by reference, so the store has to pass its own onJoin and not a
    // wrapper around it.
    expect(join).toHaveBeenCalledWith('account:auth', {}, AuthStore.getState().onJoin);
  });

  it('goes straight to the account with a stored token, and stays loading without a readable record', async () => {
    const { AuthStore, secureStore } = await fresh();
    // Nothing has been stored yet, so this init finds no record and sends no request. The same
    // store is initialised again below, which shows that an early init does not block a later one.
    await AuthStore.getState().init();
    expect(AuthStore.getState().authState).toBe(SessionState.loading);
    expect(rest.api).not.toHaveBeenCalled();

    await secureStore.setItem('STK_DEVICE_KEYS', JSON.stringify({ ...identity, access_token: 'a', refresh_token: 'r' }));
    // The login answer is a tripwire: with a stored token no login should be made, and the list of
    // paths checked below would reveal one.
    backend(() => Promise.reject(new Error('no login expected')), () => Promise.resolve({ id: 7, name: 'Ann', email: 'a@b.c' }));
    await AuthStore.getState().init();
    expect(rest.api.mock.calls.map(([p]) => p)).toEqual(['/tv/auth/account']);
    expect(AuthStore.getState()).toMatchObject({ authState: SessionState.authenticated, accountState: AccountState.loggedIn, account: { id: 7 } });
  });

  // Each row gives the time between the start fetch and the first hand-over, then the account
  // requests expected by that point. At 0 ms the start fetch still counts and the total stays 1;
  // at 11 000 ms it is too old and a second one goes out.
  it.each([
    ['at once', 0, 1],
    ['only after the start fetch has gone stale', 11_000, 2],
  ])('asks for the account once at start when the channel is handed over %s, and again on each later hand-over', async (_name, laterMs, atHandOver) => {
    const { AuthStore, secureStore } = await fresh();
    await secureStore.setItem('STK_DEVICE_KEYS', JSON.stringify({ ...identity, access_token: 'a', refresh_token: 'r' }));
    backend(() => Promise.reject(new Error('no login expected')), () => Promise.resolve({ id: 7, name: 'Ann', email: 'a@b.c' }));
    const accountCalls = () => rest.api.mock.calls.filter(([p]) => p === '/tv/auth/account').length;
    await AuthStore.getState().init();
    // Date.now is fixed from here on, so both hand-overs happen at the same instant. The second
    // still fetches, which shows that the first hand-over alone may rely on the start fetch.
    const now = vi.spyOn(Date, 'now').mockReturnValue(Date.now() + laterMs);
    const channel = { state: 'joined', on: vi.fn(() => 1), off: vi.fn(), push: vi.fn() };
    AuthStore.getState().onJoin(channel as never);
    expect(accountCalls()).toBe(atHandOver);
    // The client rejoined after a lost connection: what changed meanwhile is fetched.
    AuthStore.getState().onJoin(channel as never);
    expect(accountCalls()).toBe(atHandOver + 1);
    // Without this the fixed clock would carry over into later tests.
    now.mockRestore();
  });

  // The columns are the login's answer, the resulting session state and the error code. A banned
  // account and an inactive service have states of their own and carry no code; the other failures
  // share the error state and differ by code. The answers are functions because HttpFailure is not
  // loaded yet when the table is built.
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
    // Equality with the bare identity proves that not even the single token of an incomplete reply
    // was written.
    expect(await stored(secureStore)).toEqual(identity);
  });

  // These replies arrive as successes, so the shape check has to catch them. Null and plain text
  // matter because reading an id from them needs more care than from an object.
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

  // The failure is wrapped in a function for the same reason as in the login table: its class is
  // assigned by fresh().
  it.each([
    ['no reply', () => new HttpFailure(undefined, undefined), '7-0001'],
    ['a server failure', () => new HttpFailure(503, 'Service Unavailable'), '7-2001'],
  ])('ends a start with a stored token whose account fetch gets %s on the account error, with its code', async (_name, failure, code) => {
    const { AuthStore, secureStore } = await fresh();
    await secureStore.setItem('STK_DEVICE_KEYS', JSON.stringify({ ...identity, access_token: 'a', refresh_token: 'r' }));
    backend(() => Promise.reject(new Error('no login expected')), () => Promise.reject(failure()));
    await AuthStore.getState().init();
    // The session itself is not failed: the account screen tells the account's failure and retries.
    expect(AuthStore.getState()).toMatchObject({ authState: SessionState.loading, accountState: AccountState.error, authError: { code } });
    // One request in all: neither a missing reply nor a 503 says anything about the token, so no
    // login follows.
    expect(rest.api.mock.calls.map(([p]) => p)).toEqual(['/tv/auth/account']);
  });

  it('logs in again when the account fetch reports an expired token', async () => {
    const { AuthStore, secureStore } = await fresh();
    await secureStore.setItem('STK_DEVICE_KEYS', JSON.stringify({ ...identity, access_token: 'stale', refresh_token: 'r' }));
    // Makes the first account fetch fail with 401 and later ones with the "naid" refusal, so the
    // test ends in a logged-out account instead of repeating the 401.
    let fetches = 0;
    backend(
      () => Promise.resolve({ access_token: 'fresh', refresh_token: 'r2' }),
      () => (fetches++ === 0 ? Promise.reject(new HttpFailure(401, null)) : Promise.reject(unprocessable('naid'))),
    );
    await AuthStore.getState().init();
    // The order is the point: the 401 leads to a login, and the account is then fetched again with
    // the new token.
    expect(rest.api.mock.calls.map(([p]) => p)).toEqual(['/tv/auth/account', '/tv/auth/login', '/tv/auth/account']);
    expect(AuthStore.getState()).toMatchObject({ authState: SessionState.authenticated, accountState: AccountState.loggedOut });
  });
});

describe('coming back from a failed login', () => {
  const tokens = { access_token: 'a1', refresh_token: 'r1' };
  const serverError = () => Promise.reject(new HttpFailure(503, { error: 'x' }));

  // The columns are the attempt, counted from 0, and the wait for the lowest, middle and highest
  // draw. Attempt 5 gives 32 000 ms, so 25 600 to 38 400. Attempt 6 would double to 64 000 but is
  // held at 60 000 before the jitter, giving 48 000 at the low end; the 72 000 at the high end is
  // cut back to 60 000.
  it.each([
    [0, 800, 1000, 1200],
    [1, 1600, 2000, 2400],
    [4, 12_800, 16_000, 19_200],
    [5, 25_600, 32_000, 38_400],
    [6, 48_000, 60_000, 60_000],
    [7, 48_000, 60_000, 60_000],
    [40, 48_000, 60_000, 60_000],
  ])('waits about 1 s doubled per attempt, jittered by a fifth, never over 60 s (attempt %i)', (attempt, least, middle, most) => {
    expect(loginRetryDelay(attempt, () => 0)).toBe(least);
    expect(loginRetryDelay(attempt, () => 0.5)).toBe(middle);
    // Math.random stays below 1, so the upper end is tested with a value just under it.
    expect(loginRetryDelay(attempt, () => 1 - Number.EPSILON)).toBe(most);
    // Uses the default random source here, to check that it keeps within the same bounds as the
    // fixed draws.
    for (let draw = 0; draw < 50; draw++) {
      const wait = loginRetryDelay(attempt);
      expect(wait).toBeGreaterThanOrEqual(least);
      expect(wait).toBeLessThanOrEqual(most);
    }
  });

  it('logs in again on the back-off schedule until a login succeeds, then stops', async () => {
    vi.useFakeTimers();
    const { AuthStore, secureStore } = await fresh();
    await secureStore.setItem('STK_DEVICE_KEYS', JSON.stringify(identity));
    let logins = 0;
    // The first eight logins fail and the ninth succeeds, one more than the number of waits listed
    // below.
    backend(() => (++logins <= 8 ? serverError() : Promise.resolve(tokens)));
    // A draw of 0 gives 0.8 of the nominal wait, which makes the schedule exact.
    vi.spyOn(Math, 'random').mockReturnValue(0);
    // Supervision starts before init, so the failed login inside init is already followed by a
    // timed retry.
    const stop = AuthStore.getState().superviseSession();
    await AuthStore.getState().init();
    expect(AuthStore.getState()).toMatchObject({ authState: SessionState.error, authError: { code: '7-2001' } });
    // The shortest waits the jitter allows: 0.8 of 1, 2, 4 ... s, and of 60 s from the seventh on.
    for (const [index, wait] of [800, 1600, 3200, 6400, 12_800, 25_600, 48_000, 48_000].entries()) {
      // Stopping one millisecond short and then stepping onto the deadline pins the wait from both
      // sides. In the first round the count is 1 after 799 ms and 2 after 800 ms.
      await vi.advanceTimersByTimeAsync(wait - 1);
      expect(logins).toBe(index + 1);
      await vi.advanceTimersByTimeAsync(1);
      expect(logins).toBe(index + 2);
    }
    // Success also resets the attempt counter, so a later failure starts again from the shortest
    // wait.
    expect(AuthStore.getState()).toMatchObject({ authState: SessionState.authenticated, loginRetryTimer: undefined, loginRetryAttempt: 0 });
    // Ten minutes is well beyond the 60 s ceiling, so a retry still pending would have shown up as
    // a tenth login.
    await vi.advanceTimersByTimeAsync(10 * 60_000);
    expect(logins).toBe(9);
    stop();
    vi.useRealTimers();
  });

  it('logs in at once on Retry, and stops with its owner', async () => {
    vi.useFakeTimers();
    const { AuthStore, secureStore } = await fresh();
    await secureStore.setItem('STK_DEVICE_KEYS', JSON.stringify(identity));
    let logins = 0;
    backend(() => (++logins, serverError()));
    // 1.1 times the nominal wait.
    vi.spyOn(Math, 'random').mockReturnValue(0.75);
    const stop = AuthStore.getState().superviseSession();
    await AuthStore.getState().init();
    // The first nominal wait is 1000 ms; the draw of 0.75 makes it 1100, so nothing may happen at
    // 1099.
    await vi.advanceTimersByTimeAsync(1099);
    expect(logins).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(logins).toBe(2);

    // Retry goes now, in place of the pending attempt; the schedule goes on from where it was.
    await AuthStore.getState().retrySession();
    expect(logins).toBe(3);
    // The wait is 2000 times 1.1, or 2200 ms, the same one that was pending before Retry. Had the
    // manual login advanced the schedule, it would be 4400.
    await vi.advanceTimersByTimeAsync(2199);
    expect(logins).toBe(3);
    await vi.advanceTimersByTimeAsync(1);
    expect(logins).toBe(4);

    stop();
    expect(AuthStore.getState().loginRetryTimer).toBeUndefined();
    // Checks the timers themselves as well as the state field, since a cleared field could still
    // leave a timer running.
    expect(vi.getTimerCount()).toBe(0);
    await vi.advanceTimersByTimeAsync(10 * 60_000);
    expect(logins).toBe(4);
    vi.useRealTimers();
  });

  it.each([
    ['a banned account', () => Promise.reject(unprocessable('aid')), SessionState.banned_account],
    ['an inactive service', () => Promise.reject(unprocessable('sid')), SessionState.invalid_service],
  ])('waits for the viewer after %s', async (_name, login, state) => {
    vi.useFakeTimers();
    const { AuthStore, secureStore } = await fresh();
    await secureStore.setItem('STK_DEVICE_KEYS', JSON.stringify(identity));
    backend(login);
    const stop = AuthStore.getState().superviseSession();
    await AuthStore.getState().init();
    expect(AuthStore.getState().authState).toBe(state);
    // Far longer than the longest back-off, so the single request checked next shows that these
    // two states schedule no retry.
    await vi.advanceTimersByTimeAsync(10 * 60_000);
    expect(rest.api).toHaveBeenCalledTimes(1);
    stop();
    vi.useRealTimers();
  });

  it('logs in once, signed, when the backend refuses to renew the tokens', async () => {
    const { AuthStore, secureStore } = await fresh();
    await secureStore.setItem('STK_DEVICE_KEYS', JSON.stringify({ ...identity, access_token: 'stale', refresh_token: 'dead' }));
    backend(() => Promise.resolve(tokens), () => Promise.resolve({ id: 7, name: 'Ann', email: 'a@b.c' }));
    await AuthStore.getState().init();
    // Registers the store with the client's refusal listeners; the calls to those listeners below
    // depend on it.
    const stop = AuthStore.getState().superviseSession();
    // The catalogue and the account fetch both find out, and each asks for a login.
    for (const refused of [...rest.refusals]) refused();
    const account = AuthStore.getState().fetchAccount;
    // The account keeps answering 401 even after a successful login, so this also guards against a
    // loop of logins. Both requests for a login have to end in a single one.
    backend(() => Promise.resolve(tokens), () => Promise.reject(new HttpFailure(401, null)));
    await account();
    const logins = rest.api.mock.calls.filter(([path]) => path === '/tv/auth/login');
    expect(logins).toHaveLength(1);
    expect(logins[0]?.[1]).toMatchObject({ body: { sid: 'svc', did: 'dev', cksum: expect.any(String) } });
    expect(await stored(secureStore)).toMatchObject(tokens);
    stop();
    // Stopping must remove the listener as well, or a stopped store would still react to refusals.
    expect(rest.refusals.size).toBe(0);
  });
});

describe('key rotation', () => {
  // Records what the store pushes and lets a test fire events by calling the stored handlers. Its
  // reply decides whether the "ok" or the "error" callback of a push runs.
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
        // Drops the newest handler of the event and ignores the reference, which is enough for
        // counting how many subscriptions remain.
        handlers.set(event, (handlers.get(event) ?? []).slice(0, -1));
      },
      push(event: string, payload: unknown) {
        this.pushes.push([event, payload]);
        // The matching callback runs at once, inside receive, and the push itself is returned so
        // that calls can be chained. A store action has therefore seen the reply by the time it
        // returns.
        const push = { receive: (status: string, callback: () => void) => (status === reply && callback(), push) };
        return push;
      },
    };
  }

  // Brings a store to the point where rotations can arrive: a stored token avoids the login, and
  // the hand-over subscribes to the channel's events.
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
    const { AuthStore, secureStore, channel, identityOwner } = await rotating('ok');
    // The REST client renewed the tokens after the login.
    await identityOwner.updateIdentity((held) => ({ ...held, access_token: 'a2', refresh_token: 'r2' }));
    // The new secret travels sealed under the one the device currently holds, which is how the
    // device can open it.
    const rotate = sealToBase64('old-secret', 'new-secret');
    for (const handler of channel.handlers.get('rotate') ?? []) handler({ rotate });
    // The acknowledgement returns the sealed text as it came, not the opened secret.
    expect(channel.pushes).toEqual([['keys:rotate', { msg: rotate }]]);
    // Saving is asynchronous, so the stored record is polled until the new secret appears.
    await vi.waitFor(async () => expect((await stored(secureStore))?.gcm_secret).toBe('new-secret'));
    // The rotation must change the latest stored record. Writing back the copy read at login would
    // restore the tokens "a" and "r".
    expect(await stored(secureStore)).toMatchObject({ access_token: 'a2', refresh_token: 'r2' });
    expect(AuthStore.getState().savedInstance?.gcm_secret).toBe('new-secret');
  });

  // The last two columns are the acknowledgements expected and whether an error is logged. A
  // refused rotation was opened and acknowledged, so it counts 1 and logs nothing; one that cannot
  // be opened is logged and not acknowledged.
  it.each([
    ['a rotation the backend refuses', 'error' as const, () => sealToBase64('old-secret', 'new-secret'), 1, false],
    ['a rotation that does not unseal', 'ok' as const, () => sealToBase64('another secret', 'new-secret'), 0, true],
    ['a rotation that is not text', 'ok' as const, () => 42, 0, true],
  ])('keeps the old secret after %s', async (_name, reply, rotate, pushes, logged) => {
    const { AuthStore, secureStore, channel } = await rotating(reply);
    for (const handler of channel.handlers.get('rotate') ?? []) handler({ rotate: rotate() });
    // Lets queued asynchronous work run first; otherwise a wrongly saved secret might be missed.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(channel.pushes).toHaveLength(pushes);
    expect((await stored(secureStore))?.gcm_secret).toBe('old-secret');
    expect(AuthStore.getState().savedInstance?.gcm_secret).toBe('old-secret');
    expect(vi.mocked(console.error).mock.calls.some(([tag]) => tag === 'ERROR-ROTATE-KEY')).toBe(logged);
  });

  it('adopts a secret whose acknowledgement got no answer once the next rotation comes sealed under it', async () => {
    const { AuthStore, secureStore, channel } = await rotating('error');
    const rotate = (sealed: string) => {
      for (const handler of channel.handlers.get('rotate') ?? []) handler({ rotate: sealed });
    };
    // The backend took the first acknowledgement, but its answer never came.
    rotate(sealToBase64('old-secret', 'second-secret'));
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(AuthStore.getState().savedInstance?.gcm_secret).toBe('old-secret');
    const next = sealToBase64('second-secret', 'third-secret');
    rotate(next);
    // A rotation that opens under the second secret shows that the backend has adopted it, so the
    // device does too. The third is not adopted yet, because this channel answers its
    // acknowledgement with an error as well.
    await vi.waitFor(async () => expect((await stored(secureStore))?.gcm_secret).toBe('second-secret'));
    expect(channel.pushes.at(-1)).toEqual(['keys:rotate', { msg: next }]);
    expect(vi.mocked(console.error).mock.calls.some(([tag]) => tag === 'ERROR-ROTATE-KEY')).toBe(false);
    // Sealed under neither: nothing changes.
    rotate(sealToBase64('unknown', 'fourth-secret'));
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(AuthStore.getState().savedInstance?.gcm_secret).toBe('second-secret');
  });

  it('subscribes once per channel however often the same channel is handed over', async () => {
    const { AuthStore, channel } = await rotating('ok');
    AuthStore.getState().onJoin(channel as never);
    AuthStore.getState().onJoin(channel as never);
    // Three hand-overs have happened by now, one of them inside rotating; without the guard a
    // rotation would be handled three times.
    expect(channel.handlers.get('rotate')).toHaveLength(1);
    expect(channel.handlers.get('login')).toHaveLength(1);
  });

  it('ignores a rotation before the session holds its channel', async () => {
    const { AuthStore } = await fresh();
    // With no channel there is nowhere to send an acknowledgement, so the event is dropped without
    // throwing or logging.
    expect(() => AuthStore.getState().onRotate({ rotate: 'x' })).not.toThrow();
    expect(vi.mocked(console.error)).not.toHaveBeenCalled();
  });
});

describe('the account and its sign-in code', () => {
  /** A channel whose "get:boarding:config" replies as the test says. */
  function configChannel(answer: (push: number) => { status: 'ok' | 'error' | 'timeout'; reply?: unknown }, state = 'joined') {
    // Counts from 1, so the answer function can give each request a different reply.
    let pushes = 0;
    return {
      state,
      // A function and not a plain value, which would stay at the count it had when the object was
      // made.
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
    // A lasts its 120 s. The ttl of 0 given to B is treated as missing and becomes 600 s, so C is
    // requested 720 s after the start.
    const configs = [{ code: 'A', ttl: 120 }, { code: 'B', ttl: 0 }, { code: 'C' }];
    const channel = configChannel((n) => ({ status: 'ok', reply: { onboard_url: 'u', qr_code: 'q', ...configs[n - 1] } }));
    // Placed straight into the state, so that no hand-over adds account fetches or code requests
    // of its own.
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

  it('keeps the code through hand-overs of the channel while its ttl lasts, and asks anew after it or after a sign-in', async () => {
    vi.useFakeTimers();
    const { AuthStore } = await fresh();
    const codes = ['A', 'B', 'C'];
    const channel = configChannel((n) => ({ status: 'ok', reply: { onboard_url: 'u', qr_code: 'q', code: codes[n - 1], ttl: 120 } }));
    backend(() => Promise.reject(new Error('no login expected')));
    AuthStore.setState({ channel: channel as never });
    AuthStore.getState()._getConfig();
    expect(AuthStore.getState().boardingConfig?.code).toBe('A');

    // Each reconnection hands the channel over and fetches the account, which the screen answers with a code request.
    const start = Date.now();
    for (const second of [1, 60, 119.9]) {
      // Measures each step from the fixed start, so the steps are 1000, 59 000 and 59 900 ms and
      // the last one ends 100 ms before the code expires.
      await vi.advanceTimersByTimeAsync(start + second * 1000 - Date.now());
      AuthStore.getState().onJoin(channel as never);
      // Moves no time but lets the account fetch begun by the hand-over settle before its result
      // is read.
      await vi.advanceTimersByTimeAsync(0);
      expect(AuthStore.getState().accountState).toBe(AccountState.loggedOut);
      AuthStore.getState()._getConfig();
    }
    expect(channel.pushes()).toBe(1);
    expect(AuthStore.getState()).toMatchObject({ boardingState: 2, boardingConfig: { code: 'A' } });

    await vi.advanceTimersByTimeAsync(start + 120_000 - Date.now());
    expect(channel.pushes()).toBe(2);
    expect(AuthStore.getState().boardingConfig?.code).toBe('B');
    AuthStore.getState()._getConfig();
    expect(channel.pushes()).toBe(2);

    // The backend takes a code once: after a sign-in, a log-out needs a new one.
    AuthStore.getState().onLogin({ id: 'u1', name: 'Ann', email: 'a@b.c' });
    // The log-out is set by hand, so the discarded code can be due only to the sign-in. B still
    // had its whole ttl left, yet the next request has to bring C.
    AuthStore.setState({ accountState: AccountState.loggedOut, account: undefined });
    AuthStore.getState()._getConfig();
    expect(channel.pushes()).toBe(3);
    expect(AuthStore.getState().boardingConfig?.code).toBe('C');
    vi.useRealTimers();
  });

  it('sends no second code request while the first is unanswered', async () => {
    vi.useFakeTimers();
    const { AuthStore } = await fresh();
    // Keeps one reply function per push, so a request stays unanswered until the test calls it;
    // the length is also the number of requests sent.
    const replies: Array<(status: string, reply?: unknown) => void> = [];
    const channel = {
      state: 'joined',
      on: () => 0,
      off: () => {},
      push() {
        const handlers = new Map<string, (reply: unknown) => void>();
        replies.push((status, reply) => handlers.get(status)?.(reply));
        const push = { receive: (status: string, callback: (reply: unknown) => void) => (handlers.set(status, callback), push) };
        return push;
      },
    };
    backend(() => Promise.reject(new Error('no login expected')));
    AuthStore.setState({ channel: channel as never });
    // The screen and a hand-over of the channel both ask while the first request is out.
    AuthStore.getState()._getConfig();
    AuthStore.getState()._getConfig();
    AuthStore.getState().onJoin(channel as never);
    expect(replies).toHaveLength(1);
    replies[0]!('ok', { code: 'A', onboard_url: 'u', qr_code: 'q' });
    AuthStore.getState()._getConfig();
    expect(replies).toHaveLength(1);
    expect(AuthStore.getState().boardingConfig?.code).toBe('A');

    // A request whose reply never comes stops counting at its time-out.
    AuthStore.setState({ boardingConfigExpiresAt: undefined });
    AuthStore.getState()._getConfig();
    expect(replies).toHaveLength(2);
    // This channel never reports a time-out, so the store's own limit of 5000 ms has to release
    // the request: at 4999 another call is still ignored.
    await vi.advanceTimersByTimeAsync(4_999);
    AuthStore.getState()._getConfig();
    expect(replies).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    AuthStore.getState()._getConfig();
    expect(replies).toHaveLength(3);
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
    // Two bad answers in a row show that the pause repeats at the same length; the third request
    // brings the code.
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
    // With no channel to push on, the request turns into a join, and the hand-over below takes it
    // up again.
    AuthStore.getState()._getConfig();
    expect(join).toHaveBeenCalledWith('account:auth', {}, AuthStore.getState().onJoin);
    const channel = configChannel((n) => (n === 1 ? { status: 'timeout' } : { status: 'ok', reply: { code: 'Z', onboard_url: 'u', qr_code: 'q' } }));
    backend(() => Promise.reject(new Error('no login expected')));
    // No time is advanced, so both requests happen within this call: the first reports a time-out
    // and the second follows without the pause used after a bad answer.
    AuthStore.getState().onJoin(channel as never);
    expect(channel.pushes()).toBe(2);
    expect(AuthStore.getState().boardingConfig?.code).toBe('Z');
  });

  it('changes nothing for a "login" push without an id', async () => {
    const { AuthStore } = await fresh();
    // Neither a payload without an id nor null may count as a sign-in; the valid push afterwards
    // shows that the store still accepts one.
    AuthStore.getState().onLogin({ name: 'Ann', email: 'a@b.c' });
    AuthStore.getState().onLogin(null);
    expect(AuthStore.getState()).toMatchObject({ accountState: AccountState.inital, account: undefined });
    AuthStore.getState().onLogin({ id: 'u1', name: 'Ann', email: 'a@b.c' });
    expect(AuthStore.getState()).toMatchObject({ accountState: AccountState.loggedIn, account: { id: 'u1' } });
  });

  it('logs out with a toast, and a failed log-out keeps the account without one', async () => {
    const { AuthStore } = await fresh();
    // Imported after fresh(), so this is the same instance the store uses; one loaded earlier
    // would not show its toasts.
    const { ToastService } = await import('./ToastService');
    const account = { id: 'u1', name: 'Ann', email: 'a@b.c' };
    AuthStore.setState({ accountState: AccountState.loggedIn, account });
    // Fails one call only, so the second log-out can succeed on the same store.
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
