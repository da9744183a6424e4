/*
 * Drives the service:interop channel over a real socket and reads back through the control API
 * what the server recorded. A device is onboarded, joins with signed parameters and pushes ad
 * events or playback statistics, whose replies are compared with the stored events. Each test
 * starts its own server, so the event list begins empty and can be compared as a whole. Besides
 * recording, the tests cover refused payloads, join options and pushes left unanswered by a fault.
 */
import type { Channel } from 'phoenix';
import { describe, expect, it } from 'vitest';
import type { RunningServer } from '../src/app';
import { control, join, newDevice, push, sampleDevice, server, serviceSocket, socketParams, type Device } from './helpers';

const TOPIC = 'service:interop';

/**
 * The parameters are passed as a function, so they are signed afresh at each connection. A refused
 * join throws here, which keeps it from showing up later as a puzzling push result.
 */
async function interop(s: RunningServer, device: Device): Promise<Channel> {
  const channel = serviceSocket(s, () => socketParams(device)).channel(TOPIC, {});
  const joined = await join(channel);
  if (joined.status !== 'ok') throw new Error(`join answered ${JSON.stringify(joined)}`);
  return channel;
}

/**
 * The event name stands both in `event` and at the end of the address. A payload's own name has to
 * agree with it: the refusal table sends a 'midpoint' event with the 'firstQuartile' record and
 * expects an error on params.tracker.
 */
const tracker = (event: string) => ({ event, '#text': `http://127.0.0.1/media/ads/track/ad-skippable/${event}`, tracked: true });

/**
 * session_id carries the device's service id. `params` is spread last, so a caller can replace a
 * common field as well as add the ones its event needs.
 */
function stats(device: Device, params: Record<string, unknown>): Record<string, unknown> {
  return {
    session_id: device.serviceId,
    device_id: device.deviceId,
    conn: 'wifi',
    an: 'tv.livetv.analytics',
    device: sampleDevice(),
    ...params,
  };
}

/**
 * Watch time names the channel by numeric id, whereas the player error below puts the title in
 * content_id. The refusal table swaps the two forms and expects both to fail.
 */
const watchStart = { name: 'watchtime', action: 'start', content_id: 3, content_type: 'live', content_title: 'News 24', edge_id: 'http://127.0.0.1:8080' };
/**
 * A duration belongs to 'playback' and must be above zero; a 'start' that carries one is refused.
 */
const watchPlayback = { ...watchStart, action: 'playback', duration: 60 };
const playerError = { name: 'error', content_id: 'News 24', content_type: 'live', error_code: '22004', description: 'bad HTTP status', stack_trace: 'at load' };

/** The payload with one more own member in front, through JSON so that even "__proto__" is a member. */
function withMember(payload: Record<string, unknown>, name: string): Record<string, unknown> {
  // Cutting the opening brace lets the new member go in front. An empty payload leaves just '}',
  // so no comma is added and the result is {"toString": 1}; otherwise a comma joins the two parts.
  const rest = JSON.stringify(payload).slice(1);
  return JSON.parse(`{${JSON.stringify(name)}: 1${rest === '}' ? '' : ','}${rest}`) as Record<string, unknown>;
}

const events = async (s: RunningServer, kind?: string) => (await control(s).get(`/events${kind ? `?kind=${kind}` : ''}`)).body as any[];

describe('service:interop', () => {
  it('records ad events and playback statistics with the device and service they came from', async () => {
    const s = await server();
    // The second device shows that records are kept apart by sender and not merely by kind.
    const [device, other] = [await newDevice(s), await newDevice(s)];
    const channel = await interop(s, device);
    const ok = { status: 'ok', response: {} };
    // A 'start' is accepted with or without its tracker record, unlike the quartile events.
    const adEvents = [
      { name: 'start', params: { tracker: tracker('start') } },
      { name: 'start', params: {} },
      { name: 'midpoint', params: { tracker: tracker('midpoint') } },
      { name: 'complete', params: { tracker: tracker('complete') } },
      { name: 'skip', params: { id: 'ad-skippable' } },
      { name: 'error', params: { id: 'ad-broken-media', error: { errorCode: '22004', errorString: 'not found' } } },
    ];
    // Each push is answered before the next is sent, so the stored order can be compared with this
    // list.
    for (const payload of adEvents) expect(await push(channel, 'ads:event', payload), payload.name).toEqual(ok);
    const playback = [stats(device, watchStart), stats(device, { ...watchPlayback, user_id: 'a0c7' }), stats(device, playerError)];
    for (const payload of playback) expect(await push(channel, 'stats:playback', payload)).toEqual(ok);
    expect(await push(await interop(s, other), 'stats:playback', stats(other, watchStart))).toEqual(ok);

    const ads = await events(s, 'ads');
    expect(ads.map((e) => e.payload)).toEqual(adEvents);
    // `every` would also hold for an empty list; the comparison above has already fixed the number
    // of records.
    expect(ads.every((e) => e.device_id === device.deviceId && e.service_id === device.serviceId && Number.isInteger(e.at))).toBe(true);
    const recorded = await events(s, 'playback');
    // Three records from the first device come first, then the one from the other, which was sent
    // last over its own socket.
    expect(recorded.map((e) => [e.device_id, e.payload])).toEqual([...playback.map((p) => [device.deviceId, p]), [other.deviceId, stats(other, watchStart)]]);

    // Everything in the order received; then cleared by kind or all at once.
    expect((await events(s)).map((e) => e.kind)).toEqual([...adEvents.map(() => 'ads'), ...playback.map(() => 'playback'), 'playback']);
    // Deleting by kind reports how many went, here the six ad events, and leaves the four playback
    // records in place.
    expect(await control(s).del('/events?kind=ads')).toEqual({ status: 200, body: { ok: true, deleted: adEvents.length } });
    expect((await events(s)).map((e) => e.kind)).toEqual(['playback', 'playback', 'playback', 'playback']);
    await control(s).del('/events');
    expect(await events(s)).toEqual([]);
    // An unknown kind is an error and does not read as an empty list.
    expect((await control(s).get('/events?kind=clicks')).status).toBe(422);
  });

  it('refuses payloads out of shape, naming the field, and records none of them', async () => {
    const s = await server();
    const device = await newDevice(s);
    const other = await newDevice(s);
    const channel = await interop(s, device);
    // Each row holds the event, a label, the payload and the field the reply must name, with
    // nested fields written as a dotted path. Members set to undefined vanish when the push is
    // serialised to JSON, so those rows test a missing field.
    const cases: Array<[string, string, Record<string, unknown>, string]> = [
      ['ads:event', 'a spelling VAST does not use', { name: 'midPoint', params: { tracker: tracker('midpoint') } }, 'name'],
      ['ads:event', 'the record of another event', { name: 'midpoint', params: { tracker: tracker('firstQuartile') } }, 'params.tracker'],
      ['ads:event', 'no parameters', { name: 'skip' }, 'params'],
      ['ads:event', 'parameters that are a list', { name: 'skip', params: [] }, 'params'],
      ['ads:event', 'a quartile without its record', { name: 'firstQuartile', params: {} }, 'params.tracker'],
      ['ads:event', 'the record of another event', { name: 'thirdQuartile', params: { tracker: tracker('firstQuartile') } }, 'params.tracker'],
      ['ads:event', 'a parameter of another event', { name: 'skip', params: { tracker: tracker('skip') } }, 'params.tracker'],
      ['ads:event', 'an ad id that is not text', { name: 'skip', params: { id: 7 } }, 'params.id'],
      ['ads:event', 'an oversized error report', { name: 'error', params: { id: 'a', error: { text: 'x'.repeat(5000) } } }, 'params.error'],
      ['ads:event', 'a field besides name and params', { name: 'skip', params: {}, at: 1 }, 'at'],
      ['stats:playback', 'another service', { ...stats(device, watchStart), session_id: other.serviceId }, 'session_id'],
      ['stats:playback', 'another device', { ...stats(device, watchStart), device_id: other.deviceId }, 'device_id'],
      ['stats:playback', 'the media app id', { ...stats(device, watchStart), an: 'tv.livetv.media' }, 'an'],
      ['stats:playback', 'a device description without its model', { ...stats(device, watchStart), device: { ...sampleDevice(), model: undefined } }, 'device'],
      ['stats:playback', 'an unknown event', stats(device, { ...watchStart, name: 'pause' }), 'name'],
      ['stats:playback', 'an unknown action', stats(device, { ...watchStart, action: 'stop' }), 'action'],
      ['stats:playback', 'watch time without seconds', stats(device, { ...watchPlayback, duration: undefined }), 'duration'],
      ['stats:playback', 'watch time of no seconds', stats(device, { ...watchPlayback, duration: 0 }), 'duration'],
      ['stats:playback', 'a start with seconds', stats(device, { ...watchStart, duration: 5 }), 'duration'],
      ['stats:playback', 'a channel id that is text', stats(device, { ...watchStart, content_id: '3' }), 'content_id'],
      ['stats:playback', 'an error naming the channel by id', stats(device, { ...playerError, content_id: 3 }), 'content_id'],
      ['stats:playback', 'an overlong title', stats(device, { ...watchStart, content_title: 'x'.repeat(300) }), 'content_title'],
      ['stats:playback', 'a field of no event', stats(device, { ...watchStart, volume: 3 }), 'volume'],
      // Names every object inherits are names like any other.
      ...['constructor', 'toString', 'valueOf', 'hasOwnProperty', '__proto__'].flatMap((member): typeof cases => [
        ['ads:event', `a field named ${member}`, withMember({ name: 'skip', params: {} }, member), member],
        ['ads:event', `a parameter named ${member}`, { name: 'skip', params: withMember({}, member) }, `params.${member}`],
        ['stats:playback', `a field named ${member}`, withMember(stats(device, watchStart), member), member],
      ]),
    ];
    for (const [event, name, payload, field] of cases) {
      // All rows share one channel, so a refused push must leave it joined for the next.
      const reply = await push(channel, event, payload);
      // The first key of `errors` is what counts. The fallback to an empty object makes a wrongly
      // accepted payload fail the comparison under its label instead of throwing.
      expect([reply.status, reply.response?.reason, Object.keys(reply.response?.errors ?? {})[0]], name).toEqual(['error', 'invalid payload', field]);
    }
    expect(await events(s)).toEqual([]);
    // An unknown event has its own reason and no `errors`, as there is no field to name.
    expect(await push(channel, 'stats:pause', {})).toEqual({ status: 'error', response: { reason: 'unknown event' } });
  });

  it('joins with empty options only', async () => {
    const s = await server();
    const device = await newDevice(s);
    const socket = serviceSocket(s, () => socketParams(device));
    // The refused join leaves the socket usable for the second one. With the 60-second default
    // delay, the refused channel does not rejoin in the meantime.
    expect(await join(socket.channel(TOPIC, { channel: 3 }))).toEqual({ status: 'error', response: { reason: 'join takes no options' } });
    expect((await join(socket.channel(TOPIC, {}))).status).toBe('ok');
  });

  it('leaves a push unanswered under a fault, so the TV times out and repeats it', async () => {
    const s = await server();
    const device = await newDevice(s);
    const channel = await interop(s, device);
    const cases: Array<[string, string, Record<string, unknown>]> = [
      ['ads-event-silent', 'ads:event', { name: 'start', params: {} }],
      ['stats-playback-silent', 'stats:playback', stats(device, watchStart)],
    ];
    for (const [fault, event, payload] of cases) {
      // `times: 1` spends the fault on the first push, so the repeat is handled normally.
      await control(s).post('/faults/socket', { fault, times: 1 });
      // The 300 ms limit replaces the default of 2000, since this push is meant to run out of
      // time.
      expect((await push(channel, event, payload, 300)).status, fault).toBe('timeout');
      // A push that times out does not close the channel, so the repeat needs no new join.
      expect(channel.state).toBe('joined');
      expect(await push(channel, event, payload), fault).toEqual({ status: 'ok', response: {} });
    }
    // Only the answered repeats were taken in.
    expect((await events(s)).map((e) => e.payload)).toEqual(cases.map(([, , payload]) => payload));
  });
});
