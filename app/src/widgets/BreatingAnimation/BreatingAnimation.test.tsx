/*
 * Renders the breathing figure against a fake clock, so that whole cycles pass without real
 * waiting. The clock is installed before each render and the former one put back afterwards. The
 * tests look at the phases handed to the callback, the circles drawn, and what is left running
 * after removal.
 */
import { act, render } from '@testing-library/react-native';

import { Circle } from 'react-native-svg';

import { setClock } from '../../platform/clock';
import { FakeClock } from './fakeClock';
import { BreatingAnimation } from './index';

describe('BreatingAnimation', () => {
  let fake: FakeClock;
  let restore: ReturnType<typeof setClock>;
  beforeEach(() => {
    fake = new FakeClock();
    restore = setClock(fake);
  });
  afterEach(() => {
    setClock(restore);
  });

  test('reports its phases through the callback and rests after the given cycles', () => {
    const phases: number[] = [];
    render(
      <BreatingAnimation
        inhaleTime={4}
        holdTime={2}
        cyclesBeforeRest={1}
        color={0x64ff3232}
        animationCallback={(p) => phases.push(p)}
      />,
    );
    expect(phases).toEqual([1]);
    // One whole cycle: 4 s in, 2 s held, 4 s out. Phase 4 comes at 10 s, where another cycle would
    // have reported 1.
    act(() => fake.advance(10_000));
    expect(phases).toEqual([1, 2, 3, 4]);
  });

  test('draws eight circles in the translucent colour', () => {
    const { getByTestId } = render(
      <BreatingAnimation
        inhaleTime={4}
        holdTime={2}
        cyclesBeforeRest={1}
        color={0x64ff3232}
        animationCallback={() => {}}
      />,
    );
    const figure = getByTestId('breathing.figure', { includeHiddenElements: true });
    const circles = figure.findAll((n) => n.type === Circle);
    expect(circles).toHaveLength(8);
    for (const c of circles) {
      // The colour is ARGB: alpha 0x64 is 100, and 100 / 255 rounds to 0.392.
      expect(c.props.fill).toBe('rgba(255, 50, 50, 0.392)');
      // Closed figure: every circle is the one disc of diameter two thirds of the screen width.
      expect(c.props.r * 2).toBeCloseTo(750 / 1.5);
    }
  });

  test('removal during a hold reports nothing more and leaves no timer', () => {
    const phases: number[] = [];
    const { unmount } = render(
      <BreatingAnimation
        inhaleTime={4}
        holdTime={2}
        cyclesBeforeRest={0}
        color={0x64ff3232}
        animationCallback={(p) => phases.push(p)}
      />,
    );
    // 5 s lies inside the hold, which runs from 4 s to 6 s, so a timer for phase 3 is still due at
    // removal.
    act(() => fake.advance(5000));
    expect(phases).toEqual([1, 2]);
    unmount();
    expect(fake.pending).toBe(0);
    fake.advance(60_000);
    expect(phases).toEqual([1, 2]);
  });
});
