// The exercise player: the phase text, start/stop, the set counters, the breathing figure while running
// and the rest countdown between sets, with a cue sound at every phase. The logic lives in
// exercisePlayer.ts; this view renders its state and forwards presses and phase reports.

import { useKeepAwake } from '../../platform/keepAwake';
import { useEffect, useState, useSyncExternalStore } from 'react';
import { AccessibilityInfo, Platform, ScrollView, StyleSheet, View } from 'react-native';
import { Appbar, Button, FAB, Text } from 'react-native-paper';

import { t as translate, useT } from '../../i18n';
import type { Excercise } from '../../models/Excercise';
import { showAlert } from '../../platform/alerts';
import { audio } from '../../platform/audio';
import { createCueLoader } from '../../platform/audio/cueLoader';
import { clock } from '../../platform/clock';
import { pushNamed } from '../../routes';
import { looks, seedColor, palette } from '../../theme';
import { FirebaseAuthController } from '../../services/FirebaseAuthController';
import { FireStoreController } from '../../services/FireStoreController';
import { CommonUtils } from '../../services/CommonUtils';
import { BreathingStage } from '../../widgets/BreathingStage';
import { getStateText, PlayerSession, type PlayerState } from './exercisePlayer';
import { ExerciseArgumentFallback, leaveScreen } from './ExerciseArgumentFallback';
import { useExerciseArgument } from './useExerciseArgument';
import { reportError, reported } from '../../platform/reportError';

const INK = palette.ink;

/**
 * Logs 30 seconds of `exercise`. The signed-in user's record is normally loaded by the splash gate; a
 * player opened straight from its address (a reload, a link) loads it first, so no entry is lost.
 */
async function logSeconds(exercise: Excercise): Promise<void> {
  try {
    const store = FireStoreController.instance;
    const signedIn = FirebaseAuthController.instance.currentUser();
    if (!store.user && signedIn) await store.getUser(signedIn.uid);
  } catch (error) {
    // The log below fails quietly without a record, as a failed write does.
    reportError(error, 'exercise.loadUser');
  }
  await CommonUtils.logUserExerciseSeconds(exercise);
}

export default function ExcercisePage() {
  const arg = useExerciseArgument();
  if (arg.status !== 'ready') {
    return (
      <ExerciseArgumentFallback status={arg.status} retry={arg.status === 'failed' ? arg.retry : undefined} />
    );
  }
  return <Player exercise={arg.exercise} />;
}

function usePlayerSession(exercise: Excercise) {
  const [holder] = useState(() => {
    const cues = createCueLoader(audio);
    const session = new PlayerSession({
      exercise,
      clock: clock(),
      playCue: cues.play,
      logSeconds: () => void logSeconds(exercise),
      onFinished: () => {
        const text = translate('exercise_finished');
        showAlert({
          kind: 'success',
          title: text,
          text,
          confirmText: translate('ok'),
          onConfirm: (alert) => {
            alert.close();
            leaveScreen();
          },
        });
      },
    });
    // The start press is a user action: the moment to wake the sound output (browsers insist on it).
    return { session, loadCues: cues.load, releaseCues: cues.release, prepareCues: cues.prepare };
  });

  useEffect(() => {
    holder.loadCues().catch(reported('exercise.cues'));
    holder.session.open();
    return () => {
      holder.session.close();
      holder.releaseCues();
    };
  }, [holder]);
  return holder;
}

/** The player for one exercise (the screen without the look-up of its argument). */
export function Player({ exercise }: { exercise: Excercise }) {
  useKeepAwake();
  const t = useT();
  const { session, prepareCues } = usePlayerSession(exercise);
  const state: PlayerState = useSyncExternalStore(
    (cb) => session.subscribe(cb),
    () => session.state,
  );

  const [key, args] = getStateText(state.phase, exercise);
  const phaseText = t(key, args);
  useEffect(() => {
    // iOS has no live regions: the change is announced; elsewhere the live region speaks it.
    if (state.phase !== 0 && Platform.OS === 'ios') AccessibilityInfo.announceForAccessibility(phaseText);
  }, [phaseText, state.phase]);

  const resting = !state.running && state.phase === 4;
  return (
    <View style={styles.page} testID="exercise.page">
      <Appbar.Header style={looks.topBar.style} elevated={false}>
        <Appbar.BackAction
          color={looks.topBar.color}
          onPress={leaveScreen}
          testID="exercise.back"
          accessibilityLabel={t('go_back')}
        />
        <Appbar.Content title={exercise.name} titleStyle={looks.topBar.titleStyle} />
      </Appbar.Header>
      <ScrollView contentContainerStyle={styles.content}>
        <Text
          style={styles.phase}
          testID="exercise.phase"
          accessibilityLiveRegion="polite"
          aria-live="polite"
          role="status"
        >
          {phaseText}
        </Text>
        <Button
          mode="contained"
          {...looks.raisedButton}
          onPress={() => {
            prepareCues();
            session.toggle();
          }}
          testID="exercise.start"
          style={styles.button}
          contentStyle={styles.buttonContent}
          labelStyle={styles.buttonLabel}
        >
          {state.running ? t('stop') : t('start')}
        </Button>
        <Text style={styles.counter} testID="exercise.sets">
          {t('sets', { sets: state.setCounter, reps: exercise.setsBeforeRest })}
        </Text>
        <Text style={styles.counter} testID="exercise.totalSets">
          {t('total_sets', { sets: state.totalCounter, reps: exercise.totalSets })}
        </Text>
        <View style={styles.slot}>
          <BreathingStage
            running={state.running}
            resting={resting}
            rest={state.rest}
            figure={state.figure}
            exercise={exercise}
            animationCallback={session.animationCallback}
            restTestID="exercise.rest"
          />
        </View>
      </ScrollView>
      <FAB
        icon="information-variant"
        color={palette.white}
        style={styles.fab}
        onPress={() => pushNamed('exerciseDetails', exercise)}
        testID="exercise.info"
        accessibilityLabel={t('open_exercise_details')}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.white },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  message: { color: INK, fontSize: 16, textAlign: 'center' },
  content: { alignItems: 'center', paddingHorizontal: 16, paddingTop: 24, paddingBottom: 96 },
  phase: { color: INK, fontSize: 30, fontWeight: 'bold', textAlign: 'center', minHeight: 80 },
  button: { marginVertical: 16, borderRadius: 28, minWidth: 160 },
  buttonContent: { height: 48 },
  buttonLabel: { fontSize: 18 },
  counter: { color: INK, fontSize: 22, fontWeight: 'bold', marginVertical: 4 },
  slot: { marginTop: 24, alignItems: 'center', justifyContent: 'center', minHeight: 260 },
  fab: { position: 'absolute', right: 16, bottom: 24, backgroundColor: seedColor, borderRadius: 28 },
});
