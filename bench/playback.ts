// Playback figures: the zap from a home card to the channel's first frame, the
// channel change through Home, the memory after many changes, and the ad break,
// for the client (a registered TV) and, where there is one, for a bare page that
// plays the same streams with hls.js alone.
import { createRequire } from 'node:module';
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import type { RunningServer } from '../server/src/app';
import { createControlClient, type ControlClient } from '../e2e/harness';
import { newContext, prepareProfile } from './browser';
import { heapSplit } from './heapSnapshot';
import { measureTracks, TRACKS_CHANNEL_ID, type TrackRun } from './tracks';
import { VIDEO_WATCH, videoWatchScript, type FrameRecord, type KeyRecord, type MediaEventRecord, type RequestRecord, type VideoState } from './videoWatch';

/** Channel changes timed per run, after its zap. */
export const CHANGES_PER_RUN = 3;
/** Channel-up presses timed per client run, after its changes. */
export const SURFS_PER_RUN = 2;
/** Channel numbers typed per client run, after its channel-up presses; each ends on select. */
export const NUMBERS_PER_RUN = ['7', '12'];
/** Channel changes of the memory pass. */
export const MEMORY_CHANGES = 50;
/** How long the channel's decoding is watched while the ad plays. */
export const AD_WATCH_MS = 2_000;
/** An ad shown but not playing by then has stalled. */
export const AD_START_LIMIT_MS = 10_000;

const LOAD_LIMIT_MS = 30_000;
const FRAME_LIMIT_MS = 20_000;
const STEP_LIMIT_MS = 5_000;
const PLAY_LIMIT_MS = 20_000;
// Idle time after the page is ready and before the first key, so that its start-up is over.
const SETTLE_MS = 1_000;

const HOME_ROW = '[data-testid="home-row-0"]';
const CARD = '[data-testid^="channel-"]';
const FOCUSED_CARD = `${HOME_ROW} ${CARD}[aria-selected="true"]`;
const WATCH = '[data-testid="route-Watch"]';
const ADS_SCREEN = '[data-testid="ads-screen"]';
const CHANNEL_VIDEO = 'channel-video';
const AD_VIDEO = 'ad-video';
const STREAM_VIDEO = 'stream-video';
const videoSelector = (testId: string) => `video[data-testid="${testId}"]`;

export interface Zap {
  /** Select key to the first frame. */
  ms: number;
  /** Select key to the video's source starting to load. */
  toLoadMs: number;
  /** The load's start to its first frame. */
  loadToFrameMs: number;
  /** Select key to the media session's request, and to its answer (the client only). */
  session: Session | null;
  /** Select key to the first moving frame: the video's first "playing" event of this source. */
  movingMs: number | null;
}

export interface Session {
  askedMs: number;
  answeredMs: number;
}

export interface Change {
  /** First key to the first frame of the other channel. */
  ms: number;
  /** Back to the Home card shown focused in the DOM (the client only). */
  homeMs: number | null;
  /** The last key (select, or the bare page's switch) to the first frame. */
  lastKeyMs: number;
  /** Time between seeing a step done in the DOM and the next key: the bench's own reaction (the client only). */
  driverMs: number | null;
  /** Select key to the media session's request, and to its answer (the client only). */
  session: Session | null;
}

export interface Memory {
  heapBytes: number;
  /** The heap snapshot's compiled code, and all else in it. */
  codeBytes: number;
  otherBytes: number;
  /** `video` elements in the document. */
  videosInDom: number;
  /** HTMLMediaElement objects alive after garbage collection, in the document or not. */
  mediaElements: number;
  mediaSources: number;
  sourceBuffers: number;
  workers: number;
}

/** A tune inside the player (the client only): channel up, or a typed number's select. */
export interface Tune {
  /** The key to the new channel's first frame. */
  ms: number;
  /** The key to its first moving frame. */
  movingMs: number | null;
}

export type PlaybackRun =
  | { ok: true; zap: Zap; changes: Change[]; surfs: Tune[]; numbers: Tune[] }
  | { ok: false; reason: string };

export type MemoryRun =
  | { ok: true; one: Memory; all: Memory; changes: Change[] }
  | { ok: false; reason: string; changesDone: number };

export type AdRun =
  | {
      ok: true;
      /** The channel's loadedmetadata to the first ad frame. */
      fromMetadataMs: number;
      /** The ad request's start to the first ad frame. */
      fromRequestMs: number;
      /** The channel's loadedmetadata to the ad request's start. */
      metadataToRequestMs: number;
      /** Why the ad, once shown, did not start playing within AD_START_LIMIT_MS; null when it played. */
      adStalled: string | null;
      /** Over AD_WATCH_MS of the break (once the ad plays, or once it has stalled): the channel paused at both ends, its decoded frames and playhead moved by, the ad's likewise. */
      channelPaused: boolean;
      channelFrames: number;
      channelMovedS: number;
      adFrames: number;
      adMovedS: number;
    }
  | { ok: false; reason: string };

export interface PlaybackSide {
  label: string;
  runs: PlaybackRun[];
  memory: MemoryRun | null;
  /** The client's memory pass again with its asking ahead for the neighbours turned off. */
  memoryWithoutAhead?: MemoryRun | null;
}

export interface PlaybackResults {
  hlsVersion: string;
  /** The two channels played, in the client's first home row: the first card and the next. */
  channels: string[];
  client: PlaybackSide;
  bare: PlaybackSide;
  ads: AdRun[];
  adKind: string;
  /** Switching audio and subtitles on the channel with both; its name. */
  tracks: TrackRun[];
  tracksChannel: string;
}

function hlsVersion(): string {
  const version = (createRequire(import.meta.url)('hls.js/package.json') as { version?: unknown }).version;
  return typeof version === 'string' ? version : 'of unknown version';
}

const message = (error: unknown) => (error instanceof Error ? error.message.split('\n')[0]! : String(error));

/** One page under measurement, with its recorder and the failures it reported. */
class Watched {
  private readonly errors: string[] = [];
  cdp: CDPSession | undefined;

  constructor(readonly page: Page) {
    page.on('pageerror', (error) => this.errors.push(error.message));
  }

  call<T>(method: string, ...args: unknown[]): Promise<T> {
    const list = args.map((arg) => JSON.stringify(arg)).join(', ');
    return this.page.evaluate(`window.${VIDEO_WATCH}.${method}(${list})`) as Promise<T>;
  }

  now(): Promise<number> {
    return this.page.evaluate('performance.now()') as Promise<number>;
  }

  /** Presses a key and returns its keydown as the page recorded it. */
  async press(key: string): Promise<KeyRecord> {
    const before = await this.now();
    await this.page.keyboard.press(key);
    const seen = (await this.call<KeyRecord[]>('keysAfter', before)).find((record) => record.key === key);
    if (!seen) throw new Error(`the ${key} key never reached the page`);
    return seen;
  }

  frameAfter(testId: string, afterMs: number): Promise<FrameRecord> {
    return this.call<FrameRecord>('frameAfter', testId, afterMs, FRAME_LIMIT_MS);
  }

  shown(selector: string, limitMs = STEP_LIMIT_MS): Promise<number> {
    return this.call<number>('shown', selector, limitMs);
  }

  playing(testId: string, limitMs = PLAY_LIMIT_MS): Promise<VideoState> {
    return this.call<VideoState>('playing', videoSelector(testId), limitMs);
  }

  state(testId: string): Promise<VideoState | null> {
    return this.call<VideoState | null>('state', videoSelector(testId));
  }

  log<T>(part: 'requests' | 'events'): Promise<T[]> {
    return this.page.evaluate(`window.${VIDEO_WATCH}.log.${part}`) as Promise<T[]>;
  }

  /** What the page shows or threw that explains a failure, if anything. */
  async explain(): Promise<string> {
    const shown = await this.page
      .evaluate(() =>
        ['playback-error', 'stream-error']
          .map((id) => document.querySelector(`[data-testid="${id}"]`)?.textContent?.trim())
          .filter((text) => text)
          .join('; '),
      )
      .catch(() => '');
    const parts = [shown ? `the page showed: ${shown}` : '', this.errors.length ? `page error: ${this.errors[0]}` : ''];
    return parts.filter((part) => part).join('; ');
  }

  async cdpSession(): Promise<CDPSession> {
    this.cdp ??= await this.page.context().newCDPSession(this.page);
    return this.cdp;
  }
}

const QUERY_GROUP = 'bench-memory';
/** The plain-store item that turns the client's asking ahead off. */
const ASK_AHEAD_ITEM = 'STG_ASK_AHEAD';

/** Objects alive whose prototype chain holds `prototype` (an expression), the prototypes themselves left out. */
async function alive(cdp: CDPSession, prototype: string): Promise<number> {
  const found = await cdp.send('Runtime.evaluate', { expression: prototype, objectGroup: QUERY_GROUP });
  if (!found.result.objectId) throw new Error(`${prototype} is not an object in this page`);
  const objects = await cdp.send('Runtime.queryObjects', { prototypeObjectId: found.result.objectId, objectGroup: QUERY_GROUP });
  const counted = await cdp.send('Runtime.callFunctionOn', {
    objectId: objects.objects.objectId!,
    functionDeclaration: 'function () { return this.filter((o) => o.constructor.prototype !== o).length; }',
    returnByValue: true,
  });
  return counted.result.value as number;
}

async function memoryOf(watched: Watched): Promise<Memory> {
  const cdp = await watched.cdpSession();
  await cdp.send('HeapProfiler.collectGarbage');
  const counts = {
    videosInDom: (await watched.page.evaluate(() => document.querySelectorAll('video').length)) as number,
    mediaElements: await alive(cdp, 'HTMLMediaElement.prototype'),
    mediaSources: await alive(cdp, 'MediaSource.prototype'),
    sourceBuffers: await alive(cdp, 'SourceBuffer.prototype'),
    workers: await alive(cdp, 'Worker.prototype'),
  };
  // The handles above would keep what they found alive.
  await cdp.send('Runtime.releaseObjectGroup', { objectGroup: QUERY_GROUP });
  await cdp.send('HeapProfiler.collectGarbage');
  const heap = await cdp.send('Runtime.getHeapUsage');
  return { heapBytes: heap.usedSize, ...(await heapSplit(cdp)), ...counts };
}

/** What a page under measurement can do: the client and the bare page alike. */
interface Player {
  watched: Watched;
  videoTestId: string;
  /** Presses select on the first channel and returns once its first frame is shown. */
  zap(): Promise<Zap>;
  /** Changes to the other channel and returns once its first frame is shown. */
  change(index: number): Promise<Change>;
  /** Channel up in the player, to the next channel's first frame (the client only). */
  surf?(): Promise<Tune>;
  /** Types a channel number and selects it, to that channel's first frame (the client only). */
  tune?(digits: string): Promise<Tune>;
}

/** The first "playing" event of the video's load that started at or after `afterMs`, from `fromMs`. */
async function movingAfter(watched: Watched, testId: string, loadAt: number, fromMs: number): Promise<number | null> {
  await watched.playing(testId).catch(() => undefined);
  const playing = (await watched.log<MediaEventRecord>('events')).find((e) => e.testId === testId && e.type === 'playing' && e.at >= loadAt);
  return playing ? playing.at - fromMs : null;
}

/** The media session asked for after a key, timed from it; its timing entry may come a little after the frame. */
async function sessionAfter(watched: Watched, key: KeyRecord): Promise<Session | null> {
  const find = async () =>
    (await watched.log<RequestRecord>('requests')).find((r) => r.path.endsWith('/tv/media/media_session') && r.start >= key.at);
  const request = (await find()) ?? (await watched.page.waitForTimeout(200).then(find));
  return request ? { askedMs: request.start - key.at, answeredMs: request.end - key.at } : null;
}

async function idle(page: Page): Promise<void> {
  await page.waitForTimeout(SETTLE_MS);
}

/** The client on Home, its first card focused; changes alternate between the first card and the next. */
async function openClient(
  context: BrowserContext,
  url: string,
  stored: Record<string, string>,
  { askAhead = true }: { askAhead?: boolean } = {},
): Promise<Player & { cards: string[] }> {
  await prepareProfile(context, url, stored);
  // The TV's own setting, in its plain store, read as the app starts.
  if (!askAhead) await context.addInitScript({ content: `localStorage.setItem(${JSON.stringify(ASK_AHEAD_ITEM)}, 'off');` });
  const watched = new Watched(await context.newPage());
  await watched.page.goto(url, { timeout: LOAD_LIMIT_MS });
  await watched.shown(FOCUSED_CARD, LOAD_LIMIT_MS).catch(() => {
    throw new Error(`Home showed no focused card within ${LOAD_LIMIT_MS / 1000} s`);
  });
  const cards = await watched.page.locator(`${HOME_ROW} ${CARD}`).evaluateAll((all) => all.map((card) => card.getAttribute('data-testid')!));
  const first = await watched.page.locator(FOCUSED_CARD).getAttribute('data-testid');
  if (cards.length < 2 || first !== cards[0]) throw new Error(`the first home row starts on ${first} of ${cards.length} card(s), not its first of two or more`);
  await idle(watched.page);
  const focusedCard = (id: string) => `${HOME_ROW} [data-testid="${id}"][aria-selected="true"]`;
  let at = 0;
  return {
    watched,
    videoTestId: CHANNEL_VIDEO,
    cards: cards.slice(0, 2),
    async zap() {
      const key = await watched.press('Enter');
      const frame = await watched.frameAfter(CHANNEL_VIDEO, key.at);
      return {
        ms: frame.at - key.at,
        toLoadMs: frame.loadAt - key.at,
        loadToFrameMs: frame.at - frame.loadAt,
        session: await sessionAfter(watched, key),
        movingMs: await movingAfter(watched, CHANNEL_VIDEO, frame.loadAt, key.at),
      };
    },
    async surf() {
      const key = await watched.press('PageUp');
      const frame = await watched.frameAfter(CHANNEL_VIDEO, key.at);
      return { ms: frame.at - key.at, movingMs: await movingAfter(watched, CHANNEL_VIDEO, frame.loadAt, key.at) };
    },
    async tune(digits) {
      for (const digit of digits) await watched.press(digit);
      const key = await watched.press('Enter');
      const frame = await watched.frameAfter(CHANNEL_VIDEO, key.at);
      return { ms: frame.at - key.at, movingMs: await movingAfter(watched, CHANNEL_VIDEO, frame.loadAt, key.at) };
    },
    async change(index) {
      const from = cards[at]!;
      const next = at === 0 ? 1 : 0;
      const back = await watched.press('Backspace');
      // Home counts once the player has left the page and the card is focused.
      const home = await watched.shown(`body:not(:has(${WATCH})) ${focusedCard(from)}`).catch(() => {
        throw new Error(`change ${index}: back showed no Home with ${from} focused within ${STEP_LIMIT_MS / 1000} s`);
      });
      const move = await watched.press(next === 1 ? 'ArrowRight' : 'ArrowLeft');
      const moved = await watched.shown(focusedCard(cards[next]!)).catch(() => {
        throw new Error(`change ${index}: ${move.key} on Home did not focus ${cards[next]} within ${STEP_LIMIT_MS / 1000} s`);
      });
      const select = await watched.press('Enter');
      const frame = await watched.frameAfter(CHANNEL_VIDEO, select.at);
      at = next;
      return {
        ms: frame.at - back.at,
        homeMs: home - back.at,
        lastKeyMs: frame.at - select.at,
        driverMs: move.at - home + (select.at - moved),
        session: await sessionAfter(watched, select),
      };
    },
  };
}

/** The bare page given the two channels' stream addresses. */
async function openBare(context: BrowserContext, url: string, streams: string[]): Promise<Player> {
  const watched = new Watched(await context.newPage());
  const query = streams.map((stream) => `stream=${encodeURIComponent(stream)}`).join('&');
  await watched.page.goto(new URL(`?${query}`, url).href, { timeout: LOAD_LIMIT_MS });
  await watched.shown('[data-testid="stream-ready"]', LOAD_LIMIT_MS).catch(async () => {
    throw new Error(`the bare page was not ready within ${LOAD_LIMIT_MS / 1000} s${await watched.explain().then((why) => (why ? `: ${why}` : ''))}`);
  });
  await idle(watched.page);
  return {
    watched,
    videoTestId: STREAM_VIDEO,
    async zap() {
      const key = await watched.press('Enter');
      const frame = await watched.frameAfter(STREAM_VIDEO, key.at);
      return {
        ms: frame.at - key.at,
        toLoadMs: frame.loadAt - key.at,
        loadToFrameMs: frame.at - frame.loadAt,
        session: null,
        movingMs: await movingAfter(watched, STREAM_VIDEO, frame.loadAt, key.at),
      };
    },
    async change(index) {
      const key = await watched.press(index % 2 === 1 ? 'ArrowRight' : 'ArrowLeft');
      const frame = await watched.frameAfter(STREAM_VIDEO, key.at);
      return { ms: frame.at - key.at, homeMs: null, lastKeyMs: frame.at - key.at, driverMs: null, session: null };
    },
  };
}

type Opener = (context: BrowserContext) => Promise<Player>;

async function withPlayer<T>(browser: Browser, open: Opener, work: (player: Player) => Promise<T>): Promise<T> {
  const context = await newContext(browser);
  let player: Player | undefined;
  try {
    await context.addInitScript({ content: videoWatchScript });
    player = await open(context);
    return await work(player);
  } catch (error) {
    const why = player ? await player.watched.explain() : '';
    throw new Error(`${message(error)}${why ? ` (${why})` : ''}`);
  } finally {
    await context.close();
  }
}

async function measureRun(browser: Browser, open: Opener): Promise<PlaybackRun> {
  try {
    return await withPlayer(browser, open, async (player) => {
      const zap = await player.zap();
      const changes: Change[] = [];
      for (let i = 1; i <= CHANGES_PER_RUN; i += 1) {
        // From a playing channel, as a viewer changes.
        await player.watched.playing(player.videoTestId);
        changes.push(await player.change(i));
      }
      const surfs: Tune[] = [];
      const numbers: Tune[] = [];
      if (player.surf && player.tune) {
        for (let i = 0; i < SURFS_PER_RUN; i += 1) {
          await player.watched.playing(player.videoTestId);
          surfs.push(await player.surf());
        }
        for (const digits of NUMBERS_PER_RUN) {
          await player.watched.playing(player.videoTestId);
          numbers.push(await player.tune(digits));
        }
      }
      return { ok: true, zap, changes, surfs, numbers };
    });
  } catch (error) {
    return { ok: false, reason: message(error) };
  }
}

async function measureMemory(browser: Browser, open: Opener): Promise<MemoryRun> {
  const changes: Change[] = [];
  try {
    return await withPlayer(browser, open, async (player) => {
      await player.zap();
      let one: Memory | undefined;
      for (let i = 1; i <= MEMORY_CHANGES; i += 1) {
        await player.watched.playing(player.videoTestId);
        changes.push(await player.change(i));
        if (i === 1) {
          await player.watched.playing(player.videoTestId);
          one = await memoryOf(player.watched);
        }
      }
      await player.watched.playing(player.videoTestId);
      return { ok: true, one: one!, all: await memoryOf(player.watched), changes };
    });
  } catch (error) {
    return { ok: false, reason: message(error), changesDone: changes.length };
  }
}

async function measureAd(browser: Browser, url: string, stored: Record<string, string>): Promise<AdRun> {
  try {
    return await withPlayer(browser, (context) => openClient(context, url, stored), async ({ watched }) => {
      const select = await watched.press('Enter');
      const frame = await watched.frameAfter(AD_VIDEO, select.at);
      const metadata = (await watched.log<MediaEventRecord>('events')).find(
        (e) => e.testId === CHANNEL_VIDEO && e.type === 'loadedmetadata' && e.at >= select.at,
      );
      if (!metadata) throw new Error('the ad showed before the channel had loaded its metadata');
      const request = (await watched.log<RequestRecord>('requests')).find((r) => r.path.endsWith('/tv/media/ads') && r.start >= select.at);
      if (!request) throw new Error('the ad showed without an ad request the page timed');
      await watched.shown(ADS_SCREEN).catch(() => {
        throw new Error('the ad played without the Ads screen');
      });
      // A stalled ad is a finding of its own; the channel is watched under it all the same.
      const adStalled = await watched.playing(AD_VIDEO, AD_START_LIMIT_MS).then(
        () => null,
        (error: unknown) => message(error).replace(/^page\.evaluate: Error: /, ''),
      );
      const channel0 = await watched.state(CHANNEL_VIDEO);
      const ad0 = await watched.state(AD_VIDEO);
      await watched.page.waitForTimeout(AD_WATCH_MS);
      const channel1 = await watched.state(CHANNEL_VIDEO);
      const ad1 = await watched.state(AD_VIDEO);
      if (!channel0 || !channel1) throw new Error('the channel video left the page during the ad');
      if (!ad0 || !ad1 || ad0.element !== ad1.element) throw new Error(`the ad ended within ${AD_WATCH_MS / 1000} s of playing`);
      if (!(await watched.page.locator(ADS_SCREEN).count())) throw new Error(`the break ended within ${AD_WATCH_MS / 1000} s of the ad playing`);
      if (channel0.element !== channel1.element) throw new Error('the channel video was replaced during the ad');
      return {
        ok: true,
        fromMetadataMs: frame.at - metadata.at,
        fromRequestMs: frame.at - request.start,
        metadataToRequestMs: request.start - metadata.at,
        adStalled,
        channelPaused: channel0.paused && channel1.paused,
        channelFrames: channel1.totalVideoFrames - channel0.totalVideoFrames,
        channelMovedS: channel1.currentTime - channel0.currentTime,
        adFrames: ad1.totalVideoFrames - ad0.totalVideoFrames,
        adMovedS: ad1.currentTime - ad0.currentTime,
      };
    });
  } catch (error) {
    return { ok: false, reason: message(error) };
  }
}

/** The master playlists a client run asked for, in order: the streams of the channels it played. */
async function streamsOfClient(browser: Browser, url: string, stored: Record<string, string>): Promise<{ run: PlaybackRun; streams: string[]; cards: string[] }> {
  const streams: string[] = [];
  let cards: string[] = [];
  const run = await measureRun(browser, async (context) => {
    context.on('request', (request) => {
      const address = request.url();
      if (new URL(address).pathname.endsWith('/master.m3u8') && !streams.includes(address)) streams.push(address);
    });
    const client = await openClient(context, url, stored);
    cards = client.cards;
    return client;
  });
  return { run, streams, cards };
}

export interface PlaybackOptions {
  browser: Browser;
  /** A backend for these figures alone (its ad kind is changed). */
  backend: RunningServer;
  /** The stored records of a TV onboarded against it. */
  stored: Record<string, string>;
  /** The bare hls.js page. */
  bareUrl: string;
  runs: number;
  /** Progress lines, since the memory pass takes a while. */
  progress?: (line: string) => void;
}

export async function runPlayback({ browser, backend, stored, bareUrl, runs, progress = () => {} }: PlaybackOptions): Promise<PlaybackResults> {
  const control: ControlClient = createControlClient(backend.controlUrl, backend.controlToken);
  const client: PlaybackSide = { label: 'client', runs: [], memory: null };
  const bare: PlaybackSide = { label: 'bare hls.js', runs: [], memory: null };
  const adKind = 'skippable';
  // No ad may pause the channel in the zap and change figures.
  await control.post('/ads', { kind: 'none' });
  // The client's warm-up also finds the streams its channels play, which the bare page is then given.
  progress('playback: warm-up');
  const warmUp = await streamsOfClient(browser, backend.url, stored);
  if (!warmUp.run.ok) throw new Error(`the client's playback warm-up failed: ${warmUp.run.reason}`);
  if (warmUp.streams.length < 2) throw new Error(`the client's warm-up played ${warmUp.streams.length} stream(s), not two`);
  const streams = warmUp.streams.slice(0, 2);
  const openClientPage: Opener = (context) => openClient(context, backend.url, stored);
  const openBarePage: Opener = (context) => openBare(context, bareUrl, streams);
  const bareWarmUp = await measureRun(browser, openBarePage);
  if (!bareWarmUp.ok) throw new Error(`the bare page's playback warm-up failed: ${bareWarmUp.reason}`);
  // In turn, so drift hits both alike.
  for (let i = 0; i < runs; i += 1) {
    progress(`playback: run ${i + 1} of ${runs}`);
    client.runs.push(await measureRun(browser, openClientPage));
    bare.runs.push(await measureRun(browser, openBarePage));
  }
  progress(`playback: ${MEMORY_CHANGES} changes, client`);
  client.memory = await measureMemory(browser, openClientPage);
  progress(`playback: ${MEMORY_CHANGES} changes, client asking nothing ahead`);
  client.memoryWithoutAhead = await measureMemory(browser, (context) => openClient(context, backend.url, stored, { askAhead: false }));
  progress(`playback: ${MEMORY_CHANGES} changes, bare page`);
  bare.memory = await measureMemory(browser, openBarePage);
  const tracks: TrackRun[] = [];
  const tracksChannel = await channelOf(backend.url, stored, TRACKS_CHANNEL_ID);
  for (let i = 0; i < runs; i += 1) {
    progress(`playback: audio and subtitles ${i + 1} of ${runs}`);
    tracks.push(
      tracksChannel ? await measureTracks(browser, backend.url, stored, tracksChannel.number) : { ok: false, reason: `no channel ${TRACKS_CHANNEL_ID} in the line-up` },
    );
  }
  await control.post('/ads', { kind: adKind });
  const ads: AdRun[] = [];
  try {
    for (let i = 0; i < runs; i += 1) {
      progress(`playback: ad ${i + 1} of ${runs}`);
      ads.push(await measureAd(browser, backend.url, stored));
    }
  } finally {
    await control.post('/ads', { kind: 'none' });
  }
  return {
    hlsVersion: hlsVersion(),
    channels: warmUp.cards,
    client,
    bare,
    ads,
    adKind,
    tracks,
    tracksChannel: tracksChannel ? `${tracksChannel.name} (number ${tracksChannel.number})` : `channel ${TRACKS_CHANNEL_ID}`,
  };
}

/** A channel of the line-up, as the TV of the stored records is given it. */
async function channelOf(url: string, stored: Record<string, string>, id: number): Promise<{ name: string; number: number } | undefined> {
  const token = (JSON.parse(stored.STK_DEVICE_KEYS ?? '{}') as { access_token?: string }).access_token;
  const response = await fetch(new URL('/api/v1/tv/categories', url), { headers: { authorization: `Bearer ${token}` } });
  if (!response.ok) return undefined;
  const categories = (await response.json()) as Array<{ channels: Array<{ id: number; name: string; number: number }> }>;
  return categories.flatMap((category) => category.channels).find((channel) => channel.id === id);
}
