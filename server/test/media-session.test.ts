/*
 * Tests the request a signed-in TV makes to start playing a channel: which host and playlist it
 * gets back, and which error key names each refusal. The watchingTv helper supplies a server, a
 * device, its token headers and channel ids. The body is then signed by sessionBody and posted by
 * ask. A signature is accepted once, so a test that sends several requests builds a new body for
 * each, except where the replay is the point.
 */
import { describe, expect, it } from 'vitest';
import { api, control, loginBody, newDevice, rawRequest, signValues, type WatchingTv, watchingTv } from './helpers';

const MEDIA_APP_ID = 'tv.livetv.media';
/**
 * Gives an empty list when the reply has no errors, so accepted and refused cases can share one
 * comparison.
 */
const errorKeys = (body: any) => Object.keys(body?.errors ?? {});

type Tv = WatchingTv;
const tv = watchingTv;

/** Signed over sid, did, cid, an (and at) in a random order; mpt and mpv go unsigned. */
function sessionBody(t: Tv, cid: unknown, values: Record<string, unknown> = {}): Record<string, unknown> {
  // The given values are spread last, so a test can replace an or at before signing. The player
  // fields are added afterwards and so stay outside the checksum.
  return { ...loginBody(t.device, { values: { cid, an: MEDIA_APP_ID, ...values } }), mpt: 'tv.livetv.player', mpv: '1.0.0' };
}

/**
 * Passing {} as headers sends the request without the token.
 */
const ask = (t: Tv, body: unknown, headers = t.headers) => api(t.s, 'POST', '/tv/media/media_session', body, headers);

describe('media session', () => {
  it('answers the origin the TV reached and the channel’s master playlist, which plays', async () => {
    const t = await tv();
    const id = t.channels[0]!;
    const reply = await ask(t, sessionBody(t, id));
    expect(reply.status).toBe(200);
    expect(reply.body).toEqual({ host: t.s.url, uri: `/media/live/${id}/master.m3u8` });
    const master = await fetch(reply.body.host + reply.body.uri);
    expect([master.status, (await master.text()).startsWith('#EXTM3U')]).toEqual([200, true]);

    // The host is the one the TV used, as with the link page.
    const viaName = await rawRequest(t.s, 'POST', '/api/v1/tv/media/media_session', { ...t.headers, host: 'tv-backend.test:9000', 'content-type': 'application/json' }, JSON.stringify(sessionBody(t, String(t.channels[1]))));
    // Scheme, name and port of the answer follow the Host header that was sent, not the address
    // the server listens on. The cid goes as text here and is accepted as well as a number.
    expect([viaName.status, JSON.parse(viaName.body)]).toEqual([200, { host: 'http://tv-backend.test:9000', uri: `/media/live/${t.channels[1]}/master.m3u8` }]);
  });

  it('signs sid, did, cid and an only; mpt and mpv may change after signing', async () => {
    const t = await tv();
    const id = t.channels[0]!;
    // Here mpt is among the signed values, so it is named in csparams. The request is refused
    // although nothing was changed after signing.
    const signedMpt = () => {
      const body = loginBody(t.device, { values: { cid: id, an: MEDIA_APP_ID, mpt: 'tv.livetv.player' } });
      return { ...body, mpv: '1.0.0' };
    };
    // The channel is attached after signing, so the checksum does not cover it and the request
    // must fail.
    const withoutCid = () => ({ ...loginBody(t.device, { values: { an: MEDIA_APP_ID } }), cid: id, mpt: 'p', mpv: '1' });
    // Bodies are built by functions, so each is signed just before it is sent. A stale at is
    // reported under cksum, not under a key of its own.
    const cases: Array<[string, () => unknown, number, string[]]> = [
      ['mpt and mpv changed after signing', () => ({ ...sessionBody(t, id), mpt: 'other.player', mpv: '9.9' }), 200, []],
      ['csparams naming mpt', signedMpt, 422, ['cksum']],
      ['csparams without cid', withoutCid, 422, ['cksum']],
      ['cid changed after signing', () => ({ ...sessionBody(t, id), cid: t.channels[1] }), 422, ['cksum']],
      ['a wrong secret', () => ({ ...loginBody({ ...t.device, secret: 'f'.repeat(64) }, { values: { cid: id, an: MEDIA_APP_ID } }), mpt: 'p', mpv: '1' }), 422, ['cksum']],
      ['a stale at', () => sessionBody(t, id, { at: Math.floor(Date.now() / 1000) - 3600 }), 422, ['cksum']],
      ['the client app id', () => sessionBody(t, id, { an: 'tv.livetv.client' }), 422, ['an']],
      ['no player type', () => ({ ...sessionBody(t, id), mpt: undefined }), 422, ['mpt']],
      ['not an object', () => '[1]', 422, ['body']],
    ];
    for (const [name, body, status, keys] of cases) {
      const reply = await ask(t, body());
      expect([reply.status, errorKeys(reply.body)], name).toEqual([status, keys]);
    }
  });

  it('refuses a replayed signature and a request without a token', async () => {
    const t = await tv();
    const body = sessionBody(t, t.channels[0]);
    expect((await ask(t, body)).status).toBe(200);
    // The identical body was accepted a moment ago, so only its reuse can explain the refusal. The
    // request after it is freshly signed, which leaves the missing token as the one cause of the
    // 401.
    const again = await ask(t, body);
    expect([again.status, errorKeys(again.body)]).toEqual([422, ['cksum']]);
    expect((await ask(t, sessionBody(t, t.channels[0]), {})).status).toBe(401);
  });

  it('answers cid for an unknown or offline channel, sid and aid for the service’s standing', async () => {
    const t = await tv();
    const c = control(t.s);
    const id = t.channels[0]!;
    // Signs a new body on every call; otherwise the replay check would answer cksum and hide the
    // state under test.
    const refusal = async (cid: unknown = id) => {
      const reply = await ask(t, sessionBody(t, cid));
      return [reply.status, errorKeys(reply.body)];
    };
    expect(await refusal(999_999)).toEqual([422, ['cid']]);
    expect(await refusal('x')).toEqual([422, ['cid']]);
    await c.post(`/channels/${id}/offline`, { offline: true });
    expect(await refusal()).toEqual([422, ['cid']]);
    await c.post(`/channels/${id}/offline`, { offline: false });
    expect(await refusal()).toEqual([200, []]);

    await c.post(`/services/${t.device.serviceId}/inactive`, { inactive: true });
    expect(await refusal()).toEqual([422, ['sid']]);
    // The service is made active again before the ban, so that its sid refusal cannot stand in for
    // the aid one.
    await c.post(`/services/${t.device.serviceId}/inactive`, { inactive: false });
    const account = (await c.post('/accounts', { service_id: t.device.serviceId, name: 'Ann', email: 'ann@example.com' })).body as { id: string };
    await c.post(`/accounts/${account.id}/ban`);
    expect(await refusal()).toEqual([422, ['aid']]);
  });

  it('refuses a device signing for another service than the token’s', async () => {
    const t = await tv();
    const other = await newDevice(t.s);
    const at = Math.floor(Date.now() / 1000);
    // Built by hand because the signature must be right for the other device while the headers
    // still carry this TV's token. With a matching checksum, the mismatch of services is what gets
    // refused.
    const values = { sid: other.serviceId, did: other.deviceId, cid: t.channels[0], an: MEDIA_APP_ID, at };
    const order = ['did', 'cid', 'at', 'an', 'sid'];
    const body = { ...values, csparams: order.join(','), ss: '#', cksum: signValues(other.secret, values, order, '#'), mpt: 'p', mpv: '1' };
    const reply = await ask(t, body);
    expect([reply.status, errorKeys(reply.body)]).toEqual([422, ['sid']]);
  });
});
