import { press } from './harness';
import { describeReplyFaults, reload, type Context } from './replyFaults';

// The programme guide's reply: the grid shows its failure with Retry and comes back with it;
// the cards behind it lose only their now line.

const programmeFocused = (ctx: Context) =>
  ctx.page.locator('[data-testid="guide-grid"] [data-testid^="guide-programme-"][aria-selected="true"]').isVisible();

describeReplyFaults([
  {
    name: 'the guide',
    setUp: async () => {},
    targets: [
      {
        name: 'guide',
        reply: { kind: 'route', method: 'GET', route: '/tv/guide' },
        shapes: {
          list: [[{ channel_id: 1, programmes: [] }]],
          missing: [{ channel_id: 1, programmes: [{ id: 1, start: 0, title: 'News' }] }],
          wrongType: [{ channel_id: 1, programmes: 'News at ten' }],
        },
        // A fresh start holds no listing: opening the guide asks for it.
        trigger: async (ctx) => {
          await reload(ctx);
          await ctx.page.getByTestId('side-menu').waitFor({ timeout: 20_000 });
          await press(ctx.page, 'guide');
          await ctx.page.getByTestId('route-Guide').waitFor();
        },
        working: programmeFocused,
      },
    ],
  },
]);
