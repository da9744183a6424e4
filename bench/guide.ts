// Guide figures, on the 10,000-channel line-up and its week of programmes: how soon the guide,
// opened with its key as the TV starts, shows its first focused programme, beside how soon the
// Home screen shows its first focused card; and a key press in the grid to its painted focus
// under CPU throttling, beside the plain DOM list. Each pair is measured in turn within one run.
import type { Browser, Page } from 'playwright-core';
import type { RunningServer } from '../server/src/app';
import { newContext, prepareProfile } from './browser';
import { CPU_THROTTLING, SETTLE_LIMIT_MS, TIMED_PRESSES, type Press } from './catalogue';
import { PAINT_MARKS, PAINT_REPORT, paintWatcherScript } from './firstPaint';
import { KEY_WATCHER, keyWatcherScript, type KeyResult } from './keyLatency';
import { median, table } from './report';

const LOAD_LIMIT_MS = 30_000;
const PRESS_LIMIT_MS = 5_000;

const HOME_FOCUSED = '[data-testid="home-row-0"] [data-testid^="channel-"][aria-selected="true"]';
const GUIDE_GRID = '[data-testid="guide-grid"]';
/** A programme of the grid shown focused (not a span still loading). */
const GUIDE_FOCUSED = `${GUIDE_GRID} [data-testid^="guide-programme-"][aria-selected="true"]`;
/** Any focus stop of the grid shown focused. */
const GUIDE_STOP_FOCUSED = '[data-testid^="guide-"][aria-selected="true"]';
// The tab bar, where the guide key is heard: pressed once it is there, as early as a viewer could.
const SIDE_MENU = '[data-testid="side-menu"]';
const PLAIN_ROW = '[data-testid="list-row-1"]';
/**
 * The path through the grid: a programme on, a channel down, in turn, so that it scrolls both
 * ways. Never left, which at a row's first programme opens the side menu.
 */
const GUIDE_PATH = ['ArrowRight', 'ArrowDown'] as const;

type Outcome<T> = { ok: true; value: T } | { ok: false; reason: string };

export interface GuideResults {
  /** From navigation start, per run: Home's first focused card; the guide's first focused programme. */
  opening: { home: Array<Outcome<number>>; guide: Array<Outcome<number>> };
  /** Key to painted focus, per run, under CPU_THROTTLING. */
  keys: { guide: Array<Outcome<Press[]>>; plain: Array<Outcome<Press[]>> };
}

async function attempt<T>(work: () => Promise<T>): Promise<Outcome<T>> {
  try {
    return { ok: true, value: await work() };
  } catch (error) {
    return { ok: false, reason: error instanceof Error ? error.message.split('\n')[0]! : String(error) };
  }
}

/** One start of the registered TV: to Home's focused card, or (`guide`) to the guide's focused programme. */
async function opening(browser: Browser, url: string, stored: Record<string, string>, guide: boolean): Promise<Outcome<number>> {
  const context = await newContext(browser);
  try {
    return await attempt(async () => {
      const name = guide ? 'guide' : 'home';
      let reported: number | undefined;
      await context.exposeBinding(PAINT_REPORT, (_source, mark: unknown, ms: unknown) => {
        if (mark === name && typeof ms === 'number') reported ??= ms;
      });
      await context.addInitScript({ content: paintWatcherScript({ [name]: guide ? GUIDE_FOCUSED : HOME_FOCUSED }) });
      await prepareProfile(context, url, stored);
      const page = await context.newPage();
      await page.goto(url, { waitUntil: 'commit', timeout: LOAD_LIMIT_MS });
      if (guide) {
        await page.locator(SIDE_MENU).waitFor({ timeout: LOAD_LIMIT_MS });
        await page.keyboard.press('g');
      }
      await page.waitForFunction((mark) => (window as unknown as Record<string, Record<string, number>>)[mark.marks]?.[mark.name] !== undefined, { marks: PAINT_MARKS, name }, { timeout: LOAD_LIMIT_MS });
      const marks = (await page.evaluate(`window.${PAINT_MARKS}`)) as Record<string, number>;
      return reported ?? marks[name]!;
    });
  } finally {
    await context.close();
  }
}

async function settle(page: Page): Promise<void> {
  await page.evaluate(`window.${KEY_WATCHER}.settle(${SETTLE_LIMIT_MS})`);
}

/** Presses `key` and times it to the first painted frame with another focused element in `scope`. */
async function timedPress(page: Page, key: string, scope: string, focused?: string): Promise<Press> {
  await page.evaluate(`window.${KEY_WATCHER}.arm(${JSON.stringify(scope)}${focused ? `, ${JSON.stringify(focused)}` : ''})`);
  await page.keyboard.press(key);
  const result = (await page.evaluate(`window.${KEY_WATCHER}.result(${PRESS_LIMIT_MS})`)) as KeyResult;
  await settle(page);
  return { ms: result.ms, domMs: result.domMs };
}

async function throttledPage(browser: Browser, url: string, stored?: Record<string, string>) {
  const context = await newContext(browser);
  await context.addInitScript({ content: keyWatcherScript });
  if (stored) await prepareProfile(context, url, stored);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_THROTTLING });
  await page.goto(url, { timeout: LOAD_LIMIT_MS });
  return { context, page };
}

async function guideKeys(browser: Browser, url: string, stored: Record<string, string>): Promise<Outcome<Press[]>> {
  const { context, page } = await throttledPage(browser, url, stored);
  try {
    return await attempt(async () => {
      await page.locator(HOME_FOCUSED).waitFor({ timeout: LOAD_LIMIT_MS });
      await page.keyboard.press('g');
      await page.locator(GUIDE_FOCUSED).waitFor({ timeout: LOAD_LIMIT_MS });
      await settle(page);
      const presses: Press[] = [];
      for (let i = 0; i < TIMED_PRESSES; i += 1) presses.push(await timedPress(page, GUIDE_PATH[i % GUIDE_PATH.length]!, GUIDE_GRID, GUIDE_STOP_FOCUSED));
      return presses;
    });
  } finally {
    await context.close();
  }
}

async function plainKeys(browser: Browser, plainUrl: string): Promise<Outcome<Press[]>> {
  const { context, page } = await throttledPage(browser, new URL('?rows=50,5000', plainUrl).href);
  try {
    return await attempt(async () => {
      await page.locator('[data-testid="channel-0-0"][aria-selected="true"]').waitFor({ timeout: LOAD_LIMIT_MS });
      await settle(page);
      await timedPress(page, 'ArrowDown', PLAIN_ROW);
      const presses: Press[] = [];
      for (let i = 0; i < TIMED_PRESSES; i += 1) presses.push(await timedPress(page, 'ArrowRight', PLAIN_ROW));
      return presses;
    });
  } finally {
    await context.close();
  }
}

export interface GuideOptions {
  browser: Browser;
  /** A backend seeded with the bench line-up, its demo schedule the guide. */
  backend: RunningServer;
  /** The stored records of a TV onboarded against it. */
  stored: Record<string, string>;
  plainUrl: string;
  runs: number;
}

export async function runGuide({ browser, backend, stored, plainUrl, runs }: GuideOptions): Promise<GuideResults> {
  const results: GuideResults = { opening: { home: [], guide: [] }, keys: { guide: [], plain: [] } };
  // One warm-up of each, then in turn, so drift hits both alike.
  await opening(browser, backend.url, stored, false);
  await opening(browser, backend.url, stored, true);
  for (let i = 0; i < runs; i += 1) {
    results.opening.home.push(await opening(browser, backend.url, stored, false));
    results.opening.guide.push(await opening(browser, backend.url, stored, true));
    results.keys.guide.push(await guideKeys(browser, backend.url, stored));
    results.keys.plain.push(await plainKeys(browser, plainUrl));
  }
  return results;
}

const oks = <T>(outcomes: Array<Outcome<T>>) => outcomes.flatMap((o) => (o.ok ? [o.value] : []));
const failures = <T>(outcomes: Array<Outcome<T>>) => outcomes.flatMap((o) => (o.ok ? [] : [o.reason]));
const ms = (value: number) => (Number.isFinite(value) ? `${value.toFixed(1)} ms` : 'n/a');
const ratio = (a: number, b: number) => (Number.isFinite(a / b) ? (a / b).toFixed(2) : 'n/a');

export function printGuide(results: GuideResults, runs: number): void {
  const home = oks(results.opening.home);
  const guide = oks(results.opening.guide);
  const guideKeys = oks(results.keys.guide).flat();
  const plainKeys = oks(results.keys.plain).flat();
  const homeMs = median(home);
  const guideMs = median(guide);
  const pick = (presses: Press[], of: (press: Press) => number) => median(presses.map(of));
  console.log(`\nGuide, 10,000 channels by 7 days (${runs} runs, medians; ratios within this run)`);
  console.log(
    table([
      ['figure', 'guide', 'beside', '× beside', 'guide per run', 'beside per run'],
      [
        'open to first focused programme (vs Home to first focused card)',
        ms(guideMs),
        ms(homeMs),
        ratio(guideMs, homeMs),
        guide.map((v) => v.toFixed(0)).join(' '),
        home.map((v) => v.toFixed(0)).join(' '),
      ],
      [
        `key to painted focus, ${CPU_THROTTLING}× CPU (vs plain DOM list)`,
        ms(pick(guideKeys, (p) => p.ms)),
        ms(pick(plainKeys, (p) => p.ms)),
        ratio(pick(guideKeys, (p) => p.ms), pick(plainKeys, (p) => p.ms)),
        oks(results.keys.guide).map((run) => pick(run, (p) => p.ms).toFixed(0)).join(' '),
        oks(results.keys.plain).map((run) => pick(run, (p) => p.ms).toFixed(0)).join(' '),
      ],
      [
        `key to focus in the DOM, ${CPU_THROTTLING}× CPU (vs plain DOM list)`,
        ms(pick(guideKeys, (p) => p.domMs)),
        ms(pick(plainKeys, (p) => p.domMs)),
        ratio(pick(guideKeys, (p) => p.domMs), pick(plainKeys, (p) => p.domMs)),
        '',
        '',
      ],
    ]),
  );
  const failed = [...failures(results.opening.home), ...failures(results.opening.guide), ...failures(results.keys.guide), ...failures(results.keys.plain)];
  if (failed.length > 0) console.log(`failed runs: ${failed.length}: ${[...new Set(failed)].join('; ')}`);
}
