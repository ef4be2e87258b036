import { describe, expect, it } from 'vitest';
import { crispPlacement } from '@/platform/pixels';

const BOX = { x: 20, y: 260, width: 66, height: 66 };

describe('a QR picture placed on whole pixels in the poster box', () => {
  it.each([
    // version 4 (33 modules) with 2 modules of margin: 2 px a module, the margin 4 px past the box
    ['version 4', 37, 2, { x: 16, y: 256, width: 74, height: 74 }],
    // version 3 (29 modules): still 2 px, centred on whole pixels
    ['version 3', 33, 2, { x: 20, y: 260, width: 66, height: 66 }],
    // version 2 (25 modules): 2 px, with room left over
    ['version 2', 29, 2, { x: 24, y: 264, width: 58, height: 58 }],
    // version 1 (21 modules): 3 px a module
    ['version 1', 25, 2, { x: 16, y: 256, width: 75, height: 75 }],
    // a code that fits only at 1 px a module keeps it rather than a blurred fraction
    ['version 5', 41, 2, { x: 33, y: 273, width: 41, height: 41 }],
  ])('%s', (_v, size, inset, at) => {
    const placed = crispPlacement({ width: size, height: size }, BOX, inset);
    expect(placed).toEqual(at);
    // whole canvas pixels for each module, and the code itself centred on the box
    expect(placed!.width % size).toBe(0);
    expect(Number.isInteger(placed!.x) && Number.isInteger(placed!.y)).toBe(true);
  });

  it.each([
    ['a picture larger than the box', { width: 264, height: 264 }, 1],
    ['a margin that leaves nothing', { width: 4, height: 4 }, 2],
  ])('gives no placement for %s, which is fitted as it is', (_what, natural, inset) => {
    expect(crispPlacement(natural, BOX, inset)).toBeNull();
  });
});
