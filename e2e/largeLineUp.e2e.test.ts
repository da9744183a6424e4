/*
 * Runs the app against a very large line-up and checks focus and scrolling along a long row, which
 * rows have their logos requested, and which requests a start makes. The first two tests take the
 * expected order of channels from the backend's listing, turn the ids into test ids of cards and
 * compare these with the focused card. That listing needs the token the TV has stored, so it is
 * read only after the account item has appeared. The last test works through the backend's faults
 * and request log instead.
 */
import { describe, expect, it } from 'vitest';
import { GATE_SELECTORS, press, readSecureItem, readSecureRecord, seedSecureItem, useBackend, type TV } from './harness';

// The bench line-up: a row of 50, one of 5,000, then 5,000 more channels over the genres.
const getBackend = useBackend({ seed: 'bench' });

const REGISTERED_ITEMS = ['STK_DEVICE_KEYS', 'STG_DEVICE_REG'];
const focusedIn = (tv: TV, row: number) => tv.page.getByTestId(`home-row-${row}`).locator('[data-testid^="channel-"][aria-selected="true"]');
/**
 * The cap of 5 seconds ends a single lookup while no card in the row has focus, so the polls
 * around it can try again within their own longer limits.
 */
const focusedId = (tv: TV, row: number) => focusedIn(tv, row).getAttribute('data-testid', { timeout: 5_000 });

/** The listing as the TV's backend answers it, read with the TV's own token. */
async function listing(tv: TV): Promise<Array<{ channels: Array<{ id: number }> }>> {
  const identity = await readSecureRecord<{ access_token: string }>(tv.page, 'STK_DEVICE_KEYS');
  const reply = await fetch(`${getBackend().url}/api/v1/tv/categories`, { headers: { authorization: `Bearer ${identity!.access_token}` } });
  expect(reply.status).toBe(200);
  return (await reply.json()) as Array<{ channels: Array<{ id: number }> }>;
}

describe('a line-up of 10,000 channels', () => {
  it('reaches a focused first card on Home and walks the row of 5,000 by keys, the focused card in view', async () => {
    const tv = await getBackend().launchTV();
    await tv.page.getByTestId('menu-avatar').waitFor({ timeout: 30_000 });
    const [short, long] = (await listing(tv)).map((category) => category.channels.map((channel) => `channel-${channel.id}`));
    expect([short!.length, long!.length]).toEqual([50, 5000]);
    await expect.poll(() => focusedId(tv, 0), { timeout: 30_000 }).toBe(short![0]);

    await press(tv.page, 'down');
    await expect.poll(() => focusedId(tv, 1), { timeout: 10_000 }).toBe(long![0]);
    let at = 0;
    for (const step of [1, 12, 40]) {
      // The steps are positions in the row, not distances: 1, 12 and 40 take 1, 11 and 28 presses,
      // 40 in all, which is what the way back undoes.
      await press(tv.page, 'right', step - at);
      at = step;
      await expect.poll(() => focusedId(tv, 1), { timeout: 10_000 }).toBe(long![step]);
      // The row scrolls (perhaps animated) until the card lies within the screen.
      const inView = async () => {
        const box = await focusedIn(tv, 1).boundingBox();
        // The box is null while the card is not visible, which counts as not in view yet.
        return box !== null && box.x >= 0 && box.x + box.width <= tv.page.viewportSize()!.width;
      };
      await expect.poll(inView, { timeout: 5_000, message: `card ${step} lies within the screen` }).toBe(true);
    }
    // Back along the row, as far as it went.
    await press(tv.page, 'left', 40);
    await expect.poll(() => focusedId(tv, 1), { timeout: 10_000 }).toBe(long![0]);
    // A row of 5,000 keeps a window of its cards mounted, not all of them.
    expect(await tv.page.getByTestId('home-row-1').locator('[data-testid^="channel-"]').count()).toBeLessThan(200);
    expect(tv.pageErrors).toEqual([]);
  });

  it('fetches the logos of the rows on the screen only, and of a further row as the focus nears it', async () => {
    const logos: string[] = [];
    const tv = await getBackend().launchTV({
      prepare: async (blank) => {
        // Listening has to begin in prepare, before the app starts, or the first logo requests
        // would be missed.
        blank.page.on('request', (request) => {
          const match = /\/media\/logos\/(\d+)\./.exec(request.url());
          if (match) logos.push(`channel-${match[1]}`);
        });
      },
    });
    await tv.page.getByTestId('menu-avatar').waitFor({ timeout: 30_000 });
    const rows = (await listing(tv)).map((category) => category.channels.map((channel) => `channel-${channel.id}`));
    expect(rows.length).toBeGreaterThan(5);
    await expect.poll(() => focusedId(tv, 0), { timeout: 30_000 }).toBe(rows[0]![0]);
    // Gives the topmost row holding the channel, or -1 if none does. Math.max would hide a -1
    // behind the other rows, hence the separate check at the end of the test.
    const rowOf = (id: string) => rows.findIndex((row) => row.includes(id));
    await expect.poll(() => logos.length, { timeout: 10_000 }).toBeGreaterThan(0);
    // The list of logos only grows, so this pause gives a request for a lower row time to show up;
    // a poll would pass at the first match and miss it.
    await tv.page.waitForTimeout(500);
    // Logos run two rows ahead of the focus: up to row 2 with focus on row 0, and up to row 4 once
    // it is on row 2.
    expect(Math.max(...logos.map(rowOf))).toBe(2);

    await press(tv.page, 'down', 2);
    await expect.poll(() => focusedId(tv, 2), { timeout: 10_000 }).toBe(rows[2]![0]);
    await expect.poll(() => Math.max(...logos.map(rowOf)), { timeout: 10_000 }).toBe(4);
    expect(logos.every((id) => rowOf(id) >= 0)).toBe(true);
  });

  it('asks for the account and the categories while the first probe is still unanswered', async () => {
    const first = await getBackend().launchTV();
    await expect.poll(() => focusedIn(first, 0).count(), { timeout: 30_000 }).toBe(1);
    await first.page.getByTestId('menu-avatar').waitFor({ timeout: 20_000 });
    const stored: Record<string, string> = {};
    // The raw values are carried over to the second TV, so that it starts already registered and
    // has a token to ask with.
    for (const name of REGISTERED_ITEMS) stored[name] = (await readSecureItem(first.page, name))!;
    await first.close();

    await getBackend().control.post('/faults/probe', { hang: true });
    // Clears the log of the first TV's requests, so that what is counted below belongs to the
    // second start alone.
    await getBackend().control.del('/requests');
    const tv = await getBackend().launchTV({
      prepare: async (blank) => {
        for (const [name, value] of Object.entries(stored)) await seedSecureItem(blank.page, name, value);
      },
    });
    // Sorting makes the order of arrival irrelevant, while duplicates stay in the list, so a
    // repeated fetch breaks the exact comparison.
    const asked = async () =>
      (await getBackend().control.get<Array<{ method: string; path: string }>>('/requests'))
        .map((request) => `${request.method} ${request.path}`)
        .filter((request) => request.endsWith('/tv/auth/account') || request.endsWith('/tv/categories'))
        .sort();
    await expect.poll(asked, { timeout: 10_000 }).toEqual(['GET /api/v1/tv/auth/account', 'GET /api/v1/tv/categories']);
    // The gate still waits for the probe.
    expect(await tv.page.locator(GATE_SELECTORS.Index).count()).toBe(0);

    // Lifting the fault lets the start go on to Home; the log is not cleared again, so the last
    // check covers both phases.
    await getBackend().control.del('/faults/probe');
    await expect.poll(() => focusedIn(tv, 0).count(), { timeout: 30_000 }).toBe(1);
    await tv.page.getByTestId('menu-avatar').waitFor({ timeout: 20_000 });
    // One listing and one account fetch for the whole start.
    expect(await asked()).toEqual(['GET /api/v1/tv/auth/account', 'GET /api/v1/tv/categories']);
  });
});
