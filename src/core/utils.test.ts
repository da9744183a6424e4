/*
 * Checks small pure helpers against fixed values, pinning chance and time where a result depends
 * on them: `Math.random` is mocked for `shuffle` and the separator character, the system clock is
 * faked for the timestamp. Each test undoes its own mock after the last use, because a later
 * `shuffle` test needs real random numbers.
 */
import { describe, expect, it, vi } from 'vitest';
import { SEPARATOR_ALPHABET } from './config';
import {
  convertTimeToMMSS,
  generateSpecialCharacter,
  generateUnixTimestamp,
  parseJSON,
  shuffle,
  userAgent,
  uuidNumber,
} from './utils';

describe('convertTimeToMMSS', () => {
  // Both parts are rounded down, so 59.9 does not show as 60 seconds. Minutes are padded to two
  // digits but neither cut nor turned into hours: 6000 / 60 gives 100.
  it.each([
    [undefined, '00:00'],
    [null, '00:00'],
    [Number.NaN, '00:00'],
    [0, '00:00'],
    [-5, '00:00'],
    [59.9, '00:59'],
    [75, '01:15'],
    [3599.5, '59:59'],
    [3600, '60:00'],
    [6000, '100:00'],
  ])('%s gives %s', (seconds, label) => {
    expect(convertTimeToMMSS(seconds)).toBe(label);
  });
});

describe('uuidNumber', () => {
  // The reference value is computed with exact integers, independently of the reduction trick.
  const reference = (text: string) => {
    let h = 0n;
    // Taking the first code unit of each character matches the walk in `uuidNumber` only while no
    // sample needs a surrogate pair; none here does.
    for (const c of text.replaceAll('-', '')) h = h * 31n + BigInt(c.charCodeAt(0));
    const digits = String(h % 5_000_000n).padStart(6, '0');
    return `${digits[0]}-${digits.slice(1)}`;
  };

  it.each([
    ['', '0-00000'],
    ['----', '0-00000'],
    // single characters whose code unit is the remainder itself
    ['{', '0-00123'],
  ])('%j gives %s', (id, expected) => {
    expect(uuidNumber(id)).toBe(expected);
  });

  it('formats six-digit and seven-digit remainders', () => {
    // Three code units a, b, c give 961a + 31b + c: pick them to hit the remainder wanted.
    const withRemainder = (r: number) =>
      String.fromCharCode(Math.floor(r / 961), Math.floor((r % 961) / 31), r % 31);
    // 999,999 becomes the code units 1040, 18 and 1 (961 × 1040 + 31 × 18 + 1) and fills the six
    // padded digits exactly. 4,999,999, the largest remainder possible, has seven, so the part
    // after the dash grows to six.
    expect(uuidNumber(withRemainder(999_999))).toBe('9-99999');
    expect(uuidNumber(withRemainder(4_999_999))).toBe('4-999999');
  });

  it('agrees with exact arithmetic on long identifiers', () => {
    for (const id of ['6f1c2e3a-9b8d-4c7e-a1f0-123456789abc', 'ffffffff-ffff-ffff-ffff-ffffffffffff', 'Zürich-✓']) {
      const short = uuidNumber(id);
      expect(short).toBe(reference(id));
      expect(short).toMatch(/^\d-\d{5,6}$/);
    }
  });
});

describe('shuffle', () => {
  it('reorders in place and returns nothing', () => {
    const list = [1, 2, 3, 4, 5];
    // The list goes through [5,2,3,4,1], [4,2,3,5,1] and [3,2,4,5,1] to [2,3,4,5,1]; the last step
    // swaps position 0 with itself.
    const random = vi.spyOn(Math, 'random').mockReturnValue(0);
    expect(shuffle(list)).toBeUndefined();
    random.mockRestore();
    // r = 0 always swaps position n with 0, from the back
    expect(list).toEqual([2, 3, 4, 5, 1]);
  });

  it.each([[[]], [[7]]])('leaves %j unchanged', (list: number[]) => {
    const copy = [...list];
    shuffle(list);
    expect(list).toEqual(copy);
  });

  it('reaches every order of three entries', () => {
    const seen = new Set<string>();
    // The chance that 600 draws miss one of six equally likely orders is about 6 × (5/6)^600,
    // small enough to ignore.
    for (let i = 0; i < 600; i += 1) {
      const list = ['a', 'b', 'c'];
      shuffle(list);
      seen.add(list.join(''));
    }
    expect(seen.size).toBe(6);
  });
});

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

describe('generateSpecialCharacter and the clock', () => {
  it('draws from the 27-character alphabet by floor(r × 27)', () => {
    expect(SEPARATOR_ALPHABET).toHaveLength(27);
    expect(new Set(SEPARATOR_ALPHABET).size).toBe(27);
    expect(SEPARATOR_ALPHABET).toMatch(/^[!-/:-@[-`{-~]+$/);
    const random = vi.spyOn(Math, 'random');
    // Times 27 these give 0, just under 27, and 13.5, hence the indexes 0, 26 and 13.
    random.mockReturnValueOnce(0).mockReturnValueOnce(0.9999999).mockReturnValueOnce(0.5);
    expect([generateSpecialCharacter(), generateSpecialCharacter(), generateSpecialCharacter()]).toEqual([
      SEPARATOR_ALPHABET[0],
      SEPARATOR_ALPHABET[26],
      SEPARATOR_ALPHABET[13],
    ]);
    random.mockRestore();
  });

  it('gives whole Unix seconds, rounded down', () => {
    vi.useFakeTimers();
    vi.setSystemTime(1_700_000_000_999);
    expect(generateUnixTimestamp()).toBe(1_700_000_000);
    vi.useRealTimers();
  });
});

describe('userAgent', () => {
  it('writes the device in two lines, members unchanged', () => {
    const text = userAgent({
      platform: 'android',
      os_name: 'Android',
      os_version: '12',
      model: 'Box 4K',
      brand: 'Acme',
      total_memory: 2e9,
      is_emulator: false,
      build_print: 'acme/box/4k:12/SP1A/1:user/release-keys',
      manufacturer: null,
    });
    // A null manufacturer goes through the template as the word null; the memory size and the
    // emulator flag are not part of the text.
    expect(text).toBe('Acme/Box 4K (android; Android 12; null)\nacme/box/4k:12/SP1A/1:user/release-keys');
  });
});
