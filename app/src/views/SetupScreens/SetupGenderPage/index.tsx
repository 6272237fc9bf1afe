// The gender step: four picture tiles; a tap stores the answer and, once it is stored, opens the
// birthday step.
import { useEffect } from 'react';
import {
  Image,
  Pressable,
  StyleSheet,
  Text,
  View,
  useWindowDimensions,
  type ImageSourcePropType,
} from 'react-native';

import { useT } from '../../../i18n';
import { push } from '../../../routes';
import { FirebaseAnalyticsController } from '../../../services/FirebaseAnalyticsController';
import { answerGender } from '../setupAnswers';
import { setupLooks } from '../setupLooks';
import type { Gender } from '../setupSteps';
import { useStoredStep } from '../useStoredStep';
import { palette } from '../../../theme';

/**
 * The value does three jobs: it is the answer stored, the translation key of the label and the end
 * of the tile's test ID. Renaming one therefore touches the stored data and the translations as
 * well.
 */
interface Tile {
  value: Gender;
  picture: ImageSourcePropType;
  /** One colour, or a picture of a diagonal gradient from top left to bottom right. */
  background: string | ImageSourcePropType;
}

/**
 * Two rows of two, in display order. "dont_want_to_share" is also what a fresh record holds, so
 * choosing it moves the user on now, but the start screen still counts the gender as unanswered
 * later.
 */
const ROWS: Tile[][] = [
  [
    {
      value: 'female',
      picture: require('../../../../assets/images/woman.png'),
      background: palette.tileFemale,
    },
    { value: 'male', picture: require('../../../../assets/images/man.png'), background: palette.tileMale },
  ],
  [
    {
      value: 'other',
      picture: require('../../../../assets/images/rabbit.png'),
      background: require('../../../../assets/images/gradient-pink-blue.png'),
    },
    {
      value: 'dont_want_to_share',
      picture: require('../../../../assets/images/owl.png'),
      background: require('../../../../assets/images/gradient-black-grey.png'),
    },
  ],
];

/**
 * Tells the two kinds of background apart by type alone: a string is taken as a colour, and
 * anything else as a picture source. A picture given as a plain address string would therefore be
 * treated as a colour.
 */
function TileBackground({ background }: { background: Tile['background'] }) {
  if (typeof background === 'string') {
    return <View style={[StyleSheet.absoluteFill, { backgroundColor: background }]} />;
  }
  // The diagonal gradients are pictures, so no drawing library joins this screen.
  return <Image source={background} style={styles.fill} resizeMode="stretch" />;
}

export default function SetupGenderPage() {
  const t = useT();
  const { height } = useWindowDimensions();
  // Taken from the window's height, not its width, so that the heading and both rows shrink
  // together on a low screen. A height of 860 gives (860 - 60) * 0.17 = 136.
  const side = (height - 60) * 0.17;
  const store = useStoredStep();

  // The empty dependency list logs the event once per mount, not again on each re-render, such as
  // after a window resize.
  useEffect(() => {
    FirebaseAnalyticsController.logEvent('on_boarding_2', {});
  }, []);

  // The next step is handed over as a callback and not called here, because it may only open once
  // the write has succeeded. If the write fails, the user stays on this page with an error that
  // offers a retry.
  const selectGender = (value: Gender) => {
    store({ write: answerGender(value), then: () => push('/setup3') });
  };

  // The row index is good enough as a key because ROWS never changes. Inside a tile the background
  // comes before the picture, since later siblings are drawn on top.
  return (
    <View style={styles.page} testID="setup2.page">
      <View style={[styles.headingBox, { height: side }]}>
        <Text style={styles.heading} role="heading">
          {t('select_a_gender')}
        </Text>
      </View>
      {ROWS.map((row, r) => (
        <View key={r} style={styles.row}>
          {row.map((tile) => (
            <Pressable
              key={tile.value}
              testID={`setup2.${tile.value}`}
              role="button"
              accessibilityLabel={t(tile.value)}
              onPress={() => selectGender(tile.value)}
              style={({ pressed }) => [styles.tile, pressed && setupLooks.pressed]}
            >
              <View style={[styles.square, { width: side, height: side }]}>
                <TileBackground background={tile.background} />
                <Image source={tile.picture} style={styles.picture} resizeMode="contain" />
              </View>
              <Text style={styles.label}>{t(tile.value)}</Text>
            </Pressable>
          ))}
        </View>
      ))}
    </View>
  );
}

/**
 * The square's overflow: 'hidden' is what rounds the corners of the background, which has no
 * radius of its own. The picture takes 85% of the square, so the background shows around it.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.white, padding: 30 },
  headingBox: { justifyContent: 'center' },
  heading: { ...setupLooks.heading, fontSize: 30 },
  row: { flexDirection: 'row', justifyContent: 'space-evenly', marginBottom: 24 },
  tile: { alignItems: 'center' },
  square: { borderRadius: 30, overflow: 'hidden', alignItems: 'center', justifyContent: 'center' },
  picture: { width: '85%', height: '85%' },
  // A picture's own size would win over absoluteFill's edges on the web: the size is given outright.
  fill: { position: 'absolute', top: 0, left: 0, width: '100%', height: '100%' },
  label: { marginTop: 8, fontSize: 18, color: setupLooks.ink, fontWeight: '600' },
});
