// Switching audio and subtitles while a channel plays: the time from the choice to the first
// sound of the new audio rendition and to the first subtitle cue drawn, and whether the picture
// lost any frame meanwhile. The demo's channel 4 plays English audio as a 400 Hz tone and Spanish
// as 1200 Hz, so the page tells the audio being heard from its pitch (Web Audio), as a viewer's
// ears would, whatever the player says.
import type { Browser, Page } from 'playwright-core';
import { newContext, prepareProfile } from './browser';
import { median, table } from './report';

/** The demo channel with English and Spanish audio and subtitles. */
export const TRACKS_CHANNEL_ID = 4;
/** How long the picture is watched after each switch is heard or seen. */
const AFTER_MS = 1_000;
const LIMIT_MS = 20_000;
const RECORDER = '__benchTracks';

interface Switch {
  /** The choice's select key to the first sound of the new audio, or to the first cue drawn. */
  ms: number;
  /** Over the key to `AFTER_MS` past it: frames the element dropped (getVideoPlaybackQuality). */
  droppedFrames: number;
  /** The longest time between two frames presented (requestVideoFrameCallback): a stop of the picture shows here. */
  longestFrameGapMs: number;
  /** The same over as long a time just before the key, for the cadence the page shows anyway. */
  calmFrameGapMs: number;
  /** The element waited for data ("waiting") meanwhile. */
  stalled: boolean;
}

export type TrackRun = { ok: true; audio: Switch; subtitles: Switch } | { ok: false; reason: string };

// Installed before the page's own scripts: keydown times, the pitch heard, every frame presented,
// "waiting" events and the subtitle text drawn, all on the page's clock.
const recorderScript = `(() => {
  if (window.${RECORDER}) return;
  const log = { keys: [], pitch: [], frames: [], waiting: [], cues: [], audioError: null };
  window.${RECORDER} = log;
  window.addEventListener('keydown', (e) => log.keys.push({ key: e.key, at: e.timeStamp }), true);
  let hooked = null;
  const hook = (video) => {
    if (hooked === video) return;
    hooked = video;
    const onFrame = (now, meta) => {
      log.frames.push({ at: now, mediaTime: meta.mediaTime });
      if (log.frames.length > 20000) log.frames.splice(0, 10000);
      video.requestVideoFrameCallback(onFrame);
    };
    video.requestVideoFrameCallback(onFrame);
    video.addEventListener('waiting', () => log.waiting.push(performance.now()));
    try {
      const context = new AudioContext();
      const analyser = context.createAnalyser();
      analyser.fftSize = 2048;
      analyser.smoothingTimeConstant = 0;
      context.createMediaElementSource(video).connect(analyser);
      analyser.connect(context.destination);
      const bins = new Float32Array(analyser.frequencyBinCount);
      setInterval(() => {
        analyser.getFloatFrequencyData(bins);
        let peak = 1;
        for (let i = 2; i < bins.length; i++) if (bins[i] > bins[peak]) peak = i;
        if (!(bins[peak] > -60)) return;
        const hz = (peak * context.sampleRate) / analyser.fftSize;
        const pitch = Math.abs(hz - 400) < 100 ? 'en' : Math.abs(hz - 1200) < 150 ? 'es' : null;
        if (pitch && log.pitch.at(-1)?.pitch !== pitch) log.pitch.push({ pitch, at: performance.now() });
      }, 5);
    } catch (error) {
      log.audioError = String(error);
    }
  };
  new MutationObserver(() => {
    const video = document.querySelector('video[data-testid="channel-video"]');
    if (video) hook(video);
    const cue = document.querySelector('[data-testid="subtitle-text"]')?.textContent ?? null;
    if (log.cues.at(-1)?.text !== cue) log.cues.push({ text: cue, at: performance.now() });
  }).observe(document, { subtree: true, childList: true, characterData: true });
})();`;

interface Log {
  keys: Array<{ key: string; at: number }>;
  pitch: Array<{ pitch: string; at: number }>;
  frames: Array<{ at: number; mediaTime: number }>;
  waiting: number[];
  cues: Array<{ text: string | null; at: number }>;
  audioError: string | null;
}

const read = (page: Page) => page.evaluate(`window.${RECORDER}`) as Promise<Log>;
const dropped = (page: Page) =>
  page.evaluate(() => document.querySelector<HTMLVideoElement>('video[data-testid="channel-video"]')?.getVideoPlaybackQuality().droppedVideoFrames ?? 0);

async function until<T>(what: string, probe: () => Promise<T | undefined>, limitMs = LIMIT_MS): Promise<T> {
  const end = Date.now() + limitMs;
  for (;;) {
    const found = await probe();
    if (found !== undefined) return found;
    if (Date.now() > end) throw new Error(`${what} within ${limitMs / 1000} s`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

const shown = (page: Page, selector: string, what: string) =>
  until(what, async () => ((await page.locator(selector).count()) > 0 ? true : undefined));

/** Presses a key and returns its keydown time as the page recorded it. */
async function press(page: Page, key: string): Promise<number> {
  const before = (await read(page)).keys.length;
  await page.keyboard.press(key);
  return until(`the ${key} key reaching the page`, async () => (await read(page)).keys.slice(before).find((k) => k.key === key)?.at, 5_000);
}

/** Waits for `done` after the key, then watches the picture `AFTER_MS` longer. */
async function timeSwitch(page: Page, key: string, done: (log: Log, after: number) => number | undefined, what: string): Promise<Switch> {
  const droppedBefore = await dropped(page);
  const at = await press(page, key);
  const doneAt = await until(what, async () => done(await read(page), at));
  await page.waitForTimeout(AFTER_MS);
  const log = await read(page);
  const span = doneAt + AFTER_MS - at;
  const longestGap = (from: number, to: number) => {
    const frames = log.frames.filter((frame) => frame.at >= from && frame.at <= to);
    let longest = 0;
    for (let i = 1; i < frames.length; i++) longest = Math.max(longest, frames[i]!.at - frames[i - 1]!.at);
    return longest;
  };
  return {
    ms: doneAt - at,
    droppedFrames: (await dropped(page)) - droppedBefore,
    longestFrameGapMs: longestGap(at, doneAt + AFTER_MS),
    calmFrameGapMs: longestGap(at - span, at),
    stalled: log.waiting.some((t) => t >= at && t <= doneAt + AFTER_MS),
  };
}

const focused = (page: Page, testId: string) => shown(page, `[data-testid="${testId}"][aria-selected="true"]`, `${testId} focused`);

/** One fresh TV: channel 4 by its number, then Spanish audio, then Spanish subtitles from the panel. */
export async function measureTracks(browser: Browser, url: string, stored: Record<string, string>, channelNumber: number): Promise<TrackRun> {
  const context = await newContext(browser);
  try {
    await context.addInitScript({ content: recorderScript });
    await prepareProfile(context, url, stored);
    const page = await context.newPage();
    await page.goto(url);
    await shown(page, '[data-testid="home-row-0"] [aria-selected="true"]', 'Home with a focused card');
    for (const digit of String(channelNumber)) await press(page, digit);
    await press(page, 'Enter');
    await shown(page, '[data-testid="route-Watch"]', 'the player');
    // English heard for a moment: the stream plays, with its default audio.
    await until('English audio heard', async () => {
      const log = await read(page);
      if (log.audioError) throw new Error(`no audio analysis: ${log.audioError}`);
      const english = log.pitch.at(-1);
      return english?.pitch === 'en' ? english : undefined;
    });
    await page.waitForTimeout(2_000);
    await press(page, 'ArrowDown');
    await focused(page, 'play-pause');
    await press(page, 'ArrowRight');
    await focused(page, 'tracks-button');
    await press(page, 'Enter');
    await focused(page, 'tracks-audio-0');
    await press(page, 'ArrowDown');
    await focused(page, 'tracks-audio-1');
    const audio = await timeSwitch(page, 'Enter', (log, after) => log.pitch.find((p) => p.pitch === 'es' && p.at >= after)?.at, 'Spanish audio heard');
    for (let i = 0; i < 3; i++) await press(page, 'ArrowDown');
    await focused(page, 'tracks-subtitles-1');
    const subtitles = await timeSwitch(page, 'Enter', (log, after) => log.cues.find((c) => c.text && c.at >= after)?.at, 'a subtitle drawn');
    return { ok: true, audio, subtitles };
  } catch (error) {
    return { ok: false, reason: error instanceof Error ? error.message : String(error) };
  } finally {
    await context.close();
  }
}

export function printTracks(runs: TrackRun[], channelName: string): void {
  const oks = runs.filter((run): run is Extract<TrackRun, { ok: true }> => run.ok);
  console.log(
    `\nAudio and subtitles: ${runs.length} run(s), a fresh client each, on ${channelName} (English and Spanish audio and` +
      ' subtitles);\nfrom the player, the Audio & Subtitles panel: select on "Español" audio, then on "Español" subtitles.' +
      "\nAudio: the select key's event time to the first moment the page hears the Spanish tone (Web Audio on the video" +
      ' element,\n1200 Hz against English 400 Hz, a 43 ms window). Subtitles: to the first cue text in the DOM. Over each,' +
      ` to ${AFTER_MS / 1000} s past it:\nframes the element dropped, the longest gap between presented frames (a stop of the` +
      ' picture shows here; 40 ms is one\nframe at 25 fps), the same over as long just before the key, and whether it waited' +
      ' for data.\n',
  );
  const rows = [['', 'median', 'max', 'frames dropped (all runs)', 'longest frame gap (max)', 'before the key (max)', 'stalled']];
  for (const [name, pick] of [
    ['choice → new audio heard', (run: (typeof oks)[number]) => run.audio],
    ['choice → first cue drawn', (run: (typeof oks)[number]) => run.subtitles],
  ] as const) {
    const switches = oks.map(pick);
    const values = switches.map((s) => s.ms);
    rows.push([
      name,
      `${median(values).toFixed(0)} ms`,
      `${Math.max(...values).toFixed(0)} ms`,
      String(switches.reduce((sum, s) => sum + s.droppedFrames, 0)),
      `${Math.max(...switches.map((s) => s.longestFrameGapMs)).toFixed(0)} ms`,
      `${Math.max(...switches.map((s) => s.calmFrameGapMs)).toFixed(0)} ms`,
      switches.some((s) => s.stalled) ? 'yes' : 'no',
    ]);
  }
  if (oks.length > 0) console.log(table(rows));
  for (const run of runs) if (!run.ok) console.log(`Audio and subtitles: a run failed: ${run.reason}`);
}
