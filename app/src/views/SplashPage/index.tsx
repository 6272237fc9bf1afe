// The splash screen, the first screen of every start: shows the breathing rosette and, every five
// seconds, lets the gate decide where the user goes.
import { useEffect, useState } from 'react';
import { StyleSheet, useWindowDimensions, View } from 'react-native';

import { clock } from '../../platform/clock';
import { takeHeldPath } from '../../coldStart';
import { go, push } from '../../routes';
import { FirebaseAuthController } from '../../services/FirebaseAuthController';
import { FireStoreController } from '../../services/FireStoreController';
import { askPermissionAndUpdateFCM } from '../../services/notifications';
import { createGate } from './gate';
import SplashAnimation from './SplashAnimation';
import { palette } from '../../theme';

const DECISION_MS = 5000;
const REVEAL_MS = 1000;

export default function SplashPage() {
  const [animationShown, setAnimationShown] = useState(false);
  const { width } = useWindowDimensions();

  useEffect(() => {
    const c = clock();
    const auth = FirebaseAuthController.instance;
    const gate = createGate({
      isLoggedIn: () => auth.isUserLoggedIn(),
      getUser: () => {
        const uid = auth.currentUser()?.uid;
        if (!uid) return Promise.resolve(null);
        return FireStoreController.instance.getUser(uid);
      },
      signOut: () => auth.signOut(),
      go,
      push,
      takeHeldPath,
      askPermission: () => void askPermissionAndUpdateFCM(),
    });
    const timer = c.setInterval(() => gate.tick(), DECISION_MS);
    const timer2 = c.setInterval(() => setAnimationShown(true), REVEAL_MS);
    return () => {
      gate.close();
      c.clearInterval(timer);
      c.clearInterval(timer2);
    };
  }, []);

  return (
    <View testID="splash.page" style={styles.page}>
      <View style={{ width: width * 0.8, aspectRatio: 1 }}>
        {animationShown ? (
          <View testID="splash.animation" style={styles.fill}>
            <SplashAnimation />
          </View>
        ) : null}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.white, alignItems: 'center', justifyContent: 'center' },
  fill: { flex: 1 },
});
