// The benchmark page, built from the app's own code with the web build (never part of the app):
//   ?mode=figure    the breathing figure alone, as the player shows it (inhale 4 s, hold 2 s, 3 cycles);
//   ?mode=details   the details view of that exercise (photo and audio from ?photo= and ?mp3=);
//   ?mode=exercise  the real player view (the ExcercisePage screen without its route look-up) playing a
//                   short exercise with the web audio service, under the app's providers.
// The benchmark scripts read the phase and cue performance marks and `window.__bench`.
import { useState } from 'react';
import { I18nextProvider } from 'react-i18next';
import { Pressable, Text, View, useWindowDimensions } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { i18n } from '../../../app/src/i18n';
import { Excercise } from '../../../app/src/models/Excercise';
import { AlertHost } from '../../../app/src/platform/alerts';
import { theme } from '../../../app/src/theme';
import { Details } from '../../../app/src/views/ExerciseDetailsPage';
import { Player } from '../../../app/src/views/ExercisePage';
import { BreatingAnimation } from '../../../app/src/widgets/BreatingAnimation';

type Bench = { phases: { phase: number; at: number }[]; started: boolean };
const bench: Bench = { phases: [], started: false };
(globalThis as { __bench?: Bench }).__bench = bench;

const params = new URLSearchParams(globalThis.location?.search ?? '');
const mode = params.get('mode') ?? 'figure';
const num = (k: string, d: number) => (params.has(k) ? Number(params.get(k)) : d);

function FigureOnly() {
  const { height } = useWindowDimensions();
  const [on, setOn] = useState(false);
  return (
    <View style={{ height, alignItems: 'center', justifyContent: 'center', backgroundColor: '#FFFFFF' }}>
      {on ? (
        <BreatingAnimation
          inhaleTime={num('inhale', 4)}
          holdTime={num('hold', 2)}
          cyclesBeforeRest={num('cycles', 3)}
          color={0x64ff3232}
          animationCallback={(phase) => bench.phases.push({ phase, at: performance.now() })}
        />
      ) : (
        <Pressable
          testID="bench.start"
          onPress={() => {
            bench.started = true;
            setOn(true);
          }}
        >
          <Text>start</Text>
        </Pressable>
      )}
    </View>
  );
}

const shortExercise = new Excercise({
  id: 'bench-short',
  name: 'Short breath',
  description: '',
  photo: params.get('photo') ?? '',
  inhaleTime: num('inhale', 2),
  holdTime: num('hold', 1),
  exhaleTime: num('inhale', 2),
  restTime: num('rest', 3),
  setsBeforeRest: num('cycles', 3),
  totalSets: num('sets', 100),
  instructions: [
    'Sit comfortably and relax your shoulders.',
    'Breathe in through the nose.',
    'Breathe out slowly.',
  ],
  instructionsMp3: params.get('mp3') ?? '',
});

export default function BenchApp() {
  if (mode !== 'exercise' && mode !== 'details') return <FigureOnly />;
  return (
    <SafeAreaProvider>
      <I18nextProvider i18n={i18n}>
        <PaperProvider theme={theme}>
          <View style={{ flex: 1 }}>
            {mode === 'details' ? <Details exercise={shortExercise} /> : <Player exercise={shortExercise} />}
            <AlertHost />
          </View>
        </PaperProvider>
      </I18nextProvider>
    </SafeAreaProvider>
  );
}
