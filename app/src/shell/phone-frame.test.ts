/*
 * Pins the smallest window that gets a box, 780 by 608; one less in width or height gives
 * undefined. The gap right of the box is 320 wider than the left one: 1280 - 412 - 274 = 594.
 */
import { describe, expect, it } from 'vitest';
import { phoneFrameBox } from './phone-frame';

describe('phoneFrameBox', () => {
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
