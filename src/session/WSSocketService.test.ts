/*
 * Drives the socket store through a fake channel client, so no network or real reconnection is
 * involved. Tests load a fresh store, call initSocket to get a fake socket, then fire its events
 * by hand and read the store's state, its channel entries and the join callbacks. The first three
 * cover how channels are handed over, kept and replaced; the last covers the single connection and
 * the signing of each attempt.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

// A channel client that the test drives: it opens, drops and answers joins when told.
interface FakeChannel {
  topic: string;
  opts: unknown;
  left: boolean;
  answerJoin(): void;
  join(): { receive(status: string, callback: () => void): unknown };
  leave(): void;
}
interface FakeSocket {
  /**
   * The store's own signing function, kept rather than called, so a test can call it once per
   * simulated connection attempt.
   */
  params: () => Record<string, unknown>;
  connects: number;
  channels: FakeChannel[];
  open(): void;
  fail(): void;
  connect(): void;
  disconnect(): void;
  onOpen(callback: () => void): void;
  onClose(callback: (event: unknown) => void): void;
  onError(callback: (error: unknown) => void): void;
  channel(topic: string, opts: unknown): FakeChannel;
}
/**
 * vi.mock is hoisted above the imports, so the array its factory fills comes from vi.hoisted to
 * exist by then.
 */
const sockets = vi.hoisted(() => [] as FakeSocket[]);
vi.mock('@/core/channelSocket', () => ({
  createChannelSocket: (_endpoint: string, options: { params: () => Record<string, unknown> }) => {
    const callbacks = { open: [] as Array<() => void>, error: [] as Array<(e: unknown) => void> };
    const socket: FakeSocket = {
      params: options.params,
      connects: 0,
      channels: [],
      open: () => callbacks.open.forEach((c) => c()),
      fail: () => callbacks.error.forEach((c) => c(new Error('dropped'))),
      connect: () => {
        socket.connects += 1;
      },
      disconnect: () => {},
      onOpen: (c) => callbacks.open.push(c),
      onClose: () => {},
      onError: (c) => callbacks.error.push(c),
      channel: (topic, opts) => {
        const oks: Array<() => void> = [];
        const channel: FakeChannel = {
          topic,
          opts,
          left: false,
          answerJoin: () => oks.forEach((c) => c()),
          join: () => {
            // Keeps only the 'ok' callbacks, the one status the store listens for, and returns the
            // push so that receive can be chained. Callbacks stay in `oks` after a run, so a
            // second answerJoin runs them again.
            const push = { receive: (status: string, c: () => void) => (status === 'ok' && oks.push(c), push) };
            return push;
          },
          leave: () => {
            channel.left = true;
          },
        };
        socket.channels.push(channel);
        return channel;
      },
    };
    sockets.push(socket);
    return socket;
  },
}));

const identity = { sid: 'svc', did: 'dev', an: 'tv.livetv.client' };

/**
 * The store is a module-level singleton, and initSocket returns early unless the state is idle.
 * Resetting the modules before the import gives each test an idle store without channels.
 */
async function freshStore() {
  vi.resetModules();
  return import('./WSSocketService');
}

beforeEach(() => {
  // Emptied in place, because the mocked factory pushes into this very array; sockets[0] is then
  // the current test's socket.
  sockets.length = 0;
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});

describe('the service socket store', () => {
  it('joins a topic asked for before the connection once it opens, handing it over once', async () => {
    const { WSSocketService, SocketState } = await freshStore();
    const onJoin = vi.fn();
    WSSocketService.getState().join('account:auth', {}, onJoin);
    expect(WSSocketService.getState().channels.get('account:auth')?.kind).toBe('pending');

    await WSSocketService.getState().initSocket(identity, 'secret');
    expect(WSSocketService.getState().state).toBe(SocketState.connecting);
    const socket = sockets[0]!;
    // Opening runs the store's onOpen, which turns the pending entry into a real join; the entry
    // becomes 'joined' only when that join is answered.
    socket.open();
    expect(WSSocketService.getState().state).toBe(SocketState.connected);
    expect(socket.channels.map((c) => c.topic)).toEqual(['account:auth']);
    socket.channels[0]?.answerJoin();
    // The client answers its own rejoin push again: no second hand-over from that.
    socket.channels[0]?.answerJoin();
    expect(onJoin).toHaveBeenCalledOnce();
    expect(WSSocketService.getState().channels.get('account:auth')).toMatchObject({ kind: 'joined', channel: socket.channels[0] });
  });

  it('hands both owners their channels again after a reconnection, keeping both entries', async () => {
    const { WSSocketService, SocketState } = await freshStore();
    await WSSocketService.getState().initSocket(identity, 'secret');
    const socket = sockets[0]!;
    socket.open();
    const owners = { account: vi.fn(), interop: vi.fn() };
    WSSocketService.getState().join('account:auth', {}, owners.account);
    WSSocketService.getState().join('service:interop', {}, owners.interop);
    socket.channels.forEach((c) => c.answerJoin());

    socket.fail();
    expect(WSSocketService.getState().state).toBe(SocketState.closed);
    // The failure left both joined entries in the map, so onOpen hands over the same channel
    // objects without a new join: two calls per owner, one from the first answer and one from
    // here.
    socket.open();
    expect(owners.account.mock.calls.map(([c]) => c)).toEqual([socket.channels[0], socket.channels[0]]);
    expect(owners.interop.mock.calls.map(([c]) => c)).toEqual([socket.channels[1], socket.channels[1]]);
    expect([...WSSocketService.getState().channels.keys()].sort()).toEqual(['account:auth', 'service:interop']);
  });

  it('leaves the old channel when a joined topic is asked for again, the other topic untouched', async () => {
    const { WSSocketService } = await freshStore();
    await WSSocketService.getState().initSocket(identity, 'secret');
    const socket = sockets[0]!;
    socket.open();
    const interop = vi.fn();
    WSSocketService.getState().join('account:auth', {}, vi.fn());
    WSSocketService.getState().join('service:interop', {}, interop);
    socket.channels.forEach((c) => c.answerJoin());
    // This join leaves channels[1] and creates channels[2], since the fake lists channels in the
    // order they were asked for.
    WSSocketService.getState().join('service:interop', {}, interop);
    expect(socket.channels[1]?.left).toBe(true);
    socket.channels[2]?.answerJoin();
    expect(interop).toHaveBeenLastCalledWith(socket.channels[2]);
    expect(WSSocketService.getState().channels.get('account:auth')).toMatchObject({ channel: socket.channels[0] });
  });

  it('opens one connection whatever the later calls, and signs every attempt afresh', async () => {
    vi.useFakeTimers({ now: 1_700_000_000_000 });
    const { WSSocketService } = await freshStore();
    let secret = 'first';
    await WSSocketService.getState().initSocket(identity, () => secret);
    await WSSocketService.getState().initSocket(identity, 'other');
    // The failure moves the state from connecting to closed, not back to idle, so the next
    // initSocket call is ignored as well.
    sockets[0]?.fail();
    await WSSocketService.getState().initSocket(identity, 'other');
    expect(sockets).toHaveLength(1);
    expect(sockets[0]?.connects).toBe(1);

    // Calling params stands for one connection attempt. The clock's 1_700_000_000_000 milliseconds
    // become an `at` of 1_700_000_000 seconds.
    const first = sockets[0]!.params();
    expect(first).toMatchObject({ ...identity, at: 1_700_000_000 });
    expect(String(first.csparams).split(',').sort()).toEqual(['an', 'at', 'did', 'sid']);
    // Later, and after a rotation: the next attempt carries a new time and the new secret.
    vi.setSystemTime(1_700_000_900_000);
    secret = 'rotated';
    const { signatureDigest } = await import('./signature');
    const again = sockets[0]!.params();
    // Rebuilds the signed text from the message itself: the values in the order `csparams` names
    // them, joined by `ss`. A digest matching under 'rotated' shows that the secret getter is read
    // at each attempt.
    const text = String(again.csparams)
      .split(',')
      .map((name) => String(again[name]))
      .join(String(again.ss));
    expect(again.at).toBe(1_700_000_900);
    expect(again.cksum).toBe(signatureDigest('rotated', text));
    vi.useRealTimers();
  });
});
