/*
 * Checks the reader from the easing curve upwards: first the curve alone, then a keyframed value
 * built on it, then the bundled animation file turned into ellipses, and last the input it must
 * refuse. The file's own figures are fixed here, so a redrawn animation needs new expectations.
 */
import { bezierEase, readRosette, valueAt } from './rosette';

const animation = require('../../../assets/images/zephyra.json');

describe('the splash animation as its web player reads it', () => {
  test.each([
    [0, 0],
    [1, 1],
    [0.5, 0.5],
  ])('a linear curve at %p is %p', (x, y) => {
    expect(bezierEase(0, 0, 1, 1, x)).toBeCloseTo(y, 4);
  });

  test('an ease-in-out curve starts slow and ends slow, symmetric about the middle', () => {
    const e = (x: number) => bezierEase(0.45, 0, 0.55, 1, x);
    expect(e(0.1)).toBeLessThan(0.1);
    expect(e(0.9)).toBeGreaterThan(0.9);
    expect(e(0.5)).toBeCloseTo(0.5, 3);
    // The control points mirror each other (0.45 + 0.55 = 1, 0 + 1 = 1), so progress at x and at 1
    // - x adds up to 1.
    expect(e(0.25) + e(0.75)).toBeCloseTo(1, 3);
  });

  test('keyframed values hold at the ends and are eased between', () => {
    const prop = {
      a: 1 as const,
      k: [
        { t: 0, s: [88], o: { x: [0], y: [0] }, i: { x: [1], y: [1] } },
        { t: 100, s: [100] },
      ],
    };
    expect(valueAt(prop, -5)).toEqual([88]);
    // Halfway along a linear curve: 88 + (100 - 88) * 0.5 = 94.
    expect(valueAt(prop, 50)[0]).toBeCloseTo(94, 3);
    expect(valueAt(prop, 200)).toEqual([100]);
    expect(valueAt({ a: 0, k: 45 }, 3)).toEqual([45]);
  });

  test('the app file: three layers of circles that open at mid-loop and close again', () => {
    const r = readRosette(animation);
    expect([r.width, r.height, r.fr, r.op - r.ip]).toEqual([512, 512, 60, 360]);
    const closed = r.at(0);
    const open = r.at(180);
    expect(closed).toHaveLength(13);
    expect(open[open.length - 1].rx).toBeGreaterThan(closed[closed.length - 1].rx);
    // The loop ends where it began (turned by a sixth, which the six-fold rosette does not show).
    const sizes = (f: number) => r.at(f).map((e) => [e.cx, e.cy, e.rx, e.fill]);
    expect(sizes(360)).toEqual(sizes(0));
    for (const e of open) expect(e.fill).toMatch(/^rgba\(\d+, \d+, \d+, 0?\.\d+\)$/);
  });

  test('a file with features the player does not draw is refused, not drawn wrong', () => {
    // A deep copy, because the parsed file is shared with the test above.
    const withPath = JSON.parse(JSON.stringify(animation));
    withPath.layers[0].shapes[0].it.push({ ty: 'sh' });
    expect(() => readRosette(withPath)).toThrow(/"sh"/);
    // An empty layer list passes the array check; the absent frame rate is what gets this refused.
    expect(() => readRosette({ layers: [] })).toThrow(/cannot read/);
  });
});
