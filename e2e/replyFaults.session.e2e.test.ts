/*
 * Puts the session's login, token renewal and account replies through the nine fault rows, on one
 * TV. A trigger first brings about the state in which the TV needs that reply, then restarts the
 * page, so no target has a reset.
 */
import { readSecureRecord, seedSecureItem } from './harness';
import { codedErrorShown, describeReplyFaults, homeShown, openTab, reload, type Context } from './replyFaults';

// The service session's replies: login, token renewal and the account.

async function withoutTokens(ctx: Context): Promise<void> {
  // Only the two tokens are taken out; device_id and service_id stay, because runRow compares them
  // with the identity read when the group started.
  const { access_token: _access, refresh_token: _refresh, ...identity } =
    (await readSecureRecord<Record<string, string>>(ctx.page, 'STK_DEVICE_KEYS')) ?? {};
  await seedSecureItem(ctx.page, 'STK_DEVICE_KEYS', JSON.stringify(identity));
  await reload(ctx);
}

/**
 * Either view counts, so the check holds whether or not an account is linked.
 */
const accountShown = async (ctx: Context) =>
  (await ctx.page.getByTestId('sign-in-guide').isVisible()) || (await ctx.page.getByTestId('account-view').isVisible());

// Each list shape wraps a plausible record, so only the container is wrong.
describeReplyFaults([
  {
    name: 'the service session',
    setUp: async () => {},
    targets: [
      {
        name: 'login',
        reply: { kind: 'route', method: 'POST', route: '/tv/auth/login' },
        shapes: {
          list: [{ access_token: 'a', refresh_token: 'r' }],
          missing: { access_token: 'only-one-token' },
          wrongType: { access_token: 42, refresh_token: 'r' },
        },
        trigger: withoutTokens,
        working: (ctx) => homeShown(ctx.page),
      },
      {
        name: 'token renewal',
        reply: { kind: 'route', method: 'POST', route: '/tv/auth/refresh' },
        shapes: {
          list: [{ access_token: 'a', refresh_token: 'r' }],
          missing: { refresh_token: 'r' },
          wrongType: { access_token: ['a'], refresh_token: 'r' },
        },
        trigger: async (ctx) => {
          // Expired before the reload, so that the restarted TV presents a stored token the
          // backend no longer takes and has to renew it.
          await ctx.backend.control.post('/tokens/expire', { service_id: ctx.identity.service_id });
          await reload(ctx);
        },
        working: (ctx) => homeShown(ctx.page),
      },
      {
        name: 'account',
        reply: { kind: 'route', method: 'GET', route: '/tv/auth/account' },
        shapes: {
          list: [{ id: 'a1', name: 'Ann', email: 'ann@example.net' }],
          missing: { name: 'Ann', email: 'ann@example.net' },
          wrongType: { id: 'a1', name: 7, email: 'ann@example.net' },
        },
        trigger: async (ctx) => {
          await reload(ctx);
          // One step up the side menu from Home.
          await openTab(ctx.page, 'Account', -1);
        },
        working: accountShown,
        failureShown: (ctx) => codedErrorShown(ctx.page),
      },
    ],
  },
]);
