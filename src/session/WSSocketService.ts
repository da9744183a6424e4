import type { Channel, Socket } from 'phoenix';
import { create } from 'zustand';
import { createChannelSocket } from '@/core/channelSocket';
import { WS_URL } from '@/core/config';
import { createSelectors } from '@/core/createSelectors';
import { describeError, log } from '@/core/log';
import { signFields } from './signature';

export enum SocketState {
  idle = 0,
  connecting = 1,
  connected = 2,
  closed = 3,
}

/** The identity a service connection is opened for. */
export interface SocketIdentity {
  sid: string;
  did: string;
  an: string;
  [field: string]: string;
}

export type OnJoin = (channel: Channel) => void;
export type JoinOptions = Record<string, unknown>;

/** A topic asked for while there was no connection, or one that has been joined. */
export type ChannelEntry =
  | { kind: 'pending'; opts: JoinOptions; onJoin?: OnJoin }
  | { kind: 'joined'; channel: Channel; onJoin?: OnJoin };

export interface SocketStoreState {
  state: SocketState;
  socket?: Socket;
  channels: ReadonlyMap<string, ChannelEntry>;
  /** `secret` may be a getter: every connection attempt is signed with the secret of that moment. */
  initSocket: (params: SocketIdentity, secret: string | (() => string)) => Promise<void>;
  onOpen: () => void;
  join: (topic: string, opts: JoinOptions, onJoin?: OnJoin) => void;
  leave: (topic: string) => void;
  onError: (error: unknown) => void;
  dispose: () => void;
}

export const WSSocketService = create<SocketStoreState>()((set, get) => {
  const withEntry = (topic: string, entry: ChannelEntry | undefined) => {
    const channels = new Map(get().channels);
    if (entry) channels.set(topic, entry);
    else channels.delete(topic);
    set({ channels });
  };

  return {
    state: SocketState.idle,
    socket: undefined,
    channels: new Map(),

    initSocket: async (params, secret) => {
      if (get().state !== SocketState.idle) return;
      set({ state: SocketState.connecting });
      log.info('INITIALIZING-WS-SOCKET');
      const secretNow = typeof secret === 'function' ? secret : () => secret;
      const names = Object.keys(params);
      try {
        // Signed now to find a failure before connecting.
        signFields(params, secretNow(), names);
      } catch (error) {
        log.error('SOCKET-SIGN-ERROR', describeError(error));
        return;
      }
      // A backend refuses stale times, replays and retired secrets, so every connection
      // attempt, the client's own reconnections too, presents a fresh signing.
      const socket = createChannelSocket(`${WS_URL}/service`, {
        params: () => signFields(params, secretNow(), names),
      });
      set({ socket });
      socket.onOpen(() => get().onOpen());
      socket.onClose((event: unknown) => {
        const code = typeof event === 'object' && event !== null && 'code' in event ? event.code : undefined;
        log.warn('CONNECTION-CLOSED-UNEXPECTEDLY', code);
      });
      socket.onError((error: unknown) => get().onError(error));
      socket.connect();
    },

    onOpen: () => {
      if (!get().socket) return;
      set({ state: SocketState.connected });
      for (const [topic, entry] of get().channels) {
        if (entry.kind === 'joined') entry.onJoin?.(entry.channel);
        else get().join(topic, entry.opts, entry.onJoin);
      }
    },

    join: (topic, opts, onJoin) => {
      const { socket, channels } = get();
      if (!socket) {
        withEntry(topic, { kind: 'pending', opts, onJoin });
        return;
      }
      const previous = channels.get(topic);
      if (previous?.kind === 'joined') previous.channel.leave();
      const channel = socket.channel(topic, opts);
      let handedOver = false;
      // The client rejoins by itself after a reconnection and answers this push again;
      // those hand-overs are made by onOpen, so only the first answer counts here.
      channel.join().receive('ok', () => {
        if (handedOver) return;
        handedOver = true;
        onJoin?.(channel);
        withEntry(topic, { kind: 'joined', channel, onJoin });
      });
    },

    leave: (topic) => {
      if (!get().socket) return;
      const entry = get().channels.get(topic);
      if (!entry) return;
      if (entry.kind === 'joined') entry.channel.leave();
      withEntry(topic, undefined);
    },

    onError: (error) => {
      log.warn('SOCKET-CONNECT-ERROR', describeError(error));
      if (get().state !== SocketState.idle) set({ state: SocketState.closed });
    },

    dispose: () => {
      log.info('DISPOSING-WS-SOCKET-CONNECTION');
      const { socket } = get();
      if (!socket) return;
      socket.disconnect();
      set({ socket: undefined, state: SocketState.idle });
    },
  };
});

export const useSocketStore = createSelectors(WSSocketService);
