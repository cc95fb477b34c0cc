/*
 * Pins the shared balloon's geometry for a 200 by 60 rectangle, as figures and as path text, along
 * with its insets.
 */
import { describe, expect, it } from 'vitest';
import { balloonShapeBorder } from './balloon_shape_border.ts';

describe('balloonShapeBorder', () => {
  const rect = { left: 0, top: 0, width: 200, height: 60 };

  it('draws the body below the tail and the tail up to the middle of the top edge', () => {
    // The body is 60 - 14 = 46 high; the tail's base runs 7.5 either side of the centre at 100.
    expect(balloonShapeBorder.getOuterPath(rect)).toEqual({
      body: { left: 0, top: 14, width: 200, height: 46, radius: 5 },
      tail: [
        { x: 92.5, y: 14 },
        { x: 100, y: 0 },
        { x: 107.5, y: 14 },
      ],
    });
    // Radius 5 is below half of 46, so it isn't clamped.
    expect(balloonShapeBorder.outerPathData(rect)).toBe(
      'M5 14 H195 A5 5 0 0 1 200 19 V55 A5 5 0 0 1 195 60 H5 A5 5 0 0 1 0 55 V19 A5 5 0 0 1 5 14 Z M92.5 14 L100 0 L107.5 14 Z',
    );
  });

  it('insets the content by the tail at the top only, and has no inner outline', () => {
    expect(balloonShapeBorder.dimensions).toEqual({ left: 0, top: 14, right: 0, bottom: 0 });
    expect(balloonShapeBorder.getInnerPath(rect)).toBeNull();
  });
});
