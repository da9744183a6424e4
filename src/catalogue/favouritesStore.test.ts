import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SessionErrorType, type ApiError } from '@/core/errors';
import { AuthStore } from '@/session/AuthStore';
import type { ToastMessage } from '@/session/ToastService';
import { useFavouriteStore, type FavouriteStoreState } from './favouritesStore';
import { FetchState, type BackendId, type Channel, type Favourite } from './records';

const calls = vi.hoisted(() => ({ getFavouries: vi.fn(), addFavourite: vi.fn(), removeFavourite: vi.fn() }));
vi.mock('@/catalogue/catalogueApi', async (importOriginal) => ({
  ...(await importOriginal<typeof import('./catalogueApi')>()),
  ...calls,
}));
const toast = vi.hoisted(() => ({ showToast: vi.fn() }));
vi.mock('@/session/ToastService', () => ({ ToastService: { getState: () => toast } }));

const channel = (id: BackendId, name = `Channel ${id}`): Channel => ({ id, name, logo: `https://img.test/${id}.png` });
const entry = (id: BackendId, channelId: BackendId, withChannel = true): Favourite => ({
  id,
  channel_id: channelId,
  ...(withChannel ? { channel: channel(channelId) } : {}),
});
const failure = (type: SessionErrorType): ApiError => ({ type, code: '7-0000', message: `failed (${type})` });
const expired = failure(SessionErrorType.TOKEN_EXPIRED);
const offline = failure(SessionErrorType.NETWORK_ERROR);
const serverError = failure(SessionErrorType.SERVER_ERROR);

const NEWS = channel(5, 'News 24');
const FIRST = entry(11, 7);
const HELD = [FIRST, entry(12, 8)];
const ACCOUNT = { id: 1, name: 'Ada', email: 'ada@example.test' };

type Call = 'getFavouries' | 'addFavourite' | 'removeFavourite';

interface Case {
  name: string;
  held?: Favourite[];
  /** Before the action: `success` when a list is held, otherwise `idle`, unless given. */
  state?: FetchState;
  signedIn?: boolean;
  /** The replies of each call, in order. */
  replies?: Partial<Record<Call, unknown[]>>;
  run: (store: FavouriteStoreState) => Promise<unknown>;
  result: unknown;
  fetchState: FetchState;
  favourites: Favourite[] | undefined;
  toasts?: ToastMessage[];
  /** The arguments each call was made with. */
  requests?: Partial<Record<Call, unknown[]>>;
}

const cases: Case[] = [
  {
    name: 'a load holds the received list',
    replies: { getFavouries: [HELD] },
    run: (s) => s.fetchFavourites(),
    result: undefined,
    fetchState: FetchState.success,
    favourites: HELD,
    requests: { getFavouries: [undefined] },
  },
  {
    name: 'a load refused for an expired token is an error and keeps the list',
    held: HELD,
    replies: { getFavouries: [expired] },
    run: (s) => s.fetchFavourites(),
    result: undefined,
    fetchState: FetchState.error,
    favourites: HELD,
    requests: { getFavouries: [undefined] },
  },
  {
    name: 'any other failed load is an error too, so the screen can tell it, and keeps the list',
    held: HELD,
    replies: { getFavouries: [offline] },
    run: (s) => s.fetchFavourites(),
    result: undefined,
    fetchState: FetchState.error,
    favourites: HELD,
    requests: { getFavouries: [undefined] },
  },
  {
    name: 'adding without an account is refused on the device',
    held: HELD,
    signedIn: false,
    run: (s) => s.addFavourite(NEWS),
    result: false,
    fetchState: FetchState.success,
    favourites: HELD,
    toasts: [{ type: 'error', message: 'Please sign in to manage favourite channels' }],
  },
  {
    name: 'an added favourite comes first, with its channel',
    held: HELD,
    replies: { addFavourite: [{ id: 90, channel_id: 5, created_at: 't' }] },
    run: (s) => s.addFavourite(NEWS),
    result: true,
    fetchState: FetchState.success,
    favourites: [{ id: 90, channel_id: 5, created_at: 't', channel: NEWS }, ...HELD],
    toasts: [{ type: 'success', message: 'News 24 added to your library' }],
    requests: { addFavourite: [5] },
  },
  {
    name: 'adding while no list is held confirms, yet holds nothing and finds nothing after',
    state: FetchState.loading,
    replies: { addFavourite: [{ id: 90, channel_id: 5 }] },
    run: async (s) => {
      await s.addFavourite(NEWS);
      return s.isOnFavourites(5);
    },
    result: false,
    fetchState: FetchState.success,
    favourites: undefined,
    toasts: [{ type: 'success', message: 'News 24 added to your library' }],
    requests: { addFavourite: [5] },
  },
  {
    name: 'an add refused for an expired token keeps the held list on show and says so',
    held: HELD,
    replies: { addFavourite: [expired] },
    run: (s) => s.addFavourite(NEWS),
    result: false,
    fetchState: FetchState.success,
    favourites: HELD,
    toasts: [{ type: 'error', message: "Couldn't add News 24 to your library" }],
    requests: { addFavourite: [5] },
  },
  {
    name: 'any other failed add goes back to the state before it, not to loading',
    state: FetchState.error,
    replies: { addFavourite: [serverError] },
    run: (s) => s.addFavourite(NEWS),
    result: false,
    fetchState: FetchState.error,
    favourites: undefined,
    toasts: [{ type: 'error', message: "Couldn't add News 24 to your library" }],
    requests: { addFavourite: [5] },
  },
  {
    name: 'adding one channel twice holds two entries, the later first',
    held: HELD,
    replies: { addFavourite: [{ id: 91, channel_id: 5 }, { id: 92, channel_id: 5 }] },
    run: async (s) => (await s.addFavourite(NEWS)) && s.addFavourite(NEWS),
    result: true,
    fetchState: FetchState.success,
    favourites: [{ id: 92, channel_id: 5, channel: NEWS }, { id: 91, channel_id: 5, channel: NEWS }, ...HELD],
    toasts: [
      { type: 'success', message: 'News 24 added to your library' },
      { type: 'success', message: 'News 24 added to your library' },
    ],
    requests: { addFavourite: [5, 5] },
  },
  {
    name: 'removing sends the entry id, needs no account and takes the entry out',
    held: HELD,
    signedIn: false,
    replies: { removeFavourite: [undefined] },
    run: (s) => s.removeFavourite(8),
    result: true,
    fetchState: FetchState.success,
    favourites: [FIRST],
    toasts: [{ type: 'info', message: 'Channel 8 removed from your library' }],
    requests: { removeFavourite: [12] },
  },
  {
    name: 'a channel_id in decimal text matches the numeric channel id',
    held: [entry(11, '7'), entry(12, '8')],
    replies: { removeFavourite: [{}] },
    run: (s) => s.removeFavourite(7),
    result: true,
    fetchState: FetchState.success,
    favourites: [entry(12, '8')],
    toasts: [{ type: 'info', message: 'Channel 7 removed from your library' }],
    requests: { removeFavourite: [11] },
  },
  {
    name: 'removing an entry without its channel names no channel',
    held: [entry(11, 7, false)],
    replies: { removeFavourite: [undefined] },
    run: (s) => s.removeFavourite(7),
    result: true,
    fetchState: FetchState.success,
    favourites: [],
    toasts: [{ type: 'info', message: 'Channel removed from your library' }],
    requests: { removeFavourite: [11] },
  },
  {
    name: 'a failed delete keeps the entry and says so',
    held: HELD,
    replies: { removeFavourite: [serverError] },
    run: (s) => s.removeFavourite(7),
    result: false,
    fetchState: FetchState.success,
    favourites: HELD,
    toasts: [{ type: 'error', message: "Couldn't remove Channel 7 from your library" }],
    requests: { removeFavourite: [11] },
  },
  {
    name: 'a delete refused for an expired token keeps the entry on show',
    held: HELD,
    replies: { removeFavourite: [expired] },
    run: (s) => s.removeFavourite(7),
    result: false,
    fetchState: FetchState.success,
    favourites: HELD,
    toasts: [{ type: 'error', message: "Couldn't remove Channel 7 from your library" }],
    requests: { removeFavourite: [11] },
  },
  {
    name: 'removing a channel no entry refers to sends nothing and stays loading',
    held: HELD,
    run: (s) => s.removeFavourite(99),
    result: true,
    fetchState: FetchState.loading,
    favourites: HELD,
  },
  {
    name: 'removing while no list is held sends nothing',
    run: (s) => s.removeFavourite(7),
    result: true,
    fetchState: FetchState.loading,
    favourites: undefined,
  },
  {
    name: 'membership on a fresh store loads once and answers from the list',
    replies: { getFavouries: [[entry(11, '7')]] },
    run: (s) => s.isOnFavourites(7),
    result: true,
    fetchState: FetchState.success,
    favourites: [entry(11, '7')],
    requests: { getFavouries: [undefined] },
  },
  {
    name: 'membership on a fresh store whose load fails is false',
    replies: { getFavouries: [offline] },
    run: (s) => s.isOnFavourites(7),
    result: false,
    fetchState: FetchState.error,
    favourites: undefined,
    requests: { getFavouries: [undefined] },
  },
  {
    name: 'membership with a list held answers without a request',
    held: HELD,
    run: (s) => Promise.all([s.isOnFavourites('8'), s.isOnFavourites(5)]),
    result: [true, false],
    fetchState: FetchState.success,
    favourites: HELD,
  },
  {
    name: 'membership while the first load runs answers false at once',
    state: FetchState.loading,
    run: (s) => s.isOnFavourites(7),
    result: false,
    fetchState: FetchState.loading,
    favourites: undefined,
  },
];

/** The fetch states seen while a request was on its way. */
let seenDuringRequests: FetchState[];

function answer(replies: Case['replies'] = {}) {
  for (const name of Object.keys(calls) as Call[]) {
    const queue = [...(replies[name] ?? [])];
    calls[name].mockReset().mockImplementation(() => {
      seenDuringRequests.push(useFavouriteStore.getState().fetchState);
      if (queue.length === 0) throw new Error(`unexpected call ${name}`);
      return Promise.resolve(queue.shift());
    });
  }
}

beforeEach(() => {
  vi.useFakeTimers();
  seenDuringRequests = [];
  toast.showToast.mockReset();
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => {
  vi.useRealTimers();
});

describe('the favourites store', () => {
  it.each(cases)('$name', async (c) => {
    AuthStore.setState({ account: c.signedIn === false ? undefined : ACCOUNT });
    useFavouriteStore.setState({
      fetchState: c.state ?? (c.held ? FetchState.success : FetchState.idle),
      favourites: c.held,
    });
    answer(c.replies);

    const result = await c.run(useFavouriteStore.getState());

    expect(result).toEqual(c.result);
    const { fetchState, favourites } = useFavouriteStore.getState();
    expect({ fetchState, favourites }).toEqual({ fetchState: c.fetchState, favourites: c.favourites });
    expect(toast.showToast.mock.calls.map(([message]) => message)).toEqual(c.toasts ?? []);
    for (const name of Object.keys(calls) as Call[]) {
      expect(calls[name].mock.calls.map((args) => args[0]), name).toEqual(c.requests?.[name] ?? []);
    }
    expect(seenDuringRequests.every((state) => state === FetchState.loading)).toBe(true);
  });

  it('puts an add that finishes after a load in front of the freshly loaded list', async () => {
    answer();
    AuthStore.setState({ account: ACCOUNT });
    useFavouriteStore.setState({ fetchState: FetchState.success, favourites: [entry(11, 7)] });
    let finishAdd!: (reply: unknown) => void;
    calls.addFavourite.mockReturnValue(new Promise((resolve) => (finishAdd = resolve)));
    calls.getFavouries.mockResolvedValue(HELD);
    const store = useFavouriteStore.getState();

    const adding = store.addFavourite(NEWS);
    await store.fetchFavourites();
    expect(useFavouriteStore.getState().favourites).toEqual(HELD);
    finishAdd({ id: 90, channel_id: 5 });
    await adding;

    expect(useFavouriteStore.getState().favourites).toEqual([{ id: 90, channel_id: 5, channel: NEWS }, ...HELD]);
  });
});
