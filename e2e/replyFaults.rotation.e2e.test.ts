import { describeReplyFaults, leavePlayer, reload, watchFirstChannel, channelPlaying, type Context } from './replyFaults';

// The socket's key rotation: the server's push and the TV's acknowledgement.

let rotations = 0;
async function rotate(ctx: Context): Promise<void> {
  await ctx.backend.control.post(`/devices/${ctx.identity.device_id}/rotate`);
  rotations += 1;
}

/** After a rotation the TV's signed requests must still be taken: it opens a channel. */
const stillSigned = { afterRestore: async (ctx: Context) => { await reload(ctx); await watchFirstChannel(ctx); }, working: (ctx: Context) => channelPlaying(ctx.page), reset: leavePlayer };

describeReplyFaults([
  {
    name: 'the key rotation',
    setUp: (ctx) => ctx.backend.control.post('/ads', { kind: 'none' }).then(() => undefined),
    targets: [
      {
        name: 'rotation push',
        reply: { kind: 'socket-reply', event: 'rotate', topic: 'account:auth' },
        shapes: { list: ['rotate'], missing: {}, wrongType: { rotate: 12 } },
        trigger: rotate,
        asked: () => rotations,
        ...stillSigned,
      },
      {
        name: 'rotation acknowledgement',
        reply: { kind: 'socket-reply', event: 'keys:rotate' },
        shapes: { list: [{}], missing: { status: 'ok' }, wrongType: { response: 'ok' } },
        trigger: rotate,
        ...stillSigned,
        // Without a restart: the secret of a lost acknowledgement is held in memory only.
        afterRestore: watchFirstChannel,
      },
    ],
  },
]);
