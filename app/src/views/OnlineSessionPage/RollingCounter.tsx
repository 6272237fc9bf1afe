// A number whose digits roll to a new value when it changes (each digit slides up or down its column).
// The roll is short, so the number a participant reads is the number of people there.
import { useEffect, useRef, useState } from 'react';
import { Animated, Easing, StyleSheet, Text, View, type TextStyle } from 'react-native';

const DIGITS = ['0', '1', '2', '3', '4', '5', '6', '7', '8', '9'];
export const ROLL_MS = 600;

function Digit({ digit, height, style }: { digit: number; height: number; style: TextStyle }) {
  const [y] = useState(() => new Animated.Value(-digit * height));
  const target = useRef(digit * height);
  useEffect(() => {
    // Only a change rolls; the first value is simply there.
    if (target.current === digit * height) return;
    target.current = digit * height;
    const roll = Animated.timing(y, {
      toValue: -digit * height,
      duration: ROLL_MS,
      easing: Easing.linear,
      useNativeDriver: false,
    });
    roll.start();
    return () => roll.stop();
  }, [digit, height, y]);
  return (
    <View style={{ height, overflow: 'hidden' }}>
      <Animated.View style={{ transform: [{ translateY: y }] }}>
        {DIGITS.map((d) => (
          <Text key={d} style={[style, { height, lineHeight: height }]}>
            {d}
          </Text>
        ))}
      </Animated.View>
    </View>
  );
}

export function RollingCounter({
  value,
  label,
  testID,
  style,
  height = 28,
}: {
  value: number;
  /** What a screen reader says (and the page names the number by). */
  label: string;
  testID?: string;
  style: TextStyle;
  height?: number;
}) {
  const digits = String(Math.max(0, Math.trunc(value)))
    .split('')
    .map(Number);
  return (
    <View
      style={styles.row}
      testID={testID}
      accessible
      accessibilityLabel={label}
      aria-label={label}
      role="img"
    >
      {digits.map((d, i) => (
        // Keyed from the right, so the ones keep their column when the number grows a digit.
        <Digit key={digits.length - i} digit={d} height={height} style={style} />
      ))}
    </View>
  );
}

const styles = StyleSheet.create({ row: { flexDirection: 'row' } });
