// The user's activity history: the month calendar with a dot on every day with exercise, the exercises
// of one day (today, then the day selected) with their time, and the minutes of each weekday of one week
// as a bar chart, stepped week by week with the arrows or a drag.
import { useEffect, useState } from 'react';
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
  type HistoryReads,
  openingReads,
  hasWaitedLong,
} from './activities';
import { WeekChart } from './WeekChart';
import { reported } from '../../platform/reportError';
import { useStillOpen, useTask } from '../../platform/tasks';
import { LoadFailed } from '../../widgets/LoadFailed';

const INK = palette.ink;
/**
 * Passed on as a function, so loading this module does not touch the controller; the instance is
 * looked up when the function is called.
 */
const controller = () => FireStoreController.instance;

/**
 * Goes back to the screen below, or to home when there is none, as after opening this address
 * directly.
 */
function leave(): void {
  backOr('/home');
}

/** One value for the screen's whole life: a new one would start the opening reads again. */
const appReads = summaryReads(controller);

/**
 * Hands over the one shared `appReads`. Building the reads in here would give a new object on
 * every render, and with it new dependencies for the tasks below.
 */
export default function ActivitiesPage() {
  return <Activities reads={appReads} />;
}

/** The screen with the way it reads its data (the summary in the app). */
export function Activities({
  reads,
  onCalendarDrawn,
}: {
  /**
   * Must be the same object from render to render: it is a dependency of the three reading tasks
   * and of the waiting remark, so a new one sets them all off again.
   */
  reads: HistoryReads;
  /**
   * Called after the render in which the events are there, not while the spinner shows. It runs
   * again when the events or the callback itself change, so pass a stable function.
   */
  onCalendarDrawn?: () => void;
}) {
  // Three tasks feed the screen: `opening` brings the calendar dots, today's entries and the first
  // week together, `stepped` a week moved to, and `picked` a day tapped. Below them the values to
  // draw are chosen: as long as `weekDate` or `selectedDate` is null, its part comes from
  // `opening`, otherwise from its own task.
  const t = useT();
  const { width, height } = useWindowDimensions();
  // Fixed when the screen opens. A date made on each render would be a new dependency for
  // `opening` and restart it without end; in return, a screen left open past midnight goes on
  // showing the day it was opened on.
  const [today] = useState(() => new Date(clock().now()));
  // The week stepped to with the arrows or a drag (null: the opening week) and the day tapped (null: today).
  const [weekDate, setWeekDate] = useState<Date | null>(null);
  // Nothing sets this back to null, so after the first tap the day list comes from `picked` and
  // the heading from `dateHeading`, even when the day tapped is today.
  const [selectedDate, setSelectedDate] = useState<Date | null>(null);
  const isOpen = useStillOpen();
  const [longWait, setLongWait] = useState(false);

  // A failure here replaces the whole page below the bar. A week that fails on its own does not
  // get that far: the value then arrives with `week` null, which `weekFailed` turns into a message
  // inside the week block alone.
  const opening = useTask(
    () => openingReads(reads, today, reported('activities.week')),
    [reads, today],
    'activities.opening',
  );
  // Each answer carries the date it was asked for: an answer for another week or day is not shown.
  const stepped = useTask(
    () => (weekDate ? reads.week(weekDate).then((w) => ({ at: weekDate, week: w })) : Promise.resolve(null)),
    [reads, weekDate],
    'activities.week',
  );
  // The read is asked for from the start of the local day, while `at` keeps the very Date object
  // tapped, because the check further down compares objects, not times. The map is new for each
  // answer, so the entries of two days cannot mix.
  const picked = useTask(
    () =>
      selectedDate
        ? reads.day(startOfLocalDay(selectedDate)).then((logs) => ({
            at: selectedDate,
            entries: addToDayEntries(new Map(), logs),
          }))
        : Promise.resolve(null),
    [reads, selectedDate],
    'activities.day',
  );

  // Separate from the tasks because it decides nothing but the remark about exercises still
  // waiting: the calendar, day and week show without it.
  useEffect(() => {
    reads.waitingSince().then(
      (since) => {
        // The answer may come after the screen has closed, so that is checked before any state is
        // set.
        if (isOpen()) setLongWait(hasWaitedLong(since, new Date(clock().now())));
      },
      // Only a remark: without an answer it stays away.
      reported('activities.waiting'),
    );
  }, [reads, isOpen]);

  // Null both while loading and after a failure; the two are told apart by `opening.status` in the
  // markup.
  const opened = opening.status === 'ready' ? opening.value : null;
  const events = opened?.events ?? null;
  // A week that cannot be read says so; trying again asks for that week on its own.
  const weekFailed = weekDate ? stepped.status === 'failed' : opened !== null && opened.week === null;
  // The opening week has no read of its own to repeat. Setting `weekDate` to today starts
  // `stepped` for that same week without reading the calendar again, and from then on a further
  // retry goes through `stepped.retry`.
  const retryWeek = weekDate ? stepped.retry : () => setWeekDate(today);
  // Compared by identity, not by time. With two quick steps forward `weekDate` is today plus 14
  // days, so an answer tagged with today plus 7 fails the check and the loading view stays until
  // the right week arrives.
  const week: WeekSummary | null = weekDate
    ? stepped.status === 'ready' && stepped.value?.at === weekDate
      ? stepped.value.week
      : null
    : (opened?.week ?? null);
  // Supplies the status and the retry of the day box. A failed `opening` has already replaced the
  // scroll view, so the failure shown in that box is that of a tapped day.
  const dayTask = selectedDate ? picked : opening;
  // Null means loading or failed and draws the spinner or the message. A day without exercise is
  // an empty map instead, which draws an empty box.
  const entries: DayEntries | null = selectedDate
    ? picked.status === 'ready' && picked.value?.at === selectedDate
      ? picked.value.entries
      : null
    : (opened?.today ?? null);

  useEffect(() => {
    if (events) onCalendarDrawn?.();
  }, [events, onCalendarDrawn]);

  // Counts from the last state rather than from the rendered `weekDate`, so presses that come
  // before a redraw add up: two to the left from the 20th give the 13th, then the 6th. Stepping
  // away and back ends on a date in the opening week, not on null, so that week is then read by
  // `stepped`.
  const updateWeekReferance = (direction: 'left' | 'right') => {
    setWeekDate((last) => addLocalDays(last ?? today, direction === 'left' ? -7 : 7));
  };

  const selectDay = (date: Date) => setSelectedDate(date);

  // The list and its loading view share this height, so the week block below does not jump when
  // the entries arrive. A window 800 high gives 160.
  const boxHeight = Math.round(height / 5);
  // Capped so the chart does not grow with a wide window: 390 gives 358, and 1024 gives 600 - 32 =
  // 568. The week block is a square of this side; the chart takes 72 less in height to leave room
  // for the header, 286 of 358.
  const blockWidth = Math.min(width, 600) - 32;
  // The first element of each map value carries the name and time that are drawn; the rows keep
  // the map's insertion order.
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
      {opening.status === 'failed' ? (
        <LoadFailed
          message={t('activities_failed')}
          onRetry={opening.retry}
          testID="activities.failed"
          retryTestID="activities.retry"
          style={styles.failed}
        />
      ) : (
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
              {dayTask.status === 'failed' ? (
                <LoadFailed
                  message={t('activities_day_failed')}
                  onRetry={dayTask.retry}
                  testID="activities.dayFailed"
                  retryTestID="activities.dayRetry"
                />
              ) : (
                <ActivityIndicator color={seedColor} testID="activities.dayLoading" />
              )}
            </View>
          )}
          <DragSurface
            horizontal
            vertical={false}
            onDragEnd={(v) => {
              // A drag to the right brings the earlier week, like the left arrow, and a drag to
              // the left the later one. An x of exactly 0 leaves the week alone.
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
                  : weekFailed
                    ? t('weekly_exercises')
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
                {weekFailed ? (
                  <LoadFailed
                    message={t('activities_week_failed')}
                    onRetry={retryWeek}
                    testID="activities.weekFailed"
                    retryTestID="activities.weekRetry"
                  />
                ) : (
                  <ActivityIndicator color={seedColor} testID="activities.weekLoading" />
                )}
              </View>
            )}
          </DragSurface>
        </ScrollView>
      )}
    </View>
  );
}

/**
 * `content` centres its children, so a block meant to fill the width has to set `alignSelf:
 * 'stretch'` itself. The week block does without, as its width is computed.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.white },
  failed: { flex: 1, justifyContent: 'center' },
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
    backgroundColor: palette.wash,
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
