// The month calendar: a header with the month's name, the arrows and "Today", the weekday row and the
// grid of days with their event dots. It moves between months by the arrows, "Today" and horizontal
// swipes, and tells its owner every date the user selects (not the initial one).
import { useEffect, useState } from 'react';
import { StyleSheet, Text, View, type StyleProp, type TextStyle } from 'react-native';
import { IconButton } from 'react-native-paper';
import { useT } from '../i18n';
import { clock } from '../platform/clock';
import { white } from '../theme';
import { CalendarTile, type CalendarEvent } from './CalendarTile';
import { Utils, _daysInMonth } from './date_utils';
import { loadMonthFormat, monthTitle, spokenDay } from './dateFormat';
import { SimpleGestureDetector, SwipeDetectionMoment, type SimpleSwipeConfig } from './SimpleGestureDetector';

export type { CalendarEvent } from './CalendarTile';

export interface CalendarProps {
  /** The first selected date; read once, when the calendar is created. */
  initialDate: Date;
  /** Events by day; read once, when the calendar is created. */
  events: Map<Date, CalendarEvent[]> | Iterable<[Date, CalendarEvent[]]>;
  /** Seven names, Monday first. */
  weekDays: string[];
  dayOfWeekStyle?: StyleProp<TextStyle>;
  locale: string;
  onDateSelected: (date: Date) => void;
}

const SWIPE: SimpleSwipeConfig = {
  verticalThreshold: 10,
  horizontalThreshold: 40,
  swipeDetectionMoment: SwipeDetectionMoment.onUpdate,
};

/** The owner's events keyed by local midnight of their day; a later key of the same day replaces an earlier. */
export function copyEvents(events: CalendarProps['events']): Map<number, CalendarEvent[]> {
  const out = new Map<number, CalendarEvent[]>();
  for (const [k, list] of events) {
    out.set(new Date(k.getFullYear(), k.getMonth(), k.getDate()).getTime(), list);
  }
  return out;
}

/** A grid day as the cells look it up: a day that a 24-hour step left after midnight is taken back to it. */
function cellDay(day: Date): Date {
  const h = day.getHours();
  return h > 0 ? new Date(day.getTime() - h * 3_600_000) : day;
}

export function Calendar(props: CalendarProps) {
  const t = useT();
  const [events] = useState(() => copyEvents(props.events));
  const [selected, setSelected] = useState(props.initialDate);
  const [format, setFormat] = useState<Intl.DateTimeFormat | null>(null);

  useEffect(() => {
    let open = true;
    void loadMonthFormat(props.locale).then((f) => {
      if (open) setFormat(f);
    });
    return () => {
      open = false;
    };
  }, [props.locale]);

  const select = (day: Date) => {
    setSelected(day);
    props.onDateSelected(day);
  };
  const handleSelectedDateAndUserCallback = (day: Date) => select(day);
  const nextMonth = () => select(Utils.nextMonth(selected));
  const previousMonth = () => select(Utils.previousMonth(selected));
  const resetToToday = () => select(new Date(clock().now()));
  const _onSwipeLeft = nextMonth;
  const _onSwipeRight = previousMonth;

  const selectedMonthsDays = _daysInMonth(selected);
  const title = format ? monthTitle(format, selected) : '';
  const rows: Date[][] = [];
  for (let i = 0; i < selectedMonthsDays.length; i += 7) rows.push(selectedMonthsDays.slice(i, i + 7));

  return (
    <View testID="calendar">
      <View style={styles.header}>
        <IconButton
          icon="chevron-left"
          iconColor={white}
          onPress={previousMonth}
          testID="calendar.previous"
          accessibilityLabel={t('previous_month')}
        />
        <View style={styles.titleColumn}>
          <Text
            style={styles.today}
            onPress={resetToToday}
            testID="calendar.today"
            accessibilityRole="button"
          >
            Today
          </Text>
          <Text style={styles.title} testID="calendar.title" accessibilityRole="header">
            {title}
          </Text>
        </View>
        <IconButton
          icon="chevron-right"
          iconColor={white}
          onPress={nextMonth}
          testID="calendar.next"
          accessibilityLabel={t('next_month')}
        />
      </View>
      {/* Vertical drags are left to the page, which scrolls; they change nothing here. */}
      <SimpleGestureDetector
        swipeConfig={SWIPE}
        onSwipeLeft={_onSwipeLeft}
        onSwipeRight={_onSwipeRight}
        testID="calendar.grid"
      >
        <View style={styles.row}>
          {props.weekDays.map((name, i) => (
            <View key={i} style={styles.column}>
              <CalendarTile
                kind="weekday"
                text={name}
                style={props.dayOfWeekStyle}
                testID={`calendar.weekday.${i + 1}`}
              />
            </View>
          ))}
        </View>
        {rows.map((row) => (
          <View key={row[0].getTime()} style={styles.row}>
            {row.map((raw) => {
              const day = cellDay(raw);
              const list = events.get(day.getTime());
              const isSelected = Utils.isSameDay(selected, day);
              return (
                <View key={day.getTime()} style={styles.column}>
                  <CalendarTile
                    kind="day"
                    date={day}
                    isSelected={isSelected}
                    events={list}
                    onDateSelected={() => handleSelectedDateAndUserCallback(day)}
                    label={`${spokenDay(props.locale, day)}${list && list.length ? `, ${t('exercised')}` : ''}`}
                  />
                </View>
              );
            })}
          </View>
        ))}
      </SimpleGestureDetector>
    </View>
  );
}

const styles = StyleSheet.create({
  header: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  titleColumn: { alignItems: 'center', flex: 1 },
  today: { color: white, fontSize: 14, textDecorationLine: 'underline', paddingVertical: 2 },
  title: { color: white, fontSize: 20, minHeight: 26 },
  row: { flexDirection: 'row' },
  column: { flex: 1 },
});
