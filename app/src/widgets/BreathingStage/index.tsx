// The breathing figure while a set runs, the rest countdown between sets, or nothing: the middle of the
// exercise player and of the live session, drawn the same way in both.
import { Suspense } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { palette, seedColor } from '../../theme';
import { LazyBreatingAnimation } from '../BreatingAnimation/lazy';
import type { MotionSource } from '../BreatingAnimation/sharedCycle';

/** The figure's colour (ARGB): a translucent red. */
export const FIGURE_COLOR = 0x64ff3232;

export function BreathingStage({
  running,
  resting,
  rest,
  figure,
  exercise,
  animationCallback,
  restTestID,
  follow,
  side,
}: {
  /** A set runs: the figure shows. */
  running: boolean;
  /** Between sets: the countdown shows while `rest` is known. */
  resting: boolean;
  rest: number | null;
  /** Changes whenever the figure must start afresh. */
  figure: number;
  exercise: { inhaleTime: number; holdTime: number; setsBeforeRest: number };
  animationCallback: (phase: number) => void;
  restTestID: string;
  /** A shared cycle for the figure to follow (a session breathed in step) instead of running its own. */
  follow?: MotionSource | null;
  /**
   * The figure's side when the stage must keep its room whatever it shows (while the figure loads, during
   * the countdown, and between them), so that what is drawn below it never moves.
   */
  side?: number;
}) {
  const room = side === undefined ? null : { height: side };
  if (running) {
    return (
      <Suspense fallback={room && <View style={{ width: side, height: side }} />}>
        <LazyBreatingAnimation
          // Following a shared cycle or running its own are two figures: the switch starts afresh.
          key={`${follow ? 'shared' : 'own'}:${figure}`}
          inhaleTime={exercise.inhaleTime}
          holdTime={exercise.holdTime}
          cyclesBeforeRest={exercise.setsBeforeRest}
          color={FIGURE_COLOR}
          animationCallback={animationCallback}
          follow={follow ?? undefined}
        />
      </Suspense>
    );
  }
  if (resting && rest !== null) {
    const countdown = (
      <View style={styles.countdown} testID={restTestID}>
        <Text style={styles.countdownText}>{rest}</Text>
      </View>
    );
    return room ? <View style={[styles.slot, room]}>{countdown}</View> : countdown;
  }
  return room && <View style={room} />;
}

const styles = StyleSheet.create({
  slot: { alignItems: 'center', justifyContent: 'center' },
  countdown: {
    width: 160,
    height: 160,
    borderRadius: 80,
    borderWidth: 6,
    borderColor: seedColor,
    alignItems: 'center',
    justifyContent: 'center',
  },
  countdownText: { color: palette.ink, fontSize: 56, fontWeight: 'bold' },
});
