// The splash screen, the first screen of every start: shows the breathing rosette and, every five
// seconds, lets the gate decide where the user goes.
import { useEffect, useRef, useState } from 'react';
import { Pressable, StyleSheet, Text, useWindowDimensions, View } from 'react-native';

import { clock } from '../../platform/clock';
import { takeHeldPath } from '../../coldStart';
import { useT } from '../../i18n';
import { afterNextScreen, go, push } from '../../routes';
import { FirebaseAuthController } from '../../services/FirebaseAuthController';
import { FireStoreController } from '../../services/FireStoreController';
import { askPermissionAndUpdateFCM } from '../../services/notifications';
import { createGate, type Gate } from './gate';
import SplashAnimation from './SplashAnimation';
import { palette } from '../../theme';

const DECISION_MS = 5000;
const REVEAL_MS = 1000;

/**
 * Decisions are left to a gate built on mount. This component lends it the services as small
 * functions, ticks it by interval or by the retry button, and draws what it reports back.
 */
export default function SplashPage() {
  const t = useT();
  const [animationShown, setAnimationShown] = useState(false);
  // The service did not answer the last decision: the person stays signed in and may try again.
  const [unreachable, setUnreachable] = useState(false);
  // The gate is created inside the effect, so the retry button reaches it through this ref, which
  // is null before the effect runs and again after cleanup.
  const gateRef = useRef<Gate | null>(null);
  const { width, height } = useWindowDimensions();

  useEffect(() => {
    const c = clock();
    const auth = FirebaseAuthController.instance;
    const gate = createGate({
      isLoggedIn: () => auth.isUserLoggedIn(),
      getUser: () => {
        const uid = auth.currentUser()?.uid;
        // With no signed-in uid the answer is a resolved null, in the same promise form as a
        // look-up, and the user store is not asked.
        if (!uid) return Promise.resolve(null);
        return FireStoreController.instance.getUser(uid);
      },
      signOut: () => auth.signOut(),
      go,
      // The held screen goes on top of home once home has taken the splash's place in the history, so
      // that Back from it leads home.
      push: (path) => afterNextScreen(() => push(path)),
      takeHeldPath,
      askPermission: () => void askPermissionAndUpdateFCM(),
      unreachable: () => setUnreachable(true),
    });
    gateRef.current = gate;
    // The first decision falls 5 s after mount, not at once. The interval goes on while the
    // unreachable notice shows.
    const timer = c.setInterval(() => gate.tick(), DECISION_MS);
    // Later firings set the same true and change nothing.
    const timer2 = c.setInterval(() => setAnimationShown(true), REVEAL_MS);
    return () => {
      // Emptied before the gate closes, so a late press on retry finds null and does nothing.
      gateRef.current = null;
      gate.close();
      c.clearInterval(timer);
      c.clearInterval(timer2);
    };
  }, []);

  // The square box is there before the animation, so its room is reserved: a 390 by 844 window
  // gives a side of 312.
  return (
    <View testID="splash.page" style={styles.page}>
      <View style={{ width: Math.min(width, height) * 0.8, aspectRatio: 1 }}>
        {animationShown ? (
          <View testID="splash.animation" style={styles.fill}>
            <SplashAnimation />
          </View>
        ) : null}
      </View>
      {unreachable ? (
        <View style={styles.notice} testID="splash.unreachable" role="alert">
          <Text style={styles.noticeText}>{t('service_unreachable')}</Text>
          <Pressable
            testID="splash.retry"
            role="button"
            onPress={() => {
              // Hide first, then tick: if the tick reports the service unreachable at once, that
              // later update wins and the notice stays. The other order would hide it.
              setUnreachable(false);
              gateRef.current?.tick();
            }}
            style={({ pressed }) => [styles.retry, pressed && styles.pressed]}
          >
            <Text style={styles.retryText}>{t('try_again')}</Text>
          </Pressable>
        </View>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.white, alignItems: 'center', justifyContent: 'center' },
  fill: { flex: 1 },
  notice: { position: 'absolute', left: 24, right: 24, bottom: 48, alignItems: 'center', gap: 14 },
  noticeText: { color: palette.inkDeep, fontSize: 16, textAlign: 'center', lineHeight: 22 },
  retry: {
    minHeight: 46,
    paddingHorizontal: 28,
    borderRadius: 23,
    backgroundColor: palette.ocean,
    alignItems: 'center',
    justifyContent: 'center',
  },
  pressed: { opacity: 0.8 },
  retryText: { color: palette.white, fontSize: 16, fontWeight: '600' },
});
