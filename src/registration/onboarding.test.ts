/*
 * Tests the onboarding slice alone, with the REST call and the channel handshake replaced by fakes
 * while sealing and storage stay real. A test chooses what the REST spy answers, starts
 * `initOnboard`, and, where the handshake matters, ends the fake one by hand to see which state,
 * error and stored records follow. The request tests stop before the handshake, because `fresh`
 * swaps `initalizeSocket` for a spy; the handshake tests put the real action back. Modules are
 * reloaded for each test, but the REST spy and the list of handshakes are shared and have to be
 * emptied in between.
 */
import { createHash } from 'node:crypto';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { HttpFailure as HttpFailureClass } from '@/core/errors';
import { sealToBase64 } from '@/core/sealing';
import { RegistrationErrorType } from './onboardingApi';
import { OnBoardingState, RegistrationState } from './RegistrationStoreState';

/**
 * All REST calls of the slice go through this one spy; its first argument is the path, by which
 * the tests tell a reset from an onboard request.
 */
const rest = vi.hoisted(() => ({ api: vi.fn() }));
vi.mock('@/core/api', () => rest);

// The slice drives a handshake it does not own: a fake one whose end the test chooses.
interface FakeHandshake {
  /**
   * What the slice passed to `startHandshake`, kept so that a test can compare it with the
   * registration reply.
   */
  config: unknown;
  outcome: Promise<unknown>;
  socket: undefined;
  close: ReturnType<typeof vi.fn>;
  /**
   * Settles `outcome`, with `{ reply }` or `{ failure }`. Until a test calls it the handshake
   * stays under way.
   */
  end(outcome: unknown): void;
}
/**
 * In the order of their start, so index 0 is the first attempt and index 1 its replacement or the
 * retry.
 */
const handshakes = vi.hoisted(() => [] as FakeHandshake[]);
vi.mock('./onboardingSocket', () => ({
  startHandshake: (config: unknown) => {
    // A promise runs its executor at once, so `end` is assigned before the handshake object is
    // built; the `!` tells the type checker so.
    let end!: (outcome: unknown) => void;
    const outcome = new Promise((resolve) => {
      end = resolve;
    });
    const handshake: FakeHandshake = { config, outcome, socket: undefined, close: vi.fn(), end };
    handshakes.push(handshake);
    return handshake;
  },
}));

async function fresh() {
  vi.resetModules();
  const { RegistrationStore } = await import('@/registration/RegistrationStore');
  const { secureStore } = await import('@/core/secureStore');
  const storage = await import('@/platform/storage/storage');
  const onboardingApi = await import('./onboardingApi');
  // Reloading creates a new class each time. A failure made from an earlier load would not be an
  // instance of the class the freshly loaded code knows.
  HttpFailure = (await import('@/core/errors')).HttpFailure;
  // The real action is handed out beside the spy, so that the handshake tests can restore it.
  const realInitalizeSocket = RegistrationStore.getState().initalizeSocket;
  const initalizeSocket = vi.fn();
  RegistrationStore.setState({ initalizeSocket });
  return { RegistrationStore, secureStore, storage, onboardingApi, initalizeSocket, realInitalizeSocket };
}

/**
 * Waits only for `loading` to end, so it serves successes and failures alike; the test then checks
 * which of them it was.
 */
const settled = (store: Awaited<ReturnType<typeof fresh>>['RegistrationStore']) =>
  vi.waitFor(() => expect(store.getState().onBoardingState).not.toBe(OnBoardingState.loading));

// The modules are loaded afresh for every test, the failure class with them.
let HttpFailure: typeof HttpFailureClass;
type Outcome = () => unknown;

/**
 * The token holds slashes and dots to show that it passes through unchanged, and the code is a
 * number to show that it is not turned into text.
 */
const config = { reg_token: 'tok/../x', reg_key: 'key', code: 482913 };

beforeEach(() => {
  // A reset and not just a clear: the answer set by the previous test has to go as well.
  rest.api.mockReset();
  // Emptied in place, because the mock's factory keeps pushing into this same array.
  handshakes.length = 0;
  vi.spyOn(console, 'error').mockImplementation(() => {});
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

describe('the onboarding checksum', () => {
  it('sums the sorted member names, the separator and the time it sends', async () => {
    const { onboardingApi } = await fresh();
    // The clock is fixed in milliseconds while `at` is in seconds: 1_700_000_123_456 becomes
    // 1_700_000_123.
    vi.useFakeTimers({ now: 1_700_000_123_456 });
    const device = (await import('./deviceInfo')).deviceInfo();
    const body = onboardingApi.computeOnboardingHash(device);
    // Real time returns before the first assertion, so a failing one cannot leave the fake clock
    // to later tests.
    vi.useRealTimers();
    expect(body.at).toBe(1_700_000_123);
    // The nine member names in alphabetical order, joined with nothing between them, then `~^` and
    // the seconds. No value of the device enters the text, only its names.
    const text = `brandbuild_printis_emulatormanufacturermodelos_nameos_versionplatformtotal_memory~^${body.at}`;
    expect(body.cksum).toBe(createHash('sha256').update(text).digest('base64'));
    // Browsers give no fingerprint: it goes out as null and still counts by name.
    expect(JSON.parse(JSON.stringify(body)).device).toMatchObject({
      platform: 'android',
      os_name: 'Unknown',
      build_print: null,
      manufacturer: null,
      total_memory: 0,
      is_emulator: false,
    });
  });
});

describe('registration requests', () => {
  it('registers a fresh device, keeps the registration and starts the handshake', async () => {
    const { RegistrationStore, secureStore, initalizeSocket } = await fresh();
    rest.api.mockResolvedValue(config);
    await RegistrationStore.getState().initOnboard();
    await settled(RegistrationStore);
    expect(rest.api.mock.calls[0]?.[0]).toBe('/devices/onboard');
    expect(RegistrationStore.getState()).toMatchObject({ onBoardingState: OnBoardingState.registered, onBoardingConfig: config });
    // Only the token and the key are kept; the code of the reply stays out of the stored record.
    expect(JSON.parse((await secureStore.getItem('STG_DEVICE_REG')) ?? '')).toEqual({ reg_token: config.reg_token, reg_key: 'key' });
    expect(initalizeSocket).toHaveBeenCalledOnce();
  });

  it('resumes a stored registration with a reset, its token as one path segment', async () => {
    const { RegistrationStore, secureStore } = await fresh();
    // Unencoded, the slashes would split the token into several path segments and the question
    // mark would start a query. Encoded, `a/../b?c` becomes `a%2F..%2Fb%3Fc`.
    await secureStore.setItem('STG_DEVICE_REG', JSON.stringify({ reg_token: 'a/../b?c', reg_key: 'k' }));
    rest.api.mockResolvedValue(config);
    await RegistrationStore.getState().initOnboard();
    await settled(RegistrationStore);
    expect(rest.api.mock.calls.map((c) => c[0])).toEqual(['/devices/a%2F..%2Fb%3Fc/reset_config']);
  });

  // The failures are wrapped in functions because this table is evaluated while the tests are
  // collected, before `fresh` has assigned `HttpFailure`. Of the three, only the 422 leads on to a
  // new registration; the other two end the attempt after the reset.
  it.each([
    ['a reset answered 422 registers anew', () => new HttpFailure(422, { errors: {} }), ['reset', '/devices/onboard'], OnBoardingState.registered, undefined],
    ['a reset answered 500 fails', () => new HttpFailure(500, null), ['reset'], OnBoardingState.registration_error, 'Server error'],
    ['a reset without reply fails', () => new HttpFailure(undefined, undefined), ['reset'], OnBoardingState.registration_error, "We couldn't connect to the server"],
  ])('%s', async (_name, failure, paths, state, message) => {
    const { RegistrationStore, secureStore } = await fresh();
    await secureStore.setItem('STG_DEVICE_REG', JSON.stringify({ reg_token: 't', reg_key: 'k' }));
    // Only the reset is refused, so a fallback to the onboard route succeeds and shows up as a
    // second path.
    rest.api.mockImplementation((path: string) =>
      path.endsWith('/reset_config') ? Promise.reject((failure as Outcome)()) : Promise.resolve(config),
    );
    await RegistrationStore.getState().initOnboard();
    await settled(RegistrationStore);
    expect(rest.api.mock.calls.map((c) => (String(c[0]).endsWith('/reset_config') ? 'reset' : c[0]))).toEqual(paths);
    expect(RegistrationStore.getState().onBoardingState).toBe(state);
    expect(RegistrationStore.getState().error?.message).toBe(message);
  });

  // A function stands for a rejected request, anything else for a reply that arrived. The last two
  // rows therefore test the check of the reply itself: one lacks the key and the code, the other
  // is plain text.
  it.each([
    ['422', () => new HttpFailure(422, {}), RegistrationErrorType.INVALID_TOKEN, 'Invalid token'],
    ['no reply', () => new HttpFailure(undefined, undefined), RegistrationErrorType.NETWORK_ERROR, "We couldn't connect to the server"],
    ['503', () => new HttpFailure(503, 'down'), RegistrationErrorType.SERVER_ERROR, 'Server Responded with invalid status'],
    ['a reply that is no registration', { reg_token: 't' }, RegistrationErrorType.UNKNOWN_ERROR, 'Unknown error'],
    ['a reply that is not JSON', 'Service Unavailable', RegistrationErrorType.UNKNOWN_ERROR, 'Unknown error'],
  ])('an onboard request with %s ends in the error view', async (_name, outcome, code, message) => {
    const { RegistrationStore, secureStore } = await fresh();
    rest.api.mockImplementation(() =>
      typeof outcome === 'function' ? Promise.reject((outcome as Outcome)()) : Promise.resolve(outcome),
    );
    await RegistrationStore.getState().initOnboard();
    await settled(RegistrationStore);
    expect(RegistrationStore.getState()).toMatchObject({
      onBoardingState: OnBoardingState.registration_error,
      error: { code, message },
    });
    // Nothing is stored after a failure, so the next start has no half-made registration to
    // resume.
    expect(await secureStore.getItem('STG_DEVICE_REG')).toBeNull();
  });

  it('ends a failing encrypted store in the error view instead of waiting', async () => {
    const { RegistrationStore, storage } = await fresh();
    // First the read fails, before any request. The state is checked without waiting, as it has to
    // be final once `initOnboard` resolves.
    vi.spyOn(storage.plainStore, 'getItem').mockRejectedValue(new Error('quota'));
    await RegistrationStore.getState().initOnboard();
    expect(RegistrationStore.getState().onBoardingState).toBe(OnBoardingState.registration_error);

    // Now the read succeeds and finds nothing, so the request goes out, and it is the write of the
    // received registration that fails.
    vi.mocked(storage.plainStore.getItem).mockResolvedValue(null);
    vi.spyOn(storage.plainStore, 'setItem').mockRejectedValue(new Error('quota'));
    rest.api.mockResolvedValue(config);
    await RegistrationStore.getState().initOnboard();
    await settled(RegistrationStore);
    expect(RegistrationStore.getState().onBoardingState).toBe(OnBoardingState.registration_error);
  });
});

describe('setupDevice', () => {
  const secret = 'f'.repeat(64);
  // Sealed with 'key', the `reg_key` of `config`: unsealing works only while the store holds that
  // registration.
  const reply = { device_id: 'dev-1', service_id: 'svc-1', gcm_secret: sealToBase64('key', secret) };

  // The first four replies are turned down for their shape and get the longer message. The last
  // has the right shape but is sealed with another key, so it fails at unsealing and gets the
  // shorter one.
  it.each([
    ['without gcm_secret', { device_id: 'd', service_id: 's' }, 'Error Registring Your Device Please Try Again. Invalid Data Received.'],
    ['with a gcm_secret of the wrong type', { ...reply, gcm_secret: 42 }, 'Error Registring Your Device Please Try Again. Invalid Data Received.'],
    ['without device_id', { service_id: 's', gcm_secret: reply.gcm_secret }, 'Error Registring Your Device Please Try Again. Invalid Data Received.'],
    ['that is not an object', 'ok', 'Error Registring Your Device Please Try Again. Invalid Data Received.'],
    ['whose secret does not unseal', { ...reply, gcm_secret: sealToBase64('other key', secret) }, 'Error Registring Your Device Please Try Again'],
  ])('with a reply %s leaves no identity', async (_name, bad, message) => {
    const { RegistrationStore, secureStore } = await fresh();
    // `setupDevice` is called directly, so the state a finished registration would leave is put in
    // place first, including the key it unseals with.
    RegistrationStore.setState({ onBoardingState: OnBoardingState.registered, onBoardingConfig: config });
    await RegistrationStore.getState().setupDevice(bad);
    expect(RegistrationStore.getState()).toMatchObject({
      onBoardingState: OnBoardingState.boarding_error,
      error: { code: RegistrationErrorType.SERVER_ERROR, message },
      socket: undefined,
      registrationState: RegistrationState.initial,
    });
    expect(await secureStore.getItem('STK_DEVICE_KEYS')).toBeNull();
  });

  it('stores the identity with the unsealed secret and registers the device', async () => {
    const { RegistrationStore, secureStore } = await fresh();
    RegistrationStore.setState({ onBoardingState: OnBoardingState.registered, onBoardingConfig: config });
    await RegistrationStore.getState().setupDevice(reply);
    expect(RegistrationStore.getState()).toMatchObject({
      onBoardingState: OnBoardingState.boarded,
      registrationState: RegistrationState.registered,
    });
    // The stored record holds the unsealed secret, not the sealed text from the reply.
    expect(JSON.parse((await secureStore.getItem('STK_DEVICE_KEYS')) ?? '')).toEqual({
      device_id: 'dev-1',
      service_id: 'svc-1',
      gcm_secret: secret,
    });
  });

  it('seals the code as received and the token for the handshake', async () => {
    const { onboardingApi } = await fresh();
    const { unsealToText } = await import('@/core/sealing');
    const msg = onboardingApi.registerService(config);
    // Compared as text, so the order of the members counts, and so does the code being a number
    // without quotes.
    expect(unsealToText('key', msg)).toBe('{"code":482913,"token":"tok/../x"}');
  });
});

describe('the handshake', () => {
  const secret = 'e'.repeat(64);
  const reply = { device_id: 'dev-2', service_id: 'svc-2', gcm_secret: sealToBase64('key', secret) };

  // Nothing is registered yet: this restores the real `initalizeSocket` and readies the REST
  // answer, and the test still has to call `initOnboard`.
  async function registeredStore() {
    const store = await fresh();
    store.RegistrationStore.setState({ initalizeSocket: store.realInitalizeSocket });
    rest.api.mockResolvedValue(config);
    return store;
  }
  // A zero timeout fires after the promise callbacks already queued. It serves the checks that
  // something did not happen, which polling cannot show.
  const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

  it('stores the identity from the reply and closes the socket', async () => {
    const { RegistrationStore, secureStore } = await registeredStore();
    await RegistrationStore.getState().initOnboard();
    // The handshake may start only after `initOnboard` has resolved, so its arrival is awaited.
    await vi.waitFor(() => expect(handshakes).toHaveLength(1));
    expect(handshakes[0]?.config).toEqual(config);
    // Compared by identity: the store keeps the very handle it was given, which it needs in order
    // to close it later.
    expect(RegistrationStore.getState().socket).toBe(handshakes[0]);

    handshakes[0]?.end({ reply });
    await vi.waitFor(() => expect(RegistrationStore.getState().onBoardingState).toBe(OnBoardingState.boarded));
    expect(handshakes[0]?.close).toHaveBeenCalled();
    expect(RegistrationStore.getState().socket).toBeUndefined();
    expect(JSON.parse((await secureStore.getItem('STK_DEVICE_KEYS')) ?? '')).toMatchObject({ device_id: 'dev-2', gcm_secret: secret });
  });

  // The kind of failure makes no difference to the user: each ends in the same state with the same
  // message.
  it.each(['seal', 'refused', 'rejected', 'timeout'])('ends a handshake that fails (%s) in the error view, socket closed', async (failure) => {
    const { RegistrationStore } = await registeredStore();
    await RegistrationStore.getState().initOnboard();
    await vi.waitFor(() => expect(handshakes).toHaveLength(1));
    handshakes[0]?.end({ failure });
    await vi.waitFor(() => expect(RegistrationStore.getState().onBoardingState).toBe(OnBoardingState.boarding_error));
    expect(RegistrationStore.getState()).toMatchObject({
      error: { code: RegistrationErrorType.SERVER_ERROR, message: 'Error Registring Your Device Please Try Again' },
      socket: undefined,
    });
    expect(handshakes[0]?.close).toHaveBeenCalled();
  });

  it('closes a replaced handshake and ignores its late reply', async () => {
    const { RegistrationStore, secureStore } = await registeredStore();
    await RegistrationStore.getState().initOnboard();
    await vi.waitFor(() => expect(handshakes).toHaveLength(1));
    // A second handshake for the same registration replaces the first.
    RegistrationStore.getState().initalizeSocket();
    expect(handshakes).toHaveLength(2);
    // The first handshake is closed on replacement, and the second must stay open, since the store
    // now depends on it alone.
    expect(handshakes[0]?.close).toHaveBeenCalled();
    expect(handshakes[1]?.close).not.toHaveBeenCalled();

    // The reply is valid apart from its marked device id, so only its coming from a replaced
    // handshake can keep it from being stored.
    handshakes[0]?.end({ reply: { ...reply, device_id: 'stale' } });
    await flush();
    // Had the late outcome been taken, the state would have moved on and `socket` would have been
    // cleared, though the second handshake is still under way.
    expect(RegistrationStore.getState()).toMatchObject({ onBoardingState: OnBoardingState.registered, socket: handshakes[1] });
    expect(await secureStore.getItem('STK_DEVICE_KEYS')).toBeNull();

    // The current handshake still completes after the stale reply, and its identity is the one
    // stored.
    handshakes[1]?.end({ reply });
    await vi.waitFor(() => expect(RegistrationStore.getState().onBoardingState).toBe(OnBoardingState.boarded));
    expect(JSON.parse((await secureStore.getItem('STK_DEVICE_KEYS')) ?? '')).toMatchObject({ device_id: 'dev-2' });
  });

  it('makes one attempt of two Retries in one task, and leaves no socket open', async () => {
    const { RegistrationStore } = await registeredStore();
    // The state in which a user would press Retry.
    RegistrationStore.setState({ onBoardingState: OnBoardingState.boarding_error });
    // Neither call is awaited before the other starts, so the second runs while the first is still
    // under way and has to see that an attempt has begun.
    const first = RegistrationStore.getState().initOnboard();
    const second = RegistrationStore.getState().initOnboard();
    await Promise.all([first, second]);
    await vi.waitFor(() => expect(handshakes).toHaveLength(1));
    // Gives a second handshake time to appear; without it the count below could pass too early.
    await flush();
    expect(rest.api).toHaveBeenCalledOnce();
    expect(handshakes).toHaveLength(1);

    handshakes[0]?.end({ failure: 'timeout' });
    await vi.waitFor(() => expect(RegistrationStore.getState().onBoardingState).toBe(OnBoardingState.boarding_error));
    expect(handshakes.every((h) => h.close.mock.calls.length > 0)).toBe(true);

    // Retry after the error starts a new attempt as before.
    await RegistrationStore.getState().initOnboard();
    // The guard against double attempts ends with the attempt: after a failure the next call
    // starts a second handshake.
    await vi.waitFor(() => expect(handshakes).toHaveLength(2));
  });
});
