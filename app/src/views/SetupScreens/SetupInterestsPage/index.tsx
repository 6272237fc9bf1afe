// The interests step: the exercise categories as tiles, two to a row; a tap chooses or drops one (green
// and framed, with a tick, when chosen), the question mark tells what it is, and "next" stores the choice in tap order.
import { useEffect, useState } from 'react';
import {
  ActivityIndicator,
  Image,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
  useWindowDimensions,
} from 'react-native';

import { useT } from '../../../i18n';
import type { ExerciseCategory } from '../../../models/ExerciseCategory';
import { showAlert } from '../../../platform/alerts';
import { AppIcon } from '../../../platform/icons';
import { push } from '../../../routes';
import { FirebaseAnalyticsController } from '../../../services/FirebaseAnalyticsController';
import { FireStoreController } from '../../../services/FireStoreController';
import { answerInterests } from '../setupAnswers';
import { setupLooks } from '../setupLooks';
import { inPairs, toggleInterest } from '../setupSteps';
import { useStoredStep } from '../useStoredStep';
import { useTask } from '../../../platform/tasks';
import { LoadFailed } from '../../../widgets/LoadFailed';
import { palette } from '../../../theme';

/**
 * This green is used for the tile, its frame and its tick. The translucent fill in chosenFrame
 * repeats it as numbers: #2E9E5B is 46, 158, 91. Changing the palette colour means changing that
 * fill too.
 */
const CHOSEN = palette.green;
const NOT_CHOSEN = palette.link;

/**
 * Draws one category and keeps no state: whether it is chosen comes from the page, so tile and
 * stored choice cannot drift apart. The square and the name both toggle it, but the name is marked
 * as unimportant for accessibility so that the checkbox is not offered twice. The question mark is
 * a separate button beside the name, so asking for the explanation does not change the choice.
 */
function CategoryTile(props: {
  category: ExerciseCategory;
  side: number;
  chosen: boolean;
  onToggle: () => void;
  onExplain: () => void;
}) {
  const { category, side, chosen } = props;
  return (
    <View style={[styles.tile, { width: side }]}>
      <Pressable
        testID={`setup4.tile.${category.id}`}
        role="checkbox"
        aria-checked={chosen}
        accessibilityLabel={category.name}
        onPress={props.onToggle}
        style={[styles.square, { width: side, height: side, backgroundColor: chosen ? CHOSEN : NOT_CHOSEN }]}
      >
        <Image source={{ uri: category.iconUrl }} style={StyleSheet.absoluteFill} resizeMode="cover" />
        {chosen ? (
          // A chosen tile is plain to see: a thick green frame and a tick in its corner.
          <View style={styles.chosenFrame} pointerEvents="none" testID={`setup4.tile.${category.id}.chosen`}>
            <View style={styles.tick} aria-hidden importantForAccessibility="no-hide-descendants">
              <AppIcon name="check" size={22} color={palette.white} />
            </View>
          </View>
        ) : null}
      </Pressable>
      <View style={styles.nameRow}>
        <Pressable onPress={props.onToggle} style={styles.nameBox} importantForAccessibility="no">
          <Text style={styles.name}>{category.name}</Text>
        </Pressable>
        <Pressable
          testID={`setup4.explain.${category.id}`}
          role="button"
          accessibilityLabel={`${category.name}: ?`}
          onPress={props.onExplain}
          style={styles.help}
        >
          <Text style={styles.helpText}>?</Text>
        </Pressable>
      </View>
    </View>
  );
}

export default function SetupInterestsPage() {
  const t = useT();
  const { height } = useWindowDimensions();
  // The same measure as on the gender step, so tiles keep their size from step to step: a window
  // 860 high gives 136. It is also the height of the heading box.
  const side = (height - 60) * 0.17;
  // Ids in the order they were tapped, which is the order that gets stored. It starts empty on
  // every mount and is not filled from an earlier answer in the user's record.
  const [selectedInterests, setSelectedInterests] = useState<string[]>([]);
  const store = useStoredStep();
  // Without categories there are no tiles, and "next" can only ask for a choice.
  const task = useTask(() => FireStoreController.instance.getExerciseCategories(), [], 'setup.categories');
  // An empty list stands in while the task is loading or has failed, so the rendering below needs
  // no special case. The spinner or the error message explains why there are no tiles.
  const categories: ExerciseCategory[] = task.status === 'ready' ? task.value : [];

  // Logged once per mount; tapping tiles re-renders the page but must not count as another visit.
  useEffect(() => {
    FirebaseAnalyticsController.logEvent('on_boarding_4', {});
  }, []);

  // The updater form works on the latest list, so two taps handled before a re-render both count.
  // Tapping sleep, focus, sleep and calm gives [focus, calm]: the second tap on sleep drops it,
  // and the others keep their order.
  const selectInterest = (id: string) => setSelectedInterests((s) => toggleInterest(s, id));

  // An empty choice is stopped here with a message, before anything is written. It also covers the
  // case where the categories did not load, since nothing can be chosen then.
  const next = () => {
    if (selectedInterests.length === 0) {
      showAlert({ kind: 'info', text: t('select_at_least_one_interest') });
      return;
    }
    // As on the gender step, the completion screen opens only after the write has succeeded. Until
    // then the selection stays in this page's state, ready for another attempt.
    store({ write: answerInterests(selectedInterests), then: () => push('/setupFinished') });
  };

  // The heading and "next" are there in every state of the task; only the part between them
  // changes. A row's key is made of its ids, such as "calm+focus", so it identifies the categories
  // in the row and not its position.
  return (
    <View style={styles.page} testID="setup4.page">
      <ScrollView contentContainerStyle={styles.content}>
        <View style={[styles.headingBox, { height: side }]}>
          <Text style={styles.heading} role="heading">
            {t('select_your_interests')}
          </Text>
        </View>
        {task.status === 'failed' && (
          <LoadFailed
            message={t('interests_failed')}
            onRetry={task.retry}
            testID="setup4.failed"
            retryTestID="setup4.retry"
            color={setupLooks.ink}
          />
        )}
        {task.status === 'loading' && (
          <ActivityIndicator
            color={palette.seed}
            size="large"
            style={styles.loading}
            accessibilityLabel={t('loading')}
            testID="setup4.loading"
          />
        )}
        <View testID="setup4.list">
          {inPairs(categories).map((row) => (
            <View key={row.map((c) => c.id).join('+')} style={styles.row}>
              {row.map((c) => (
                <CategoryTile
                  key={c.id}
                  category={c}
                  side={side}
                  chosen={selectedInterests.includes(c.id)}
                  onToggle={() => selectInterest(c.id)}
                  onExplain={() => showAlert({ kind: 'info', text: c.description })}
                />
              ))}
            </View>
          ))}
        </View>
        <Pressable
          testID="setup4.next"
          role="button"
          onPress={next}
          style={({ pressed }) => [setupLooks.button, styles.next, pressed && setupLooks.pressed]}
        >
          <Text style={setupLooks.buttonText}>{t('next')}</Text>
        </Pressable>
      </ScrollView>
    </View>
  );
}

/**
 * The frame lies over the picture with the same radius of 30 as the square, so its border follows
 * the rounded corners. The tick is 32 wide with a radius of 16, which makes it a circle; the two
 * values have to change together, as do the 28 and 14 of the question mark.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.white },
  content: { padding: 30 },
  headingBox: { justifyContent: 'center' },
  heading: { ...setupLooks.heading, fontSize: 27 },
  row: { flexDirection: 'row', justifyContent: 'space-evenly', marginBottom: 18 },
  tile: { alignItems: 'center' },
  square: { borderRadius: 30, overflow: 'hidden' },
  chosenFrame: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    borderRadius: 30,
    borderWidth: 5,
    borderColor: CHOSEN,
    backgroundColor: 'rgba(46, 158, 91, 0.18)',
  },
  tick: {
    position: 'absolute',
    top: 6,
    right: 6,
    width: 32,
    height: 32,
    borderRadius: 16,
    backgroundColor: CHOSEN,
    alignItems: 'center',
    justifyContent: 'center',
    borderWidth: 2,
    borderColor: palette.white,
  },
  nameRow: { flexDirection: 'row', alignItems: 'center', marginTop: 6 },
  nameBox: { flexShrink: 1 },
  name: { fontSize: 20, color: setupLooks.ink },
  help: {
    marginLeft: 6,
    width: 28,
    height: 28,
    borderRadius: 14,
    backgroundColor: palette.chip,
    alignItems: 'center',
    justifyContent: 'center',
  },
  helpText: { fontWeight: 'bold', color: palette.navy, fontSize: 16 },
  next: { marginTop: 12 },
  loading: { marginVertical: 24 },
});
