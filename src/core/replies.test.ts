import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { addFavourite, getCategories, getFavouries, removeFavourite } from '@/catalogue/catalogueApi';
import { searchChannels } from '@/catalogue/searchStore';
import { fetchMediaSession } from '@/playback/mediaApi';
import { onBoardDevice, RegistrationErrorType, resetConfig } from '@/registration/onboardingApi';
import { getAccount, signin } from '@/session/authApi';
import { api } from './api';

vi.mock('./api', async (importOriginal) => ({ ...(await importOriginal<typeof import('./api')>()), api: vi.fn() }));
const request = vi.mocked(api);

const CHANNEL = { id: 7, name: 'News 24', logo: '/media/logos/7.svg', description: 'All day' };
const DEVICE = {
  platform: 'android',
  os_name: 'Unknown',
  os_version: 'Unknown',
  model: 'Unknown',
  brand: 'Unknown',
  total_memory: 0,
  is_emulator: false,
  build_print: null,
  manufacturer: null,
} as const;

interface Service {
  name: string;
  call: () => Promise<unknown>;
  /** A reply as the backend sends it, with a member the app does not read. */
  good: unknown;
  /** Replies of the wrong shape beyond the ones every service gets. */
  bad: [string, unknown][];
  /** What a reply that does not check becomes. */
  failure: Record<string, unknown>;
}

const UNKNOWN = { code: '7-1001' };
const MEDIA_UNKNOWN = { code: '9-1004' };
const REGISTRATION_UNKNOWN = { type: RegistrationErrorType.UNKNOWN_ERROR, message: 'Unknown error' };

const services: Service[] = [
  {
    name: 'login',
    call: () => signin({ sid: 's', did: 'd' }, 'secret'),
    good: { access_token: 'a', refresh_token: 'r', expires_in: 900 },
    bad: [
      ['a missing token', { access_token: 'a' }],
      ['an empty token', { access_token: '', refresh_token: 'r' }],
      ['a token of the wrong type', { access_token: 1, refresh_token: 'r' }],
    ],
    failure: UNKNOWN,
  },
  {
    name: 'account',
    call: getAccount,
    good: { id: 'a1', name: 'Ann', email: 'ann@example.test', plan: 'free' },
    bad: [
      ['an account without id', { name: 'Ann', email: 'ann@example.test' }],
      ['an id of the wrong type', { id: true, name: 'Ann', email: 'ann@example.test' }],
      ['a name of the wrong type', { id: 'a1', name: 5, email: 'ann@example.test' }],
    ],
    failure: UNKNOWN,
  },
  {
    name: 'categories',
    call: getCategories,
    good: [
      { id: 1, name: 'News', channels: [{ ...CHANNEL, number: 101 }], colour: 'red' },
      { id: 2, name: 'Empty' },
    ],
    bad: [
      ['a category without name', [{ id: 1, channels: [] }]],
      ['a channel without id', [{ id: 1, name: 'News', channels: [{ name: 'x', logo: 'l' }] }]],
      ['channels of the wrong type', [{ id: 1, name: 'News', channels: 'x' }]],
      ['an entry that is no record', [null]],
    ],
    failure: UNKNOWN,
  },
  {
    name: 'favourites',
    call: getFavouries,
    good: [{ id: 3, channel_id: 7, channel: CHANNEL, added_at: 1 }, { id: 4, channel_id: '8' }],
    bad: [
      ['an entry without channel_id', [{ id: 3, channel: CHANNEL }]],
      ['a channel of the wrong type', [{ id: 3, channel_id: 7, channel: 'News' }]],
    ],
    failure: UNKNOWN,
  },
  {
    name: 'favourite add',
    call: () => addFavourite(7),
    good: { id: 3, channel_id: 7, channel: CHANNEL },
    bad: [
      ['an entry without id', { channel_id: 7 }],
      ['an id of the wrong type', { id: {}, channel_id: 7 }],
    ],
    failure: UNKNOWN,
  },
  {
    name: 'favourite removal',
    call: () => removeFavourite(3),
    good: { ok: true },
    bad: [['ok of the wrong type', { ok: 'yes' }]],
    failure: UNKNOWN,
  },
  {
    name: 'search',
    call: () => searchChannels('ne'),
    good: [{ ...CHANNEL, number: 101 }],
    bad: [
      ['a channel without name', [{ id: 7, logo: 'l' }]],
      ['a description of the wrong type', [{ ...CHANNEL, description: 5 }]],
    ],
    failure: UNKNOWN,
  },
  {
    name: 'media session',
    call: () =>
      fetchMediaSession({ request: { cid: 7, sid: 's', did: 'd', an: 'a', mpt: 'p', mpv: '1.0.0' }, key: 'secret' }),
    good: { host: 'http://127.0.0.1', uri: '/media/live/7/master.m3u8', expires: 60 },
    bad: [
      ['a session without uri', { host: 'http://127.0.0.1' }],
      ['a host of the wrong type', { host: 1, uri: '/x.m3u8' }],
    ],
    failure: MEDIA_UNKNOWN,
  },
  {
    name: 'registration',
    call: () => onBoardDevice({ ...DEVICE }),
    good: { reg_token: 't', reg_key: 'k', code: 123456, expires_in: 3600 },
    bad: [
      ['a registration without code', { reg_token: 't', reg_key: 'k' }],
      ['a token of the wrong type', { reg_token: 5, reg_key: 'k', code: 1 }],
    ],
    failure: REGISTRATION_UNKNOWN,
  },
  {
    name: 'registration reset',
    call: () => resetConfig('t'),
    good: { reg_token: 't2', reg_key: 'k2', code: 654321 },
    bad: [['an empty key', { reg_token: 't2', reg_key: '', code: 1 }]],
    failure: REGISTRATION_UNKNOWN,
  },
];

const EVERY_SERVICE_BAD: [string, unknown][] = [
  ['null', null],
  ['an empty body', ''],
  ['text that is not JSON', '<html>Service Unavailable</html>'],
  ['a number', 42],
];

const rows = services.flatMap((service) =>
  [
    ...EVERY_SERVICE_BAD,
    // A list where a record is read, and a record where a list is.
    Array.isArray(service.good) ? (['a record', { items: service.good }] as [string, unknown]) : (['a list', [service.good]] as [string, unknown]),
    ...service.bad,
  ].map(([shape, reply]) => ({ service, shape, reply })),
);

beforeEach(() => {
  request.mockReset();
  for (const method of ['log', 'warn', 'error'] as const) vi.spyOn(console, method).mockImplementation(() => {});
});
afterEach(() => vi.restoreAllMocks());

describe('replies checked at the API boundary', () => {
  it.each(services.map((service) => ({ name: service.name, service })))('$name: a reply of the right shape comes back whole', async ({ service }) => {
    request.mockResolvedValueOnce(service.good);
    await expect(service.call()).resolves.toEqual(service.good);
  });

  it.each(rows.map((row) => ({ ...row, name: row.service.name })))('$name: $shape is a failure, not a reply', async ({ service, reply }) => {
    request.mockResolvedValueOnce(reply);
    await expect(service.call()).resolves.toMatchObject(service.failure);
    expect(vi.mocked(console.warn).mock.calls.some(([tag]) => tag === 'REPLY-MISMATCH')).toBe(true);
  });

  it('logs where a reply failed, never what it held', async () => {
    request.mockResolvedValueOnce({ access_token: 'secret-token-value' });
    await signin({ sid: 's', did: 'd' }, 'secret');
    const logged = JSON.stringify(vi.mocked(console.warn).mock.calls);
    expect(logged).toContain('refresh_token');
    expect(logged).not.toContain('secret-token-value');
  });
});
