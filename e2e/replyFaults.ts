// The reply-fault suite: every backend reply the TV depends on, replaced in turn by each row of
// one table of faults, then restored. In every case the TV throws nothing, and either shows a
// coded error with a way out or recovers by itself once the reply is back, keeping its identity.
// Each test file runs some route groups, one TV per group, the rows one after another.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { press, readSecureRecord, startBackend, videoOf, type Backend, type TV } from './harness';

/** What a faulted reply is replaced by: a route fault or a socket-reply fault body. */
type FaultBody = Record<string, unknown>;

export interface Shapes {
  /** A list where a record is read, or a list of the wrong things where a list is. */
  list: unknown;
  missing: unknown;
  wrongType: unknown;
}

interface Row {
  name: string;
  rest: (shapes: Shapes) => FaultBody;
  socket: (shapes: Shapes) => FaultBody;
  /** The TV only notices after its own time-out: the clock is moved on. */
  noAnswer?: boolean;
}

const json = (body: unknown): FaultBody => ({ status: 200, body });

export const ROWS: Row[] = [
  { name: '500', rest: () => ({ status: 500, body: { errors: { server: ['failed'] } } }), socket: () => ({ status: 'error', payload: { reason: 'internal error' } }) },
  { name: '503', rest: () => ({ status: 503, text: 'Service Unavailable' }), socket: () => ({ status: 'error', payload: { reason: 'unavailable' } }) },
  { name: 'no answer', rest: () => ({ hang: true }), socket: () => ({ silent: true }), noAnswer: true },
  { name: 'an empty body', rest: () => ({ status: 200, text: '' }), socket: () => ({ payload: {} }) },
  {
    name: 'text that is not JSON',
    rest: () => ({ status: 200, text: '<html><body>Bad Gateway</body></html>', type: 'text/html' }),
    socket: () => ({ frame: '<html><body>Bad Gateway</body></html>' }),
  },
  { name: 'null', rest: () => json(null), socket: () => ({ payload: null }) },
  { name: 'a list', rest: (s) => json(s.list), socket: (s) => ({ payload: s.list }) },
  { name: 'a missing field', rest: (s) => json(s.missing), socket: (s) => ({ payload: s.missing }) },
  { name: 'a field of the wrong type', rest: (s) => json(s.wrongType), socket: (s) => ({ payload: s.wrongType }) },
];

export interface Context {
  backend: Backend;
  tv: TV;
  page: Page;
  /** Requests the page sent, as "METHOD /path", in order. */
  requests: string[];
  /** Events of the channel messages the page sent, in order. */
  socketEvents: string[];
  /** The stored identity when the group started. */
  identity: Identity;
}

export interface Identity {
  device_id: string;
  service_id: string;
}

export type Reply =
  | { kind: 'route'; method: string; route: string }
  | { kind: 'socket-reply'; event: string; topic?: string; /** The device's message that the reply answers, when not `event`. */ sent?: string };

export interface Target {
  name: string;
  reply: Reply;
  shapes: Shapes;
  /** Makes the TV read the reply, from wherever the previous row left it. */
  trigger(ctx: Context): Promise<void>;
  /** The TV doing what it is for, as far as this reply goes. */
  working(ctx: Context): Promise<boolean>;
  /** The failure the TV shows for it, when not a coded error (say, a toast). */
  failureShown?(ctx: Context): Promise<boolean>;
  /** Takes the way out of a failure shown; default: the focused Retry. */
  wayOut?(ctx: Context): Promise<void>;
  /** Once the reply is restored (and any way out taken): what makes the TV use it again. */
  afterRestore?(ctx: Context): Promise<void>;
  /** How often the TV has had the reply so far, when the page's own traffic does not tell. */
  asked?(ctx: Context): number;
  /** After the row, back to where `trigger` starts from. */
  reset?(ctx: Context): Promise<void>;
  /** Whether the stored identity must stay (not for onboarding, which makes one). */
  keepsIdentity?: boolean;
}

export interface Group {
  name: string;
  /** Brings a fresh TV to where the group's triggers start. */
  setUp(ctx: Context): Promise<void>;
  targets: Target[];
}

/** Long enough for any time-out of the TV's own (REST 10 s, channel pushes 10 s, the player's loaders). */
const NO_ANSWER_STEP_MS = 11_000;
const LOOK_MS = 12_000;
const RECOVER_MS = 40_000;

/* -------------------------------------------------------------- what is shown */

const visible = async (page: Page, selector: string) => {
  const found = page.locator(selector);
  const count = await found.count();
  for (let i = 0; i < count; i += 1) if (await found.nth(i).isVisible()) return true;
  return false;
};

/** A failure with a non-empty code and an action to leave it. */
export async function codedErrorShown(page: Page): Promise<boolean> {
  const codes = await page.getByText(/^code: \S+/).all();
  let coded = false;
  for (const code of codes) if (await code.isVisible()) coded = true;
  return coded && ((await visible(page, '[data-testid="action-Retry"]')) || (await visible(page, '[data-testid="action-Browse Channels"]')));
}

/** Selects the focused Retry, putting the focus on it first if it is elsewhere on the error view. */
export async function selectRetry(page: Page): Promise<void> {
  const retry = page.locator('[data-testid="action-Retry"]').filter({ visible: true }).first();
  await retry.waitFor({ timeout: 5_000 });
  // From a field above it (the search's) down leads there; from anything below it, up.
  for (const key of ['down', 'up', 'up'] as const) {
    if ((await retry.getAttribute('aria-selected')) === 'true') break;
    await press(page, key);
    await page.waitForTimeout(200);
  }
  await expect.poll(() => retry.getAttribute('aria-selected')).toBe('true');
  await press(page, 'select');
}

export const homeShown = (page: Page) => visible(page, '[data-testid="home-row-0"]');

/** The channel's video is on screen and its playhead moves. */
export async function channelPlaying(page: Page): Promise<boolean> {
  if (!(await visible(page, 'video[data-testid="channel-video"]'))) return false;
  if (await visible(page, '[data-testid="ads-screen"]')) return false;
  const video = videoOf(page, 'channel-video');
  const start = await video.time();
  await page.waitForTimeout(700);
  return (await video.time()) > start && !(await video.paused());
}

/* ---------------------------------------------------------------- navigation */

/** From Home: the tab `steps` items down the side menu (negative: up). */
export async function openTab(page: Page, route: string, steps: number): Promise<void> {
  // The menu's account item is a placeholder until the session is settled: it is not waited for.
  await page.getByTestId('route-Home').waitFor({ timeout: 20_000 });
  await press(page, 'left');
  await expect.poll(() => visible(page, '[data-testid="side-menu"]')).toBe(true);
  await press(page, steps < 0 ? 'up' : 'down', Math.abs(steps));
  // The Account tab shows a failed session or account in place of its route's view.
  const shown = route === 'Account' ? '[data-testid="route-Account"], [data-testid="account-error"]' : `[data-testid="route-${route}"]`;
  await page.locator(shown).first().waitFor();
  await press(page, 'right');
}

export async function reload(ctx: Context): Promise<void> {
  await ctx.page.reload();
  await ctx.page.getByTestId('route-Index').waitFor({ timeout: 20_000 });
}

/** From Home with its rows: opens the focused channel card. */
export async function watchFirstChannel(ctx: Context): Promise<void> {
  const { page } = ctx;
  await page.getByTestId('home-row-0').waitFor({ timeout: 20_000 });
  await expect.poll(() => page.locator('[data-testid^="channel-"][aria-selected="true"]').count(), { timeout: 10_000 }).toBe(1);
  await press(page, 'select');
  await page.getByTestId('route-Watch').waitFor();
}

/** Leaves the player for Home, whatever it shows. */
export async function leavePlayer(ctx: Context): Promise<void> {
  const { page } = ctx;
  for (let i = 0; i < 5 && (await page.getByTestId('route-Watch').count()) > 0; i += 1) {
    // Back does nothing while an ad plays: let it end first.
    if (await visible(page, '[data-testid="ads-screen"]')) await page.waitForTimeout(1_000);
    else await press(page, 'back');
    await page.waitForTimeout(300);
  }
  await expect.poll(() => page.getByTestId('route-Watch').count(), { timeout: 20_000 }).toBe(0);
}

/* -------------------------------------------------------------------- rows */

const API_PREFIX = '/api/v1';

function pathPattern(route: string): RegExp {
  const full = route.startsWith('/media/live/') ? route : `${API_PREFIX}${route}`;
  return new RegExp(`^${full.replace(/[.*+?^${}()|[\]\\]/g, '\\$&').replace(/:[a-z_]+/g, '[^/]+')}$`);
}

async function installFault(ctx: Context, target: Target, row: Row): Promise<void> {
  const { reply } = target;
  if (reply.kind === 'route') {
    await ctx.backend.control.post('/faults/route', { method: reply.method, route: reply.route, ...row.rest(target.shapes) });
  } else {
    await ctx.backend.control.post('/faults/socket-reply', { event: reply.event, topic: reply.topic, ...row.socket(target.shapes) });
  }
}

/** Counts how often the TV has asked for the reply so far. */
function asked(ctx: Context, reply: Reply): number {
  if (reply.kind === 'route') {
    const pattern = pathPattern(reply.route);
    return ctx.requests.filter((r) => {
      const [method, path] = r.split(' ');
      return method === reply.method && pattern.test(path!);
    }).length;
  }
  const event = reply.sent ?? reply.event;
  return ctx.socketEvents.filter((e) => e === event).length;
}

/** Moves the TV's clock on in steps, while what is shown has not settled. */
async function waitWithClock(ctx: Context, until: () => Promise<boolean>, steps: number): Promise<void> {
  for (let i = 0; i < steps && !(await until()); i += 1) {
    await ctx.page.clock.fastForward(NO_ANSWER_STEP_MS);
    await ctx.page.waitForTimeout(500);
  }
}

async function poll(check: () => Promise<boolean>, timeoutMs: number): Promise<boolean> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    if (await check()) return true;
    if (Date.now() > deadline) return false;
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
}

async function identityOf(page: Page): Promise<Identity | undefined> {
  const stored = await readSecureRecord<Partial<Identity>>(page, 'STK_DEVICE_KEYS');
  return stored?.device_id && stored.service_id ? { device_id: stored.device_id, service_id: stored.service_id } : undefined;
}

async function runRow(ctx: Context, target: Target, row: Row): Promise<void> {
  const { page } = ctx;
  await ctx.backend.control.del('/faults');
  const count = () => (target.asked ? target.asked(ctx) : asked(ctx, target.reply));
  const before = count();
  await installFault(ctx, target, row);
  await target.trigger(ctx);
  expect(await poll(async () => count() > before, 30_000), `the TV never asked for the ${target.name} reply`).toBe(true);
  // The reply has reached the page by now; let the TV act on it.
  await page.waitForTimeout(500);

  const failure = () => (target.failureShown ? target.failureShown(ctx) : codedErrorShown(page));
  if (row.noAnswer) await waitWithClock(ctx, failure, 4);
  // A failure with its way out, or nothing to see (the TV copes by itself): either may be right.
  let shown = false;
  await poll(async () => (shown = await failure()) || (await target.working(ctx)), LOOK_MS);

  await ctx.backend.control.del('/faults');
  if (shown) await (target.wayOut ? target.wayOut(ctx) : selectRetry(page));
  await target.afterRestore?.(ctx);
  const recovered = await poll(() => target.working(ctx), RECOVER_MS);
  expect(recovered, `after ${row.name} the TV ${shown ? 'left its error but' : 'showed no coded error and'} did not recover`).toBe(true);

  expect(ctx.tv.pageErrors.map((error) => error.message)).toEqual([]);
  if (target.keepsIdentity !== false) expect(await identityOf(page)).toEqual(ctx.identity);
  await target.reset?.(ctx);
}

/** One describe per group: a backend for the file, a TV per group, every row for every target. */
export function describeReplyFaults(groups: Group[]): void {
  let backend: Backend | undefined;
  beforeAll(async () => {
    // The rows make far more requests than a TV would: the per-service limits stay out of the way.
    backend = await startBackend({
      tvRequestRateLimit: 100_000,
      tvListingRateLimit: 100_000,
      tvSearchRateLimit: 100_000,
      onboardRateLimit: 100_000,
      onboardHourlyLimit: 100_000,
    });
  });
  afterAll(async () => {
    await backend?.close();
  });

  for (const group of groups) {
    describe(group.name, () => {
      let ctx: Context | undefined;
      beforeAll(async () => {
        const requests: string[] = [];
        const socketEvents: string[] = [];
        // Watched from before the app opens, so its first socket is seen too.
        const watch = async ({ page }: TV) => {
          page.on('request', (request) => requests.push(`${request.method()} ${new URL(request.url()).pathname}`));
          page.on('websocket', (ws) =>
            ws.on('framesent', ({ payload }) => {
              try {
                const message = JSON.parse(String(payload)) as unknown[];
                if (Array.isArray(message) && typeof message[3] === 'string') socketEvents.push(message[3]);
              } catch {
                // Not a channel message.
              }
            }),
          );
        };
        const tv = await backend!.launchTV({ clock: true, prepare: watch });
        await tv.page.getByTestId('home-row-0').waitFor({ timeout: 30_000 });
        const identity = await identityOf(tv.page);
        if (!identity) throw new Error('the TV stored no identity');
        ctx = { backend: backend!, tv, page: tv.page, requests, socketEvents, identity };
        await group.setUp(ctx);
      });
      afterAll(async () => {
        await ctx?.tv.close();
      });

      for (const target of group.targets) {
        describe(target.name, () => {
          it.each(ROWS.map((row) => ({ row, name: row.name })))(
            '$name, then restored',
            async ({ row }) => {
              await runRow(ctx!, target, row);
            },
            120_000,
          );
        });
      }
    });
  }
}
