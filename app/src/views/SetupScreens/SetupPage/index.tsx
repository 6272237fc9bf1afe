// The questionnaire's start: why we ask, and "next", which opens the first step still unanswered.
import { useEffect } from 'react';
import { Image, Pressable, StyleSheet, Text, View, useWindowDimensions } from 'react-native';

import { useT } from '../../../i18n';
import { push } from '../../../routes';
import { FirebaseAnalyticsController } from '../../../services/FirebaseAnalyticsController';
import { FireStoreController } from '../../../services/FireStoreController';
import { firstOpenStep } from '../setupSteps';
import { setupLooks } from '../setupLooks';
import { palette } from '../../../theme';

const banner = require('../../../../assets/images/zephyrabanner.png');

/**
 * Stores nothing itself: it only logs the visit and picks where the questionnaire goes on, so a
 * user who left halfway does not repeat the steps already answered.
 */
export default function SetupPage() {
  const t = useT();
  const { height } = useWindowDimensions();

  // Runs once per mount because of the empty dependency list.
  useEffect(() => {
    FirebaseAnalyticsController.logEvent('on_boarding_1', {});
  }, []);

  // The record is read at the moment of the tap, not during rendering, so one that arrives after
  // the page was drawn still counts. With a gender but no birthday this opens /setup3; with
  // gender, birthday and interests all answered it goes straight to /setupFinished.
  const next = () => {
    const user = FireStoreController.instance.user;
    // Without a loaded record there is nothing to ask about yet; the first step asks from the start.
    push(user ? firstOpenStep(user) : '/setup2');
  };

  // Translated once and used three times: as the banner's spoken label and as the app_name value
  // filled into both texts.
  const appName = t('app_name');
  return (
    <View style={styles.page} testID="setup.page">
      <View style={[styles.bannerBox, { height: height / 10 }]}>
        <Image
          source={banner}
          style={styles.banner}
          resizeMode="contain"
          accessibilityLabel={appName}
          testID="setup.banner"
        />
      </View>
      <View style={styles.middle}>
        <Text style={styles.question} role="heading">
          {t('we_need_to_ask_questions', { app_name: appName })}
        </Text>
      </View>
      <Pressable
        testID="setup.next"
        role="button"
        onPress={next}
        style={({ pressed }) => [setupLooks.bigButton, pressed && setupLooks.pressed]}
      >
        <Text style={setupLooks.bigButtonText}>{t('next')}</Text>
      </Pressable>
      <Text
        style={styles.note}
      >{`*** ${t('you_can_request_to_delete_your_account', { app_name: appName })}`}</Text>
    </View>
  );
}

/**
 * The middle box takes all the height left over, which keeps the question centred and the button
 * and note at the bottom on screens of different heights.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.white, padding: 30 },
  bannerBox: { marginTop: 60, alignItems: 'center', justifyContent: 'center' },
  banner: { width: '100%', height: '100%' },
  middle: { flex: 1, justifyContent: 'center' },
  question: { fontWeight: 'bold', fontSize: 20, color: setupLooks.ink, textAlign: 'center', lineHeight: 28 },
  note: { fontWeight: 'bold', fontSize: 12, color: setupLooks.ink, marginTop: 100 },
});
