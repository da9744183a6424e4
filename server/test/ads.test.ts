/*
 * Drives the ad request, the ad clip and the tracking addresses over HTTP against a running
 * server. A request body joins a signed login body with an unsigned targeting record; it is posted
 * with the TV's headers, and the XML reply goes through one shared reader that checks its shape
 * and returns the fields the cases compare. The control API decides which ad comes back, so a case
 * sets the kind first and asks afterwards. A body is accepted once, which is why nearly every
 * request here builds a new one.
 */
import { describe, expect, it } from 'vitest';
import { api, APP_NAME, control, loginBody, newDevice, rawRequest, server, signValues, type WatchingTv, watchingTv } from './helpers';
import { at, childrenNamed, only, parseXml, type XmlElement } from './xml';

/**
 * The keys keep the order of the reply, so comparing this list also fixes which field was reported
 * first. A body without errors gives an empty list.
 */
const errorKeys = (body: any) => Object.keys(body?.errors ?? {});

type Tv = WatchingTv;
const tv = watchingTv;

/** The targeting record of a playback request, as the TV builds it. */
function targeting(t: Tv, cid: unknown): Record<string, unknown> {
  // ccid repeats the signed cid, and sid the service id of the device. Cases below override single
  // keys to make this record disagree with the signed part.
  return { iu: '/tv/ads', ccid: cid, cctl: 'News 24', cctype: 'live', sid: t.device.serviceId, an: APP_NAME, mpt: 'tv.livetv.player.exo', mpv: '1.0.0', sdkv: '1.0.0' };
}

/** Signed over sid, did, cid, an (and at) in a random order; atr goes unsigned. */
function adBody(t: Tv, cid: unknown, opts: { values?: Record<string, unknown>; atr?: Record<string, unknown> } = {}): Record<string, unknown> {
  // opts.values goes in before loginBody signs, so a case can replace cid, an or at and still
  // carry a matching signature. opts.atr is merged afterwards and leaves the signature as it was;
  // a key set to undefined there drops out when the body is written as JSON, which is how a case
  // removes mpv.
  return { ...loginBody(t.device, { values: { cid, an: APP_NAME, ...opts.values } }), atr: { ...targeting(t, cid), ...opts.atr } };
}

const ask = (t: Tv, body: unknown, headers = t.headers) => api(t.s, 'POST', '/tv/media/ads', body, headers);

async function document(t: Tv, cid: number): Promise<XmlElement> {
  const reply = await ask(t, adBody(t, cid));
  // Checked for every document a test asks for, whatever the kind. The kind may change between two
  // requests, so a stored reply could be out of date, hence no-store.
  expect([reply.status, reply.headers.get('content-type'), reply.headers.get('cache-control')]).toEqual([200, 'application/xml; charset=utf-8', 'no-store']);
  return parseXml(reply.body as string);
}

/** What the TV reads of an inline ad, and what VAST 4 requires of one. */
function inlineAd(vast: XmlElement) {
  expect([vast.name, vast.attributes.version]).toEqual(['VAST', '4.1']);
  const ad = only(vast, 'Ad');
  const inline = only(ad, 'InLine');
  // The element name goes along as the message, since a failure inside the loop would otherwise
  // not tell which element was missing or blank.
  for (const name of ['AdSystem', 'Impression', 'AdServingId', 'AdTitle']) expect(only(inline, name).text, name).not.toBe('');
  const creative = only(at(inline, 'Creatives'), 'Creative');
  expect(only(creative, 'UniversalAdId').attributes.idRegistry).toBeTruthy();
  const linear = only(creative, 'Linear');
  expect(only(linear, 'Duration').text).toBe('00:00:10');
  const mediaFiles = childrenNamed(at(linear, 'MediaFiles'), 'MediaFile');
  // Runs before the types are read below: a MediaFile without a type fails here under the
  // attribute's name, not later on startsWith. An ad without any MediaFile passes this loop and
  // gives an undefined video.
  for (const file of mediaFiles) for (const name of ['delivery', 'type', 'width', 'height']) expect(file.attributes[name], name).toBeTruthy();
  const tracking = childrenNamed(at(linear, 'TrackingEvents'), 'Tracking');
  return {
    id: ad.attributes.id,
    title: only(inline, 'AdTitle').text,
    url: inline.attributes.url,
    linear: linear.attributes,
    events: tracking.map((record) => record.attributes.event),
    addresses: [...tracking.map((record) => record.text), only(inline, 'Impression').text],
    mediaTypes: mediaFiles.map((file) => file.attributes.type),
    // As the TV picks it: the first whose type begins with "video".
    video: mediaFiles.find((file) => file.attributes.type!.startsWith('video'))?.text,
  };
}

/**
 * All the attributes expected on Linear for the skippable ad. The comparison for the ad that
 * cannot be skipped is against {}, so a stray skipoffset there fails.
 */
const SKIPPABLE_LINEAR = { skipoffset: '00:00:05' };
/**
 * Order counts, because the events are compared as a list; the skippable ad has 'skip' after these
 * five.
 */
const TRACKED = ['start', 'firstQuartile', 'midpoint', 'thirdQuartile', 'complete'];

describe('ad request', () => {
  it('answers the skippable ad by default, with every address on the origin the TV reached', async () => {
    const t = await tv();
    // No kind has been chosen through the control API yet, so this document is the default one.
    const ad = inlineAd(await document(t, t.channels[0]!));
    expect(ad).toMatchObject({ id: 'ad-skippable', linear: SKIPPABLE_LINEAR, events: [...TRACKED, 'skip'], mediaTypes: ['video/mp4'], video: `${t.s.url}/media/ads/ad.mp4` });
    expect(ad.title).not.toBe('');
    expect(ad.url).not.toBe('');
    for (const address of ad.addresses) expect(address.startsWith(`${t.s.url}/media/ads/`), address).toBe(true);

    // Same server, but under another Host header: the addresses in the document must follow the
    // name the request used, not the one the server was started with. The body is built anew
    // because the earlier one is spent.
    const viaName = await rawRequest(t.s, 'POST', '/api/v1/tv/media/ads', { ...t.headers, host: 'tv-backend.test:9000', 'content-type': 'application/json' }, JSON.stringify(adBody(t, t.channels[0])));
    expect(viaName.status).toBe(200);
    expect(inlineAd(parseXml(viaName.body)).video).toBe('http://tv-backend.test:9000/media/ads/ad.mp4');
  });

  it('answers the kind the control API chose for the channel', async () => {
    const t = await tv();
    const id = t.channels[0]!;
    const status = async (address: string | undefined) => (await fetch(address!)).status;
    // Each check gets the parsed document of its kind. They run one after another on the same
    // channel, so each kind replaces the one before, and the closing 'skippable' shows that a
    // changed channel can be set back to what it answered at first.
    const cases: Array<[string, (vast: XmlElement) => Promise<void> | void]> = [
      ['not-skippable', (vast) => {
        const ad = inlineAd(vast);
        expect([ad.id, ad.linear, ad.events]).toEqual(['ad-not-skippable', {}, TRACKED]);
      }],
      ['none', (vast) => expect([vast.name, vast.children]).toEqual(['VAST', []])],
      ['wrapper', async (vast) => {
        // A wrapper holds no ad of its own, only the address of the next document, so the Ad
        // element must have Wrapper as its single child.
        const ad = only(vast, 'Ad');
        expect([childrenNamed(ad, 'InLine'), ad.children.map((c) => c.name)]).toEqual([[], ['Wrapper']]);
        // It names a document that is there, and is itself inline.
        const next = await fetch(at(ad, 'Wrapper', 'VASTAdTagURI').text);
        expect(inlineAd(parseXml(await next.text())).video).toBe(`${t.s.url}/media/ads/ad.mp4`);
      }],
      ['non-video-first', async (vast) => {
        const ad = inlineAd(vast);
        // The script stands first in the document, yet the TV's choice passes over it and lands on
        // the MP4, which has to be really there.
        expect(ad.mediaTypes).toEqual(['application/javascript', 'video/mp4']);
        expect(await status(ad.video)).toBe(200);
      }],
      ['broken-media', async (vast) => {
        // The document itself is sound and names a video; only the file behind the address is
        // absent, so the failure shows up when the TV fetches the media.
        const ad = inlineAd(vast);
        expect(ad.mediaTypes).toEqual(['video/mp4']);
        expect(await status(ad.video)).toBe(404);
      }],
      ['not-vast', (vast) => expect(vast.name).not.toBe('VAST')],
      ['skippable', (vast) => expect(inlineAd(vast).linear).toEqual(SKIPPABLE_LINEAR)],
    ];
    // Even the reply that is not VAST passes through document(), so it too must be a 200 with
    // parseable XML.
    for (const [kind, check] of cases) {
      expect(await control(t.s).post(`/channels/${id}/ad`, { kind }), kind).toEqual({ status: 200, body: { ok: true, kind } });
      await check(await document(t, id));
    }
  });

  it('takes a kind for all channels, and a channel’s own kind over it until that is cleared', async () => {
    const t = await tv();
    const c = control(t.s);
    const [a, b] = t.channels as [number, number];
    // Gives one list of ad ids for each channel, in the order [a, b]; a document without an ad
    // gives an empty list.
    const kinds = async () => Promise.all([a, b].map(async (id) => (await document(t, id)).children.map((ad) => ad.attributes.id)));
    expect(await c.post('/ads', { kind: 'none' })).toEqual({ status: 200, body: { ok: true, kind: 'none' } });
    await c.post(`/channels/${a}/ad`, { kind: 'not-skippable' });
    // Channel a shows its own kind, while b, which has none, falls back to 'none' set for all
    // channels.
    expect(await kinds()).toEqual([['ad-not-skippable'], []]);
    // The reply names the kind now in force. After clearing, that is 'none' from the setting for
    // all channels, not the skippable default.
    expect(await c.del(`/channels/${a}/ad`)).toEqual({ status: 200, body: { ok: true, cleared: true, kind: 'none' } });
    expect(await kinds()).toEqual([[], []]);

    expect(await c.post(`/channels/${a}/ad`, { kind: 'pop-up' })).toMatchObject({ status: 422, body: { errors: { kind: [expect.any(String)] } } });
    expect((await c.post('/ads', {})).status).toBe(422);
    expect((await c.post('/channels/999999/ad', { kind: 'none' })).status).toBe(404);
  });

  it('checks the body: the targeting record, the app, the signature over sid, did, cid and an', async () => {
    const t = await tv();
    const [id, other] = t.channels as [number, number];
    // Taking atr away leaves the signature valid, as it does not cover atr, so the absent record
    // is the only thing wrong with this body.
    const { atr: _atr, ...noTargeting } = adBody(t, id);
    // Bodies are functions, so adBody signs when a case is sent and not when the table is made;
    // noTargeting, built above, is the exception. Each refused body differs from a good one in one
    // respect, so exactly one key is expected. With cid changed after signing, for instance, atr
    // is made to agree with the new cid and only cksum is left to complain about.
    const cases: Array<[string, () => unknown, number, string[]]> = [
      ['the targeting record changed after signing', () => ({ ...adBody(t, id), atr: { ...targeting(t, id), cctl: 'Other', uid: 'f3c1' } }), 200, []],
      ['no targeting record', () => noTargeting, 422, ['atr']],
      ['targeting for another channel', () => adBody(t, id, { atr: { ccid: other } }), 422, ['atr']],
      ['an unknown targeting key', () => adBody(t, id, { atr: { gdpr: '1' } }), 422, ['atr']],
      ['custom parameters that are not JSON', () => adBody(t, id, { atr: { cust_params: '{oops' } }), 422, ['atr']],
      ['targeting without the player version', () => adBody(t, id, { atr: { mpv: undefined } }), 422, ['atr']],
      ['the media app id', () => adBody(t, id, { values: { an: 'tv.livetv.media' } }), 422, ['an']],
      ['cid changed after signing', () => ({ ...adBody(t, other), cid: id, atr: targeting(t, id) }), 422, ['cksum']],
      ['a wrong secret', () => ({ ...adBody({ ...t, device: { ...t.device, secret: 'f'.repeat(64) } }, id) }), 422, ['cksum']],
      ['a stale at', () => adBody(t, id, { values: { at: Math.floor(Date.now() / 1000) - 3600 } }), 422, ['cksum']],
      ['an unknown channel', () => adBody(t, 999_999), 422, ['cid']],
      ['not an object', () => '[1]', 422, ['body']],
    ];
    for (const [name, body, status, keys] of cases) {
      const reply = await ask(t, body());
      expect([reply.status, errorKeys(reply.body)], name).toEqual([status, keys]);
    }
  });

  it('refuses a replay, a missing token, another service’s signature and an offline channel', async () => {
    const t = await tv();
    const id = t.channels[0]!;
    // Held in a variable so that the very same signed body goes out twice: accepted the first
    // time, refused under cksum the second.
    const body = adBody(t, id);
    expect((await ask(t, body)).status).toBe(200);
    expect(errorKeys((await ask(t, body)).body)).toEqual(['cksum']);
    // A new body, so that the absent token is the only reason for the refusal; the spent one would
    // also fail as a replay.
    expect((await ask(t, adBody(t, id), {})).status).toBe(401);

    const other = await newDevice(t.s);
    const values = { sid: other.serviceId, did: other.deviceId, cid: id, an: APP_NAME, at: Math.floor(Date.now() / 1000) };
    // One array feeds both csparams and signValues, and '%' is both ss and the separator handed to
    // the signing. If they differed, the signature would not match and the case would no longer
    // single out sid: a service signing correctly with its own secret, but under another TV's
    // token.
    const order = ['an', 'cid', 'at', 'sid', 'did'];
    const signed = { ...values, csparams: order.join(','), ss: '%', cksum: signValues(other.secret, values, order, '%'), atr: { ...targeting(t, id), sid: other.serviceId } };
    expect(errorKeys((await ask(t, signed)).body)).toEqual(['sid']);

    await control(t.s).post(`/channels/${id}/offline`, { offline: true });
    expect(errorKeys((await ask(t, adBody(t, id))).body)).toEqual(['cid']);
  });
});

/** Top-level MP4 boxes in order. */
function boxes(data: Buffer): string[] {
  const names: string[] = [];
  // A box opens with a four-byte big-endian size, which counts the header too, and a
  // four-character type. A first box of size 32 thus puts the next one at offset 32; fewer than 8
  // bytes left cannot hold a header.
  for (let offset = 0; offset + 8 <= data.length; ) {
    const size = data.readUInt32BE(offset);
    names.push(data.toString('latin1', offset + 4, offset + 8));
    // A size below 8 cannot carry the walk past the header, and 0 would repeat the same offset for
    // ever. The name is kept before stopping.
    if (size < 8) break;
    offset += size;
  }
  return names;
}

describe('ad media', () => {
  it('serves the clip as MP4 with its index first, in ranges, cacheable and to any origin', async () => {
    const s = await server();
    const res = await fetch(`${s.url}/media/ads/ad.mp4`);
    const data = Buffer.from(await res.arrayBuffer());
    expect([res.status, res.headers.get('content-type'), res.headers.get('access-control-allow-origin'), res.headers.get('cache-control')]).toEqual([200, 'video/mp4', '*', 'public, max-age=86400']);
    expect(data.length).toBeLessThan(1024 * 1024);
    const order = boxes(data);
    expect(order[0]).toBe('ftyp');
    // indexOf gives -1 for an absent box, so this also proves that moov exists, and the next line
    // fails if mdat is absent. With moov ahead of mdat a player can start before it has the whole
    // file.
    expect(order.indexOf('moov')).toBeGreaterThan(0);
    expect(order.indexOf('moov')).toBeLessThan(order.indexOf('mdat'));

    const part = await fetch(`${s.url}/media/ads/ad.mp4`, { headers: { range: 'bytes=100-199' } });
    // The range header includes both ends and subarray leaves its end out, so bytes 100-199 are
    // subarray(100, 200), 100 bytes.
    expect([part.status, Buffer.from(await part.arrayBuffer()).equals(data.subarray(100, 200))]).toEqual([206, true]);
    for (const path of ['/media/ads/missing.mp4', '/media/ads/vpaid.js', '/media/ads/vast/popup.xml']) expect((await fetch(s.url + path)).status, path).toBe(404);
  });

  it('records a call of a tracking address, and knows no others', async () => {
    const s = await server();
    const c = control(s);
    const hit = (path: string) => fetch(`${s.url}/media/ads/track/${path}`).then((res) => res.status);
    expect(await hit('ad-skippable/firstQuartile')).toBe(204);
    expect(await hit('ad-broken-media/error?code=405')).toBe(204);
    // An unknown ad, and an unknown event of a known ad. Neither appears in the events read next.
    expect([await hit('ad-popup/start'), await hit('ad-skippable/rewind')]).toEqual([404, 404]);
    const events = (await c.get('/events?kind=tracking')).body as any[];
    // device_id is null because these calls carry no token. The code arrives as query text and is
    // recorded as the number 405.
    expect(events.map((e) => [e.device_id, e.payload])).toEqual([
      [null, { ad: 'ad-skippable', event: 'firstQuartile' }],
      [null, { ad: 'ad-broken-media', event: 'error', code: 405 }],
    ]);
  });

  it('answers an address that calls the tracking addresses too often 429, and records none of those calls', async () => {
    const s = await server({ trackingRateLimit: 3 });
    const c = control(s);
    const hit = () => fetch(`${s.url}/media/ads/track/ad-skippable/start`);
    for (let i = 0; i < 3; i++) expect((await hit()).status).toBe(204);
    // The fourth call from this address, one past the limit of 3.
    const refused = await hit();
    expect(refused.status).toBe(429);
    // An absent header reads as null, which Number turns into 0, so this fails for a missing value
    // as well as for zero.
    expect(Number(refused.headers.get('retry-after'))).toBeGreaterThan(0);
    expect(Object.keys(((await refused.json()) as { errors: object }).errors)).toEqual(['request']);
    expect(((await c.get('/events?kind=tracking')).body as unknown[]).length).toBe(3);
    // The clip and the documents are not counted with them.
    expect((await fetch(`${s.url}/media/ads/vast/skippable.xml`)).status).toBe(200);
  });
});
