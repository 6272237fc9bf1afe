// The stage the player and the live session share: which of figure, countdown or nothing it draws, that
// a shared cycle reaches the figure (and switching to or from it starts a fresh figure), and that a stage
// given a side keeps its room in every state.
import { StyleSheet, View } from 'react-native';
import { render, screen } from '@testing-library/react-native';
import type { MotionSource } from '../BreatingAnimation/sharedCycle';
import { BreathingStage } from '.';

const mounts: { follow: unknown }[] = [];
jest.mock('../BreatingAnimation/lazy', () => {
  const { useState } = jest.requireActual('react');
  const { View: V } = jest.requireActual('react-native');
  return {
    LazyBreatingAnimation: function Figure(props: { follow?: unknown }) {
      // One entry per figure mounted (a fresh figure), holding what it was first given.
      useState(() => mounts.push({ follow: props.follow }));
      return <V testID="figure" />;
    },
  };
});

const shared: MotionSource = { motion: null, subscribeMotion: () => () => {} } as unknown as MotionSource;
const exercise = { inhaleTime: 4, holdTime: 2, setsBeforeRest: 3 };
const stage = (over: Partial<Parameters<typeof BreathingStage>[0]>) => (
  <View testID="host">
    <BreathingStage
      running={false}
      resting={false}
      rest={null}
      figure={1}
      exercise={exercise}
      animationCallback={() => {}}
      restTestID="rest"
      {...over}
    />
  </View>
);
/** What the stage drew inside the host: its outer views, as rendered. */
const drawn = (view: ReturnType<typeof render>) => {
  const host = view.toJSON() as { children: { props: { style?: unknown } }[] | null };
  return host.children ?? [];
};

beforeEach(() => {
  mounts.length = 0;
});

test.each([
  ['a set runs', { running: true }, 'figure'],
  ['resting with the seconds known', { resting: true, rest: 7 }, 'rest'],
  ['resting before the seconds are known', { resting: true }, null],
  ['neither', {}, null],
] as const)('%s: the stage shows %s; given a side it keeps that room', async (_, over, shown) => {
  for (const side of [undefined, 300]) {
    const view = render(stage({ ...over, side }));
    await screen.findByTestId('host');
    for (const id of ['figure', 'rest']) expect(screen.queryByTestId(id) !== null).toBe(id === shown);
    if (shown === 'rest') expect(screen.getByTestId('rest')).toHaveTextContent('7');
    const outer = drawn(view);
    if (side !== undefined && shown !== 'figure') {
      expect(outer).toHaveLength(1);
      expect(StyleSheet.flatten(outer[0].props.style as never)).toMatchObject({ height: 300 });
    }
    if (side === undefined && shown === null) expect(outer).toHaveLength(0);
    view.unmount();
  }
});

test('the figure follows a shared cycle when given one; switching either way starts a fresh figure', async () => {
  const view = render(stage({ running: true }));
  await screen.findByTestId('figure');
  view.rerender(stage({ running: true, follow: shared }));
  await screen.findByTestId('figure');
  view.rerender(stage({ running: true, follow: shared }));
  view.rerender(stage({ running: true, follow: null }));
  await screen.findByTestId('figure');
  expect(mounts.map((m) => m.follow)).toEqual([undefined, shared, undefined]);
});
