// One cell of the month grid: a weekday name, or a day with its number, up to three event dots and,
// when selected, the selection circle behind them.
import { memo } from 'react';
import { Pressable, StyleSheet, Text, View, type StyleProp, type TextStyle } from 'react-native';
import { seedColor, white, palette } from '../theme';

/** One exercise event of a day; the calendar reads only "isDone". */
export interface CalendarEvent {
  isDone: boolean;
  [key: string]: unknown;
}

export const DOT_COLORS = {
  doneSelected: white,
  done: palette.eventDot,
  otherSelected: 'rgba(255, 255, 255, 0.38)',
  other: 'rgba(0, 0, 0, 0.45)',
} as const;

/** "2026-12-20": the test id part of a day. */
export function dayKey(d: Date): string {
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}`;
}

export type CalendarTileProps =
  | { kind: 'weekday'; text: string; style?: StyleProp<TextStyle>; testID?: string }
  | {
      kind: 'day';
      date: Date;
      isSelected: boolean;
      events: CalendarEvent[] | undefined;
      onDateSelected: () => void;
      /** What a screen reader says for this day. */
      label: string;
    };

function dotColor(event: CalendarEvent | null, selected: boolean): string {
  if (event?.isDone === true) return selected ? DOT_COLORS.doneSelected : DOT_COLORS.done;
  return selected ? DOT_COLORS.otherSelected : DOT_COLORS.other;
}

function CalendarTileView(props: CalendarTileProps) {
  if (props.kind === 'weekday') {
    return (
      <View style={styles.cell}>
        <Text style={[styles.weekday, props.style]} numberOfLines={1} testID={props.testID}>
          {props.text}
        </Text>
      </View>
    );
  }
  const { date, isSelected, events } = props;
  const dots: (CalendarEvent | null)[] = events && events.length ? events.slice(0, 3) : [null];
  const id = `calendar.day.${dayKey(date)}`;
  return (
    <Pressable
      style={styles.cell}
      onPress={props.onDateSelected}
      testID={id}
      accessibilityRole="button"
      accessibilityLabel={props.label}
      accessibilityState={{ selected: isSelected }}
    >
      <View
        style={[styles.content, isSelected && styles.selected]}
        testID={isSelected ? `${id}.selected` : undefined}
      >
        <Text style={styles.number}>{String(date.getDate())}</Text>
        <View style={styles.dots}>
          {dots.map((e, i) => (
            <View
              key={i}
              testID={`${id}.dot`}
              style={[styles.dot, { backgroundColor: dotColor(e, isSelected) }]}
            />
          ))}
        </View>
      </View>
    </Pressable>
  );
}

export const CalendarTile = memo(CalendarTileView);

const styles = StyleSheet.create({
  cell: { width: '100%', aspectRatio: 1.5, alignItems: 'center', justifyContent: 'center' },
  weekday: { color: white, fontSize: 8, textAlign: 'center' },
  content: {
    height: '100%',
    aspectRatio: 1,
    borderRadius: 999,
    alignItems: 'center',
    justifyContent: 'center',
  },
  // The circle has the panel's colour; a white ring keeps it visible on the panel.
  selected: { backgroundColor: seedColor, borderWidth: 2, borderColor: white },
  number: { color: white, fontSize: 14, fontWeight: 'normal' },
  dots: { flexDirection: 'row', justifyContent: 'center' },
  dot: {
    width: 5,
    height: 5,
    borderRadius: 2.5,
    marginLeft: 2,
    marginTop: 1,
    marginRight: 2,
    marginBottom: 0,
  },
});
