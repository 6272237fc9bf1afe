// An exercise explained: its photo with the play/stop button of the spoken instructions and the three
// phase times laid over it, its name, description and numbered steps.

import { Image } from 'expo-image';
import { useEffect, useReducer, useState } from 'react';
import { Image as RNImage, ScrollView, StyleSheet, View } from 'react-native';
import { Appbar, IconButton, Text } from 'react-native-paper';

import { useT } from '../../i18n';
import type { Excercise } from '../../models/Excercise';
import { audio, type StreamPlayer } from '../../platform/audio';
import { clock, type TimerId } from '../../platform/clock';
import { looks, palette } from '../../theme';
import { ExerciseArgumentFallback, leaveScreen } from '../ExercisePage/ExerciseArgumentFallback';
import { useExerciseArgument } from '../ExercisePage/useExerciseArgument';
import { reportError } from '../../platform/reportError';

const INK = palette.ink;

const PHASE_ICONS = {
  in: require('../../../assets/images/breath-in.png'),
  hold: require('../../../assets/images/breath-hold.png'),
  out: require('../../../assets/images/breath-out.png'),
};

/**
 * What a screen reader says for each phase time ("Inhale 4 seconds", "Hold 1 second" through the keys'
 * "_one" forms): the icon alone says nothing.
 */
const PHASE_LABELS = { in: 'inhale_seconds', hold: 'hold_seconds', out: 'exhale_seconds' } as const;

export default function ExerciseDetailsPage() {
  const arg = useExerciseArgument();
  if (arg.status !== 'ready') {
    return (
      <ExerciseArgumentFallback status={arg.status} retry={arg.status === 'failed' ? arg.retry : undefined} />
    );
  }
  return <Details exercise={arg.exercise} />;
}

/**
 * The streaming player of the spoken instructions, created with the screen and released when it closes.
 * Answers the player and whether its source has loaded.
 */
function useInstructionsPlayer(url: string): { player: StreamPlayer; loaded: boolean; redraw: () => void } {
  const [player] = useState(() => audio().createStreamPlayer());
  const [loadedUrl, setLoadedUrl] = useState<string | null>(null);
  const [, redraw] = useReducer((n: number) => n + 1, 0);

  useEffect(() => {
    let open = true;
    const timers = new Set<TimerId>();
    let unsubscribe: (() => void) | undefined;
    player.setSource(url).then(
      () => {
        if (!open) return;
        setLoadedUrl(url);
        unsubscribe = player.onStateChange((s) => {
          if (s.processingState === 'completed') {
            // Back to the start, so that the next play begins at the beginning.
            player.pause();
            player.seek(0);
          }
          redraw();
          const id = clock().setTimeout(() => {
            timers.delete(id);
            if (open) redraw();
          }, 1000);
          timers.add(id);
        });
      },
      (error) => {
        // An empty or unreachable address leaves the button idle; the rest of the screen works.
        reportError(error, 'exerciseDetails.sound');
      },
    );
    return () => {
      open = false;
      unsubscribe?.();
      timers.forEach((id) => clock().clearTimeout(id));
      player.release();
    };
  }, [player, url]);

  return { player, loaded: loadedUrl === url, redraw };
}

/** The details of one exercise (the screen without the look-up of its argument). */
export function Details({ exercise }: { exercise: Excercise }) {
  const t = useT();
  const { player, loaded, redraw } = useInstructionsPlayer(exercise.instructionsMp3);
  const [aspect, setAspect] = useState(16 / 9);
  const playing = player.isPlaying();
  const toggle = () => {
    if (player.isPlaying()) player.stop();
    else player.play();
    redraw();
  };

  const times: [keyof typeof PHASE_ICONS, number][] = [
    ['in', exercise.inhaleTime],
    ['hold', exercise.holdTime],
    ['out', exercise.exhaleTime],
  ];

  return (
    <View style={styles.page} testID="details.page">
      <Appbar.Header style={looks.topBar.style} elevated={false}>
        <Appbar.BackAction
          color={looks.topBar.color}
          onPress={leaveScreen}
          testID="details.back"
          accessibilityLabel={t('go_back')}
        />
        <Appbar.Content title={exercise.name} titleStyle={looks.topBar.titleStyle} />
      </Appbar.Header>
      <ScrollView contentContainerStyle={styles.content}>
        <View style={[styles.photo, { aspectRatio: aspect }]}>
          <Image
            source={{ uri: exercise.photo }}
            style={StyleSheet.absoluteFill}
            contentFit="cover"
            cachePolicy="memory-disk"
            accessibilityIgnoresInvertColors
            accessibilityLabel={t('exercise_photo', { name: exercise.name })}
            onLoad={(e) => {
              const { width, height } = e.source;
              if (width > 0 && height > 0) setAspect(width / height);
            }}
          />
          <View style={[styles.strip, styles.left]}>
            <IconButton
              icon={playing ? 'stop' : 'play'}
              iconColor={palette.white}
              size={30}
              onPress={toggle}
              disabled={!loaded}
              testID="details.play"
              accessibilityLabel={playing ? t('stop_instructions') : t('play_instructions')}
              accessibilityState={{ disabled: !loaded }}
              style={styles.playButton}
            />
          </View>
          <View style={[styles.strip, styles.right]} testID="details.times">
            {times.map(([icon, seconds]) => (
              <View
                key={icon}
                style={styles.time}
                role="img"
                aria-label={t(PHASE_LABELS[icon], { seconds, count: seconds })}
                testID={`details.time.${icon}`}
              >
                <RNImage source={PHASE_ICONS[icon]} style={styles.icon} />
                <Text style={styles.timeText}>{t('seconds', { seconds })}</Text>
              </View>
            ))}
          </View>
        </View>
        <View style={styles.text}>
          <Text style={styles.heading}>{exercise.name}</Text>
          <Text style={styles.body}>{exercise.description}</Text>
          <Text style={[styles.heading, styles.steps]}>{t('steps')}</Text>
          {exercise.instructions.map((step, i) => (
            <Text key={i} style={styles.body} testID={`details.step.${i + 1}`}>
              {`${i + 1}. ${step}`}
            </Text>
          ))}
        </View>
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.white },
  content: { paddingBottom: 32 },
  photo: { width: '100%', backgroundColor: palette.frost, justifyContent: 'flex-end' },
  strip: {
    position: 'absolute',
    bottom: 10,
    // Dark enough that the small white times keep 4.5:1 over any photo, a white one included (black at
    // 50 % over white gives #808080, 3.9:1; at 60 %, #666666, 5.7:1).
    backgroundColor: 'rgba(0, 0, 0, 0.6)',
    borderRadius: 12,
    flexDirection: 'row',
    alignItems: 'center',
  },
  left: { left: 10 },
  right: { right: 10, paddingHorizontal: 6, paddingVertical: 6 },
  playButton: { margin: 0 },
  time: { alignItems: 'center', marginHorizontal: 6 },
  icon: { width: 20, height: 20 },
  timeText: { color: palette.white, fontSize: 12, marginTop: 2 },
  text: { paddingHorizontal: 16, paddingTop: 16 },
  heading: { color: INK, fontSize: 20, fontWeight: 'bold', marginBottom: 8 },
  steps: { marginTop: 16 },
  body: { color: INK, fontSize: 15, lineHeight: 22, marginBottom: 6 },
});
