// The user's activity history: the month calendar with a dot on every day with exercise, the exercises
// of one day (today, then the day selected) with their time, and the minutes of each weekday of one week
// as a bar chart, stepped week by week with the arrows or a drag.
import { useEffect, useRef, useState } from 'react';
import { ActivityIndicator, ScrollView, StyleSheet, View, useWindowDimensions } from 'react-native';
import { Appbar, Icon, IconButton, Text } from 'react-native-paper';
import { Calendar } from '../../Calendar/CleanCalendar';
import { DragSurface } from '../../Calendar/DragSurface';
import { currentLocale, useT } from '../../i18n';
import { addLocalDays, startOfLocalDay } from '../../models/dateTime';
import { clock } from '../../platform/clock';
import { backOr } from '../../routes';
import { FireStoreController, type WeekSummary } from '../../services/FireStoreController';
import { CommonUtils } from '../../services/CommonUtils';
import { looks, seedColor, palette } from '../../theme';
import {
  addToDayEntries,
  dateHeading,
  summaryReads,
  weekCaption,
  weekMinutes,
  type DayEntries,
  type EventRecord,
  type HistoryReads,
  hasWaitedLong,
} from './activities';
import { WeekChart } from './WeekChart';
import { reportError, reported } from '../../platform/reportError';
import { useStillOpen } from '../../platform/tasks';

const INK = palette.ink;
const controller = () => FireStoreController.instance;

function leave(): void {
  backOr('/home');
}

/** One value for the screen's whole life: a new one would start the opening reads again. */
const appReads = summaryReads(controller);

export default function ActivitiesPage() {
  return <Activities reads={appReads} />;
}

/** The screen with the way it reads its data (the summary in the app). */
export function Activities({
  reads,
  onCalendarDrawn,
}: {
  reads: HistoryReads;
  onCalendarDrawn?: () => void;
}) {
  const t = useT();
  const { width, height } = useWindowDimensions();
  const [today] = useState(() => new Date(clock().now()));
  const [events, setEvents] = useState<[Date, EventRecord[]][] | null>(null);
  const [week, setWeek] = useState<WeekSummary | null>(null);
  const [entries, setEntries] = useState<DayEntries | null>(null);
  const [selectedDate, setSelectedDate] = useState<Date | null>(null);
  const weekReference = useRef(today);
  // The latest request of each kind; a reply to an earlier one is dropped.
  const weekRequest = useRef(0);
  const dayRequest = useRef(0);
  const isOpen = useStillOpen();
  const [longWait, setLongWait] = useState(false);

  useEffect(() => {
    reads.waitingSince().then(
      (since) => {
        if (isOpen()) setLongWait(hasWaitedLong(since, new Date(clock().now())));
      },
      () => {},
    );
    const opening = reads.open(today);
    const w = ++weekRequest.current;
    const d = ++dayRequest.current;
    opening.week.then(
      (map) => {
        if (isOpen() && w === weekRequest.current) setWeek(map);
      },
      (error) => {
        // The chart stays in its loading state.
        reportError(error, 'activities.week');
      },
    );
    opening.calendar.then(
      ({ events: byDay, today: todays }) => {
        if (!isOpen()) return;
        setEvents([...byDay.values()].map((e) => [e.date, e.list]));
        if (d === dayRequest.current) setEntries(todays);
      },
      (error) => {
        // The calendar and the list stay in their loading state.
        reportError(error, 'activities.calendar');
      },
    );
  }, [reads, today, isOpen]);

  useEffect(() => {
    if (events) onCalendarDrawn?.();
  }, [events, onCalendarDrawn]);

  const updateWeekReferance = (direction: 'left' | 'right') => {
    setWeek(null);
    weekReference.current = addLocalDays(weekReference.current, direction === 'left' ? -7 : 7);
    const w = ++weekRequest.current;
    reads.week(weekReference.current).then((map) => {
      if (isOpen() && w === weekRequest.current) setWeek(map);
    }, reported('activities.week'));
  };

  const selectDay = (date: Date) => {
    setSelectedDate(date);
    setEntries(null);
    const d = ++dayRequest.current;
    reads.day(startOfLocalDay(date)).then((logs) => {
      if (isOpen() && d === dayRequest.current) setEntries(addToDayEntries(new Map(), logs));
    }, reported('activities.day'));
  };

  const boxHeight = Math.round(height / 5);
  const blockWidth = Math.min(width, 600) - 32;
  const rows = entries ? [...entries.values()].map((r) => r[0]) : [];

  return (
    <View style={styles.page} testID="activities.page">
      <Appbar.Header style={looks.topBar.style} elevated={false}>
        {/* Appbar.BackAction draws its arrow outside the app's icon set, unlabelled for screen readers on the web. */}
        <Appbar.Action
          icon="arrow-left"
          color={looks.topBar.color}
          onPress={leave}
          testID="activities.back"
          accessibilityLabel={t('go_back')}
        />
        <Appbar.Content title={t('my_activities')} titleStyle={looks.topBar.titleStyle} />
      </Appbar.Header>
      <ScrollView contentContainerStyle={styles.content}>
        <View style={styles.panel} testID="activities.calendarPanel">
          {events ? (
            <Calendar
              initialDate={new Date(clock().now())}
              events={events}
              weekDays={[1, 2, 3, 4, 5, 6, 7].map((n) => t(`week_day_${n}`))}
              dayOfWeekStyle={styles.weekday}
              locale={currentLocale()}
              onDateSelected={selectDay}
            />
          ) : (
            <ActivityIndicator
              color={palette.white}
              style={styles.panelLoading}
              testID="activities.calendarLoading"
            />
          )}
        </View>
        {longWait ? (
          <Text style={styles.waiting} testID="activities.waiting">
            {t('history_waiting_to_send')}
          </Text>
        ) : null}
        <Text style={styles.heading} testID="activities.heading" accessibilityRole="header">
          {selectedDate ? dateHeading(selectedDate) : t('today_events')}
        </Text>
        {entries ? (
          <View style={[styles.dayBox, { height: boxHeight }]} testID="activities.dayList">
            <ScrollView nestedScrollEnabled>
              {rows.map((r, i) => (
                <View key={i} style={styles.row} testID={`activities.row.${i}`} accessible>
                  <View style={styles.iconCell}>
                    <Icon source="circle-outline" color={seedColor} size={16} />
                  </View>
                  <View style={{ flex: 1 }} />
                  <Text style={[styles.rowText, { flex: 6 }]} testID={`activities.row.${i}.name`}>
                    {r.name}
                  </Text>
                  <View style={{ flex: 2 }} />
                  <Text style={[styles.rowText, { flex: 4 }]} testID={`activities.row.${i}.time`}>
                    {` (${CommonUtils.convertSecondsToMinutesText(r.time)})`}
                  </Text>
                </View>
              ))}
            </ScrollView>
          </View>
        ) : (
          <View style={[styles.dayLoading, { height: boxHeight }]}>
            <ActivityIndicator color={seedColor} testID="activities.dayLoading" />
          </View>
        )}
        <DragSurface
          horizontal
          vertical={false}
          onDragEnd={(v) => {
            if (v.x > 0) updateWeekReferance('left');
            else if (v.x < 0) updateWeekReferance('right');
          }}
          style={[styles.weekBlock, { width: blockWidth, height: blockWidth }]}
          testID="activities.week"
        >
          <View style={styles.weekHeader}>
            <IconButton
              icon="chevron-left"
              iconColor={INK}
              onPress={() => updateWeekReferance('left')}
              testID="activities.week.previous"
              accessibilityLabel={t('previous_week')}
            />
            <Text style={styles.caption} testID="activities.week.caption">
              {/* A non-breaking hyphen keeps "(14-20)" together when the caption wraps. */}
              {week
                ? `${t('weekly_exercises')}${weekCaption(week).replace('-', '\u2011')}`
                : `${t('weekly_exercises')}\n${t('loading')}`}
            </Text>
            <IconButton
              icon="chevron-right"
              iconColor={INK}
              onPress={() => updateWeekReferance('right')}
              testID="activities.week.next"
              accessibilityLabel={t('next_week')}
            />
          </View>
          {week ? (
            <WeekChart minutes={weekMinutes(week)} width={blockWidth} height={blockWidth - 72} />
          ) : (
            <View style={styles.chartLoading}>
              <ActivityIndicator color={seedColor} testID="activities.weekLoading" />
            </View>
          )}
        </DragSurface>
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.white },
  content: { paddingBottom: 32, alignItems: 'center' },
  panel: {
    alignSelf: 'stretch',
    margin: 12,
    padding: 8,
    borderRadius: 16,
    backgroundColor: seedColor,
    minHeight: 120,
    justifyContent: 'center',
  },
  panelLoading: { marginVertical: 40 },
  weekday: { color: palette.white, fontSize: 8 },
  heading: { fontSize: 25, color: INK, alignSelf: 'stretch', marginHorizontal: 16, marginTop: 4 },
  waiting: { fontSize: 14, color: INK, alignSelf: 'stretch', marginHorizontal: 16, marginTop: 8 },
  dayBox: {
    alignSelf: 'stretch',
    marginHorizontal: 12,
    marginTop: 8,
    borderRadius: 16,
    backgroundColor: '#EAF8FB',
    paddingVertical: 6,
  },
  dayLoading: { alignSelf: 'stretch', alignItems: 'center', justifyContent: 'center' },
  row: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 8, minHeight: 32 },
  iconCell: { flex: 2, alignItems: 'center' },
  rowText: { color: INK, fontWeight: 'bold', fontSize: 15 },
  weekBlock: { marginTop: 16 },
  weekHeader: { flexDirection: 'row', alignItems: 'center' },
  caption: { flex: 4, textAlign: 'center', fontWeight: 'bold', fontSize: 20, color: INK },
  chartLoading: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
