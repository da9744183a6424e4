/*
 * Checks that falsy JSON values come back as they are, so `null` stays distinct from the
 * `undefined` of unparsable text.
 */
import { describe, expect, it } from 'vitest';
import { parseJSON } from './parseJSON';

describe('parseJSON', () => {
  it.each([
    ['null', null],
    ['false', false],
    ['0', 0],
    ['"text"', 'text'],
    ['[1]', [1]],
    ['{"a":1}', { a: 1 }],
    ['', undefined],
    ['{not json', undefined],
  ])('%j gives %j', (text, value) => {
    expect(parseJSON(text)).toEqual(value);
  });
});
