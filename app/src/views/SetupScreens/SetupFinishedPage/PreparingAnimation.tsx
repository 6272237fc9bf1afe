// The looping waiting animation of the preparation view: three balls chasing one another round a
// triangle, in the app's cyan, red and yellow.
import { useEffect, useState } from 'react';
import { Animated, Easing, StyleSheet, View } from 'react-native';
import { palette } from '../../../theme';

const SIZE = 64;
const BALL = 14;
/**
 * The points are x and y of the top, bottom right and bottom left corners, in the order a ball
 * visits them. The factor 0.86 is close to half the square root of three, which makes the sides
 * nearly equal.
 */
const CORNERS: [number, number][] = [
  [SIZE / 2, 0],
  [SIZE, SIZE * 0.86],
  [0, SIZE * 0.86],
];
const COLOURS = [palette.seed, palette.accentRed, palette.accentYellow];

export function PreparingAnimation() {
  // The lazy initialiser creates one value that survives re-renders, so the loop and the
  // interpolations below keep sharing it.
  const [progress] = useState(() => new Animated.Value(0));
  useEffect(() => {
    const loop = Animated.loop(
      Animated.timing(progress, {
        toValue: 1,
        duration: 1800,
        easing: Easing.linear,
        useNativeDriver: false,
      }),
    );
    loop.start();
    return () => loop.stop();
  }, [progress]);

  return (
    <View style={styles.box} testID="setupFinished.animation" aria-hidden>
      {COLOURS.map((colour, k) => {
        // Ball k starts at corner k and visits the others in turn.
        const path = [0, 1, 2, 3].map((step) => CORNERS[(k + step) % 3]);
        // Ball 1 takes corners 1, 2, 0 and 1 again, so its x offsets are 57, -7, 25 and 57. Ending
        // where it began hides the jump when progress falls from 1 back to 0.
        const translateX = progress.interpolate({
          inputRange: [0, 1 / 3, 2 / 3, 1],
          outputRange: path.map(([x]) => x - BALL / 2),
        });
        const translateY = progress.interpolate({
          inputRange: [0, 1 / 3, 2 / 3, 1],
          outputRange: path.map(([, y]) => y - BALL / 2),
        });
        return (
          <Animated.View
            key={colour}
            style={[styles.ball, { backgroundColor: colour, transform: [{ translateX }, { translateY }] }]}
          />
        );
      })}
    </View>
  );
}

/**
 * An offset of 7 plus a translation between -7 and 57 puts a ball's left edge between 0 and 64.
 * With its width of 14 it reaches 78 at most, exactly the box's width.
 */
const styles = StyleSheet.create({
  box: { width: SIZE + BALL, height: SIZE + BALL, padding: BALL / 2 },
  ball: {
    position: 'absolute',
    left: BALL / 2,
    top: BALL / 2,
    width: BALL,
    height: BALL,
    borderRadius: BALL / 2,
  },
});
