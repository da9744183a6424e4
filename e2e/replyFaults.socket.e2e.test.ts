/*
 * Runs the fault rows over socket replies in two groups, each with its own TV on a shared backend.
 * The first keeps one identity throughout while it asks for sign-in codes and has keys rotated;
 * the second wipes the identity before each row, which is why it has a TV to itself and is exempt
 * from the identity check.
 */
import { expect } from 'vitest';
import { selectRetry, describeReplyFaults, homeShown, leavePlayer, openTab, reload, watchFirstChannel, channelPlaying, type Context } from './replyFaults';

// The socket replies: the onboarding handshake, the sign-in code, and the key rotation.

let rotations = 0;
async function rotate(ctx: Context): Promise<void> {
  await ctx.backend.control.post(`/devices/${ctx.identity.device_id}/rotate`);
  // Counted once the backend has taken the request, so a rotation that could not be posted does
  // not count as a push.
  rotations += 1;
}

/** After a rotation the TV's signed requests must still be taken: it opens a channel. */
const stillSigned = { afterRestore: async (ctx: Context) => { await reload(ctx); await watchFirstChannel(ctx); }, working: (ctx: Context) => channelPlaying(ctx.page), reset: leavePlayer };

/**
 * Both must be visible: runRow follows a shown failure by selecting Retry, which would time out
 * without the button.
 */
const boardingError = async (ctx: Context) =>
  (await ctx.page.getByTestId('boarding-error').isVisible()) && (await ctx.page.getByTestId('action-Retry').isVisible());

describeReplyFaults([
  {
    name: 'the account socket',
    // Without ads, since channelPlaying reports false for as long as an ad screen is up.
    setUp: (ctx) => ctx.backend.control.post('/ads', { kind: 'none' }).then(() => undefined),
    targets: [
      {
        name: 'sign-in code',
        reply: { kind: 'socket-reply', event: 'get:boarding:config' },
        shapes: {
          list: [{ code: 'ABC234', onboard_url: 'http://127.0.0.1/link', qr_code: 'data:,' }],
          missing: { onboard_url: 'http://127.0.0.1/link', qr_code: 'data:,', ttl: 600 },
          wrongType: { code: 234234, onboard_url: 'http://127.0.0.1/link', qr_code: 'data:,' },
        },
        trigger: async (ctx) => {
          await reload(ctx);
          await openTab(ctx.page, 'Account', -1);
        },
        working: (ctx) => ctx.page.getByTestId('sign-in-code').isVisible(),
      },
      {
        name: 'rotation push',
        reply: { kind: 'socket-reply', event: 'rotate', topic: 'account:auth' },
        shapes: { list: ['rotate'], missing: {}, wrongType: { rotate: 12 } },
        trigger: rotate,
        // The push answers no message of the TV, so sent frames cannot show it. runRow compares
        // this count around the trigger: 0 before and 1 after means the push went out.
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
  {
    name: 'onboarding',
    setUp: async () => {},
    targets: [
      {
        name: 'register reply',
        reply: { kind: 'socket-reply', event: 'register' },
        shapes: {
          list: [{ device_id: 'd', service_id: 's', gcm_secret: 'g' }],
          missing: { device_id: 'd', service_id: 's' },
          wrongType: { device_id: 'd', service_id: 's', gcm_secret: 5 },
        },
        // A TV that forgot its identity onboards again.
        trigger: async (ctx) => {
          // Cleared before the reload, so the restarted app finds no identity. The shared reload
          // helper does not fit here, as it waits for route-Index and this start lands on
          // route-OnBoard.
          await ctx.page.evaluate(() => localStorage.clear());
          await ctx.page.reload();
          await ctx.page.getByTestId('route-OnBoard').waitFor({ timeout: 20_000 });
        },
        failureShown: boardingError,
        wayOut: (ctx) => selectRetry(ctx.page),
        working: (ctx) => homeShown(ctx.page),
        keepsIdentity: false,
      },
    ],
  },
]);
void expect;
