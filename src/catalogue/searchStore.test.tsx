/*
 * Drives the channel search with the REST client replaced by a stub, so no request leaves the
 * test. A case queues its reply or failure on `request` before it starts the search, because the
 * stub takes the next queued answer at the moment it is called. The search function is checked
 * alone first, then the store that turns its result into state, then the React context that hands
 * a store to the components below a provider.
 */
import { renderHook } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { api } from '@/core/api';
import { HttpFailure, SessionErrorType } from '@/core/errors';
import type { Channel } from './records';
import { SearcContextProvider, SearchState, createSearchService, searchChannels, useSearchContext } from './searchStore';

// Vitest lifts this call above the imports, so the store module gets the stub although its import
// stands earlier.
vi.mock('@/core/api', () => ({ api: vi.fn() }));
const request = vi.mocked(api);

/**
 * Queues a reply that stays pending until the returned function is called, which holds a search in
 * LOADING as long as a test needs. A promise runs its executor at once, so `resolve` is set before
 * it is returned.
 */
function deferred() {
  let resolve!: (value: unknown) => void;
  request.mockReturnValueOnce(new Promise((done) => (resolve = done)));
  return resolve;
}

// As the REST client raises it: the parsed body and the text it came from.
const unprocessable = (text: string) => new HttpFailure(422, JSON.parse(text), { text });

/**
 * One id is a number and the other text, the two kinds `BackendId` allows; results are expected
 * with both unchanged.
 */
const NEWS: Channel = { id: 7, name: 'News 24', logo: 'n.png', description: 'All day' };
const SPORT: Channel = { id: '8', name: 'Sport', logo: 's.png' };

beforeEach(() => {
  vi.useFakeTimers();
  // Drops queued replies and recorded calls, so a call count covers one test and no unused reply
  // leaks into the next.
  request.mockReset();
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => {
  vi.useRealTimers();
});

describe('searchChannels', () => {
  it('asks for the text as the query parameter search and returns the channels', async () => {
    request.mockResolvedValueOnce([NEWS, SPORT]);
    await expect(searchChannels('news 24')).resolves.toEqual([NEWS, SPORT]);
    expect(request).toHaveBeenCalledExactlyOnceWith('/tv/account/channels', { method: 'GET', query: { search: 'news 24' } });
  });

  it('keeps members of a channel that it does not read', async () => {
    // The schema reads `number` but does not name `tags`; a loose object keeps such a member,
    // where a plain one would drop it.
    const extended = { ...NEWS, number: 101, tags: ['hd'] };
    request.mockResolvedValueOnce([extended, SPORT]);
    await expect(searchChannels('ne')).resolves.toEqual([extended, SPORT]);
  });

  const unknown = 'Unknown Error Occurred. If you keep seeing this error. please contact our customer support';
  // A 422 is decided by the first member of `errors` in the text as sent: JSON.parse lists "1"
  // ahead of "sid", yet the expected code is that of `sid`. The search's table has no `naid` row,
  // so that name ends in 7-5001, as does `constructor`, which must not be found through the object
  // prototype. With 401 and 404 the member names change nothing.
  it.each([
    ['a failure not raised by the client', new TypeError('boom'), SessionErrorType.UNKNOWN_ERROR, '7-1001', unknown],
    ['no reply', new HttpFailure(undefined, undefined), SessionErrorType.NETWORK_ERROR, '7-0001', "We couldn't connect to the server"],
    ['401', new HttpFailure(401, { errors: { sid: [] } }), SessionErrorType.TOKEN_EXPIRED, '7-6001', 'Access token has expired please refresh token'],
    ['422 sid', unprocessable('{"errors":{"sid":["x"]}}'), SessionErrorType.INACTIVE_SERVICE, '7-8001', 'Service is not active'],
    ['422 aid', unprocessable('{"errors":{"aid":[]}}'), SessionErrorType.ACCOUNT_BANNED, '7-9001', 'Your account has been banned please contact our support team'],
    ['422 cksum', unprocessable('{"errors":{"cksum":[]}}'), SessionErrorType.INVALID_CKSUM, '7-7001', 'Unable to verify service identity. Please contact our customer support.'],
    ['422 naid', unprocessable('{"errors":{"naid":["x"]}}'), SessionErrorType.UNKNOWN_ERROR, '7-5001', 'Unhandled error(naid) occurred.please try again'],
    ['422 naid before sid', unprocessable('{"errors":{"naid":[],"sid":[]}}'), SessionErrorType.UNKNOWN_ERROR, '7-5001', 'Unhandled error(naid) occurred.please try again'],
    ['422 an integer-like name before sid', unprocessable('{"errors":{"sid":[],"1":[]}}'), SessionErrorType.INACTIVE_SERVICE, '7-8001', 'Service is not active'],
    ['422 parsed body only', new HttpFailure(422, { errors: { aid: [] } }), SessionErrorType.ACCOUNT_BANNED, '7-9001', 'Your account has been banned please contact our support team'],
    ['422 inherited name', unprocessable('{"errors":{"constructor":[]}}'), SessionErrorType.UNKNOWN_ERROR, '7-5001', 'Unhandled error(constructor) occurred.please try again'],
    ['422 errors empty', unprocessable('{"errors":{}}'), SessionErrorType.UNKNOWN_ERROR, '7-5001', 'Unhandled error(unknown) occurred.please try again'],
    ['422 without errors', new HttpFailure(422, 'Unprocessable'), SessionErrorType.UNKNOWN_ERROR, '7-5001', 'Unhandled error(unknown) occurred.please try again'],
    ['500', new HttpFailure(500, undefined), SessionErrorType.SERVER_ERROR, '7-2001', 'Unexpected received from the server.This is usually temporary. please try again in a bit.'],
    ['404 naming naid', new HttpFailure(404, { errors: { naid: [] } }), SessionErrorType.SERVER_ERROR, '7-2001', 'Unexpected received from the server.This is usually temporary. please try again in a bit.'],
  ])('maps %s to its error record', async (_, failure, type, code, message) => {
    request.mockRejectedValueOnce(failure);
    // A failure comes back as a value, so the promise resolves; callers tell it from a result by
    // its not being an array.
    await expect(searchChannels('ne')).resolves.toEqual({ type, code, message });
  });

  it.each([
    ['an object', { channels: [NEWS] }],
    ['text', '<html>oops</html>'],
    ['null', null],
  ])('turns a reply that is %s into the unknown error', async (_, reply) => {
    // The request itself succeeds; it is the shape, not a list of channels, that ends in the same
    // 7-1001 as a foreign failure.
    request.mockResolvedValueOnce(reply);
    await expect(searchChannels('ne')).resolves.toMatchObject({ code: '7-1001', message: unknown });
  });
});

describe('createSearchService', () => {
  it('goes loading with the query, then holds the results; a failure keeps them', async () => {
    const store = createSearchService();
    expect(store.getState()).toMatchObject({ searchState: SearchState.IDLE, query: undefined, results: undefined, error: undefined });

    const resolve = deferred();
    const done = store.getState().search('ne');
    expect(console.log).toHaveBeenCalledWith('ON-SEARCH', 'ne');
    // Read before the reply: `search` sets LOADING and the query ahead of its first await, so both
    // show as soon as the call returns.
    expect(store.getState()).toMatchObject({ searchState: SearchState.LOADING, query: 'ne' });
    resolve([NEWS]);
    await done;
    expect(store.getState()).toMatchObject({ searchState: SearchState.SUCCESS, query: 'ne', results: [NEWS] });

    request.mockRejectedValueOnce(new HttpFailure(undefined, undefined));
    await store.getState().search('new');
    expect(store.getState()).toMatchObject({
      searchState: SearchState.ERROR,
      query: 'new',
      results: [NEWS],
      error: { code: '7-0001' },
    });

    request.mockResolvedValueOnce([]);
    await store.getState().search('news');
    // An empty list is a success and replaces [NEWS]. The old 7-0001 stays, so `searchState`, not
    // the presence of `error`, tells how the last search went.
    expect(store.getState()).toMatchObject({ searchState: SearchState.SUCCESS, query: 'news', results: [], error: { code: '7-0001' } });
  });

  it('drops a search asked for while one runs', async () => {
    const store = createSearchService();
    const resolve = deferred();
    const first = store.getState().search('ne');
    // Returns at once because the state is LOADING. The log line comes before that check, so the
    // dropped text is still logged while `query` stays 'ne'.
    await store.getState().search('new');
    expect(console.log).toHaveBeenCalledWith('ON-SEARCH', 'new');
    expect(store.getState()).toMatchObject({ searchState: SearchState.LOADING, query: 'ne' });
    resolve([NEWS]);
    await first;
    expect(request).toHaveBeenCalledOnce();
    expect(store.getState()).toMatchObject({ searchState: SearchState.SUCCESS, query: 'ne', results: [NEWS] });
  });
});

describe('useSearchContext', () => {
  it('fails outside its provider', () => {
    // React also reports an error thrown in render on console.error; this keeps it out of the test
    // output.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(() => renderHook(() => useSearchContext((state) => state.searchState))).toThrow(
      'useSearchContext must be used within SearchContextProvider',
    );
  });

  it('reads the store of its own provider, one per provider', async () => {
    const wrapper = ({ children }: { children: ReactNode }) => <SearcContextProvider>{children}</SearcContextProvider>;
    // Each renderHook call mounts a tree with a provider of its own, hence two stores.
    const first = renderHook(() => useSearchContext((state) => state), { wrapper });
    const second = renderHook(() => useSearchContext((state) => state), { wrapper });
    request.mockResolvedValueOnce([SPORT]);
    await first.result.current.search('sp');
    // The search ran outside React's `act`, so a render is forced before `result.current` is read.
    first.rerender();
    expect(first.result.current).toMatchObject({ searchState: SearchState.SUCCESS, results: [SPORT] });
    expect(second.result.current.searchState).toBe(SearchState.IDLE);
  });
});
