/*
 * Checks how failed media session requests become the codes shown to the viewer, and that a
 * request leaves within the call that asks for it. The first group passes hand-made errors
 * straight to the mapping; the second runs the real request path down to a mocked `fetch`.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { forgetIdentity, replaceIdentity } from '@/core/deviceIdentity';
import { HttpFailure } from '@/core/errors';
import { fetchMediaSession, mediaSessionError } from './mediaApi';

/**
 * Carries the raw text beside the parsed body, because `JSON.parse` puts integer-like keys first
 * and so loses the order the server wrote.
 */
const refused = (text: string) => new HttpFailure(422, JSON.parse(text), { text });

describe('media session failures', () => {
  // When several fields are refused, the first one listed decides: `sid` before `cid` gives
  // 9-5000, the reverse gives 9-3000. In the row with "10", the parsed object would list "10"
  // first and end at 9-1001; getting 9-6000 shows that the order comes from the text.
  it.each([
    ['a 500', new HttpFailure(500, {}), '9-2000'],
    ['a 401 left uncured', new HttpFailure(401, {}), '9-2000'],
    ['no reply', new HttpFailure(undefined, undefined), '9-2000'],
    ['an offline channel', refused('{"errors":{"cid":["offline"]}}'), '9-3000'],
    ['sid listed before cid', refused('{"errors":{"sid":["x"],"cid":["y"]}}'), '9-5000'],
    ['cid listed before sid', refused('{"errors":{"cid":["y"],"sid":["x"]}}'), '9-3000'],
    ['a banned account', refused('{"errors":{"aid":["banned"]}}'), '9-5000'],
    ['a bad signature', refused('{"errors":{"cksum":["bad"]}}'), '9-6000'],
    ['another field', refused('{"errors":{"mpt":["bad"]}}'), '9-1001'],
    ['a 422 without errors', refused('{"message":"no"}'), '9-1001'],
    ['a field named like a number first', refused('{"errors":{"cksum":["a"],"10":["b"]}}'), '9-6000'],
    ['not an HTTP failure', new TypeError('boom'), '9-1004'],
  ])('%s gives %s', (_, error, code) => {
    expect(mediaSessionError(error).code).toBe(code);
  });

  it('speaks of the connection for any status but 422', () => {
    expect(mediaSessionError(new HttpFailure(503, {})).description).toBe(
      "We couldn't connect to our server.\n There seems to be a problem with your Internet Connection.",
    );
  });
});

describe('the media session request', () => {
  // The identity is held in memory across tests, so it is dropped after each one.
  afterEach(() => forgetIdentity());

  // Whatever the caller does next (a key handler drawing the player) runs only after the request
  // has gone out: the request is sent within the call, carrying the token held in memory.
  it('is sent before the call returns, with the held access token', async () => {
    await replaceIdentity({ device_id: 'd', service_id: 's', gcm_secret: 'g', access_token: 'held-token' });
    const fetchMock = vi
      .spyOn(globalThis, 'fetch')
      .mockResolvedValue(new Response(JSON.stringify({ host: 'http://tv.test', uri: '/media/live/1/master.m3u8' }), { status: 200 }));
    const answer = fetchMediaSession({ request: { cid: 1, sid: 's', did: 'd', an: 'a', mpt: 'p', mpv: '1' }, key: 'g' });
    // Checked before `answer` is awaited: an extra await ahead of the send would make this fail.
    expect(fetchMock).toHaveBeenCalledTimes(1);
    const [, init] = fetchMock.mock.calls[0]!;
    expect(new Headers(init?.headers).get('Authorization')).toBe('Bearer held-token');
    await expect(answer).resolves.toEqual({ host: 'http://tv.test', uri: '/media/live/1/master.m3u8' });
  });
});
