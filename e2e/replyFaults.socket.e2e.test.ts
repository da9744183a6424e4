import { selectRetry, describeReplyFaults, homeShown, openTab, reload, type Context } from './replyFaults';

// The socket replies of the onboarding handshake and the sign-in code. The key rotation has a file
// of its own, so that the two run side by side.

const boardingError = async (ctx: Context) =>
  (await ctx.page.getByTestId('boarding-error').isVisible()) && (await ctx.page.getByTestId('action-Retry').isVisible());

describeReplyFaults([
  {
    name: 'the account socket',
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
