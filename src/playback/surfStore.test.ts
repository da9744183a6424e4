import { beforeEach, describe, expect, it, vi } from 'vitest';
import { LineupStore } from '@/catalogue/lineupStore';
import type { Channel } from '@/catalogue/records';
import { STG_ASK_AHEAD } from '@/core/config';
import { forgetIdentity, replaceIdentity } from '@/core/deviceIdentity';
import { preloadStream } from '@/platform/streamPreload/streamPreload';
import { aheadSessions } from './aheadSessions';
import { MediaSessionErrorType } from './mediaRecords';
import { askMediaSession } from './mediaServiceSlice';
import { SurfStore } from './surfStore';

vi.mock('./mediaServiceSlice', async (importOriginal) => ({
  ...(await importOriginal<typeof import('./mediaServiceSlice')>()),
  askMediaSession: vi.fn(),
}));
const ask = vi.mocked(askMediaSession);
vi.mock('@/platform/streamPreload/streamPreload', () => ({ preloadStream: vi.fn() }));
const preloaded = vi.mocked(preloadStream);

const ch = (n: number): Channel => ({ id: n, number: n, name: `C${n}`, logo: '' });
const OFFLINE = { type: MediaSessionErrorType.CHANNEL_OFFLINE, code: '9-3000', description: 'offline' };
const NETWORK = { type: MediaSessionErrorType.NETWORK_ERROR, code: '9-2000', description: 'network' };
const session = (n: number) => ({ host: 'http://tv.test', uri: `/media/live/${n}/master.m3u8` });

let offline = new Set<number>();
beforeEach(async () => {
  aheadSessions.clear();
  offline = new Set();
  preloaded.mockReset();
  ask.mockReset().mockImplementation(async (channel) => (offline.has(Number(channel.id)) ? OFFLINE : session(Number(channel.id))));
  LineupStore.setState({ channels: [1, 2, 3, 4].map(ch), loaded: true });
  await replaceIdentity({ device_id: 'd', service_id: 's', gcm_secret: 'g' });
  SurfStore.setState({ current: undefined, previous: undefined, banner: undefined });
});

const asked = () => ask.mock.calls.map(([channel]) => channel.id);

describe('the channel keys', () => {
  it('skip offline channels in the direction pressed, round the end', async () => {
    offline = new Set([4, 1]);
    expect((await SurfStore.getState().nextOnline(ch(3), 1))?.id).toBe(2);
    expect(asked()).toEqual([4, 1, 2]);
  });

  it('find nothing when every other channel is offline', async () => {
    offline = new Set([1, 3, 4]);
    expect(await SurfStore.getState().nextOnline(ch(2), -1)).toBeUndefined();
  });

  it('tune a channel whose failure is not being offline, for the player to show', async () => {
    ask.mockResolvedValueOnce(NETWORK);
    expect((await SurfStore.getState().nextOnline(ch(1), 1))?.id).toBe(2);
  });

  it('use an answer asked ahead instead of asking again, and leave it for the tune', async () => {
    SurfStore.getState().askNeighbours(ch(1));
    expect(asked()).toEqual([2, 4]);
    expect((await SurfStore.getState().nextOnline(ch(1), -1))?.id).toBe(4);
    expect(asked()).toEqual([2, 4]);
    expect(await aheadSessions.take(4)).toEqual(session(4));
  });

  it('ask nothing without a stored identity', async () => {
    forgetIdentity();
    expect((await SurfStore.getState().nextOnline(ch(1), 1))?.id).toBe(2);
    expect(ask).not.toHaveBeenCalled();
  });
});

describe('asking ahead for the neighbours', () => {
  it('reads the master playlists of those that answer with a session', async () => {
    offline = new Set([4]);
    SurfStore.getState().askNeighbours(ch(1));
    await vi.waitFor(() => expect(preloaded).toHaveBeenCalled());
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(asked()).toEqual([2, 4]);
    expect(preloaded.mock.calls).toEqual([['http://tv.test/media/live/2/master.m3u8']]);
  });

  it.each([
    ['on', null, [2, 4]],
    ['off', 'off', []],
  ])('asks for them on a TV where asking ahead is %s', async (_name, setting, expected) => {
    // The setting is read as the module loads: a fresh set of modules reads it.
    vi.resetModules();
    if (setting) await (await import('@/platform/storage/storage')).plainStore.setItem(STG_ASK_AHEAD, setting);
    const fresh = {
      surf: (await import('./surfStore')).SurfStore,
      lineup: (await import('@/catalogue/lineupStore')).LineupStore,
      identity: await import('@/core/deviceIdentity'),
      ask: vi.mocked((await import('./mediaServiceSlice')).askMediaSession),
    };
    fresh.ask.mockImplementation(async (channel) => session(Number(channel.id)));
    fresh.lineup.setState({ channels: [1, 2, 3, 4].map(ch), loaded: true });
    await fresh.identity.replaceIdentity({ device_id: 'd', service_id: 's', gcm_secret: 'g' });
    await new Promise((resolve) => setTimeout(resolve, 0));
    fresh.surf.getState().askNeighbours(ch(1));
    expect(fresh.ask.mock.calls.map(([channel]) => channel.id)).toEqual(expected);
  });
});

describe('the previous channel', () => {
  it('is the channel watched before the current one, and swaps on each change', () => {
    const { onWatch } = SurfStore.getState();
    onWatch(ch(1));
    expect(SurfStore.getState().previous).toBeUndefined();
    onWatch(ch(3));
    onWatch({ ...ch(3), name: 'renamed' });
    expect([SurfStore.getState().current?.id, SurfStore.getState().previous?.id]).toEqual([3, 1]);
    onWatch(ch(1));
    expect([SurfStore.getState().current?.id, SurfStore.getState().previous?.id]).toEqual([1, 3]);
  });
});
