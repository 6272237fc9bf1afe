/*
 * Checks the circle layout at both ends of the sweep, closed and open, and the conversion of a
 * packed colour to text.
 */
import { argbToRgba, circleAt, figureSide } from './geometry';

describe('figure geometry', () => {
  const W = 390;
  const S = W / 1.5;

  test('at v = 0 all eight circles are one disc of diameter S in the middle of the square', () => {
    expect(figureSide(W)).toBe(S);
    for (let k = 0; k < 8; k++) {
      expect(circleAt(k, W, 0)).toEqual({ cx: S / 2, cy: S / 2, r: S / 2 });
    }
  });

  test('at v = 1 the circles have diameter 5W/12 and sit W/8 from the middle, in painting order', () => {
    const e = W / 8;
    const expected = [
      [e, 0],
      [-e, 0],
      [0, e],
      [0, -e],
      [e, e],
      [e, -e],
      [-e, e],
      [-e, -e],
    ];
    // For W = 390 the side is 260 and d is 97.5, so the diameter is 260 - 97.5 = 162.5 and the
    // offset d/2 = 48.75. The index k ties each row to the same position in `CIRCLE_OFFSETS`.
    expected.forEach(([dx, dy], k) => {
      const c = circleAt(k, W, 1);
      expect(c.r * 2).toBeCloseTo((5 * W) / 12);
      expect(c.cx - S / 2).toBeCloseTo(dx);
      expect(c.cy - S / 2).toBeCloseTo(dy);
    });
  });

  test('colour 0x64FF3232 is red 255, green 50, blue 50 at 100/255', () => {
    expect(argbToRgba(0x64ff3232)).toBe('rgba(255, 50, 50, 0.392)');
  });
});
