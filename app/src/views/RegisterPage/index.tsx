// The sign-in screen. Its one working sign-in is Google's; the Apple button is shown but does nothing.
import { useEffect, useRef } from 'react';
import { Image, Pressable, StyleSheet, Text, View, type ImageSourcePropType } from 'react-native';

import { useT } from '../../i18n';
import { showAlert, type AlertHandle } from '../../platform/alerts';
import { currentContext } from '../../routes';
import { GoogleController } from '../../services/GoogleController';
import { SystemController } from '../../services/SystemController';
import { palette } from '../../theme';

const meditation = require('../../../assets/images/meditation.png');
const googleMark = require('../../../assets/images/google.png');
const appleMark = require('../../../assets/images/apple.png');

const INK = palette.inkDeep;

function SignInButton(props: {
  testID: string;
  image: ImageSourcePropType;
  title: string;
  onPress?: () => void;
}) {
  return (
    <Pressable testID={props.testID} role="button" onPress={props.onPress} style={styles.card}>
      <View style={styles.row}>
        <Image source={props.image} style={styles.mark} resizeMode="contain" />
        <Text style={styles.buttonTitle}>{props.title}</Text>
      </View>
    </Pressable>
  );
}

export default function RegisterPage() {
  const t = useT();
  const loading = useRef<AlertHandle | null>(null);
  const signingIn = useRef(false);

  // The loading alert belongs to this screen: it goes when the screen is replaced.
  useEffect(() => () => loading.current?.close(), []);

  const googleButton = async () => {
    // One sign-in at a time, even when the loading alert was dismissed while the picker is still open.
    if (signingIn.current) return;
    signingIn.current = true;
    const alert = showAlert({ kind: 'loading', title: t('loading'), text: t('please_wait_logging') });
    loading.current = alert;
    const context = currentContext();
    try {
      const credential = await GoogleController.signInWithGoogle();
      await SystemController.handleSignIn(credential, context);
    } catch (error) {
      // A cancelled picker is no error to report; a failure to read or write the record is.
      if (!isCancellation(error)) SystemController.loginError(context, error);
    } finally {
      // Whatever happened, the wait is over; a sign-in that goes on has already left this screen.
      alert.close();
      signingIn.current = false;
    }
  };

  const appleButton = () => {};

  return (
    <View style={styles.page}>
      <View style={styles.cell}>
        <Text style={styles.welcome}>{`${t('welcome_text')} ${t('app_name')}`}</Text>
      </View>
      <View style={styles.cell}>
        <Text style={styles.slogan}>{t('slogan')}</Text>
      </View>
      <View style={styles.picture}>
        <Image testID="login.picture" source={meditation} style={styles.pictureImage} resizeMode="contain" />
      </View>
      <View style={styles.cell}>
        <Text style={styles.description}>{t('login_text_description')}</Text>
      </View>
      <View style={styles.cell}>
        <SignInButton
          testID="login.google"
          image={googleMark}
          title={t('google_signin')}
          onPress={googleButton}
        />
      </View>
      <View style={styles.cell}>
        <SignInButton
          testID="login.apple"
          image={appleMark}
          title={t('apple_signin')}
          onPress={appleButton}
        />
      </View>
    </View>
  );
}

/** Whether a failed Google sign-in was the user closing the account picker. */
function isCancellation(error: unknown): boolean {
  return typeof error === 'object' && error !== null && (error as { code?: unknown }).code === 'cancelled';
}

const styles = StyleSheet.create({
  page: {
    flex: 1,
    backgroundColor: palette.white,
    paddingLeft: 20,
    paddingTop: 100,
    paddingRight: 20,
    paddingBottom: 20,
    flexDirection: 'column',
    justifyContent: 'space-evenly',
    alignItems: 'flex-start',
  },
  cell: { flex: 1, alignSelf: 'stretch', justifyContent: 'center' },
  picture: { flex: 5, alignSelf: 'stretch', alignItems: 'center', justifyContent: 'center' },
  pictureImage: { width: '100%', height: '100%' },
  welcome: { textAlign: 'center', fontWeight: 'bold', fontStyle: 'italic', fontSize: 25, color: INK },
  slogan: { textAlign: 'center', fontWeight: 'bold', fontStyle: 'italic', fontSize: 15, color: INK },
  description: { fontSize: 14, color: INK },
  card: {
    marginHorizontal: 30,
    backgroundColor: palette.white,
    borderRadius: 35,
    elevation: 15,
    shadowColor: palette.black,
    shadowOpacity: 0.3,
    shadowRadius: 15,
    shadowOffset: { width: 0, height: 6 },
  },
  row: { padding: 10, paddingHorizontal: 26, flexDirection: 'row', alignItems: 'center', minHeight: 56 },
  mark: { width: 32, height: 32, marginRight: 16 },
  buttonTitle: { fontSize: 16, color: INK, flexShrink: 1 },
});
