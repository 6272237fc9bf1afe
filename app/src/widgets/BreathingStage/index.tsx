// The breathing figure while a set runs, the rest countdown between sets, or nothing: the middle of the
// exercise player and of the live session, drawn the same way in both.
import { Suspense } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { palette, seedColor } from '../../theme';
import { LazyBreatingAnimation } from '../BreatingAnimation/lazy';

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
}) {
  if (running) {
    return (
      <Suspense fallback={null}>
        <LazyBreatingAnimation
          key={figure}
          inhaleTime={exercise.inhaleTime}
          holdTime={exercise.holdTime}
          cyclesBeforeRest={exercise.setsBeforeRest}
          color={FIGURE_COLOR}
          animationCallback={animationCallback}
        />
      </Suspense>
    );
  }
  if (resting && rest !== null) {
    return (
      <View style={styles.countdown} testID={restTestID}>
        <Text style={styles.countdownText}>{rest}</Text>
      </View>
    );
  }
  return null;
}

const styles = StyleSheet.create({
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
