// Draws the banner over everything below it, sliding in from the top with an ease-out cubic curve.
import { AppIcon } from '../icons';
import { useContext, useEffect, useState, useSyncExternalStore, type ReactNode } from 'react';
import { Animated, Easing, Platform, Pressable, StyleSheet, View } from 'react-native';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';
import {
  currentBanner,
  dismissBanner,
  subscribeBanner,
  tapBanner,
  touchBanner,
  type BannerEntry,
} from './store';
import { t } from '../../i18n/core';

export const BANNER_SLIDE_MS = 350;
/** Where the banner starts, above the top edge. */
const HIDDEN_OFFSET = -240;

function SlidingBanner({ entry }: { entry: BannerEntry }) {
  const insets = useContext(SafeAreaInsetsContext);
  const [offset] = useState(() => new Animated.Value(HIDDEN_OFFSET));
  useEffect(() => {
    // React Native's own Animated (not Reanimated): the overlay is drawn at every start, and this keeps
    // Reanimated off the web build's first load. The native driver runs the slide off the JavaScript
    // thread; the web has none.
    const slide = Animated.timing(offset, {
      toValue: 0,
      duration: BANNER_SLIDE_MS,
      easing: Easing.out(Easing.cubic),
      useNativeDriver: Platform.OS !== 'web',
    });
    slide.start();
    return () => slide.stop();
  }, [offset]);
  return (
    <Animated.View
      style={[styles.slot, { paddingTop: insets?.top ?? 0 }, { transform: [{ translateY: offset }] }]}
      pointerEvents="box-none"
      // A message that slides in is spoken as it arrives, without taking the focus from the screen.
      role="status"
      aria-live="polite"
      accessibilityLiveRegion="polite"
      testID="banner"
    >
      {/* Any touch on the banner, its close control included, stops the timer (and does not claim the touch). */}
      <View
        onStartShouldSetResponderCapture={() => {
          touchBanner(entry.id);
          return false;
        }}
      >
        <Pressable
          testID="banner.tap"
          onPressIn={() => touchBanner(entry.id)}
          onPress={() => tapBanner(entry.id)}
        >
          {entry.content}
        </Pressable>
      </View>
    </Animated.View>
  );
}

/**
 * The banner overlay. With children it wraps them (the banner is drawn above them); without, mount it
 * last in a full-screen container.
 */
export function BannerHost({ children }: { children?: ReactNode }) {
  const entry = useSyncExternalStore(subscribeBanner, currentBanner, currentBanner);
  const banner = entry ? <SlidingBanner key={entry.id} entry={entry} /> : null;
  if (children === undefined) return banner;
  return (
    <View style={styles.fill}>
      {children}
      {banner}
    </View>
  );
}

/** A white close icon that removes the banner, for banner contents. */
export function BannerCloseButton({ color = '#FFFFFF', size = 22 }: { color?: string; size?: number }) {
  return (
    <Pressable
      testID="banner.close"
      role="button"
      accessibilityLabel={t('close')}
      hitSlop={8}
      onPress={dismissBanner}
      style={styles.close}
    >
      <AppIcon name="close" size={size} color={color} />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  slot: { position: 'absolute', top: 0, left: 0, right: 0, zIndex: 1000, elevation: 1000 },
  close: { padding: 6 },
});
