/*
 * Pins the edges of the label: missing, NaN, zero and negative times read 00:00, fractions are cut
 * off, and minutes run past 59 with no hour part.
 */
import { describe, expect, it } from 'vitest';
import { convertTimeToMMSS } from './timeLabels';

describe('convertTimeToMMSS', () => {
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
