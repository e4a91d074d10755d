/*
 * Checks the pure helpers behind the map: reading a marker picture's size, turning style text into
 * a light and a dark look, and splitting a packed colour. Most cases feed small inputs built in
 * place and compare the result or the error class. The last test runs the same helpers over the
 * asset files on disk, so an edit to those assets can fail here too.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { simMapPng as pngHeader } from './adapters/sim/sim-map-png';
import { argbToCss, MapBitmapError, MapStyleError, parseMapStyle, pngBitmap } from './map-view';

describe('pngBitmap', () => {
  it('reads the size from the header and copies the bytes', () => {
    const png = pngHeader(48, 64);
    const bitmap = pngBitmap(png, 2);
    expect(bitmap).toMatchObject({ width: 48, height: 64, imagePixelRatio: 2 });
    // Overwrites the caller's array after the call; the bitmap still starts with 0x89 only because
    // `pngBitmap` took its own copy of the bytes.
    png[0] = 0;
    expect(bitmap.png[0]).toBe(0x89);
  });

  // Each input stops at a different check: the JPEG is 34 bytes long, so it passes the length test
  // and fails on the signature; the cut-off picture has 20 of the 24 bytes needed; the last has a
  // valid header but a width of 0.
  it.each([
    ['a JPEG', new Uint8Array([0xff, 0xd8, 0xff, 0xe0, ...new Array(30).fill(0)])],
    ['a cut-off PNG', pngHeader(1, 1).slice(0, 20)],
    ['an empty picture', pngHeader(0, 10)],
  ])('refuses %s', (_name, bytes) => {
    expect(() => pngBitmap(bytes)).toThrow(MapBitmapError);
  });
});

describe('parseMapStyle', () => {
  it('reads the sources; an empty address means no tiles; without a dark part both looks are one', () => {
    const style = parseMapStyle(
      JSON.stringify({
        background: '#223344',
        tiles: { url: '' },
        traffic: { url: 'https://tiles.example/traffic/{z}/{x}/{y}.png', maxZoom: 18 },
      }),
    );
    // `toEqual` treats a member set to undefined like an absent one, so this look also matches
    // without a `tilesFilter`.
    const look = {
      background: '#223344',
      tiles: undefined,
      traffic: { url: 'https://tiles.example/traffic/{z}/{x}/{y}.png', maxZoom: 18 },
    };
    expect(style).toEqual({ light: look, dark: look });
  });

  it('takes the dark part over the light one member by member', () => {
    const tiles = {
      url: 'https://{s}.tiles.example/{z}/{x}/{y}{r}.png',
      attribution: '© Tiles',
      subdomains: 'ab',
    };
    const traffic = { url: 'https://traffic.example/{z}/{x}/{y}.png' };
    const filtered = parseMapStyle(
      JSON.stringify({
        tiles,
        traffic,
        dark: { background: '#111', tilesFilter: ' invert(1) hue-rotate(180deg) ' },
      }),
    );
    // The dark part names only a background and a filter, so tiles and traffic come from the light
    // look. The filter is stored without its outer blanks.
    expect(filtered.dark).toEqual({
      background: '#111',
      tiles,
      traffic,
      tilesFilter: 'invert(1) hue-rotate(180deg)',
    });
    // A null differs from an absent member here: `traffic: null` removes the overlay in the dark
    // look, while leaving `traffic` out would inherit the light one. The background is named
    // nowhere, so both looks get the default.
    const ownDark = parseMapStyle(
      JSON.stringify({
        tiles,
        traffic,
        dark: { tiles: { url: 'https://dark.example/{z}/{x}/{y}.png' }, traffic: null },
      }),
    );
    expect(ownDark.dark).toEqual({
      background: '#e5e3df',
      tiles: { url: 'https://dark.example/{z}/{x}/{y}.png' },
      traffic: undefined,
      tilesFilter: undefined,
    });
    expect(ownDark.light.tiles).toEqual(tiles);
  });

  it.each([
    ['not JSON', '{background'],
    ['an array', '[]'],
    ['a script address', JSON.stringify({ tiles: { url: 'javascript:alert(1)' } })],
    ['a colour that is CSS code', JSON.stringify({ background: 'red; position: fixed' })],
    ['a negative zoom', JSON.stringify({ tiles: { url: 'https://t.example/{z}/{x}/{y}', maxZoom: -1 } })],
    ['a key nobody filled in', JSON.stringify({ tiles: { url: 'https://t.example/{z}/{x}/{y}?key={key}' } })],
    [
      'a credit link that is a script',
      JSON.stringify({ tiles: { url: 'https://t.example/{z}/{x}/{y}', attributionUrl: 'javascript:x' } }),
    ],
    ['a filter that is CSS code', JSON.stringify({ dark: { tilesFilter: 'invert(1); background: url(x)' } })],
    ['a filter with a picture', JSON.stringify({ dark: { tilesFilter: 'url(#x)' } })],
    ['a dark part that is no object', JSON.stringify({ dark: 'night' })],
  ])('refuses %s', (_name, text) => {
    expect(() => parseMapStyle(text)).toThrow(MapStyleError);
  });
});

it('argbToCss splits the alpha off', () => {
  // The top byte 0x66 is 102, and 102 / 255 gives 0.4; the lower three bytes become the colour.
  expect(argbToCss(0x66484387)).toEqual({ color: '#484387', opacity: 0.4 });
  expect(argbToCss(0xff3c446d)).toEqual({ color: '#3c446d', opacity: 1 });
});

it('the shipped style draws credited street tiles in both looks, dark ones filtered, and claims no traffic', () => {
  // Resolved from this test's own location, so the working directory of the test run does not
  // matter.
  const assets = new URL('../../public/assets/', import.meta.url);
  const style = parseMapStyle(readFileSync(new URL('map_style.txt', assets), 'utf8'));
  expect(style.light.tiles).toMatchObject({
    url: expect.stringMatching(/^https:\/\/.+\{z\}\/\{x\}\/\{y\}/),
    attribution: expect.stringContaining('©'),
    attributionUrl: expect.stringMatching(/^https:/),
  });
  // The dark look shares the light tiles, so the filter checked next is what makes it dark.
  expect(style.dark.tiles).toEqual(style.light.tiles);
  expect(style.dark.tilesFilter).toContain('invert');
  expect(style.light.traffic).toBeUndefined();
  expect(style.dark.traffic).toBeUndefined();
  expect(pngBitmap(readFileSync(new URL('images/iconobrivalt.png', assets)))).toMatchObject({
    width: 48,
    height: 64,
  });
  expect(pngBitmap(readFileSync(new URL('images/ic_google_brivalt.png', assets)))).toMatchObject({
    width: 48,
  });
});
