/*
 * Runs the store's onboarding actions against a server started in this process, with nothing
 * mocked between them. One server serves the whole suite, while each test loads the store anew and
 * clears the server's faults and request log through its control address. A test sets up a fault
 * or a stored record, starts `initOnboard`, waits for the state the attempt should end in, and
 * then compares the stored records and the requests the server has logged.
 */
import Database from 'better-sqlite3';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startServer, type RunningServer } from '../../server/src/app';
import { OnBoardingState, RegistrationState } from './RegistrationStoreState';

// The onboarding actions against the real backend: REST, the channel handshake and sealing.
let server: RunningServer;

/**
 * Parses every reply as JSON, so it suits only control routes that answer with a JSON body.
 */
async function control(method: 'POST' | 'DELETE' | 'GET', path: string, body?: unknown) {
  const response = await fetch(`${server.controlUrl}${path}`, {
    method,
    headers: { authorization: `Bearer ${server.controlToken}`, 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return response.json() as Promise<unknown>;
}

beforeAll(async () => {
  server = await startServer({ seed: 'none' });
  // The server's address is known only once it runs, and the stub has to be in place before the
  // first test imports the store.
  vi.stubGlobal('location', new URL(server.url));
});
afterAll(() => server.close());

let store: typeof import('@/registration/RegistrationStore').RegistrationStore;
let secureStore: typeof import('@/core/secureStore').secureStore;

beforeEach(async () => {
  vi.resetModules();
  store = (await import('@/registration/RegistrationStore')).RegistrationStore;
  secureStore = (await import('@/core/secureStore')).secureStore;
  // Faults and logged requests live in the shared server, so resetting the modules does not remove
  // them.
  await control('DELETE', '/faults');
  await control('DELETE', '/requests');
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
});

/**
 * The handshake goes on after `initOnboard` has resolved, so the end state is polled, every 20 ms
 * for at most 8 seconds.
 */
const until = (state: OnBoardingState) =>
  vi.waitFor(() => expect(store.getState().onBoardingState).toBe(state), { timeout: 8000, interval: 20 });
/**
 * Tests compare the whole list, so a surplus request or a wrong order fails them as well.
 */
const requests = async () => ((await control('GET', '/requests')) as Array<{ method: string; path: string }>).map((r) => `${r.method} ${r.path}`);
/**
 * A missing key reads as the text `null` and so comes back as null.
 */
const stored = async (name: string) => JSON.parse((await secureStore.getItem(name)) ?? 'null') as Record<string, string> | null;

describe('onboarding against the backend', () => {
  it('registers, shakes hands and stores an identity whose secret unseals', async () => {
    await store.getState().initOnboard();
    await until(OnBoardingState.boarded);
    expect(store.getState()).toMatchObject({ registrationState: RegistrationState.registered, socket: undefined });
    const identity = await stored('STK_DEVICE_KEYS');
    expect(identity).toEqual({
      device_id: expect.any(String),
      service_id: expect.stringMatching(/^[0-9a-f-]{36}$/),
      gcm_secret: expect.stringMatching(/^[0-9a-f]{64}$/),
    });
    // The secret is the one the backend keeps (sealed) for this device.
    expect(server.deviceSecret(identity?.device_id ?? '')).toBe(identity?.gcm_secret);
    // Reads the server's own database file through a second, read-only connection, closed before
    // the assertion so that a failure leaves no handle open.
    const db = new Database(server.dbFile, { readonly: true, fileMustExist: true });
    const row = db.prepare('SELECT service_id FROM devices WHERE device_id = ?').get(identity?.device_id);
    db.close();
    expect(row).toEqual({ service_id: identity?.service_id });
    expect(await stored('STG_DEVICE_REG')).toEqual({ reg_token: expect.any(String), reg_key: expect.any(String) });
    // The handshake adds nothing to this log: a complete onboarding takes one REST request.
    expect(await requests()).toEqual(['POST /api/v1/devices/onboard']);
  });

  it('resumes an interrupted registration with a reset, not a new onboard', async () => {
    // The first start registers, then the handshake never completes.
    await control('POST', '/faults/socket', { fault: 'refuse-join' });
    // The registration is stored before the handshake fails, and that record is what the second
    // start resumes.
    await store.getState().initOnboard();
    await until(OnBoardingState.boarding_error);
    const { reg_token } = (await stored('STG_DEVICE_REG')) ?? {};
    await control('DELETE', '/faults');
    // Drops the first attempt's onboard request, so the list below holds the second attempt only.
    await control('DELETE', '/requests');

    await store.getState().initOnboard();
    await until(OnBoardingState.boarded);
    expect(await requests()).toEqual([`POST /api/v1/devices/${encodeURIComponent(reg_token ?? '')}/reset_config`]);
  });

  it('fails a reply without the secret, stores no identity, and completes on retry', async () => {
    // `times: 1` spends the fault on the first handshake, so the retry gets a complete reply
    // without the fault being deleted.
    await control('POST', '/faults/socket', { fault: 'omit-gcm_secret', times: 1 });
    await store.getState().initOnboard();
    await until(OnBoardingState.boarding_error);
    expect(store.getState().error?.message).toBe(
      'Error Registring Your Device Please Try Again. Invalid Data Received.',
    );
    expect(await secureStore.getItem('STK_DEVICE_KEYS')).toBeNull();

    await store.getState().initOnboard();
    await until(OnBoardingState.boarded);
    expect(await stored('STK_DEVICE_KEYS')).toHaveProperty('gcm_secret');
  });

  it('registers anew when the backend no longer knows the stored registration', async () => {
    // The server never issued this token, so it refuses the reset and the same attempt goes on to
    // a new onboard request.
    await secureStore.setItem('STG_DEVICE_REG', JSON.stringify({ reg_token: 'forgotten', reg_key: 'k' }));
    await store.getState().initOnboard();
    await until(OnBoardingState.boarded);
    expect(await requests()).toEqual(['POST /api/v1/devices/forgotten/reset_config', 'POST /api/v1/devices/onboard']);
  });

  it('shows a dropped onboard connection as a network failure', async () => {
    // The connection ends without a status, which the store reports as a network failure and not
    // as a server error.
    await control('POST', '/faults/route', { method: 'POST', route: '/devices/onboard', drop: true });
    await store.getState().initOnboard();
    await until(OnBoardingState.registration_error);
    expect(store.getState().error?.message).toBe("We couldn't connect to the server");
  });
});
