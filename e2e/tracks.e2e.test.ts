/*
 * Plays channels with several audio and subtitle renditions and compares three views of the same
 * choice: the entries in the panel, the words drawn over the picture and the media files
 * requested. Each test gets a TV and its line-up from homeTV, then tunes with watch, which returns
 * only once the video is moving. A listener from renditionRequests has to be attached before the
 * tuning whose requests matter, and segmentsOf then counts one rendition in its list. Panel steps
 * are relative key presses, so they depend on where the focus stands.
 */
import type { Page } from 'playwright-core';
import { beforeEach, describe, expect, it } from 'vitest';
import { press, pressDigits, readSecureRecord, useBackend, videoOf, type TV } from './harness';

// Audio languages and subtitles as a viewer meets them: the panel beside the quality button, the
// captions key, the subtitles the app draws, the choice kept across a reload and channels, and
// renditions that fail.
const getBackend = useBackend();
beforeEach(() => getBackend().control.post('/ads', { kind: 'none' }));

interface Channel {
  id: number;
  number: number;
  name: string;
}

// The demo line-up's channels with renditions: English and Spanish audio (English the default)
// and subtitles, on 40 English subtitles only. Channel 1 has one muxed audio and no subtitles.
const WITH_TRACKS = 4;
/**
 * A second channel with the same languages, to show that a choice made on one channel holds on
 * another.
 */
const ALSO_WITH_TRACKS = 9;
const ENGLISH_SUBTITLES_ONLY = 40;
const WITHOUT_TRACKS = 1;
/**
 * The cue texts in the order the stream loops through them, which inLoopOrder depends on. The two
 * lists share no word, so a single word drawn tells its language.
 */
const ENGLISH = ['One', 'Two', 'Three', 'Four', 'Five', 'Six'];
const SPANISH = ['Uno', 'Dos', 'Tres', 'Cuatro', 'Cinco', 'Seis'];

async function homeTV(): Promise<{ tv: TV; lineup: Channel[] }> {
  const tv = await getBackend().launchTV();
  await tv.page.getByTestId('home-row-0').waitFor({ timeout: 20_000 });
  return { tv, lineup: await lineupOf(tv) };
}

/**
 * The order of the categories is kept, because channels are looked up here by id and not by
 * position.
 */
async function lineupOf(tv: TV): Promise<Channel[]> {
  const { access_token } = (await readSecureRecord<Record<string, string>>(tv.page, 'STK_DEVICE_KEYS')) ?? {};
  const response = await fetch(`${getBackend().url}/api/v1/tv/categories`, { headers: { authorization: `Bearer ${access_token}` } });
  const categories = (await response.json()) as Array<{ channels: Channel[] }>;
  return categories.flatMap((c) => c.channels);
}

const videoTime = (page: Page) => videoOf(page, 'channel-video').time();
/**
 * Gives the attribute as text, so callers compare with 'true' and not with a boolean.
 */
const focused = (page: Page, testId: string) => page.getByTestId(testId).getAttribute('aria-selected');

/**
 * A position above 0 alone could be a picture that stands still, so the time must also advance:
 * from 12.4 it has to pass 13.4.
 */
async function playing(page: Page): Promise<void> {
  await expect.poll(() => videoTime(page), { timeout: 20_000 }).toBeGreaterThan(0);
  const start = await videoTime(page);
  await expect.poll(() => videoTime(page), { timeout: 20_000 }).toBeGreaterThan(start + 1);
}

/** Tunes the channel `id` by its number, as typed on the remote, and waits until it plays. */
async function watch(tv: TV, lineup: Channel[], id: number): Promise<void> {
  // Digits work on Home and in the player, so this can be called from either. It looks up by id
  // but types the number.
  const channel = lineup.find((c) => c.id === id);
  if (!channel) throw new Error(`channel ${id} is not in the line-up`);
  await pressDigits(tv.page, String(channel.number));
  await tv.page.getByTestId('route-Watch').waitFor({ timeout: 10_000 });
  // Waits out a banner whose name is still empty. No banner at all gives null, which passes as
  // well.
  await expect.poll(() => tv.page.evaluate(() => document.querySelector('[data-testid="surf-banner-name"]')?.textContent ?? null)).not.toBe('');
  await playing(tv.page);
}

/** The audio and subtitle media the page asked for, in order: `audio/es/7.ts` and the like. */
function renditionRequests(page: Page): string[] {
  const seen: string[] = [];
  page.on('request', (request) => {
    // Keeps the path from audio or subtitles onward without the query. Master playlists and video
    // segments do not match and are left out.
    const match = /\/media\/live\/\d+\/((?:audio|subtitles)\/[^/]+\/[^/?]+)/.exec(request.url());
    if (match) seen.push(match[1]!);
  });
  return seen;
}
/**
 * The slash after the rendition keeps audio/en from matching a longer name such as audio/en-x.
 * Playlists are dropped because fetching one does not show that any media was loaded.
 */
const segmentsOf = (requests: string[], rendition: string) =>
  requests.filter((path) => path.startsWith(`${rendition}/`) && !path.endsWith('index.m3u8'));

/** From the playing video: the controls, right of play/pause to the tracks button, and its panel. */
async function openTracksPanel(page: Page): Promise<void> {
  // Expects the controls to be hidden and the tracks button to be enabled, as a disabled one is
  // passed by. Each key waits for the focus to land, because the next one acts on whatever is
  // focused.
  await press(page, 'down');
  await expect.poll(() => focused(page, 'play-pause')).toBe('true');
  await press(page, 'right');
  await expect.poll(() => focused(page, 'tracks-button')).toBe('true');
  await press(page, 'select');
  await page.getByTestId('tracks-panel').waitFor();
}

/** The panel's entries with their labels and check marks. */
const panelEntries = (page: Page) =>
  page
    .getByTestId('tracks-panel')
    .locator('[data-testid^="tracks-audio-"], [data-testid^="tracks-subtitles-"]')
    .evaluateAll((all) =>
      all.map(
        (e) => `${e.getAttribute('data-testid')} ${e.firstElementChild?.textContent}${e.querySelector('[data-testid="tracks-check"]') ? ' ✓' : ''}`,
      ),
    );

/**
 * Queries the document directly because the element is absent between cues: this returns null at
 * once, where a locator would wait for it to appear.
 */
const subtitleShown = (page: Page) =>
  page.evaluate(() => document.querySelector('[data-testid="subtitle-text"]')?.textContent ?? null);
const notice = (page: Page) => page.evaluate(() => document.querySelector('[data-testid="track-notice"]')?.textContent ?? null);

/**
 * What the app draws and, at the same moment, the text of the cues due at the video's position
 * on the element's own subtitle track, and whether the browser draws any track itself.
 */
const cueAtPlayhead = (page: Page) =>
  page.evaluate(() => {
    // All values are read in one evaluate call, so the drawn text and the playhead belong to the
    // same moment. Separate calls could fall on either side of a cue change.
    const video = document.querySelector<HTMLVideoElement>('video[data-testid="channel-video"]');
    const drawn = document.querySelector('[data-testid="subtitle-text"]')?.textContent ?? null;
    if (!video) return { drawn, due: null, browserDraws: false };
    const tracks = Array.from(video.textTracks);
    const due: string[] = [];
    // A hidden track keeps its cues up to date without the browser drawing them, which is how an
    // app can draw them itself. Disabled tracks are skipped.
    for (const track of tracks.filter((t) => t.mode === 'hidden')) {
      for (const cue of Array.from(track.cues ?? [])) {
        // The end is exclusive: at 4.0 a cue from 2 to 4 is over and one from 4 to 6 is due, so
        // adjoining cues never count together.
        if (cue.startTime <= video.currentTime && video.currentTime < cue.endTime) due.push((cue as VTTCue).text);
      }
    }
    // No due cue becomes null and not an empty string, to match what drawn holds when nothing is
    // shown.
    return { drawn, due: due.length ? due.join('\n') : null, browserDraws: tracks.some((t) => t.mode === 'showing') };
  });

/** The words drawn over `ms`, each change once. */
async function wordsDrawn(page: Page, ms: number): Promise<Array<string | null>> {
  const words: Array<string | null> = [];
  const end = Date.now() + ms;
  while (Date.now() < end) {
    const word = await subtitleShown(page);
    // Gaps between cues are kept as null entries, so a word, a gap and the same word again make
    // three entries. The first sample is always added, as at(-1) of an empty list is undefined and
    // not null.
    if (words.at(-1) !== word) words.push(word);
    await page.waitForTimeout(150);
  }
  return words;
}

/** Each word drawn follows the one before it in the loop's order. */
function inLoopOrder(words: Array<string | null>, loop: string[]): boolean {
  // Gaps are dropped first, so that words on either side of one are compared with each other.
  const drawn = words.filter((w): w is string => w !== null);
  // The remainder lets the loop start over: after index 5, (5 + 1) % 6 is 0, so Seis may be
  // followed by Uno. Uno followed by Tres fails, as 2 is not 1. The first word is not checked and
  // an empty list passes, so callers test the words and their number separately.
  return drawn.every((word, i) => i === 0 || loop.indexOf(word) === (loop.indexOf(drawn[i - 1]!) + 1) % loop.length);
}

describe('the audio and subtitles panel', () => {
  it('lists the audio by language and the subtitles with Off, and switches the audio rendition loaded while the picture plays on', async () => {
    const { tv, lineup } = await homeTV();
    const requests = renditionRequests(tv.page);
    await watch(tv, lineup, WITH_TRACKS);
    await openTracksPanel(tv.page);
    expect(await tv.page.getByTestId('tracks-panel').getByText('Audio & Subtitles').count()).toBe(1);
    expect(await panelEntries(tv.page)).toEqual([
      'tracks-audio-0 English ✓',
      'tracks-audio-1 Español',
      'tracks-subtitles-off Off ✓',
      'tracks-subtitles-0 English',
      'tracks-subtitles-1 Español',
    ]);
    await expect.poll(() => focused(tv.page, 'tracks-audio-0')).toBe('true');
    expect(segmentsOf(requests, 'audio/en').length).toBeGreaterThan(0);
    // Only the rendition in use is loaded, so no Spanish segment may appear before it is chosen.
    expect(segmentsOf(requests, 'audio/es')).toEqual([]);

    const before = await videoTime(tv.page);
    await press(tv.page, 'down');
    await press(tv.page, 'select');
    await expect.poll(() => panelEntries(tv.page)).toContain('tracks-audio-1 Español ✓');
    expect(await panelEntries(tv.page)).toContain('tracks-audio-0 English');
    // The Spanish rendition is loaded, and the English one no longer.
    await expect.poll(() => segmentsOf(requests, 'audio/es').length, { timeout: 15_000 }).toBeGreaterThan(1);
    // Counted once Spanish segments are arriving, so that English ones requested during the switch
    // are already included and the number must then stay the same.
    const english = segmentsOf(requests, 'audio/en').length;
    await tv.page.waitForTimeout(5000);
    expect(segmentsOf(requests, 'audio/en').length).toBe(english);
    // The wait above alone takes 5 seconds, so a gain of more than 4 shows that the picture kept
    // running through the switch, with room for a short stall.
    expect(await videoTime(tv.page)).toBeGreaterThan(before + 4);
    expect(await tv.page.getByTestId('playback-error').count()).toBe(0);

    // Left at the edge closes the panel.
    await press(tv.page, 'left');
    await expect.poll(() => tv.page.getByTestId('tracks-panel').count()).toBe(0);
  });

  it('draws the subtitles of the chosen language at the times of their cues, and none once they are off', async () => {
    const { tv, lineup } = await homeTV();
    const requests = renditionRequests(tv.page);
    await watch(tv, lineup, WITH_TRACKS);
    expect(await subtitleShown(tv.page)).toBeNull();
    await openTracksPanel(tv.page);
    // The panel opens on the first audio entry, and four steps down pass the second audio, Off and
    // English to reach Spanish subtitles.
    await press(tv.page, 'down', 4);
    await expect.poll(() => focused(tv.page, 'tracks-subtitles-1')).toBe('true');
    await press(tv.page, 'select');
    await expect.poll(() => subtitleShown(tv.page), { timeout: 15_000 }).toMatch(new RegExp(`^(${SPANISH.join('|')})$`));

    // Each word drawn is the cue due at the playhead, the browser draws none itself, and the
    // words follow one another as the loop runs.
    for (let i = 0; i < 3; i++) {
      // Polled because the app may draw a cue slightly after it falls due, and between cues there
      // is nothing to compare. A null on both sides does not count as a match.
      await expect
        .poll(async () => {
          const { drawn, due, browserDraws } = await cueAtPlayhead(tv.page);
          return drawn !== null && drawn === due && !browserDraws;
        })
        .toBe(true);
      await tv.page.waitForTimeout(900);
    }
    const words = await wordsDrawn(tv.page, 7000);
    // Comes with the order check below, which would pass on an empty list.
    expect(words.filter((w) => w !== null).length).toBeGreaterThanOrEqual(3);
    expect(words.every((w) => w === null || SPANISH.includes(w))).toBe(true);
    expect(inLoopOrder(words, SPANISH)).toBe(true);

    // Off: nothing drawn any more, and the subtitle rendition is no longer loaded.
    await press(tv.page, 'up', 2);
    await expect.poll(() => focused(tv.page, 'tracks-subtitles-off')).toBe('true');
    await press(tv.page, 'select');
    await expect.poll(() => subtitleShown(tv.page)).toBeNull();
    const loaded = segmentsOf(requests, 'subtitles/es').length;
    expect((await wordsDrawn(tv.page, 4500)).filter((w) => w !== null)).toEqual([]);
    // One more segment is allowed, as a request may already have been on its way when the
    // subtitles were turned off.
    expect(segmentsOf(requests, 'subtitles/es').length).toBeLessThanOrEqual(loaded + 1);
  });

  it('keeps the subtitles above the controls while they are shown', async () => {
    const { tv, lineup } = await homeTV();
    await watch(tv, lineup, WITH_TRACKS);
    await tv.page.keyboard.press('c');
    await expect.poll(() => subtitleShown(tv.page), { timeout: 15_000 }).not.toBeNull();
    const box = () => tv.page.getByTestId('subtitles').boundingBox();
    const low = (await box())!;
    // The lower edge must lie beyond 432 pixels from the top. This fixes the low position first,
    // so that the later check shows a move and not a place they always had.
    expect(low.y + low.height).toBeGreaterThan(540 * 0.8);
    await press(tv.page, 'down');
    await tv.page.getByTestId('controls').waitFor();
    // Waits for a word again before measuring, since between cues there may be no box and
    // boundingBox would give null.
    await expect.poll(() => subtitleShown(tv.page), { timeout: 5000 }).not.toBeNull();
    const raised = (await box())!;
    const controls = (await tv.page.getByTestId('controls').boundingBox())!;
    // y grows downwards, so the bottom of the subtitles at or before the top of the controls means
    // that the two do not overlap.
    expect(raised.y + raised.height).toBeLessThanOrEqual(controls.y);
  });
});

describe('the captions key', () => {
  // Nothing was chosen beforehand, so the audio heard is the default, English, and the subtitles
  // follow it.
  it('turns subtitles on in the language heard, then off, with a notice each time', async () => {
    const { tv, lineup } = await homeTV();
    await watch(tv, lineup, WITH_TRACKS);
    await tv.page.keyboard.press('c');
    await expect.poll(() => notice(tv.page)).toBe('Subtitles: English');
    await expect.poll(() => subtitleShown(tv.page), { timeout: 15_000 }).toMatch(new RegExp(`^(${ENGLISH.join('|')})$`));
    // The key shows no controls: it has its own meaning.
    expect(await tv.page.getByTestId('controls').count()).toBe(0);
    await tv.page.keyboard.press('c');
    await expect.poll(() => notice(tv.page)).toBe('Subtitles off');
    await expect.poll(() => subtitleShown(tv.page)).toBeNull();
  });

  it('says a channel has no subtitles, whose tracks button is greyed out and passed by', async () => {
    const { tv, lineup } = await homeTV();
    await watch(tv, lineup, WITHOUT_TRACKS);
    await tv.page.keyboard.press('c');
    await expect.poll(() => notice(tv.page)).toBe('No subtitles on this channel');
    await press(tv.page, 'down');
    await expect.poll(() => focused(tv.page, 'play-pause')).toBe('true');
    expect(await tv.page.getByTestId('tracks-button').getAttribute('aria-disabled')).toBe('true');
    await press(tv.page, 'right');
    // One step right from play/pause lands on the quality button, beyond the tracks button, and
    // one step left returns, so the disabled button takes the focus in neither direction.
    await expect.poll(() => focused(tv.page, 'quality-button')).toBe('true');
    await press(tv.page, 'left');
    await expect.poll(() => focused(tv.page, 'play-pause')).toBe('true');
    expect(await tv.page.getByTestId('tracks-panel').count()).toBe(0);
  });
});

describe('the choice remembered on this TV', () => {
  it('plays the chosen languages again after a reload, on another channel, and the defaults where a language is missing', async () => {
    const { tv, lineup } = await homeTV();
    await watch(tv, lineup, WITH_TRACKS);
    await openTracksPanel(tv.page);
    await press(tv.page, 'down');
    await press(tv.page, 'select');
    // The focus stays on Spanish audio after select, so three steps down pass Off and English to
    // Spanish subtitles.
    await press(tv.page, 'down', 3);
    await press(tv.page, 'select');
    await expect.poll(() => panelEntries(tv.page)).toEqual([
      'tracks-audio-0 English',
      'tracks-audio-1 Español ✓',
      'tracks-subtitles-off Off',
      'tracks-subtitles-0 English',
      'tracks-subtitles-1 Español ✓',
    ]);
    // The choice is stored by language code and not by position in the panel, which lets it apply
    // to a channel with a different list. The poll allows for a write that comes after the panel
    // has changed.
    await expect
      .poll(() => tv.page.evaluate(() => JSON.parse(localStorage.getItem('STG_TRACK_CHOICE') ?? 'null') as unknown))
      .toEqual({ audioLanguage: 'es', subtitleLanguage: 'es', subtitlesOn: true });

    await tv.page.reload();
    await tv.page.getByTestId('home-row-0').waitFor({ timeout: 20_000 });
    // Begins a new list after the reload, so the requests made while choosing do not count.
    const requests = renditionRequests(tv.page);
    await watch(tv, lineup, ALSO_WITH_TRACKS);
    await expect.poll(() => subtitleShown(tv.page), { timeout: 15_000 }).toMatch(new RegExp(`^(${SPANISH.join('|')})$`));
    await expect.poll(() => segmentsOf(requests, 'audio/es').length, { timeout: 15_000 }).toBeGreaterThan(0);
    const english = segmentsOf(requests, 'audio/en').length;

    // A channel without Spanish subtitles shows its default, none, and still plays Spanish audio.
    await watch(tv, lineup, ENGLISH_SUBTITLES_ONLY);
    // Taken when the new channel is already playing, so the growth awaited next comes from its own
    // audio.
    const spanish = segmentsOf(requests, 'audio/es').length;
    await expect.poll(() => segmentsOf(requests, 'audio/es').length, { timeout: 15_000 }).toBeGreaterThan(spanish);
    expect((await wordsDrawn(tv.page, 3000)).filter((w) => w !== null)).toEqual([]);
    await openTracksPanel(tv.page);
    expect(await panelEntries(tv.page)).toEqual([
      'tracks-audio-0 English',
      'tracks-audio-1 Español ✓',
      'tracks-subtitles-off Off ✓',
      'tracks-subtitles-0 English',
    ]);
    // Allows two English segments across the channel change. Steady English playback would soon
    // exceed that.
    expect(segmentsOf(requests, 'audio/en').length).toBeLessThanOrEqual(english + 2);
    // Nothing was chosen there: the remembered choice is as it was.
    expect(await tv.page.evaluate(() => JSON.parse(localStorage.getItem('STG_TRACK_CHOICE') ?? 'null') as unknown)).toEqual({
      audioLanguage: 'es',
      subtitleLanguage: 'es',
      subtitlesOn: true,
    });
  });
});

describe('renditions that fail', () => {
  it('turns subtitles whose playlist fails off with a notice, and the video plays on without an error', async () => {
    const { tv, lineup } = await homeTV();
    // Set before tuning, so the first request for the subtitle playlist already meets the fault.
    await getBackend().control.post(`/channels/${WITH_TRACKS}/stream-fault`, { kind: 'subtitles-404' });
    // Clears earlier events, so that those read at the end come from this test.
    await getBackend().control.del('/events');
    await watch(tv, lineup, WITH_TRACKS);
    await tv.page.keyboard.press('c');
    await expect.poll(() => notice(tv.page), { timeout: 20_000 }).toBe('Subtitles are not available, turned off');
    // The notice could appear over a frozen picture, so the video must also gain more than 3
    // seconds from here.
    const from = await videoTime(tv.page);
    await expect.poll(() => videoTime(tv.page), { timeout: 10_000 }).toBeGreaterThan(from + 3);
    expect(await tv.page.getByTestId('playback-error').count()).toBe(0);
    expect(await subtitleShown(tv.page)).toBeNull();
    await openTracksPanel(tv.page);
    expect(await panelEntries(tv.page)).toContain('tracks-subtitles-off Off ✓');
    // Not a playback error: nothing of it reaches the analytics.
    await press(tv.page, 'back');
    await press(tv.page, 'back');
    await tv.page.getByTestId('home-row-0').waitFor();
    // At least one event must have arrived before the search for errors, which would prove nothing
    // on an empty list.
    await expect.poll(async () => ((await getBackend().control.get('/events?kind=playback')) as unknown[]).length, { timeout: 10_000 }).toBeGreaterThan(0);
    const events = JSON.stringify(await getBackend().control.get('/events?kind=playback'));
    // The quotes are part of the search, so it finds error as a whole key or value at any depth of
    // the events, but not inside a longer word.
    expect(events).not.toContain('"error"');
  });

  it('falls back to the default audio when the chosen rendition is missing', async () => {
    const { tv, lineup } = await homeTV();
    await getBackend().control.post(`/channels/${WITH_TRACKS}/stream-fault`, { kind: 'audio-missing' });
    const requests = renditionRequests(tv.page);
    await watch(tv, lineup, WITH_TRACKS);
    await openTracksPanel(tv.page);
    // One step down from English selects the Spanish audio, the rendition that the fault concerns.
    await press(tv.page, 'down');
    await press(tv.page, 'select');
    await expect.poll(() => notice(tv.page), { timeout: 20_000 }).toBe('Audio not available, playing English');
    expect(await panelEntries(tv.page)).toContain('tracks-audio-0 English ✓');
    // The check mark alone shows only what the panel says. New English segments after this count
    // show that the default audio is really being loaded again.
    const english = segmentsOf(requests, 'audio/en').length;
    await expect.poll(() => segmentsOf(requests, 'audio/en').length, { timeout: 15_000 }).toBeGreaterThan(english);
    const from = await videoTime(tv.page);
    await expect.poll(() => videoTime(tv.page), { timeout: 10_000 }).toBeGreaterThan(from + 3);
    expect(await tv.page.getByTestId('playback-error').count()).toBe(0);
  });
});
