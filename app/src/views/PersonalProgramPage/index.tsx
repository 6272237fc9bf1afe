// The personal programme: the week prepared by the staff as seven collapsible day sections, each entry's
// time, exercise and photo (a tap opens the player), and a way to ask for a new programme.
import { useState } from 'react';
import { ActivityIndicator, Image, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { Appbar } from 'react-native-paper';

import { t as translate, useT } from '../../i18n';
import { showAlert, type AlertHandle } from '../../platform/alerts';
import { pop, pushNamed } from '../../routes';
import { FireStoreController } from '../../services/FireStoreController';
import { looks, palette } from '../../theme';
import {
  DAY_SECTIONS,
  areAllExercisesLoaded,
  entryTime,
  shownEntries,
  toggleSection,
  type LoadedEntry,
} from './programWeek';
import { usePersonalProgram } from './usePersonalProgram';
import { createStore, useStore, type Store } from '../../platform/tasks';
import { LoadFailed } from '../../widgets/LoadFailed';
import { AppIcon } from '../../platform/icons';

const NAVY = palette.navy;
const LIGHT_CYAN = palette.mist;
const BLUE = palette.ocean;

/** A flag the confirmation alert shows while its work runs (the alert is drawn outside this screen). */
type BusyFlag = Store<boolean>;

/**
 * The element is handed to showAlert once, so a new prop from the page could not switch the
 * spinner on. It subscribes to the store itself and redraws when createNewProgram sets the flag.
 */
function BusyIndicator({ flag }: { flag: BusyFlag }) {
  const busy = useStore(flag);
  return busy ? (
    <ActivityIndicator
      color={NAVY}
      style={styles.busy}
      testID="program.creating.busy"
      accessibilityLabel={translate('loading')}
    />
  ) : null;
}

/**
 * Lays out one row of a day: a wide cell for each entry with a narrow gap between neighbours. With
 * three entries the flex values are 4, 1, 4, 1, 4, so an entry takes 4/14 of the width. DayContent
 * draws two such rows from the same entries, which is what keeps each time above its own photo; a
 * change to the widths has to reach both rows. An empty list gives an empty row.
 */
function Cells({
  entries,
  cell,
  gap,
}: {
  entries: LoadedEntry[];
  cell: (e: LoadedEntry, i: number) => React.ReactNode;
  gap: string;
}) {
  const parts: React.ReactNode[] = [];
  entries.forEach((e, i) => {
    // The gap goes in front of every cell but the first, so three entries get two gaps and a
    // single entry gets none.
    if (i > 0) {
      // The prefix keeps the gap's key apart from the cell's: at index 1 the siblings are "gap1"
      // and "1", and React needs them to differ.
      parts.push(
        <Text key={`gap${i}`} style={[styles.narrow, styles.time]}>
          {gap}
        </Text>,
      );
    }
    parts.push(
      <View key={i} style={styles.wide}>
        {cell(e, i)}
      </View>,
    );
  });
  return <View style={styles.cells}>{parts}</View>;
}

/**
 * Mounted only while its section is open. The exercises are fetched by the hook, not here, so
 * opening a day starts no request; the spinner gives way once the hook publishes a week in which
 * the day is complete.
 */
function DayContent({ entries, dayIndex }: { entries: LoadedEntry[]; dayIndex: number }) {
  // The whole day is checked before it is cut to the entries shown, so in a day of five a fourth
  // exercise that is still loading keeps the spinner up. A day without entries passes the check
  // and shows two empty rows.
  if (!areAllExercisesLoaded(entries)) {
    return (
      <ActivityIndicator
        color={NAVY}
        style={styles.daySpinner}
        testID={`program.day.${dayIndex}.loading`}
        accessibilityLabel={translate('loading')}
      />
    );
  }
  // Both rows map this one array, so index i means the same entry in the time, exercise and name
  // test IDs.
  const shown = shownEntries(entries);
  return (
    <View style={styles.dayContent} testID={`program.day.${dayIndex}.content`}>
      <Cells
        entries={shown}
        gap="|"
        cell={(e, i) => (
          <Text style={styles.time} testID={`program.day.${dayIndex}.time.${i}`}>
            {entryTime(e.exerciseDayTime)}
          </Text>
        )}
      />
      <Cells
        entries={shown}
        gap=" "
        cell={(e, i) => {
          // The assertion rests on the check above: the hook assigns the exercise just before it
          // sets exerciseLoaded, and this row is drawn only when that flag is true for the whole
          // day.
          const ex = e.excercise!;
          return (
            <Pressable
              testID={`program.day.${dayIndex}.exercise.${i}`}
              role="button"
              accessibilityLabel={ex.name}
              onPress={() => pushNamed('exercise', ex)}
              style={({ pressed }) => [styles.entry, pressed && styles.pressed]}
            >
              <Image source={{ uri: ex.photo }} style={styles.photo} resizeMode="cover" />
              <Text style={styles.name} testID={`program.day.${dayIndex}.name.${i}`}>
                {ex.name}
              </Text>
            </Pressable>
          );
        }}
      />
    </View>
  );
}

/**
 * The programme and its request state come from the hook; the page itself holds only which section
 * is open. It draws one of three bodies under the bar: the failed read with a retry, the
 * being-created spinner, or the week.
 */
export default function PersonalProgramPage() {
  const t = useT();
  const { week, programFetched, hasOngoingRequest, failed, markRequested, retry } = usePersonalProgram();
  // An index into DAY_SECTIONS, or null when all are closed, as at first. A single number means
  // two sections can't be open together: with 2 open, tapping 4 gives 4, and tapping 4 again gives
  // null.
  const [openSection, setOpenSection] = useState<number | null>(null);

  // Asks first, then deletes the current programme and files a new request. The confirmation stays
  // up while this runs and closes only on success.
  const createNewProgram = () => {
    // A fresh flag for each alert. It is a store rather than React state because onConfirm must
    // read the current value at once, and the alert's content has to follow it from outside this
    // component.
    const busy: BusyFlag = createStore(false);
    showAlert({
      kind: 'confirm',
      title: t('create_new_program'),
      text: t('create_new_program_content'),
      content: <BusyIndicator flag={busy} />,
      onConfirm: (alert: AlertHandle) => {
        // One run at a time: taps while the delete and the new request run do nothing.
        if (busy.get()) return;
        // Set before the first asynchronous step, so a second tap already finds it true.
        busy.set(true);
        const controller = FireStoreController.instance;
        // The request is created only after the delete has succeeded. The one rejection handler
        // serves both steps, and trying again after either failure runs the delete again too.
        // Being the second argument of then, it does not catch errors thrown by the success
        // handler beside it.
        controller
          .deleteUserProgram()
          .then(() => controller.createUserProgram())
          .then(
            () => {
              // The confirmation is closed before the success alert opens. Between them,
              // markRequested switches the page to the being-created view without waiting for the
              // request stream and its delay.
              busy.set(false);
              alert.close();
              markRequested();
              showAlert({
                kind: 'success',
                title: translate('create_new_program'),
                text: translate('create_new_program_success'),
              });
            },
            () => {
              // The confirmation stays open to try again; the user is told it did not go through.
              busy.set(false);
              showAlert({ kind: 'error', text: translate('create_new_program_failed') });
            },
          );
      },
    });
  };

  // True from the start until a programme is loaded, and again while a request is open, even if an
  // older week is still held. The test on week also lets TypeScript treat it as non-null in the
  // last branch below. A failed first read leaves this true as well, which is why the failure is
  // tested before it; with a request open, the spinner wins over the failure.
  const creating = !programFetched || hasOngoingRequest || !week;
  return (
    <View style={styles.page} testID="program.page">
      <Appbar.Header style={looks.topBar.style} elevated={false}>
        {/* Appbar.BackAction draws its arrow outside the app's icon set, unlabelled for screen readers on the web. */}
        <Appbar.Action
          icon="arrow-left"
          color={looks.topBar.color}
          onPress={pop}
          testID="program.back"
          accessibilityLabel={t('go_back')}
        />
        <Appbar.Content title={t('personal_program')} titleStyle={looks.topBar.titleStyle} />
      </Appbar.Header>
      <ScrollView contentContainerStyle={styles.body}>
        {failed && !hasOngoingRequest ? (
          <LoadFailed
            message={t('home_program_failed')}
            onRetry={retry}
            testID="program.failed"
            retryTestID="program.retry"
            color={NAVY}
            style={styles.creating}
          />
        ) : creating ? (
          <View style={styles.creating} testID="program.creating">
            <ActivityIndicator size="large" color={NAVY} accessibilityLabel={t('loading')} />
            <Text style={styles.creatingText}>{t('personal_program_is_being_created')}</Text>
          </View>
        ) : (
          <View testID="program.week">
            {DAY_SECTIONS.map(({ titleKey, day }, i) => {
              const isOpen = openSection === i;
              return (
                <View key={day} style={styles.section}>
                  <Pressable
                    testID={`program.day.${i}`}
                    role="button"
                    aria-expanded={isOpen}
                    onPress={() => setOpenSection((o) => toggleSection(o, i))}
                    style={styles.header}
                  >
                    <Text style={styles.headerText}>{t(titleKey)}</Text>
                    <AppIcon
                      name={isOpen ? 'chevron-up' : 'chevron-down'}
                      size={26}
                      color={BLUE}
                      style={styles.chevron}
                    />
                  </Pressable>
                  {isOpen && <DayContent entries={week[day]} dayIndex={i} />}
                </View>
              );
            })}
            <Pressable
              testID="program.create"
              role="button"
              onPress={createNewProgram}
              style={({ pressed }) => [styles.create, pressed && styles.pressed]}
            >
              <Text style={styles.createText}>{t('create_new_program')}</Text>
            </Pressable>
          </View>
        )}
      </ScrollView>
    </View>
  );
}

/**
 * The body's flexGrow lets the spinner and failure views fill the screen and centre themselves.
 * The chevron is positioned absolutely so that it doesn't push the title off centre. An entry
 * stretches across its cell because the cell centres its children, and the photo's 100% width
 * needs a full-width parent.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.white },
  body: { flexGrow: 1, paddingVertical: 10 },
  creating: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 30, gap: 18 },
  creatingText: { fontWeight: 'bold', fontSize: 20, color: NAVY, textAlign: 'center' },
  section: {
    marginHorizontal: 10,
    marginBottom: 8,
    borderRadius: 12,
    overflow: 'hidden',
    backgroundColor: palette.washLight,
  },
  header: {
    backgroundColor: LIGHT_CYAN,
    padding: 20,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
  },
  headerText: { fontWeight: 'bold', fontSize: 20, color: NAVY, textAlign: 'center' },
  chevron: { position: 'absolute', right: 16 },
  daySpinner: { margin: 20 },
  dayContent: { paddingVertical: 12, paddingHorizontal: 6, gap: 8 },
  cells: { flexDirection: 'row', alignItems: 'flex-start', justifyContent: 'space-evenly' },
  wide: { flex: 4, alignItems: 'center' },
  narrow: { flex: 1, textAlign: 'center' },
  time: { fontWeight: 'bold', fontSize: 15, color: NAVY, textAlign: 'center' },
  entry: { alignItems: 'center', alignSelf: 'stretch' },
  photo: { width: '100%', aspectRatio: 4 / 3, borderRadius: 10, backgroundColor: palette.frost },
  name: { color: NAVY, textAlign: 'center', marginTop: 4, fontSize: 14 },
  create: {
    alignSelf: 'center',
    marginTop: 10,
    backgroundColor: LIGHT_CYAN,
    borderRadius: 14,
    paddingHorizontal: 24,
    paddingVertical: 14,
  },
  createText: { color: NAVY, fontWeight: 'bold', fontSize: 16 },
  pressed: { opacity: 0.8 },
  busy: { marginTop: 12 },
});
