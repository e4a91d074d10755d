/*
 * Checks the two text encoders against generated input, mainly by reading each result back, and
 * pins the inputs they must refuse.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';

import { shortestDecimal } from './shortest-decimal';
import { encodePathSegment } from './path-segment';

describe('shortestDecimal', () => {
  it('reads back as the same number, in positional form with a fraction, with no more digits than needed', () => {
    fc.assert(
      fc.property(fc.double({ noNaN: true, noDefaultInfinity: true }), (value) => {
        const text = shortestDecimal(value);
        expect(text).toMatch(/^-?\d+\.\d+$/);
        // `Object.is` tells -0 from 0, so the sign of a negative zero must survive.
        expect(Object.is(Number(text), value)).toBe(true);
        // Leaves only the significant digits, so "1e+21" and its written-out form both reduce to
        // "1".
        const significant = (t: string) =>
          t.replace(/e.*$/, '').replace(/[-.]/g, '').replace(/^0+/, '').replace(/0+$/, '');
        expect(significant(text)).toBe(significant(String(value)));
      }),
    );
  });

  it.each([Number.NaN, Infinity, -Infinity])('refuses %d', (value) => {
    expect(() => shortestDecimal(value)).toThrow(RangeError);
  });
});

describe('encodePathSegment', () => {
  it('keeps any text inside one segment and decodes back to it', () => {
    fc.assert(
      fc.property(fc.string({ unit: 'grapheme' }), (text) => {
        // A URL parser resolves dot segments away, so these two texts cannot survive as a segment
        // and are skipped.
        fc.pre(text !== '.' && text !== '..');
        const encoded = encodePathSegment(text);
        expect(encoded).toMatch(/^(?:[A-Za-z0-9\-._~!$&'()*+,;=:@]|%[0-9A-F]{2})*$/);
        expect(decodeURIComponent(encoded)).toBe(text);
        // A web URL parser leaves it as it is, so it arrives as sent.
        expect(new URL(`http://h/a/${encoded}/b`).pathname).toBe(`/a/${encoded}/b`);
      }),
    );
  });

  // A lone surrogate has no UTF-8 form.
  it('refuses a broken character rather than sending a replacement', () => {
    expect(() => encodePathSegment('a\ud800b')).toThrow();
  });
});
