/*
 * Checks PNG re-encoding by decoding the result and comparing size and pixels, first with the
 * shipped marker read from disk, then with a small palette picture built in memory, and last with
 * bytes that must be refused.
 */
import { readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { convertIndexedToRgb, decode, encode } from 'fast-png';
import { describe, expect, it } from 'vitest';
import { reencodePng } from './map-operations';

const publicFile = (path: string) =>
  readFile(fileURLToPath(new URL(`../../public/${path}`, import.meta.url)));

describe('marker picture', () => {
  it('re-encodes the shipped marker at its own size', async () => {
    const shipped = new Uint8Array(await publicFile('assets/images/iconobrivalt.png'));
    const original = decode(shipped);
    // Pixels are compared rather than file bytes, since the same picture can compress to different
    // bytes.
    const again = decode(reencodePng(shipped));
    expect([again.width, again.height]).toEqual([original.width, original.height]);
    expect(again.data).toEqual(original.data);
  });

  it('turns a palette picture into plain colour pixels, transparency kept', () => {
    const palette: [number, number, number, number][] = [
      [255, 0, 0, 255],
      [0, 0, 255, 0],
    ];
    const indexed = encode({
      width: 2,
      height: 1,
      data: new Uint8Array([0, 1]),
      depth: 8,
      channels: 1,
      palette,
    });
    // Two pixels expand to 8 bytes, so reencodePng derives 8 / (2 × 1) = 4 channels, and index 1
    // keeps its alpha of 0.
    const again = decode(reencodePng(indexed));
    expect(again.palette).toBeUndefined();
    expect(Array.from(again.data)).toEqual(Array.from(convertIndexedToRgb(decode(indexed))));
    expect(again.channels).toBe(4);
  });

  it('refuses bytes that are no PNG', () => {
    expect(() => reencodePng(new TextEncoder().encode('GIF89a...'))).toThrow();
  });
});
