/*
 * Runs the ad slice inside the real MediaStore, with only the api call, the video handle and the
 * socket channel replaced. A test feeds a VAST text as the api's reply, lets loader and parser
 * work through it, then reports progress, skip, failure or completion as a player would. Results
 * are read from the store's state, from the calls on the handle and from `pushes`, which collects
 * the events sent. The store and the handle are shared by the whole file, so beforeEach puts them
 * back before each test.
 */
import type { Channel as SocketChannel } from 'phoenix';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { Channel } from '@/catalogue/records';
import { replaceIdentity } from '@/core/deviceIdentity';
import { AuthStore } from '@/session/AuthStore';
import { signatureDigest } from '@/session/signature';
import { settingsFromStore } from './adsLoader';
import { AdsState, PlayState } from './mediaRecords';
import { MediaStore } from './mediaStore';

/**
 * vi.mock is moved above the imports, so the mock it returns has to be created by vi.hoisted; a
 * plain const would not be initialised yet when the factory runs.
 */
const api = vi.hoisted(() => vi.fn());
vi.mock('@/core/api', () => ({ api }));

/**
 * Taken at import, before a test has changed anything, so that beforeEach can restore the complete
 * state from it.
 */
const initial = MediaStore.getState();
const store = () => MediaStore.getState();
const ONE: Channel = { id: 1, name: 'One', logo: '' };
const EVENTS = ['start', 'firstQuartile', 'midpoint', 'thirdQuartile', 'complete'];

/**
 * Builds a 30 second ad with one tracking address per event name. An empty `skipoffset` counts as
 * absent here and leaves the attribute out, as it does for an ad that cannot be skipped.
 */
function vast({ skipoffset, tracking = EVENTS, media = 'https://ads.test/clip.mp4' }: { skipoffset?: string; tracking?: string[]; media?: string } = {}) {
  const trackers = tracking.map((event) => `<Tracking event="${event}"><![CDATA[https://t.test/${event}]]></Tracking>`).join('');
  return `<VAST version="3.0"><Ad id="ad-9"><InLine><AdTitle>Shoes</AdTitle><Creatives><Creative><Linear${skipoffset ? ` skipoffset="${skipoffset}"` : ''}>
    <Duration>00:00:30</Duration><TrackingEvents>${trackers}</TrackingEvents>
    <MediaFiles><MediaFile type="video/mp4"><![CDATA[${media}]]></MediaFile></MediaFiles></Linear></Creative></Creatives></InLine></Ad></VAST>`;
}

/** The socket channel the events go to; `pushes` lists [name, params]. */
function socketChannel() {
  const pushes: Array<[string, Record<string, unknown>]> = [];
  // The state is 'joined' so that pushInterop pushes at once instead of keeping the messages for
  // later.
  const channel = {
    state: 'joined',
    push: vi.fn((_event: string, payload: { name: string; params: Record<string, unknown> }) => {
      pushes.push([payload.name, payload.params]);
      // receive returns the same object, so handlers can be chained on it; none of them is called.
      const reply = { receive: () => reply };
      return reply;
    }),
  };
  return { channel: channel as unknown as SocketChannel, pushes };
}

const handle = { seek: vi.fn(), pause: vi.fn(), resume: vi.fn() };
let pushes: Array<[string, Record<string, unknown>]>;
/**
 * The default length matches the Duration that vast() writes, so 15 stands for half of the ad.
 */
const progress = (currentTime: number, seekableDuration = 30) => ({ currentTime, seekableDuration, playableDuration: seekableDuration });
const sent = () => pushes.map(([name]) => name);

/**
 * The reply has to be queued before requestAds, which calls the api without returning a promise;
 * settled() does the waiting instead.
 */
async function adArrives(reply: string) {
  api.mockResolvedValueOnce(reply);
  store().requestAds({ channelId: 1, contentTitle: 'One', contentType: 'live', linearAdSlotWidth: 1280, linearAdSlotHeight: 720 });
  await settled();
}

/** The reply handled, the parser loaded on first use included. */
async function settled() {
  // The first flush carries the reply as far as the parser's dynamic import, the second runs what
  // was waiting for that import. Advancing by 0 ms flushes pending promises without moving the
  // clock.
  await vi.advanceTimersByTimeAsync(0);
  await vi.dynamicImportSettled();
  await vi.advanceTimersByTimeAsync(0);
}

/** Whether a signed body's `cksum` is the one `secret` gives for its own order and separator. */
function signedWith(body: Record<string, unknown>, secret: string): boolean {
  // `csparams` lists the signed field names in order and `ss` is the text put between their
  // values, so the digest can be rebuilt from the body alone.
  const text = String(body.csparams).split(',').map((name) => String(body[name])).join(String(body.ss));
  return signatureDigest(secret, text) === body.cksum;
}

// The order matters at the end: initLoader does nothing while a loader is held, so the state is
// replaced first, which clears the previous test's loader. The `true` makes setState replace the
// state instead of merging into it.
beforeEach(async () => {
  vi.useFakeTimers();
  await replaceIdentity({ device_id: 'd-1', service_id: 's-1', gcm_secret: 'secret' });
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  api.mockReset();
  Object.values(handle).forEach((fn) => fn.mockReset());
  const socket = socketChannel();
  pushes = socket.pushes;
  MediaStore.setState({ ...initial, alyChannel: socket.channel, currentChannel: ONE, playbackState: PlayState.PLAYING, videoRef: handle }, true);
  store().initLoader(settingsFromStore('s-1', 'd-1', undefined, 'tv.player'));
});

describe('the ad request', () => {
  // The account is undefined in beforeEach, so `uid` must be missing from `atr`; toEqual alone
  // would also accept a key holding undefined. The names in `csparams` are sorted because their
  // order is not fixed, and they include `at` besides the four the loader passes.
  it('signs the media fields and sends the targeting without an absent account', async () => {
    await adArrives(vast());
    const [path, { body }] = api.mock.calls[0]!;
    expect(path).toBe('/tv/media/ads');
    expect(body).toMatchObject({ cid: 1, did: 'd-1', sid: 's-1', an: 'tv.livetv.client', cksum: expect.any(String) });
    expect(body.csparams.split(',').sort()).toEqual(['an', 'at', 'cid', 'did', 'sid']);
    expect(body.atr).toEqual({ iu: '/tv/ads', ccid: 1, cctl: 'One', cctype: 'live', sid: 's-1', an: 'tv.livetv.client', mpt: 'tv.player', mpv: '1.0.0', sdkv: '1.0.0' });
    expect(JSON.stringify(body)).not.toContain('secret');
  });

  // One loader serves all three requests, with the key exchanged after the first. Each pair tells
  // whether the body matches the old and the new secret, so exactly one of the two has to be true.
  it('signs every request with the secret held when it is sent, also after a rotation', async () => {
    await adArrives(vast());
    await AuthStore.getState().onKeyExchange('rotated-secret');
    await adArrives(vast());
    await adArrives(vast());
    const bodies = api.mock.calls.map(([, { body }]) => body as Record<string, unknown>);
    expect(bodies.map((body) => [signedWith(body, 'secret'), signedWith(body, 'rotated-secret')])).toEqual([
      [true, false],
      [false, true],
      [false, true],
    ]);
  });

  it('asks for nothing before the loader exists', () => {
    MediaStore.setState({ adsLoader: undefined });
    store().requestAds({ channelId: 1, contentTitle: 'One', contentType: 'live', linearAdSlotWidth: 1280, linearAdSlotHeight: 720 });
    expect(api).not.toHaveBeenCalled();
    expect(console.warn).toHaveBeenCalledWith('TRIED TO ACCESS UNINITIALSED ADS STATE');
  });

  // The 29 seconds stand for an earlier break, whose progress must not show under the new ad.
  // onAdsReceived sets AD_BREAK and then calls pause, which is why the state ends as PAUSED.
  it('pauses the channel under an ad that arrives', async () => {
    MediaStore.setState({ adsProgress: progress(29) });
    await adArrives(vast({ skipoffset: '00:00:05' }));
    expect(store().adsProgress).toBeUndefined();
    expect(store()).toMatchObject({ adsState: AdsState.LOADED, playbackState: PlayState.PAUSED, skipState: { enabled: true, skipAfter: 5 } });
    expect(handle.pause).toHaveBeenCalledOnce();
  });

  // The third case does have a media file, but its javascript: address does not count as a
  // playable source. In each case the channel must never be paused, since no ad would come to an
  // end and resume it.
  it.each([
    ['no ad', '<VAST version="3.0"/>'],
    ['a wrapper', '<VAST version="3.0"><Ad id="w"><Wrapper><VASTAdTagURI>https://x.test/v</VASTAdTagURI></Wrapper></Ad></VAST>'],
    ['no video file', vast({ media: 'javascript:alert(1)' })],
    ['not VAST', '{"error":"none"}'],
  ])('starts no break for %s', async (_, reply) => {
    await adArrives(reply);
    expect(store()).toMatchObject({ adsState: AdsState.IDLE, ad: undefined, playbackState: PlayState.PLAYING });
    expect(handle.pause).not.toHaveBeenCalled();
  });

  it('lets the channel play on when the ad request fails', async () => {
    api.mockRejectedValueOnce(new Error('HTTP 500'));
    store().requestAds({ channelId: 1, contentTitle: 'One', contentType: 'live', linearAdSlotWidth: 1280, linearAdSlotHeight: 720 });
    await settled();
    expect(store()).toMatchObject({ adsState: AdsState.IDLE, playbackState: PlayState.PLAYING });
    expect(console.warn).toHaveBeenCalledWith('ADS-PARSER-ERROR', 'HTTP 500');
  });

  // The promise holds the reply back, so that the reset falls between the request and its answer.
  it('drops a reply that arrives after the player closed or the channel changed', async () => {
    let answer!: (reply: string) => void;
    api.mockReturnValueOnce(new Promise((resolve) => (answer = resolve)));
    store().requestAds({ channelId: 1, contentTitle: 'One', contentType: 'live', linearAdSlotWidth: 1280, linearAdSlotHeight: 720 });
    store().onResetState();
    answer(vast());
    await settled();
    expect(store().adsState).toBe(AdsState.IDLE);
    expect(handle.pause).not.toHaveBeenCalled();
  });
});

describe('the break', () => {
  // With an offset of 5, the wait at 2.4 s is 2.6 and rounds to 3; at 4.6 s it is 0.4 and rounds
  // to 0, which offers the skip before the full 5 seconds are over.
  it('counts down to the skip, rounding, and offers it once the wait rounds to 0', async () => {
    await adArrives(vast({ skipoffset: '00:00:05' }));
    store().onAdsProgreess(progress(0));
    expect(store().skipState).toEqual({ enabled: true, skipAfter: 5, skipOffset: 5 });
    store().onAdsProgreess(progress(2.4));
    expect(store().skipState.skipAfter).toBe(3);
    expect(store().adsState).toBe(AdsState.LOADED);
    store().onAdsProgreess(progress(4.6));
    expect(store()).toMatchObject({ adsState: AdsState.SKIPABLE, skipState: { skipAfter: 0 } });
  });

  // The attribute is patched into the text because vast() leaves an empty one out. The offset then
  // counts as 0, so the wait is 0 at the first report.
  it('offers the skip at the first report of a skippable ad without an offset', async () => {
    await adArrives(vast().replace('<Linear>', '<Linear skipoffset="">'));
    store().onAdsProgreess(progress(0));
    expect(store().adsState).toBe(AdsState.SKIPABLE);
  });

  // The report at 8.2 s is 27 % again and must not repeat the quartile; 14 s is 47 % and 16 s is
  // 53 %, so the midpoint goes out at 16, and 23 s is 77 %. The second completion finds no ad left
  // in the state and sends nothing.
  it('sends each quartile once, when it is reached or passed, also for an ad that cannot be skipped', async () => {
    await adArrives(vast());
    store().onAdsStart();
    // 7 s of 30 is 23 %, 8 s is 27 %: the first quartile goes out with the second.
    for (const second of [1, 7, 8, 8.2, 14, 16, 23, 29]) store().onAdsProgreess(progress(second));
    expect(sent()).toEqual(['start', 'firstQuartile', 'midpoint', 'thirdQuartile']);
    expect(pushes[1]![1]).toEqual({ tracker: { event: 'firstQuartile', '#text': 'https://t.test/firstQuartile', tracked: true } });
    expect(store().adsProgress?.currentTime).toBe(29);
    store().onAdsCompleted();
    store().onAdsCompleted();
    expect(sent()).toEqual(['start', 'firstQuartile', 'midpoint', 'thirdQuartile', 'complete']);
  });

  it('plays a creative without tracking records and sends nothing for it', async () => {
    await adArrives(vast({ tracking: [] }));
    store().onAdsStart();
    store().onAdsProgreess(progress(20));
    store().onAdsCompleted();
    expect(pushes).toEqual([]);
  });

  // The endings are functions because the table is built before beforeEach runs; they must act on
  // the state of their own test. A failure passes on only the report's `error` field, next to the
  // ad's id.
  it.each([
    ['a skip', () => store().onSkipAd(), ['skip', { id: 'ad-9' }]],
    ['a failure', () => store().onAdsError({ error: { errorCode: '22004' } }), ['error', { id: 'ad-9', error: { errorCode: '22004' } }]],
  ] as const)('ends the break on %s and resumes the channel where it was', async (_, end, event) => {
    await adArrives(vast({ skipoffset: '00:00:05' }));
    end();
    expect(pushes).toEqual([event]);
    expect(store()).toMatchObject({ adsState: AdsState.IDLE, ad: undefined, skipState: { enabled: false, skipAfter: 0, skipOffset: 0 } });
    expect(handle.resume).toHaveBeenCalledOnce();
    expect(handle.seek).not.toHaveBeenCalled();
  });
});
