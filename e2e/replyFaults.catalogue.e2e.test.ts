/*
 * Describes five catalogue requests whose replies may come back malformed, and hands them to
 * `describeReplyFaults`. Each target names its route, the faulty `shapes`, a `trigger` that makes
 * the page send the request and a `working` check for the screen a good reply leads to. The two
 * favourite changes are made in the player's channel information dialog and answer with a toast,
 * so they bring their own `failureShown`, `wayOut` and `reset`. Their steps are built on
 * `openSwitch`, which starts from the player and ends with the switch focused.
 */
import { expect } from 'vitest';
import { press, readSecureRecord } from './harness';
import { codedErrorShown, describeReplyFaults, homeShown, leavePlayer, openTab, reload, selectRetry, watchFirstChannel, type Context } from './replyFaults';

// The catalogue's replies: categories, search, and the favourites with their changes.

const CHANNEL = { id: 1, name: 'One', logo: '/media/logos/1.svg' };

/**
 * Answers for this moment and does not wait; an element that is absent gives false.
 */
const visible = (ctx: Context, testId: string) => ctx.page.getByTestId(testId).isVisible();
/**
 * Counts first, because `textContent` would wait for a toast that is not there. Without one the
 * text is empty.
 */
const toastText = async (ctx: Context) => ((await ctx.page.getByTestId('toast-message').count()) > 0 ? await ctx.page.getByTestId('toast-message').textContent() : '') ?? '';

/** From the player: the channel information dialog, with the favourite switch focused. */
async function openSwitch(ctx: Context): Promise<string> {
  const { page } = ctx;
  // A moved clock may have sent the player through a recovery, or to its error view.
  await expect.poll(async () => {
    // Part of the poll, so Retry is pressed again if the player falls back to its error view
    // before the video appears.
    if (await codedErrorShown(page)) await selectRetry(page);
    return page.getByTestId('channel-video').count();
  }, { timeout: 40_000 }).toBe(1);
  // A toast over the player holds the remote until it goes.
  await expect.poll(() => page.getByTestId('toast').count(), { timeout: 15_000 }).toBe(0);
  await press(page, 'down');
  await expect.poll(() => page.getByTestId('play-pause').getAttribute('aria-selected'), { timeout: 10_000 }).toBe('true');
  await press(page, 'left');
  await expect.poll(() => page.getByTestId('current-channel').getAttribute('aria-selected')).toBe('true');
  await press(page, 'select');
  await page.getByTestId('channel-info').waitFor();
  await expect.poll(() => page.getByTestId('favourite-switch').getAttribute('aria-selected'), { timeout: 15_000 }).toBe('true');
  // Read once the switch has the focus; the text tells which of the two actions it offers.
  return (await page.getByTestId('channel-info').textContent()) ?? '';
}

/** The switch, open, offering `wanted`: toggled first when it offers the other. */
async function switchOffering(ctx: Context, wanted: 'Add to favourites' | 'Remove from favourites'): Promise<void> {
  const text = await openSwitch(ctx);
  if (text.includes(wanted)) return;
  // The toast to wait for is that of the opposite action: when adding is wanted but the switch
  // offers removal, the channel is a favourite now and has to be removed first.
  await toggle(ctx, wanted === 'Add to favourites' ? / removed from your library$/ : / added to your library$/);
  // Opening the dialog again also waits until the toast of that first change is gone, so it cannot
  // be taken for the result of the press under test.
  await openSwitch(ctx);
}

/** Toggles the switch and waits for the toast that tells of it. */
async function toggle(ctx: Context, told: RegExp): Promise<void> {
  await press(ctx.page, 'select');
  await expect.poll(() => toastText(ctx), { timeout: 15_000 }).toMatch(told);
}

describeReplyFaults([
  {
    name: 'the catalogue',
    setUp: async (ctx) => {
      // Favourites and search need an account linked to the service.
      const { service_id } = (await readSecureRecord<Record<string, string>>(ctx.page, 'STK_DEVICE_KEYS')) ?? {};
      // The time in the address keeps accounts from different runs apart.
      await ctx.backend.control.post('/accounts', { service_id, name: 'Ann', email: `ann${Date.now()}@example.net` });
      await ctx.backend.control.post('/ads', { kind: 'none' });
      // The page started before the account was linked, so it is loaded again.
      await reload(ctx);
    },
    targets: [
      {
        name: 'categories',
        reply: { kind: 'route', method: 'GET', route: '/tv/categories' },
        shapes: {
          list: [[{ id: 1, name: 'News', channels: [CHANNEL] }]],
          missing: [{ id: 1, name: 'News', channels: [{ id: 1, name: 'One' }] }],
          wrongType: [{ id: 1, name: 'News', channels: 'One' }],
        },
        trigger: reload,
        working: (ctx) => homeShown(ctx.page),
      },
      {
        name: 'search',
        reply: { kind: 'route', method: 'GET', route: '/tv/account/channels' },
        shapes: { list: [[CHANNEL]], missing: [{ id: 1, logo: CHANNEL.logo }], wrongType: [{ ...CHANNEL, id: { n: 1 } }] },
        trigger: async (ctx) => {
          await reload(ctx);
          await openTab(ctx.page, 'Search', 2);
          await ctx.page.keyboard.type('ne');
        },
        // Either outcome shows that the reply was read: a list of results, or the message that
        // nothing matched.
        working: async (ctx) =>
          (await visible(ctx, 'search-results')) || (await ctx.page.getByText(/^No Channels found for-/).isVisible()),
      },
      {
        name: 'favourites',
        reply: { kind: 'route', method: 'GET', route: '/tv/account/favourites' },
        shapes: { list: [[]], missing: [{ id: 1, channel: CHANNEL }], wrongType: [{ id: 1, channel_id: 1, channel: 'One' }] },
        trigger: async (ctx) => {
          await reload(ctx);
          await openTab(ctx.page, 'Favourites', 1);
        },
        // An account without favourites is a good reply too, so the empty view counts as well as
        // the grid.
        working: async (ctx) => (await visible(ctx, 'favourites-grid')) || (await visible(ctx, 'favourites-empty')),
      },
      {
        name: 'adding a favourite',
        reply: { kind: 'route', method: 'POST', route: '/tv/account/favourites' },
        shapes: { list: [{ id: 1, channel_id: 1 }], missing: { channel_id: 1 }, wrongType: { id: 1, channel_id: [1] } },
        // The last press sends the request under test. Any change made beforehand by
        // `switchOffering` is a removal and goes to the other route, so it needs that one to
        // answer properly.
        trigger: async (ctx) => {
          await reload(ctx);
          await watchFirstChannel(ctx);
          await switchOffering(ctx, 'Add to favourites');
          await press(ctx.page, 'select');
        },
        failureShown: async (ctx) => /^Couldn't add .+ to your library$/.test(await toastText(ctx)),
        // Presses the switch without checking what it offers, relying on a failed addition to
        // leave adding on offer. `openSwitch` first waits for the failure toast to go.
        wayOut: async (ctx) => {
          await openSwitch(ctx);
          await press(ctx.page, 'select');
        },
        // The failure toast says "add", not "added", so it does not match here.
        working: async (ctx) => / added to your library$/.test(await toastText(ctx)),
        reset: leavePlayer,
      },
      {
        name: 'removing a favourite',
        reply: { kind: 'route', method: 'DELETE', route: '/tv/account/favourites/:id' },
        shapes: { list: [{ ok: true }], missing: {}, wrongType: { ok: 'yes' } },
        // The mirror of adding: a channel that is not yet a favourite is added first, through the
        // POST route, so that there is something to remove.
        trigger: async (ctx) => {
          await reload(ctx);
          await watchFirstChannel(ctx);
          await switchOffering(ctx, 'Remove from favourites');
          await press(ctx.page, 'select');
        },
        failureShown: async (ctx) => /^Couldn't remove .+ from your library$/.test(await toastText(ctx)),
        wayOut: async (ctx) => {
          await openSwitch(ctx);
          await press(ctx.page, 'select');
        },
        working: async (ctx) => / removed from your library$/.test(await toastText(ctx)),
        reset: leavePlayer,
      },
    ],
  },
]);
