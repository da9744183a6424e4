/*
 * Takes a launched TV through registration and handshake, and checks what it shows, what it stores
 * and which device requests it sends. Onboarding starts by itself on launch, so each test sets its
 * fault, or clears the request log, before `launchTV`. Two stored records tell how far the TV got:
 * `STG_DEVICE_REG` is there once it has registered, `STK_DEVICE_KEYS` once the handshake has given
 * it an identity. The failure tests end in the error view, and some go on from there with its
 * focused Retry.
 */
import { describe, expect, it } from 'vitest';
import { press, readSecureItem, readSecureRecord, seedSecureItem, useBackend, waitForGate, type TV } from './harness';

// Onboarding as a viewer meets it: a fresh TV against the reference backend.
const getBackend = useBackend();

const WAITING = 'Please wait while we register your TV!';
const waitingView = (tv: TV) => tv.page.getByTestId('boarding-view');
const errorMessage = (tv: TV) => tv.page.getByTestId('boarding-error-message');
const retry = (tv: TV) => tv.page.getByTestId('action-Retry');

/**
 * Gives lines such as `POST /api/v1/devices/onboard`, in the order the backend lists them. The
 * tests compare these lists exactly, so `/requests` has to be cleared just before the step being
 * measured.
 */
async function requests(): Promise<string[]> {
  const list = await getBackend().control.get<Array<{ method: string; path: string }>>('/requests');
  // Onboarding's own requests: once registered, the TV goes on to log its service in.
  return list.map((r) => `${r.method} ${r.path}`).filter((r) => r.includes('/api/v1/devices/'));
}

/** Records, from the first frame on, whether the error view ever appeared. */
async function watchForErrorView(tv: TV): Promise<void> {
  // An init script runs before the page's own scripts, so even an error view that is gone again a
  // moment later sets the flag. It has to be added before the app loads, hence from `prepare`. The
  // flag lives on `window`, and a reload starts it anew.
  await tv.context.addInitScript(`new MutationObserver(() => {
    if (document.querySelector('[data-testid="boarding-error"]')) window.__sawBoardingError = true;
  }).observe(document, { childList: true, subtree: true });`);
}

/**
 * Also requires Retry to hold the focus, which is why callers can follow with a single `select` to
 * try again.
 */
async function showsError(tv: TV, message: string): Promise<void> {
  await errorMessage(tv).waitFor({ timeout: 15_000 });
  expect(await errorMessage(tv).textContent()).toBe(message);
  expect(await retry(tv).getAttribute('aria-selected')).toBe('true');
}

describe('onboarding', () => {
  it('takes a fresh TV to the home route without a key press', async () => {
    await getBackend().control.del('/requests');
    const logLines: string[] = [];
    const tv = await getBackend().launchTV({
      prepare: async (t) => {
        // Attached in `prepare`, so that lines logged while the app starts are caught too.
        t.page.on('console', (message) => logLines.push(message.text()));
      },
    });
    await tv.page.getByText(WAITING, { exact: true }).waitFor();
    await tv.page.getByTestId('route-Index').waitFor();
    expect(await requests()).toEqual(['POST /api/v1/devices/onboard']);
    const identity = (await readSecureRecord(tv.page, 'STK_DEVICE_KEYS')) ?? {};
    // The session may already have added its tokens by now.
    expect(identity).toMatchObject({ device_id: expect.any(String), service_id: expect.any(String), gcm_secret: expect.any(String) });
    expect(tv.pageErrors).toEqual([]);

    // Neither the registration key nor the device secret reaches the log.
    const { reg_key } = ((await readSecureRecord<{ reg_key: string }>(tv.page, 'STG_DEVICE_REG')) ?? { reg_key: '' });
    // Shows that the console was really captured; with no lines at all the secret checks below
    // would pass without proving anything.
    expect(logLines).toContain('INITIALIZING SOCKET');
    for (const secret of [reg_key, identity.gcm_secret as string]) {
      expect(logLines.filter((line) => line.includes(secret))).toEqual([]);
    }
  });

  it('resumes with a reset after the TV was closed between registration and handshake', async () => {
    await getBackend().control.post('/faults/socket', { fault: 'drop-register-reply' });
    const tv = await getBackend().launchTV();
    // The stored registration marks the point between the two steps: a reload before it would find
    // nothing to resume.
    await expect.poll(() => readSecureItem(tv.page, 'STG_DEVICE_REG')).not.toBeNull();
    const { reg_token } = ((await readSecureRecord<{ reg_token: string }>(tv.page, 'STG_DEVICE_REG')) ?? { reg_token: '' });

    // Both are cleared before the reload: the fault would hold back the handshake reply again, and
    // the log would still list the first run's onboard request.
    await getBackend().control.del('/faults');
    await getBackend().control.del('/requests');
    await tv.page.reload();
    await tv.page.getByTestId('route-Index').waitFor();
    expect(await requests()).toEqual([`POST /api/v1/devices/${encodeURIComponent(reg_token)}/reset_config`]);
  });

  it('registers anew, showing no error, when the reset is answered 422', async () => {
    await getBackend().control.del('/requests');
    const tv = await getBackend().launchTV({
      prepare: async (t) => {
        await seedSecureItem(t.page, 'STG_DEVICE_REG', JSON.stringify({ reg_token: 'long-gone', reg_key: 'k' }));
        await watchForErrorView(t);
      },
    });
    await tv.page.getByTestId('route-Index').waitFor();
    expect(await requests()).toEqual(['POST /api/v1/devices/long-gone/reset_config', 'POST /api/v1/devices/onboard']);
    // The flag stays undefined if the view never came; the comparison turns that into a plain
    // `false`.
    expect(await tv.page.evaluate('window.__sawBoardingError === true')).toBe(false);
  });

  it('shows "Invalid token" for a 422, and Retry brings the waiting view back at once', async () => {
    await getBackend().control.post('/faults/route', {
      method: 'POST',
      route: '/devices/onboard',
      status: 422,
      body: { errors: { cksum: ['is invalid'] } },
      times: 1,
    });
    const tv = await getBackend().launchTV();
    await showsError(tv, 'Invalid token');
    // Hold the next attempt so the waiting view can be seen before it completes.
    await getBackend().control.post('/faults/socket', { fault: 'drop-register-reply', times: 1 });
    await press(tv.page, 'select');
    // Waited for before Retry is counted, because `count()` reads the page as it is and does not
    // wait for the error view to go.
    await waitingView(tv).waitFor({ timeout: 1_000 });
    expect(await retry(tv).count()).toBe(0);
  });

  it('shows a dropped onboard connection as a connection failure', async () => {
    await getBackend().control.post('/faults/route', { method: 'POST', route: '/devices/onboard', drop: true });
    const tv = await getBackend().launchTV();
    await showsError(tv, "We couldn't connect to the server");
  });

  it('refuses a handshake reply without the secret and stores no identity', async () => {
    await getBackend().control.post('/faults/socket', { fault: 'omit-gcm_secret', times: 1 });
    const tv = await getBackend().launchTV();
    await showsError(tv, 'Error Registring Your Device Please Try Again. Invalid Data Received.');
    // Read only after the error shows, when the reply has been handled; earlier, null would merely
    // mean that the handshake was still under way.
    expect(await readSecureItem(tv.page, 'STK_DEVICE_KEYS')).toBeNull();
    expect(await waitForGate(tv.page)).toBe('OnBoard');
  });

  it('ends a handshake whose reply never comes in the error view, and Retry completes it', async () => {
    await getBackend().control.post('/faults/socket', { fault: 'drop-register-reply', times: 1 });
    const tv = await getBackend().launchTV({ clock: true });
    await expect.poll(() => readSecureItem(tv.page, 'STG_DEVICE_REG')).not.toBeNull();
    // Moves the page's clock on 11 seconds without waiting them out. The jump comes after the
    // registration is stored, so that it falls in the handshake and not in the onboard request.
    await tv.page.clock.fastForward(11_000);
    await showsError(tv, 'Error Registring Your Device Please Try Again');

    await getBackend().control.del('/requests');
    await press(tv.page, 'select');
    await tv.page.getByTestId('route-Index').waitFor();
    // Retry resumes from the stored registration instead of onboarding again. The token is not
    // read here, so the pattern takes any single path segment in its place.
    expect((await requests())[0]).toMatch(/^POST \/api\/v1\/devices\/[^/]+\/reset_config$/);
  });
});
