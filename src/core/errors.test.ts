/*
 * Pins how `handleError` maps a failure to a type, code and message. Anything but an `HttpFailure`
 * is unknown, a missing status means no reply, and 401 and 422 have records of their own. For a
 * 422 the first field under `errors` decides, in the order the text was sent.
 */
import { describe, expect, it } from 'vitest';
import { handleError, HttpFailure, SessionErrorType } from './errors';

// As the REST client raises it: the parsed body and the text it came from.
const unprocessable = (errorsJson: string) => {
  // The text goes along because the parsed body loses the order: `{"naid":[],"1":[]}` lists `1`
  // first after JSON.parse, which would give 7-5001 instead of 7-3001.
  const text = `{"errors":${errorsJson}}`;
  return new HttpFailure(422, JSON.parse(text), { text });
};

describe('handleError', () => {
  it.each([
    ['a plain Error', new Error('boom'), SessionErrorType.UNKNOWN_ERROR, '7-1001'],
    ['a thrown string', 'boom', SessionErrorType.UNKNOWN_ERROR, '7-1001'],
    ['no reply', new HttpFailure(undefined, undefined), SessionErrorType.NETWORK_ERROR, '7-0001'],
    ['401 whatever the body', new HttpFailure(401, { errors: { naid: [] } }), SessionErrorType.TOKEN_EXPIRED, '7-6001'],
    ['422 naid', unprocessable('{"naid":["x"]}'), SessionErrorType.NO_ACCOUNT, '7-3001'],
    ['422 sid', unprocessable('{"sid":["x"]}'), SessionErrorType.INACTIVE_SERVICE, '7-8001'],
    ['422 aid', unprocessable('{"aid":["x"]}'), SessionErrorType.ACCOUNT_BANNED, '7-9001'],
    ['422 cksum', unprocessable('{"cksum":["x"]}'), SessionErrorType.INVALID_CKSUM, '7-7001'],
    ['422 sid before naid', unprocessable('{"sid":[],"naid":[]}'), SessionErrorType.INACTIVE_SERVICE, '7-8001'],
    ['422 naid before sid', unprocessable('{"naid":[],"sid":[]}'), SessionErrorType.NO_ACCOUNT, '7-3001'],
    ['422 another field', unprocessable('{"name":["x"]}'), SessionErrorType.UNKNOWN_ERROR, '7-5001'],
    ['422 naid before an integer-like name', unprocessable('{"naid":[],"1":[]}'), SessionErrorType.NO_ACCOUNT, '7-3001'],
    ['422 an integer-like name before naid', unprocessable('{"1":[],"naid":[]}'), SessionErrorType.UNKNOWN_ERROR, '7-5001'],
    ['422 naid after members holding braces and quotes', new HttpFailure(422, null, { text: ' { "a" : {"x":"}\\"{"}, "b":[1,{"c":2}], "errors" : { "naid" : [] , "sid":[]} } ' }), SessionErrorType.NO_ACCOUNT, '7-3001'],
    ['422 with errors repeated, the last counting', new HttpFailure(422, null, { text: '{"errors":{"sid":[]},"errors":{"naid":[]}}' }), SessionErrorType.NO_ACCOUNT, '7-3001'],
    ['422 with escaped names', new HttpFailure(422, null, { text: '{"err\\u006frs":{"n\\u0061id":[]}}' }), SessionErrorType.NO_ACCOUNT, '7-3001'],
    ['422 with errors empty', new HttpFailure(422, null, { text: '{"errors":{}}' }), SessionErrorType.UNKNOWN_ERROR, '7-5001'],
    ['422 with errors a list', new HttpFailure(422, null, { text: '{"errors":["naid"]}' }), SessionErrorType.UNKNOWN_ERROR, '7-5001'],
    ['422 without errors', new HttpFailure(422, { message: 'no' }), SessionErrorType.UNKNOWN_ERROR, '7-5001'],
    ['422 with a text body', new HttpFailure(422, 'Unprocessable'), SessionErrorType.UNKNOWN_ERROR, '7-5001'],
    ['500', new HttpFailure(500, undefined), SessionErrorType.SERVER_ERROR, '7-2001'],
    ['404', new HttpFailure(404, { errors: { naid: [] } }), SessionErrorType.SERVER_ERROR, '7-2001'],
    ['403', new HttpFailure(403, undefined), SessionErrorType.SERVER_ERROR, '7-2001'],
  ])('%s', (_name, failure, type, code) => {
    const error = handleError(failure);
    expect(error.type).toBe(type);
    // The type alone would not tell the cases apart: UNKNOWN_ERROR comes with 7-1001 for something
    // that is no `HttpFailure`, and with 7-5001 for a 422 whose field has no record.
    expect(error.code).toBe(code);
  });

  // The texts are compared character for character, odd spacing and punctuation included.
  it('shows the messages exactly, naming the unknown field', () => {
    expect(handleError(new Error()).message).toBe(
      'Unknown Error Occurred. If you keep seeing this error. please contact our customer support',
    );
    expect(handleError(new HttpFailure(undefined, undefined)).message).toBe("We couldn't connect to the server");
    expect(handleError(new HttpFailure(401, null)).message).toBe('Access token has expired please refresh token');
    expect(handleError(unprocessable('{"cksum":[]}')).message).toBe(
      'Unable to verify service identity. Please contact our customer support.',
    );
    // `sid` has a record, but `name` comes first and is unknown, so the later field is not tried.
    expect(handleError(unprocessable('{"name":[],"sid":[]}')).message).toBe(
      'Unhandled error(name) occurred.please try again',
    );
    expect(handleError(new HttpFailure(502, null)).message).toBe(
      'Unexpected error received from the server.This is usually temporary. please try again in a bit.',
    );
  });

  it('does not treat inherited names as fields', () => {
    // Every plain object inherits `constructor`, so a bare lookup in the table would find a
    // function and spread it into a record without a code. The own-property check makes it an
    // unknown field.
    expect(handleError(unprocessable('{"constructor":[]}')).code).toBe('7-5001');
  });
});
