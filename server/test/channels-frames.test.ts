/*
 * Checks the two directions of the channel wire format, a JSON array of join ref, ref, topic,
 * event and payload. Decoding reports failure as a value, with an envelope when the sender can
 * still be answered, while encoding throws on a payload it can't write.
 */
import { describe, expect, it } from 'vitest';
import { decodeFrame, encodeFrame, serializePayload } from '../src/channels/frames';

describe('decodeFrame', () => {
  it('reads a well-formed message', () => {
    expect(decodeFrame('["1","2","room:1","phx_join",{"a":1}]')).toEqual({
      ok: true,
      frame: { joinRef: '1', ref: '2', topic: 'room:1', event: 'phx_join', payload: { a: 1 } },
    });
    expect(decodeFrame('[null,null,"phoenix","heartbeat",{}]')).toMatchObject({ ok: true });
  });

  it.each([
    ['not JSON', 'hello'],
    ['an object', '{"topic":"a"}'],
    ['too short', '["1","2","t","e"]'],
    ['too long', '["1","2","t","e",{},1]'],
    ['a numeric ref', '["1",2,"t","e",{}]'],
    ['a numeric join ref', '[1,"2","t","e",{}]'],
    ['a missing topic', '["1","2",null,"e",{}]'],
    ['an empty topic', '["1","2","","e",{}]'],
    ['a numeric event', '["1","2","t",7,{}]'],
    ['a bare number', '5'],
    ['null', 'null'],
  ])('refuses %s without an answerable envelope', (_label, text) => {
    // With no array of five, or a wrong type among the first four items, there is nothing reliable
    // to address a reply to.
    expect(decodeFrame(text)).toEqual({ ok: false, envelope: null });
  });

  it.each([
    ['an array', '[]'],
    ['a string', '"x"'],
    ['null', 'null'],
    ['a number', '3'],
  ])('keeps the envelope when the payload is %s', (_label, payload) => {
    // Only the fifth item is wrong here, so the refs, topic and event survive and an error reply
    // can be sent.
    expect(decodeFrame(`["1","2","t","e",${payload}]`)).toEqual({
      ok: false,
      envelope: { joinRef: '1', ref: '2', topic: 't', event: 'e' },
    });
  });
});

describe('encoding', () => {
  it('writes the 5-array with a null ref for pushes', () => {
    expect(JSON.parse(encodeFrame('4', null, 'room:1', 'news', { n: 1 }))).toEqual(['4', null, 'room:1', 'news', { n: 1 }]);
  });

  it.each([
    ['a cycle', (() => {
      const o: Record<string, unknown> = {};
      o.self = o;
      return o;
    })()],
    ['a BigInt', { n: 1n }],
    ['a toJSON that returns a string', { toJSON: () => 'x' }],
    ['an array', [1, 2]],
  ])('refuses a payload with %s', (_label, payload) => {
    // `JSON.stringify` throws by itself on the cycle and the BigInt. The other two would serialize
    // to `"x"` and `[1,2]`, so `serializePayload` has to refuse them by its own check.
    expect(() => serializePayload(payload)).toThrow();
  });
});
