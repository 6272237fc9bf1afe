// The onboarding carousel: five pages of pictures with their texts, a page indicator and a round
// button that moves on, then "get_started" into the questionnaire.
import { useEffect, useRef, useState } from 'react';
import {
  Animated,
  Image,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
  useWindowDimensions,
  type ImageSourcePropType,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';

import { useT } from '../../i18n';
import { useMouseSwipe } from './useMouseSwipe';
import { clock, type TimerId } from '../../platform/clock';
import { go } from '../../routes';
import { FirebaseAnalyticsController } from '../../services/FirebaseAnalyticsController';
import { LAST_PAGE, PAGE_TEXTS, nextPage, pageAtOffset } from './onboardingPages';
import { palette } from '../../theme';
import { AppIcon } from '../../platform/icons';

/**
 * In the same order as PAGE_TEXTS and of the same length: the picture at an index is shown with
 * the texts at that index. A sixth picture alone could be scrolled to, but pageAtOffset would
 * still report page 4.
 */
const PICTURES: ImageSourcePropType[] = [
  require('../../../assets/images/onboarding1.jpg'),
  require('../../../assets/images/onboarding2.jpg'),
  require('../../../assets/images/onboarding3.png'),
  require('../../../assets/images/onboarding4.jpg'),
  require('../../../assets/images/onboarding5.jpg'),
];

const GREY = palette.grey;
const INK = palette.black;
/** How long after the last scroll event the carousel counts as settled. */
const SETTLE_MS = 120;

/** One bar of the indicator: wide and black for the page shown, narrow and grey otherwise. */
function IndicatorBar({ active, index }: { active: boolean; index: number }) {
  // The initialiser runs once, so the bar keeps one animated value across renders. It starts at
  // its final value, so the first effect run moves nothing that can be seen.
  const [value] = useState(() => new Animated.Value(active ? 1 : 0));
  // The native driver cannot animate width or background colour, so this runs on the JavaScript
  // side.
  useEffect(() => {
    Animated.timing(value, { toValue: active ? 1 : 0, duration: 300, useNativeDriver: false }).start();
  }, [active, value]);
  // Halfway through the change, at 0.5, a bar is 30 wide; the bar being left shrinks while the new
  // one grows.
  const width = value.interpolate({ inputRange: [0, 1], outputRange: [10, 50] });
  const backgroundColor = value.interpolate({ inputRange: [0, 1], outputRange: [GREY, INK] });
  return (
    <Animated.View
      testID={`onboarding.indicator.${index}`}
      style={[styles.bar, { width, backgroundColor }]}
    />
  );
}

/**
 * Draws the picture twice: once cropped to fill the page and darkened, then whole on top of that.
 * A picture of other proportions than the page is therefore seen uncropped, with a dim copy of
 * itself in the margins instead of empty bands.
 */
function CarouselPage({
  picture,
  width,
  height,
}: {
  picture: ImageSourcePropType;
  width: number;
  height: number;
}) {
  return (
    <View style={{ width, height }}>
      <Image source={picture} style={styles.fill} resizeMode="cover" />
      <View style={[StyleSheet.absoluteFill, styles.darken]} />
      <Image source={picture} style={styles.fill} resizeMode="contain" />
    </View>
  );
}

export default function OnBoardingPage() {
  const t = useT();
  const { width, height } = useWindowDimensions();
  // Set from four places: the button, the settle timer, the momentum end and the mouse drag. Each
  // gives a page within 0..4, which the lookup in PAGE_TEXTS below relies on.
  const [currentPage, setCurrentPage] = useState(0);
  const carousel = useRef<ScrollView>(null);
  // The pending settle timer, or null when none is waiting. It lives in a ref because changing it
  // must not redraw the page.
  const settle = useRef<TimerId | null>(null);

  // The empty dependency list logs the event once per mount, not once per page. The cleanup drops
  // a waiting settle timer, which would otherwise set the page after the screen is gone.
  useEffect(() => {
    FirebaseAnalyticsController.logEvent('on_boarding', {});
    return () => {
      if (settle.current !== null) clock().clearTimeout(settle.current);
    };
  }, []);

  const settleAt = (offset: number) => setCurrentPage(pageAtOffset(offset, width));

  // Swipes end in a momentum event on phones; on the web only scroll events come, so the page is taken
  // once they have paused.
  const onScroll = (e: NativeSyntheticEvent<NativeScrollEvent>) => {
    const offset = e.nativeEvent.contentOffset.x;
    // Each scroll event starts the wait anew. Events at 0, 16 and 32 ms lead to one page change at
    // 152 ms, taken from the last offset.
    if (settle.current !== null) clock().clearTimeout(settle.current);
    settle.current = clock().setTimeout(() => {
      // Cleared first, so that neither a later scroll nor the unmount tries to cancel a timer that
      // has already run.
      settle.current = null;
      settleAt(offset);
    }, SETTLE_MS);
  };

  const press = () => {
    // Checked before nextPage, which stays on the last page and would make this press do nothing.
    if (currentPage === LAST_PAGE) {
      go('/setup');
      return;
    }
    const target = nextPage(currentPage);
    // With pages 390 wide, a press on page 1 scrolls to 2 * 390 = 780.
    carousel.current?.scrollTo({ x: target * width, y: 0, animated: true });
    // The texts change at once instead of waiting for the scroll to finish, so a second quick
    // press counts from the new page. When the animated scroll comes to rest, the settle code
    // arrives at the same page.
    setCurrentPage(target);
  };

  // On the web this attaches the mouse drag; elsewhere it does nothing. The page count bounds
  // where a drag may end, and a settled drag sets the page directly.
  useMouseSwipe(carousel, width, PICTURES.length, setCurrentPage);

  const texts = PAGE_TEXTS[currentPage];
  const last = currentPage === LAST_PAGE;
  // The carousel's box, the scroll view and its pages all take 70% of the window's height, and the
  // pages take its full width. pageAtOffset divides by that same width, so the pages must stay
  // exactly this wide, with no gap between them.
  return (
    <View style={styles.page} testID="onboarding.page">
      <View style={styles.upper}>
        <View style={styles.texts}>
          <Text style={styles.subtitle} testID="onboarding.subtitle">
            {t(texts.subtitle)}
          </Text>
          <Text style={styles.title} role="heading" testID="onboarding.title">
            {t(texts.title)}
          </Text>
        </View>
        <View style={styles.controls}>
          <View
            style={styles.indicator}
            testID="onboarding.indicator"
            role="img"
            aria-label={`${currentPage + 1} / ${PAGE_TEXTS.length}`}
          >
            {PAGE_TEXTS.map((_, i) => (
              <IndicatorBar key={i} index={i} active={i === currentPage} />
            ))}
          </View>
          <Pressable
            testID="onboarding.next"
            role="button"
            accessibilityLabel={last ? t('get_started') : t('next')}
            onPress={press}
            style={({ pressed }) => [styles.round, pressed && styles.pressed]}
          >
            {last ? (
              <Text style={styles.getStarted} testID="onboarding.getStarted">
                {t('get_started')}
              </Text>
            ) : (
              <AppIcon name="arrow-right" size={20} color={palette.white} />
            )}
          </Pressable>
        </View>
      </View>
      <View style={{ height: height * 0.7 }}>
        <ScrollView
          ref={carousel}
          testID="onboarding.carousel"
          // A Tab stop, so the pages can be scrolled from the keyboard.
          focusable
          role="region"
          aria-label={t(texts.title)}
          horizontal
          pagingEnabled
          showsHorizontalScrollIndicator={false}
          scrollEventThrottle={16}
          onScroll={onScroll}
          onMomentumScrollEnd={(e) => settleAt(e.nativeEvent.contentOffset.x)}
          style={{ height: height * 0.7 }}
        >
          {PICTURES.map((p, i) => (
            <CarouselPage key={i} picture={p} width={width} height={height * 0.7} />
          ))}
        </ScrollView>
      </View>
    </View>
  );
}

/**
 * The subtitle and the title share the space above the controls 3 to 2. The round button has a
 * minimum size, not a fixed one, so it can widen from the arrow to the "get_started" text.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.white, paddingTop: 50 },
  upper: { flex: 1, marginHorizontal: 5 },
  texts: { flex: 1, justifyContent: 'flex-end', paddingHorizontal: 15 },
  subtitle: { color: palette.textFaint, fontSize: 20, flex: 3, textAlignVertical: 'bottom' },
  title: { color: INK, fontWeight: 'bold', fontSize: 35, flex: 2 },
  controls: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  indicator: { flexDirection: 'row', alignItems: 'center', gap: 5, margin: 20 },
  bar: { height: 6, borderRadius: 5 },
  round: {
    backgroundColor: INK,
    borderRadius: 50,
    minWidth: 50,
    minHeight: 50,
    margin: 20,
    paddingHorizontal: 15,
    alignItems: 'center',
    justifyContent: 'center',
  },
  pressed: { opacity: 0.8 },
  getStarted: { color: palette.white, fontSize: 15, fontWeight: 'bold' },
  darken: { backgroundColor: 'rgba(0, 0, 0, 0.7)' },
  // A picture's own size would win over absoluteFill's edges on the web: the size is given outright.
  fill: { position: 'absolute', top: 0, left: 0, width: '100%', height: '100%' },
});
