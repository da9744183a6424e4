/*
 * Checks which top-level screen the app settles on, given the stored identity record and the
 * answers to its connectivity probe. Records are seeded before the app starts, either as a proper
 * write or as a chosen key and ciphertext, and probe faults are set through the backend. The tests
 * then move the page's clock past probe intervals and timeouts instead of waiting for them.
 * gateRecord supplies the current screens, the history of screens and the probe counts, so a test
 * can also rule out a screen that showed only briefly.
 */
import { describe, expect, it } from 'vitest';
import {
  decryptItem,
  encryptItem,
  GATE_SELECTORS,
  gateRecord,
  holdSecureStore,
  seedRawItem,
  seedSecureItem,
  settleTasks,
  useBackend,
  waitForGate,
  waitForProbes,
  waitForScreen,
  type GateScreen,
  type RawItem,
  type TV,
} from './harness';

const ITEM = 'STK_DEVICE_KEYS';
const IDENTITY = '{"device_id":"d","service_id":"s","gcm_secret":"g"}';

// Probe interval after a success, and the reachability monitor's own retry after a failure.
const AFTER_SUCCESS_MS = 120_000;
const AFTER_FAILURE_MS = 5_000;
// How long the monitor waits for a probe reply before it gives up.
const PROBE_TIMEOUT_MS = 15_000;

const getBackend = useBackend();

/**
 * A string is stored the regular way, encrypted under its own key. A RawItem is stored as given,
 * which allows a missing key or a pair that does not match. The returned function is meant for
 * launchTV's prepare step.
 */
function seeded(item: RawItem | string) {
  return async (tv: TV) => {
    if (typeof item === 'string') await seedSecureItem(tv.page, ITEM, item);
    else await seedRawItem(tv.page, ITEM, item);
  };
}

/** Waits for `text` inside the given gate screen; fails when it does not appear. */
async function shows(tv: TV, screen: GateScreen, text: string): Promise<void> {
  await tv.page.locator(GATE_SELECTORS[screen]).getByText(text, { exact: true }).waitFor({ timeout: 5_000 });
}

/**
 * Inverts the lowest bit of the first byte and keeps the length, so '9c41' becomes '9d41'.
 */
function flipFirstByte(cipherHex: string): string {
  const bytes = Buffer.from(cipherHex, 'hex');
  bytes[0] = (bytes[0] ?? 0) ^ 0x01;
  return bytes.toString('hex');
}

/**
 * Two separate writes, so that the key of one can be paired with the ciphertext of the other.
 */
const identity = encryptItem(IDENTITY);
const otherWrite = encryptItem('{"device_id":"other","service_id":"s2","gcm_secret":"g2"}');
/**
 * 64 hex digits, a key of 32 bytes.
 */
const fixedKey = 'a1'.repeat(32);

/**
 * What counts is whether the stored value decrypts and parses to an object. Even {} leads to
 * Index, while null, 0 and an empty string parse correctly and still lead to OnBoard, as do values
 * that cannot be read at all.
 */
const storedCases: { name: string; prepare?: (tv: TV) => Promise<void>; screen: GateScreen }[] = [
  { name: 'nothing stored', screen: 'OnBoard' },
  { name: 'an identity record', prepare: seeded(IDENTITY), screen: 'Index' },
  { name: 'an empty JSON object', prepare: seeded('{}'), screen: 'Index' },
  { name: 'a ciphertext without its secure entry', prepare: seeded({ cipherHex: identity.cipherHex }), screen: 'OnBoard' },
  {
    name: 'an altered ciphertext',
    prepare: seeded({ keyHex: identity.keyHex, cipherHex: flipFirstByte(identity.cipherHex) }),
    screen: 'OnBoard',
  },
  {
    name: "a ciphertext paired with another write's key",
    prepare: seeded({ keyHex: otherWrite.keyHex, cipherHex: identity.cipherHex }),
    screen: 'OnBoard',
  },
  {
    name: 'random bytes under a valid key',
    prepare: seeded({ keyHex: fixedKey, cipherHex: '9c41d3e07f22b5a8164e0d93c7aa52f1e8' }),
    screen: 'OnBoard',
  },
  { name: 'text that is not JSON', prepare: seeded('not json'), screen: 'OnBoard' },
  { name: 'JSON null', prepare: seeded('null'), screen: 'OnBoard' },
  { name: 'JSON zero', prepare: seeded('0'), screen: 'OnBoard' },
  { name: 'an empty JSON string', prepare: seeded('""'), screen: 'OnBoard' },
  { name: 'an empty value', prepare: seeded(''), screen: 'OnBoard' },
];

describe('root gate', () => {
  // Guards the table above: if one of these pairs happened to decrypt to valid JSON, its case
  // would no longer test an unreadable record.
  it('pairs of key and ciphertext used below do not decrypt to JSON', () => {
    const unreadable = [
      { keyHex: identity.keyHex, cipherHex: flipFirstByte(identity.cipherHex) },
      { keyHex: otherWrite.keyHex, cipherHex: identity.cipherHex },
      { keyHex: fixedKey, cipherHex: '9c41d3e07f22b5a8164e0d93c7aa52f1e8' },
    ];
    // Either step may throw, the decryption or the parsing.
    for (const item of unreadable) expect(() => JSON.parse(decryptItem(item))).toThrow();
    expect(decryptItem(identity)).toBe(IDENTITY);
  });

  it.each(storedCases)('with $name it settles on $screen', async ({ prepare, screen }) => {
    const tv = await getBackend().launchTV({ prepare });
    expect(await waitForGate(tv.page)).toBe(screen);
    expect(tv.pageErrors).toEqual([]);
  });

  it('shows the connection-error screen while the probe answers 200, and the route again once it answers 204', async () => {
    // Set before launch so that the first probe meets it. An answer of 200 counts as no
    // connection, and only 204 counts as success.
    await getBackend().control.post('/faults/probe', { status: 200 });
    const tv = await getBackend().launchTV({ clock: true, prepare: seeded(IDENTITY) });
    expect(await waitForGate(tv.page)).toBe('ConnectionError');
    await shows(tv, 'ConnectionError', 'code: 7-0001');
    await shows(tv, 'ConnectionError', 'Connecting...');

    await getBackend().control.del('/faults/probe');
    // The count is taken before the clock moves, so one more answer means the retry that the next
    // line triggers.
    const before = await gateRecord(tv.page);
    await tv.page.clock.runFor(AFTER_FAILURE_MS);
    await waitForProbes(tv.page, before.probes.answered + 1);
    const after = await waitForScreen(tv.page, 'Index');
    expect(after.probes.last).toBe(204);
    expect(tv.pageErrors).toEqual([]);
  });

  it('probes again two minutes after a success and then shows the connection-error screen', async () => {
    const tv = await getBackend().launchTV({ clock: true, prepare: seeded(IDENTITY) });
    expect(await waitForGate(tv.page)).toBe('Index');
    const { probes } = await gateRecord(tv.page);
    // The first probe has already succeeded, so this fault affects only the ones that follow.
    await getBackend().control.post('/faults/probe', { status: 200 });

    // Runs to 100 s after the success, where no new probe may have started. The 25 s added further
    // down make 125 s, past the 120 s interval.
    await tv.page.clock.runFor(AFTER_SUCCESS_MS - 20_000);
    await settleTasks(tv.page);
    const early = await gateRecord(tv.page);
    expect(early.probes.started).toBe(probes.started);
    expect(early.current).toEqual(['Index']);

    await tv.page.clock.runFor(25_000);
    await waitForProbes(tv.page, probes.answered + 1);
    const late = await waitForScreen(tv.page, 'ConnectionError');
    expect(late.probes.last).toBe(200);
  });

  it('keeps the loading view while a slow healthy first probe has not answered, never the error', async () => {
    await getBackend().control.post('/faults/probe', { hang: true });
    const tv = await getBackend().launchTV({ clock: true, prepare: seeded(IDENTITY) });
    await waitForProbes(tv.page, 1, 'started');
    await waitForScreen(tv.page, 'Loading');
    // Stops at 14 s, one second before the probe would be given up, so the loading view must still
    // stand.
    await tv.page.clock.runFor(PROBE_TIMEOUT_MS - 1_000);
    await settleTasks(tv.page);
    expect((await gateRecord(tv.page)).current).toEqual(['Loading']);

    // Clearing the fault answers the held probe with 204.
    await getBackend().control.del('/faults/probe');
    const after = await waitForScreen(tv.page, 'Index');
    // Removes the two permitted screens from the history; anything left, such as a brief
    // ConnectionError, fails the test.
    expect(after.history.flat().filter((screen) => screen !== 'Loading' && screen !== 'Index')).toEqual([]);
  });

  it('shows the connection-error screen once the first probe has failed, until one answers', async () => {
    await getBackend().control.post('/faults/probe', { hang: true });
    const tv = await getBackend().launchTV({ clock: true, prepare: seeded(IDENTITY) });
    await waitForProbes(tv.page, 1, 'started');
    // The probe goes out before the views' code has loaded: the loading view follows.
    await waitForScreen(tv.page, 'Loading');
    expect((await gateRecord(tv.page)).current).toEqual(['Loading']);

    // The unanswered probe times out; the next one follows at the retry interval.
    await tv.page.clock.runFor(PROBE_TIMEOUT_MS);
    // Without a third argument the answered count is awaited. A probe that timed out is included
    // in it, although no reply came.
    await waitForProbes(tv.page, 1);
    await waitForScreen(tv.page, 'ConnectionError');
    await shows(tv, 'ConnectionError', 'Connecting...');
    await getBackend().control.del('/faults/probe');
    await tv.page.clock.runFor(AFTER_FAILURE_MS);
    await waitForScreen(tv.page, 'Index');
    const history = (await gateRecord(tv.page)).history.flat();
    // Compares first appearances: in Loading, ConnectionError, Index the positions are 2 and 1, so
    // the route came only after the error.
    expect(history.indexOf('Index')).toBeGreaterThan(history.indexOf('ConnectionError'));
  });

  // Each row pairs a probe outcome with the screen expected once the identity can be read: success
  // opens the route, a wrong status shows the error, and an unanswered probe keeps the loading
  // view.
  it.each([
    { probe: { status: 204 }, answered: true, then: 'Index' },
    { probe: { status: 200 }, answered: true, then: 'ConnectionError' },
    { probe: { hang: true }, answered: false, then: 'Loading' },
  ] as const)(
    'shows only the loading view while the stored identity is read (probe $probe)',
    async ({ probe, answered, then }) => {
      await getBackend().control.post('/faults/probe', probe);
      // Filled in by the prepare step during launch, hence the undefined type and the optional
      // call at the release.
      let hold: Awaited<ReturnType<typeof holdSecureStore>> | undefined;
      const tv = await getBackend().launchTV({
        prepare: async (tv) => {
          // The record goes in before the store is held, so the app has an identity to find but
          // cannot read it yet.
          await seedSecureItem(tv.page, ITEM, IDENTITY);
          hold = await holdSecureStore(tv);
        },
      });
      await waitForProbes(tv.page, 1, answered ? 'answered' : 'started');
      await waitForScreen(tv.page, 'Loading');
      await settleTasks(tv.page);
      const during = await gateRecord(tv.page);
      expect(during.current).toEqual(['Loading']);
      // The history is checked as well as the current screen, so a view that flashed up and
      // vanished is caught.
      expect(during.history.flat().filter((screen) => screen !== 'Loading')).toEqual([]);

      await hold?.release();
      if (then === 'Loading') {
        // No probe has answered yet: nothing but the loading view, even with the identity read.
        await settleTasks(tv.page);
        expect((await gateRecord(tv.page)).history.flat().filter((screen) => screen !== 'Loading')).toEqual([]);
        return;
      }
      const after = await waitForScreen(tv.page, then);
      // The first screen after loading must already be the final one. A short OnBoard before Index
      // would fail here.
      expect(after.history.flat().find((screen) => screen !== 'Loading')).toBe(then);
    },
  );
});
