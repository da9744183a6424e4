import { describe, expect, it } from 'vitest';
import { userAgent, uuidNumber } from './infoLines';

describe('uuidNumber', () => {
  // The reference value is computed with exact integers, independently of the reduction trick.
  const reference = (text: string) => {
    let h = 0n;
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
    expect(text).toBe('Acme/Box 4K (android; Android 12; null)\nacme/box/4k:12/SP1A/1:user/release-keys');
  });
});
