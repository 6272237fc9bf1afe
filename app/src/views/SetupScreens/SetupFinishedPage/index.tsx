// The end of the setup: files the programme request, asks for the user agreement when it has not been
// accepted, records the answer, and shows the programme being prepared (or ready) with "next", which
// marks the setup as done and returns to the gate. The work is in finishFlow.ts.
import { useEffect, useState, useSyncExternalStore } from 'react';
import { Image, Pressable, ScrollView, StyleSheet, Text, View, useWindowDimensions } from 'react-native';

import { t as translate, useT } from '../../../i18n';
import { NAVY, setupLooks } from '../setupLooks';
import { AgreementText } from './AgreementText';
import { FinishFlow } from './finishFlow';
import { PreparingAnimation } from './PreparingAnimation';
import { palette } from '../../../theme';

/**
 * Both pictures are loaded with literal paths because the bundler resolves a require call while it
 * builds, so a path put together at run time would not be found.
 */
const coach = require('../../../../assets/images/pt.png');
const ready = require('../../../../assets/images/program_success.png');

/**
 * The content of the agreement dialog. It keeps no state of its own: the two buttons only call the
 * callbacks that FinishFlow hands to the renderer built in SetupFinishedPage, so what an answer
 * leads to is decided there. Its labels come from the plain translate function, not from the useT
 * hook the page uses.
 */
function AgreementDialog(props: { html: string; height: number; accept: () => void; refuse: () => void }) {
  return (
    <View style={styles.dialogBody}>
      <AgreementText html={props.html} height={props.height} label={translate('user_agreement')} />
      <View style={styles.dialogButtons}>
        <Pressable
          testID="agreement.accept"
          role="button"
          onPress={props.accept}
          style={({ pressed }) => [styles.answer, styles.accept, pressed && setupLooks.pressed]}
        >
          <Text style={styles.answerText}>{translate('readed_and_agree')}</Text>
        </Pressable>
        <Pressable
          testID="agreement.refuse"
          role="button"
          onPress={props.refuse}
          style={({ pressed }) => [styles.answer, styles.refuse, pressed && setupLooks.pressed]}
        >
          <Text style={styles.answerText}>{translate('disagree')}</Text>
        </Pressable>
      </View>
    </View>
  );
}

/**
 * One message with one button, centred on the page. The page uses it both for an agreement that
 * did not load and for one still waiting for an answer; the two test IDs passed in keep those
 * cases apart.
 */
function Notice(props: {
  testID: string;
  text: string;
  button: string;
  buttonID: string;
  onPress: () => void;
}) {
  return (
    <View style={styles.centre} testID={props.testID}>
      <Text style={styles.message}>{props.text}</Text>
      <Pressable
        testID={props.buttonID}
        role="button"
        onPress={props.onPress}
        style={({ pressed }) => [setupLooks.button, pressed && setupLooks.pressed]}
      >
        <Text style={setupLooks.buttonText}>{props.button}</Text>
      </Pressable>
    </View>
  );
}

export default function SetupFinishedPage() {
  const t = useT();
  const { height } = useWindowDimensions();
  // The initialiser form of useState builds the flow once per mount, so its progress survives
  // re-renders. The renderer closes over the window height of that first render: a window 800 high
  // gives the agreement text 480.
  const [flow] = useState(
    () =>
      new FinishFlow((html, accept, refuse) => (
        <AgreementDialog html={html} height={height * 0.6} accept={accept} refuse={refuse} />
      )),
  );
  // The flow starts only after the first render is on screen and is stopped when the page
  // unmounts. Since flow keeps its identity for the whole mount, re-renders neither restart nor
  // stop it.
  useEffect(() => {
    flow.start();
    return () => flow.stop();
  }, [flow]);
  // React calls both functions without a receiver, so they must work detached from flow. The
  // snapshot has to be the same object until something changes, because a new one on every read
  // would make React render again without end. The third argument serves rendering on a server.
  const view = useSyncExternalStore(flow.subscribe, flow.snapshot, flow.snapshot);

  // Stays null when no branch below applies, for instance while the agreement is loading or its
  // dialog is still open, and the page is then blank. The order of the branches matters: a failed
  // load wins over everything else.
  let body = null;
  // A load that ended without a text counts as a failure only while an answer is still needed.
  // With text null and accepted true, this branch is passed over and the preparation view can
  // appear.
  if (view.agreement === 'failed' || (view.agreement === 'loaded' && view.text === null && !view.accepted)) {
    body = (
      <Notice
        testID="setupFinished.agreementError"
        text={t('agreement_not_loaded')}
        button={t('try_again')}
        buttonID="setupFinished.retry"
        onPress={flow.loadAgreement}
      />
    );
  } else if (view.agreement === 'loaded' && !view.accepted && view.dialogClosed) {
    // A missing text was caught by the branch above, so there is an agreement to show here. The
    // dialog was closed without acceptance, and the button opens it again without loading
    // anything.
    body = (
      <Notice
        testID="setupFinished.agreementNeeded"
        text={t('agreement_needed')}
        button={t('read_agreement')}
        buttonID="setupFinished.openAgreement"
        onPress={flow.showAgreement}
      />
    );
  } else if (view.showPreparation && view.accepted) {
    // Needs both flags: having shown the view before is not enough while the agreement is
    // unaccepted. The preparing flag swaps the heading and the picture, but "next" stands outside
    // that choice, so the user can go on without waiting for the programme.
    body = (
      <View style={styles.preparation} testID="setupFinished.preparation">
        <View style={styles.headingBox}>
          <Text style={styles.heading} role="heading" testID="setupFinished.heading">
            {view.preparing ? t('preparing_personal_program') : t('program_ready')}
          </Text>
        </View>
        {view.preparing ? (
          <>
            <Image
              source={coach}
              style={styles.coach}
              resizeMode="contain"
              testID="setupFinished.coach"
              accessibilityIgnoresInvertColors
            />
            <View style={styles.waiting}>
              <PreparingAnimation />
              <Text style={styles.waitingText}>{t('program_is_being_prepared')}</Text>
            </View>
          </>
        ) : (
          <Image source={ready} style={styles.ready} resizeMode="contain" testID="setupFinished.ready" />
        )}
        <Pressable
          testID="setupFinished.next"
          role="button"
          onPress={flow.next}
          style={({ pressed }) => [setupLooks.button, styles.next, pressed && setupLooks.pressed]}
        >
          <Text style={styles.nextText}>{t('next')}</Text>
        </Pressable>
      </View>
    );
  }

  // The content container grows to at least the height of the page, which gives the flex: 1 boxes
  // inside it room to centre themselves. Taller content scrolls instead of being cut off.
  return (
    <ScrollView style={styles.page} contentContainerStyle={styles.content} testID="setupFinished.page">
      {body}
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.white },
  content: { flexGrow: 1 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 30, gap: 20 },
  message: { fontSize: 18, color: setupLooks.ink, textAlign: 'center', lineHeight: 26 },
  preparation: { flex: 1, margin: 50, alignItems: 'center', justifyContent: 'space-evenly' },
  headingBox: { height: 100, justifyContent: 'center' },
  heading: { fontWeight: 'bold', fontSize: 25, color: NAVY, textAlign: 'center' },
  coach: { height: 100, width: 100 },
  waiting: { alignItems: 'center', gap: 16 },
  waitingText: { fontWeight: 'bold', fontSize: 20, color: setupLooks.ink, textAlign: 'center' },
  ready: { width: 180, height: 180 },
  next: { alignSelf: 'stretch' },
  nextText: { color: palette.white, fontWeight: 'bold', fontSize: 20 },
  dialogBody: { alignSelf: 'stretch' },
  dialogButtons: { gap: 10 },
  answer: { minHeight: 48, borderRadius: 12, alignItems: 'center', justifyContent: 'center', padding: 10 },
  // Deep enough for their white labels (4.5 : 1 or more).
  accept: { backgroundColor: palette.greenDeep },
  refuse: { backgroundColor: palette.redDeep },
  answerText: { color: palette.white, fontWeight: 'bold', fontSize: 16, textAlign: 'center' },
});
