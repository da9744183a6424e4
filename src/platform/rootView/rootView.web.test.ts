/*
 * Exercises registerRootView on a bare page under fake timers, from the call to the moment the
 * views load or fail. One test follows a rejected load through the plain message to the timed
 * reload; the other holds back `ready` and watches when `load` is called.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { registerRootView, RELOAD_AFTER_MS } from './rootView.web';

beforeEach(() => {
  vi.useFakeTimers();
  document.body.innerHTML = '<div id="root"></div>';
  vi.spyOn(console, 'error').mockImplementation(() => {});
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('the web root view', () => {
  it('says so on the page, and loads the page again later, when the views fail to load', async () => {
    const reload = vi.fn();
    vi.stubGlobal('location', { ...window.location, reload });
    registerRootView('LiveTV', () => Promise.reject(new TypeError('Failed to fetch dynamically imported module')));
    await vi.waitFor(() => expect(document.querySelector('[data-testid="load-error"]')).not.toBeNull());
    expect(document.getElementById('root')!.textContent).toContain("We couldn't connect to the server");
    expect(reload).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(RELOAD_AFTER_MS);
    expect(reload).toHaveBeenCalledOnce();
  });

  it.each([
    ['resolves', (release: { resolve: () => void; reject: () => void }) => release.resolve()],
    ['is refused', (release: { resolve: () => void; reject: () => void }) => release.reject()],
  ])('loads the views only once the entry says it is ready, whether that %s', async (_, settle) => {
    // The promise executor runs synchronously, so `release` holds the real functions before
    // registerRootView is called.
    let release = { resolve: () => {}, reject: () => {} };
    const ready = new Promise<void>((resolve, reject) => (release = { resolve, reject: () => reject(new Error('no')) }));
    // A load that never settles stops the chain there, so nothing is mounted or reported as
    // failed.
    const load = vi.fn(() => new Promise<never>(() => {}));
    registerRootView('LiveTV', load, ready);
    // Advancing asynchronously also runs pending promise callbacks, so a load that ignored `ready`
    // would show up here.
    await vi.advanceTimersByTimeAsync(50);
    expect(load).not.toHaveBeenCalled();
    settle(release);
    await vi.waitFor(() => expect(load).toHaveBeenCalledOnce());
  });
});
