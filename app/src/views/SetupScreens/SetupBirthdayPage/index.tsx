// The birthday step: a calendar that opens on its years, goes on to the months of the chosen year and
// then to the days of the chosen month, and offers only dates from 31 December 1949 up to now, the picked date, "next" (grey until a date is picked) and the link for not sharing it.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { Pressable, StyleSheet, Text, View, useWindowDimensions } from 'react-native';
import DateTimePicker, {
  useDefaultStyles,
  type CalendarComponents,
  type DateType,
} from 'react-native-ui-datepicker';

import { useT } from '../../../i18n';
import { showAlert } from '../../../platform/alerts';
import { clock } from '../../../platform/clock';
import { push } from '../../../routes';
import { FirebaseAnalyticsController } from '../../../services/FirebaseAnalyticsController';
import { answerBirthday } from '../setupAnswers';
import { NAVY, setupLooks } from '../setupLooks';
import { birthdayBounds, formatPickedDate, isAllowedBirthday, UNSHARED_BIRTHDAY } from '../setupSteps';
import { useStoredStep } from '../useStoredStep';
import { palette } from '../../../theme';

/** The picker's value as a date, or null for a cleared selection. */
function asDate(value: DateType): Date | null {
  if (value === null || value === undefined) return null;
  if (value instanceof Date) return value;
  if (typeof value === 'object' && 'toDate' in value) return value.toDate();
  const d = new Date(value);
  return Number.isNaN(d.getTime()) ? null : d;
}

/** The year the calendar shows first, among the years around it. */
const FIRST_SHOWN_YEAR = 1998;

/**
 * The calendar's year button, named by the text it shows (the library's own names only the year). Told
 * to, it opens the year view once after the calendar has settled: the calendar starts on the days of
 * the year it is given, and this turns it to the years around that one.
 */
function YearButton(props: {
  year: string;
  yearRange: string;
  isOpen: boolean;
  onPress: () => void;
  openOnce: boolean;
  onClosed: () => void;
}) {
  const { isOpen, onPress, openOnce, onClosed } = props;
  // The year view closing once the person has it (a year was picked) hands on to the months; the
  // calendar's own start-up, which passes through the days, does not.
  const wasOpen = useRef(isOpen);
  useEffect(() => {
    if (wasOpen.current && !isOpen && !openOnce) onClosed();
    wasOpen.current = isOpen;
  }, [isOpen, onClosed, openOnce]);
  useEffect(() => {
    if (!openOnce || isOpen) return;
    // After the calendar's own start-up, which shows the days.
    const id = clock().setTimeout(onPress, 0);
    return () => clock().clearTimeout(id);
  }, [openOnce, isOpen, onPress]);
  return (
    <Pressable role="button" testID="btn-year" onPress={onPress} style={styles.selector}>
      <Text style={styles.selectorText}>{isOpen ? props.yearRange : props.year}</Text>
    </Pressable>
  );
}

/** What opens the month view now: the month button registers its own press here. */
interface MonthOpener {
  set(open: (() => void) | null): void;
  open(): void;
}

function createMonthOpener(): MonthOpener {
  let current: (() => void) | null = null;
  return {
    set: (open) => {
      current = open;
    },
    open: () => current?.(),
  };
}

/** The calendar's month button; it lets the year view hand on to the months (right after a year pick). */
function MonthButton(props: { text: string; isOpen: boolean; onPress: () => void; opener: MonthOpener }) {
  const { isOpen, onPress, opener } = props;
  useEffect(() => {
    opener.set(isOpen ? null : onPress);
    return () => opener.set(null);
  }, [isOpen, onPress, opener]);
  return (
    <Pressable role="button" testID="btn-month" onPress={onPress} style={styles.selector}>
      <Text style={styles.selectorText}>{props.text}</Text>
    </Pressable>
  );
}

function headerButtons(
  openYearsOnce: boolean,
  yearsOpened: () => void,
  opener: MonthOpener,
): CalendarComponents {
  return {
    YearSelector: ({ year, yearRange, isOpen, onPress }) => (
      <YearButton
        year={year}
        yearRange={yearRange}
        isOpen={isOpen}
        openOnce={openYearsOnce}
        onPress={() => {
          yearsOpened();
          onPress();
        }}
        onClosed={() => {
          // Once the days of the picked year are up, their month button turns to the months.
          clock().setTimeout(() => opener.open(), 0);
        }}
      />
    ),
    MonthSelector: ({ text, isOpen, onPress }) => (
      <MonthButton text={text} isOpen={isOpen} onPress={onPress} opener={opener} />
    ),
  };
}

export default function SetupBirthdayPage() {
  const t = useT();
  const { height } = useWindowDimensions();
  const inner = height - 60;
  const [selectedDate, setSelectedDate] = useState<Date | null>(null);
  // The bounds are taken when the screen opens: "now" at that moment is the latest birthday offered.
  const bounds = useMemo(() => birthdayBounds(new Date(clock().now())), []);
  const calendarStyles = useDefaultStyles('light');
  const [yearsOpened, setYearsOpened] = useState(false);
  const [monthOpener] = useState(createMonthOpener);
  const components = useMemo(
    () => headerButtons(!yearsOpened, () => setYearsOpened(true), monthOpener),
    [yearsOpened, monthOpener],
  );
  const store = useStoredStep();

  useEffect(() => {
    FirebaseAnalyticsController.logEvent('on_boarding_3', {});
  }, []);

  const save = (birthday: Date) => {
    store({ write: answerBirthday(birthday), then: () => push('/setup4') });
  };

  const next = () => {
    if (!selectedDate) {
      showAlert({ kind: 'info', text: t('please_select_your_birthday') });
      return;
    }
    save(selectedDate);
  };

  // Kept the same across renders: the calendar goes back to the picked date (or today, with none) each
  // time it is handed a new one, so a re-render (a resized window) would lose the year being browsed.
  const onChange = useCallback(({ date }: { date: DateType }) => {
    const picked = asDate(date);
    // The calendar offers nothing outside the bounds; a date from elsewhere is not taken either.
    setSelectedDate(picked && isAllowedBirthday(picked, new Date(clock().now())) ? picked : null);
  }, []);

  return (
    <View style={styles.page} testID="setup3.page">
      <View style={[styles.headingBox, { height: inner * 0.1 }]}>
        <Text style={styles.heading} role="heading">
          {t('select_birthday')}
        </Text>
      </View>
      <View style={[styles.pickedBox, { height: inner * 0.07 }]}>
        <Text style={styles.picked} testID="setup3.picked" aria-live="polite">
          {selectedDate ? formatPickedDate(selectedDate) : ''}
        </Text>
      </View>
      <View style={{ height: inner * 0.5 }} testID="setup3.calendar">
        <DateTimePicker
          mode="single"
          initialView="year"
          date={selectedDate ?? undefined}
          minDate={bounds.min}
          maxDate={bounds.max}
          onChange={onChange}
          components={components}
          year={FIRST_SHOWN_YEAR}
          styles={{
            ...calendarStyles,
            selected: { backgroundColor: NAVY, borderRadius: 12 },
            selected_label: { color: palette.white },
            // Without a pick the calendar would mark this year as chosen: it is marked only once picked.
            ...(selectedDate
              ? { selected_year: { backgroundColor: NAVY }, selected_year_label: { color: palette.white } }
              : { selected_year: {}, selected_year_label: {} }),
            active_year: { borderColor: NAVY, borderWidth: 1 },
            disabled_label: { color: palette.grey },
          }}
          containerHeight={inner * 0.5 - 60}
        />
      </View>
      <Pressable
        testID="setup3.next"
        role="button"
        aria-disabled={!selectedDate}
        onPress={next}
        style={({ pressed }) => [
          setupLooks.button,
          !selectedDate && setupLooks.buttonOff,
          pressed && setupLooks.pressed,
        ]}
      >
        <Text style={setupLooks.buttonText}>{t('next')}</Text>
      </Pressable>
      <Pressable
        testID="setup3.dontShare"
        role="link"
        onPress={() => save(UNSHARED_BIRTHDAY())}
        style={styles.linkBox}
      >
        <Text style={styles.link}>{t('dont_want_to_share_birthday')}</Text>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.white, padding: 30 },
  headingBox: { justifyContent: 'center' },
  heading: { ...setupLooks.heading, fontSize: 30 },
  pickedBox: { justifyContent: 'center' },
  picked: { fontSize: 20, textAlign: 'center', color: setupLooks.ink },
  linkBox: { marginTop: 20, alignItems: 'center' },
  selector: { paddingHorizontal: 6, paddingVertical: 4 },
  selectorText: { fontSize: 15, color: setupLooks.ink, fontWeight: '600' },
  link: { fontSize: 20, textDecorationLine: 'underline', color: NAVY, textAlign: 'center' },
});
