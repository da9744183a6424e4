/*
 * Checks which frames `decodeFrame` turns into a message and which it drops, by calling it
 * directly without opening a socket.
 */
import { describe, expect, it } from 'vitest';
import { decodeFrame } from './channelSocket';

describe('decodeFrame', () => {
  it.each([
    ['a reply', '["1","2","t","phx_reply",{"status":"ok"}]', { join_ref: '1', ref: '2', topic: 't', event: 'phx_reply', payload: { status: 'ok' } }],
    ['a push without refs', '[null,null,"t","rotate",{}]', { join_ref: null, ref: null, topic: 't', event: 'rotate', payload: {} }],
  ])('reads %s', (_name, frame, message) => {
    expect(decodeFrame(frame)).toEqual(message);
  });

  // Each row fails a single check, and the result must be undefined rather than a throw. `null`
  // parses as valid JSON, so the array check is what stops it.
  it.each([
    ['null', 'null'],
    ['text that is not JSON', '[1,'],
    ['a list too short', '["1","2","t","e"]'],
    ['a list too long', '["1","2","t","e",{},1]'],
    ['a number as ref', '["1",2,"t","e",{}]'],
    ['a topic that is no text', '["1","2",3,"e",{}]'],
    ['a null payload', '["1","2","t","e",null]'],
    ['a list as payload', '["1","2","t","e",[]]'],
    ['an object', '{"topic":"t"}'],
    ['a binary frame', new ArrayBuffer(8)],
  ])('drops %s', (_name, frame) => {
    expect(decodeFrame(frame)).toBeUndefined();
  });
});
