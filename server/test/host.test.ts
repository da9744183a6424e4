/*
 * Checks which Host headers are accepted and what address the server gives out when it cannot use
 * one. Two tables call plainHost directly, one pairing a header with the form it is reduced to,
 * the other expecting null. The last two tests send such headers to a running server through a
 * logged-in demo TV, over the service socket, a signed media request and the onboarding upgrade.
 */
import { describe, expect, it } from 'vitest';
import { plainHost } from '../src/security';
import { join, loginBody, push, rawRequest, serviceSocket, socketParams, upgradeStatus, watchingTv, onboard } from './helpers';

describe('Host headers', () => {
  // The result is a normal form and not an echo: letters become lower case and the port is
  // rewritten in plain decimal, so 'tv:08080' comes back as 'tv:8080'. Brackets stay round an IPv6
  // address.
  it.each([
    ['tv-backend.test', 'tv-backend.test'],
    ['TV-Backend.Test:9000', 'tv-backend.test:9000'],
    ['localhost:65535', 'localhost:65535'],
    ['127.0.0.1:8080', '127.0.0.1:8080'],
    ['tv:08080', 'tv:8080'],
    ['[::1]:8080', '[::1]:8080'],
    ['[::ffff:10.0.0.1]', '[::ffff:10.0.0.1]'],
    ['xn--ls8h.example', 'xn--ls8h.example'],
  ])('takes %j as %j', (header, host) => {
    expect(plainHost(header)).toBe(host);
  });

  // Several cases sit just past a limit: port 65536 is one above the highest accepted port. The
  // overlong name has five labels of 60 characters and four dots, 304 in all, so each label is
  // short enough and the total length alone is at fault.
  it.each([
    ['a port above 65535', 'tv-backend.test:65536'],
    ['a port of five nines', 'tv-backend.test:99999'],
    ['port 0', 'tv-backend.test:0'],
    ['an empty port', 'tv-backend.test:'],
    ['two ports', 'tv:80:80'],
    ['an IPv4 address out of range', '256.1.1.1'],
    ['a name ending in a number that is no address', 'tv.123'],
    ['a hexadecimal last label', 'tv.0x7f'],
    ['an address with a leading zero', '127.0.0.01'],
    ['an empty label', 'tv..example'],
    ['a trailing dot', 'tv.example.'],
    ['a label starting with a hyphen', '-tv.example'],
    ['a label ending with a hyphen', 'tv-.example'],
    ['a label of 64 characters', `${'a'.repeat(64)}.example`],
    ['a name over 253 characters', Array.from({ length: 5 }, () => 'a'.repeat(60)).join('.')],
    ['Punycode that does not decode', 'xn--a.example'],
    ['brackets round no IPv6 address', '[tv.example]'],
    ['an IPv6 address without brackets', '::1'],
    ['an IPv6 zone', '[fe80::1%25eth0]'],
    ['user information', 'user@tv.example'],
    ['a path', 'tv.example/x'],
    ['a list', 'tv.example, evil'],
    ['nothing', ''],
  ])('refuses %s (%j)', (_name, header) => {
    expect(plainHost(header)).toBeNull();
  });

  it('gives the server’s own address for a Host it cannot use, in the link page address and the media session', async () => {
    const t = await watchingTv();
    for (const host of ['tv-backend.test:65536', 'tv-backend.test:99999', '999.0.0.1:80']) {
      // An unusable Host does not cost the TV its connection: the join still succeeds, and just
      // the address handed out changes.
      const channel = serviceSocket(t.s, () => socketParams(t.device), 60_000, { host }).channel('account:auth', {});
      expect((await join(channel)).status, host).toBe('ok');
      const config = await push(channel, 'get:boarding:config', {});
      expect([config.status, config.response?.onboard_url], host).toEqual(['ok', `${t.s.url}/link`]);

      // cid and an go in through `values` and are covered by the signature; mpt and mpv are added
      // afterwards, so csparams does not name them.
      const body = { ...loginBody(t.device, { values: { cid: t.channels[0], an: 'tv.livetv.media' } }), mpt: 'p', mpv: '1' };
      const session = await rawRequest(t.s, 'POST', '/api/v1/tv/media/media_session', { ...t.headers, host, 'content-type': 'application/json' }, JSON.stringify(body));
      expect([session.status, JSON.parse(session.body).host], host).toEqual([200, t.s.url]);
    }
  });

  it('refuses a page’s socket when the Host it names is not usable', async () => {
    const t = await watchingTv();
    const config = await onboard(t.s);
    // Origin and Host agree in both calls and the token is the same, so the port alone decides:
    // 70000 is out of range and gives 403, 7000 gives 101.
    expect(await upgradeStatus(t.s, config.reg_token, { origin: 'http://tv.example:70000', host: 'tv.example:70000' })).toBe(403);
    expect(await upgradeStatus(t.s, config.reg_token, { origin: 'http://tv.example:7000', host: 'tv.example:7000' })).toBe(101);
  });
});
