/*
 * Pins the window size from which phoneFrameBox gives a frame, and ties that limit to the media
 * query in index.html. The first suite checks boxes against fixed numbers; the second reads the
 * query from the page's source, so changing the limit on one side alone fails.
 */
import { describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { phoneFrameBox } from './phone-frame';

describe('phoneFrameBox', () => {
  // The first row is the smallest window with a frame: 780 - 320 leaves 460, which is 412 + 2 *
  // 24, and 608 - 48 leaves 560.
  it.each([
    [
      { width: 780, height: 608 },
      { width: 412, height: 560, left: 24, top: 24 },
    ],
    [
      { width: 1280, height: 800 },
      { width: 412, height: 752, left: 274, top: 24 },
    ],
    // A tall window gets the tallest phone, centred.
    [
      { width: 1920, height: 1200 },
      { width: 412, height: 915, left: 594, top: 143 },
    ],
    [{ width: 779, height: 800 }, undefined],
    [{ width: 1280, height: 607 }, undefined],
    [{ width: 400, height: 800 }, undefined],
  ])('in a window of %o: %o', (window, box) => {
    expect(phoneFrameBox(window)).toEqual(box);
  });
});

describe("the page's own splash", () => {
  it('steps aside at exactly the window size from which the frame is drawn', () => {
    const html = readFileSync(fileURLToPath(new URL('../../index.html', import.meta.url)), 'utf8');
    const query = /@media \(min-width: (\d+)px\) and \(min-height: (\d+)px\)/.exec(html);
    // The expression follows the query's exact spelling, so rewording it in index.html fails here.
    expect(query).not.toBeNull();
    const [width, height] = [Number(query![1]), Number(query![2])];
    expect(phoneFrameBox({ width, height })).toBeDefined();
    expect(phoneFrameBox({ width: width - 1, height })).toBeUndefined();
    expect(phoneFrameBox({ width, height: height - 1 })).toBeUndefined();
  });
});
